// The terminal page end to end: a phone-sized Chromium with touch, the real gateway serving the
// built app, a private sshd and tmux; every check reads what the server side has.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ShortcutKey } from '../../src/core/models/shortcut_key.ts';
import { ShortcutPanel } from '../../src/core/models/shortcut_panel.ts';
import { SoftKeyboard } from './soft_keyboard_driver.ts';
import { drag, startTerminalWorld, terminalText, until, type TerminalWorld } from './terminal_helpers.ts';

const run = promisify(execFile);
const NOTICE = '[检测到连接断开，正在重连...]';

const SPARE_PANEL = '1700000000001';

let w: TerminalWorld;
beforeAll(async () => {
  // A stored panel that is not the default: the terminal still opens on the built-in one.
  w = await startTerminalWorld({
    seed: (storage) => storage.savePanel(new ShortcutPanel({ id: SPARE_PANEL, name: '备用', keys: [new ShortcutKey({ bytes: [27] })] })),
  });
});
afterAll(() => w?.stop());

let sessions = 0;
async function newSession(): Promise<string> {
  const name = `s${++sessions}`;
  await w.sshd.tmux('new-session', '-d', '-s', name, '-x', '80', '-y', '24');
  return name;
}

const pane = async (s: string): Promise<string> => (await w.sshd.tmux('capture-pane', '-p', '-t', s)).stdout;
const clients = async (s: string): Promise<string[]> =>
  (await w.sshd.tmux('list-clients', '-t', s, '-F', '#{client_width}x#{client_height}')).stdout.split('\n').filter(Boolean);
const display = async (s: string, format: string): Promise<string> => (await w.sshd.tmux('display', '-p', '-t', s, format)).stdout.trim();
const hex = async (file: string): Promise<string> => (await w.sshd.run(`od -An -tx1 ${file} | tr -d ' \\n'`)).stdout;

async function typeLine(page: Page, text: string): Promise<void> {
  const keyboard = await SoftKeyboard.attach(page, 'sequential');
  await keyboard.run([['commit', text], ['enter']]);
}

/** Starts `command` in the pane and waits until the shell shows it running. */
async function inPane(s: string, command: string, ready: (p: string) => boolean): Promise<void> {
  await w.sshd.tmux('send-keys', '-t', s, command, 'Enter');
  await until(() => pane(s), ready);
}

describe('terminal page', () => {
  it('typed text and Enter run a command; Chinese arrives as UTF-8', async () => {
    const s = await newSession();
    const { context, page } = await w.openTerminal(s);
    await page.locator('.tp-terminal').tap();
    await typeLine(page, 'echo $((6*7))z');
    expect(await until(() => pane(s), (p) => p.includes('42z'))).toContain('42z');

    await inPane(s, 'stty iutf8; cat > ~/zh.txt', (p) => p.includes('zh.txt'));
    await typeLine(page, '中文');
    await page.locator('.halvek-key-button[data-key-bytes="4"]').tap(); // Ctrl-D ends cat
    expect(await until(() => hex('~/zh.txt'), (h) => h.length >= 14)).toBe('e4b8ade696870a');
    await context.close();
  });

  it('a pasted text with line breaks arrives as typed', async () => {
    const s = await newSession();
    const { context, page } = await w.openTerminal(s);
    await page.locator('.tp-terminal').tap();
    await page.evaluate(() => {
      const data = new DataTransfer();
      data.setData('text/plain', 'echo p$((1+1))\r\necho q$((2+1))\n');
      document.querySelector('.tp-terminal textarea')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    });
    // The second line is read ahead of the prompt, so its output follows the prompt.
    const p = await until(() => pane(s), (t) => /^p2$/m.test(t) && /q3$/m.test(t));
    expect(p).toMatch(/^p2$/m);
    expect(p).toMatch(/^\$ q3$/m);
    await context.close();
  });

  it('batch input of "ls -l", a line break and "pwd" arrives as those nine bytes, and the focus returns', async () => {
    const s = await newSession();
    const { context, page } = await w.openTerminal(s);
    await inPane(s, 'stty raw -echo; head -c 9 > ~/batch.bin; stty sane; echo got-batch', (p) => p.includes('got-batch') || p.includes('batch.bin'));
    await page.locator('.tp-icon-button[aria-label="批量输入"]').tap();
    const field = page.locator('.halvek-batch-text');
    await field.waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.className)).toContain('halvek-batch-text');
    await field.fill('ls -l\npwd');
    await page.locator('ion-button', { hasText: '发送到终端' }).tap();
    expect(await until(() => hex('~/batch.bin'), (h) => h.length >= 18)).toBe('6c73202d6c0a707764');
    await field.waitFor({ state: 'detached' });
    await expect.poll(() => page.evaluate(() => document.activeElement?.className)).toContain('xterm-helper-textarea');

    // Reopened after 取消 it is empty again.
    await page.locator('.tp-icon-button[aria-label="批量输入"]').tap();
    await page.locator('.halvek-batch-text').fill('draft');
    await page.locator('ion-button', { hasText: '取消' }).tap();
    await page.locator('.halvek-batch-text').waitFor({ state: 'detached' });
    await page.locator('.tp-icon-button[aria-label="批量输入"]').tap();
    expect(await page.locator('.halvek-batch-text').inputValue()).toBe('');
    await context.close();
  });

  it('a drag up puts the pane in copy mode and scrolls it one report per line; a drag down scrolls back', async () => {
    const s = await newSession();
    const { context, page } = await w.openTerminal(s);
    await inPane(s, 'seq 1 400', (p) => p.includes('400'));
    const box = (await page.locator('.tp-terminal').boundingBox())!;
    const mid = box.y + box.height / 2;
    const line = 7.0 * 1.2;
    // Three lines up: the first report enters copy mode, the next two scroll 5 lines each.
    await drag(page, mid, mid - 3 * line - 0.5);
    await until(() => display(s, '#{pane_in_mode} #{scroll_position}'), (v) => v === '1 10');
    expect(await display(s, '#{pane_in_mode} #{scroll_position}')).toBe('1 10');
    await drag(page, mid, mid + line + 0.5);
    expect(await until(() => display(s, '#{scroll_position}'), (v) => v === '5')).toBe('5');
    await context.close();
  });

  it('the font buttons change the tmux client size, and the size survives reopening', async () => {
    const s = await newSession();
    const first = await w.openTerminal(s);
    const before = await until(() => clients(s), (c) => c.length === 1);
    await first.page.locator('.tp-icon-button[aria-label="更多"]').tap();
    await expect.poll(() => first.page.locator('.tp-font-size').textContent()).toBe('7px');
    for (let i = 0; i < 3; i++) await first.page.locator('.tp-icon-button[aria-label="放大字体"]').tap();
    expect(await first.page.locator('.tp-font-size').textContent()).toBe('10px');
    const after = await until(() => clients(s), (c) => c.length === 1 && c[0] !== before[0]);
    const [w0, h0] = before[0]!.split('x').map(Number);
    const [w1, h1] = after[0]!.split('x').map(Number);
    expect(w1).toBeLessThan(w0!);
    expect(h1).toBeLessThan(h0!);
    await first.context.close();
    await until(() => clients(s), (c) => c.length === 0);

    const second = await w.openTerminal(s);
    await second.page.locator('.tp-icon-button[aria-label="更多"]').tap();
    expect(await second.page.locator('.tp-font-size').textContent()).toBe('10px');
    expect(await until(() => clients(s), (c) => c[0] === after[0])).toEqual(after);
    // Bounds: down to 5 at most, stored all the same.
    for (let i = 0; i < 7; i++) await second.page.locator('.tp-icon-button[aria-label="缩小字体"]').tap();
    expect(await second.page.locator('.tp-font-size').textContent()).toBe('5px');
    await second.context.close();
  });

  it('a font size or a panel choice the gateway cannot store says so, and the page keeps what is stored', async () => {
    const s = await newSession();
    // The gateway refuses every write to the session's font size and panel binding.
    let refuse = true;
    const { context, page } = await w.openTerminal(s, (p) => p.routeWebSocket(/\/api$/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((message) => {
        const request = JSON.parse(String(message)) as { id: number; op: string; args: { box?: string } };
        const box = request.args?.box;
        if (refuse && request.op.startsWith('box.') && (box === 'session_font_sizes' || box === 'session_bindings')) {
          ws.send(JSON.stringify({ id: request.id, ok: false, error: { kind: 'failed', message: 'disk full', hostKey: null } }));
        } else {
          server.send(message);
        }
      });
    }));
    await page.locator('.tp-icon-button[aria-label="更多"]').tap();
    await page.locator('.tp-icon-button[aria-label="放大字体"]').tap();
    await page.locator('ion-toast', { hasText: '保存失败: disk full' }).waitFor();
    await expect.poll(() => page.locator('.tp-font-size').textContent()).toBe('7px');

    await page.locator('.tp-icon-button[aria-label="切换快捷键面板"]').tap();
    const row = page.locator(`ion-modal ion-item[data-panel-id="${SPARE_PANEL}"]`);
    await row.tap();
    await page.locator('ion-toast', { hasText: '绑定失败: disk full' }).waitFor();
    // The sheet stays open for another try, which goes through once the gateway stores again.
    expect(await row.isVisible()).toBe(true);
    expect(await page.locator('.halvek-key-button').count()).toBe(3);
    refuse = false;
    await row.tap();
    await row.waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('.halvek-key-button').count()).toBe(1);
    await context.close();
  });

  it('a connection killed on the server writes the notice and attaches again', async () => {
    const s = await newSession();
    const { context, page } = await w.openTerminal(s);
    await until(() => clients(s), (c) => c.length === 1);
    await w.sshd.killConnections();
    expect(await until(() => terminalText(page), (t) => t.includes(NOTICE))).toContain(NOTICE);
    await page.locator('.tp-dot-on').waitFor({ timeout: 30_000 });
    expect(await until(() => clients(s), (c) => c.length === 1)).toHaveLength(1);
    await page.locator('.tp-terminal').tap();
    await typeLine(page, 'echo back$((40+2))');
    expect(await until(() => pane(s), (p) => p.includes('back42'))).toContain('back42');
    await context.close();
  });

  it('a failed reconnection shows the error view, and 重新连接 connects', async () => {
    const s = await newSession();
    const { context, page } = await w.openTerminal(s);
    await until(() => clients(s), (c) => c.length === 1);
    const setPassword = (pw: string) => new Promise<void>((resolve, reject) => {
      const child = execFile('chpasswd', (err) => (err ? reject(err) : resolve()));
      child.stdin!.end(`${w.sshd.username}:${pw}\n`);
    });
    // Notices are the only text the page itself writes into the emulator.
    await page.evaluate(() => {
      const view = (document.querySelector('.tp-terminal') as HTMLElement & { halvekTerminal: { write(d: unknown, done?: () => void): void } }).halvekTerminal;
      const write = view.write.bind(view);
      const notes: string[] = [];
      Object.assign(window, { __notes: notes });
      view.write = (d, done) => {
        if (typeof d === 'string') notes.push(d);
        write(d, done);
      };
    });
    const notes = (): Promise<string[]> => page.evaluate(() => (window as unknown as { __notes: string[] }).__notes);
    await setPassword('not-the-stored-one');
    try {
      await w.sshd.killConnections();
      const error = page.locator('.tp-error');
      await error.waitFor({ timeout: 30_000 });
      const message = (await page.locator('.tp-error-text').textContent())!;
      expect(message).toMatch(/authentication/i);
      expect(await page.locator('.tp-dot-off').count()).toBe(1);
      expect(await notes()).toEqual(['\r\n' + NOTICE + '\r\n', `\r\n[连接错误: ${message}]\r\n`]);
    } finally {
      await setPassword(w.sshd.password);
    }
    await page.locator('.tp-error ion-button', { hasText: '重新连接' }).tap();
    await page.locator('.tp-dot-on').waitFor({ timeout: 30_000 });
    expect(await page.locator('.tp-error').count()).toBe(0);
    expect(await until(() => clients(s), (c) => c.length === 1)).toHaveLength(1);
    expect(await notes()).toHaveLength(2); // the button writes no second notice
    // The terminal has the focus again: keys typed now reach the shell without a tap.
    await page.keyboard.type('echo refocused-$((6*7))');
    await page.keyboard.press('Enter');
    expect(await until(() => pane(s), (p) => p.includes('refocused-42'))).toContain('refocused-42');
    await context.close();
  });

  it('closing the page detaches its tmux client and keeps the connection', async () => {
    const s = await newSession();
    const { context, page } = await w.openTerminal(s);
    await until(() => clients(s), (c) => c.length === 1);
    const logins = async (): Promise<number> => Number((await run('sh', ['-c', `ps -eo args | grep -c '^sshd: ${w.sshd.username}'`]).catch(() => ({ stdout: '0' }))).stdout.trim());
    const before = await logins();
    await page.locator('.tp-icon-button[aria-label="返回"]').tap();
    expect(await until(() => clients(s), (c) => c.length === 0)).toEqual([]);
    expect(await logins()).toBe(before);
    await context.close();
  });

  it('a Chinese character split across two output chunks draws as that character', async () => {
    const s = await newSession();
    const { context, page } = await w.openTerminal(s);
    const text = await page.evaluate(async () => {
      const view = (document.querySelector('.tp-terminal') as HTMLElement & { halvekTerminal: { write(d: Uint8Array, done?: () => void): void; visibleText(): string[] } }).halvekTerminal;
      const write = (bytes: number[]) => new Promise<void>((resolve) => view.write(new Uint8Array(bytes), resolve));
      await write([0x1b, 0x5b, 0x48, 0x7a, 0x68, 0xe4, 0xbd]); // home, "zh", first two bytes of 你
      await write([0xa0, 0x21]);
      return view.visibleText()[0];
    });
    expect(text).toMatch(/^zh你!/);
    await context.close();
  });
});
