// Copy, paste and links on the terminal page end to end: a phone-sized Chromium with touch and
// the clipboard permissions granted, the real gateway, a private sshd and tmux. What reaches the
// clipboard is read back from the browser's clipboard; what reaches the shell from the server.
import { mkdtemp, rm } from 'node:fs/promises';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ShortcutKey } from '../../src/core/models/shortcut_key.ts';
import { ShortcutPanel } from '../../src/core/models/shortcut_panel.ts';
import type { StorageService } from '../../src/core/services/storage_service.ts';
import { smallPhone } from './app_helpers.ts';
import { openApp, seedDataDir, startGateway } from './harness/index.ts';
import { SERVER_ID, sleep, startTerminalWorld, terminalPageShown, terminalText, until, type TerminalWorld } from './terminal_helpers.ts';

const ACTION_PANEL = new ShortcutPanel({
  id: '1700000000101',
  name: '复制粘贴',
  keys: [new ShortcutKey({ bytes: [], action: 'copyText' }), new ShortcutKey({ bytes: [], action: 'paste' }), new ShortcutKey({ bytes: [4] })],
});

async function seedPanel(storage: StorageService): Promise<void> {
  await storage.savePanel(ACTION_PANEL);
  await storage.setDefaultPanel(ACTION_PANEL.id);
}

let w: TerminalWorld;
beforeAll(async () => {
  w = await startTerminalWorld({ seed: seedPanel });
});
afterAll(() => w?.stop());

let sessions = 0;
async function newSession(command?: string): Promise<string> {
  const name = `c${++sessions}`;
  // Every pane keeps enough history for the copy sheet to reach far back.
  const made = await w.sshd.tmux('set-option', '-g', 'history-limit', '10000', ';',
    'new-session', '-d', '-s', name, '-x', '80', '-y', '24', ...(command === undefined ? [] : [command]));
  expect(made.code).toBe(0);
  // Keys typed before the shell's first prompt are echoed twice, around it, and on a loaded
  // machine that moves the lines the tests look for.
  if (command === undefined) await until(() => pane(name), (p) => p.trimEnd().endsWith('$'));
  return name;
}

const pane = async (s: string): Promise<string> => (await w.sshd.tmux('capture-pane', '-p', '-t', `=${s}:`)).stdout;
const hex = async (file: string): Promise<string> => (await w.sshd.run(`od -An -tx1 ${file} | tr -d ' \\n'`)).stdout;
const hexOf = (text: string): string => Buffer.from(text, 'utf8').toString('hex');

/** Runs `command` in the session's pane and waits until `ready` holds for what it shows. */
async function inPane(s: string, command: string, ready: (p: string) => boolean): Promise<void> {
  await w.sshd.tmux('send-keys', '-t', `=${s}:`, command, 'Enter');
  await until(() => pane(s), ready);
}

/** A phone on the session's terminal page, allowed to read and write the clipboard unless told otherwise. */
async function openWithClipboard(s: string, permissions = ['clipboard-read', 'clipboard-write']): Promise<{ context: BrowserContext; page: Page }> {
  return w.openTerminal(s, async (page) => {
    await page.context().grantPermissions(permissions, { origin: w.gateway.origin });
  });
}

const readClipboard = (page: Page): Promise<string> => page.evaluate(() => navigator.clipboard.readText());
const writeClipboard = (page: Page, text: string): Promise<void> => page.evaluate((t) => navigator.clipboard.writeText(t), text);

/** Where `needle` is drawn on the terminal: the middle of its `offset`-th cell, in client pixels. */
async function cellOf(page: Page, needle: string, offset = 0): Promise<{ x: number; y: number }> {
  const lines = await until(() => terminalText(page), (t) => t.includes(needle));
  const rows = lines.split('\n');
  const row = rows.findIndex((l) => l.includes(needle));
  if (row < 0) throw new Error(`"${needle}" is not on the screen:\n${lines}`);
  const column = rows[row]!.indexOf(needle) + offset;
  return page.evaluate(([r, c]) => {
    const host = document.querySelector('.tp-terminal') as HTMLElement & { halvekTerminal: { columns: number; rows: number } };
    const rect = host.querySelector('.xterm-screen')!.getBoundingClientRect();
    const view = host.halvekTerminal;
    return { x: rect.left + ((c! + 0.5) * rect.width) / view.columns, y: rect.top + ((r! + 0.5) * rect.height) / view.rows };
  }, [row, column]);
}

/** A finger resting at a point for `ms`, then moving to `to` (if given) and lifting. */
async function press(page: Page, at: { x: number; y: number }, ms: number, to?: { x: number; y: number }): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: at.x, y: at.y }] });
  await sleep(ms);
  if (to !== undefined) {
    for (let i = 1; i <= 6; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: at.x + ((to.x - at.x) * i) / 6, y: at.y + ((to.y - at.y) * i) / 6 }] });
    }
  }
  const end = to ?? at;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], ...end });
  await cdp.detach();
}

const toast = (page: Page, text: string) => page.locator('ion-toast', { hasText: text });

describe('the copy sheet', () => {
  it('copies a token printed 3,000 lines back, all of it or just the selection, from the text scrolled to its end', async () => {
    const s = await newSession();
    await inPane(s, "printf 'TOKEN-%s\\n' 5e1f0a7c; seq 1 3000; echo END-$((6*7))", (p) => /^END-42$/m.test(p));
    const { context, page } = await openWithClipboard(s);

    await page.locator('.tp-icon-button[aria-label="更多"]').tap();
    await page.locator('.tp-menu-entry', { hasText: '复制文本' }).tap();
    const text = page.locator('.halvek-copy-text');
    await text.waitFor();
    const shown = (await text.textContent())!;
    expect(shown).toContain('TOKEN-5e1f0a7c');
    expect(shown).toMatch(/^2999\n3000\nEND-42\n/m);
    expect(shown).not.toContain('\x1b');
    // Scrolled to the end: the last line is in view, the token far above it.
    await expect.poll(() => text.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeLessThan(2);
    expect(await text.evaluate((el) => el.scrollTop)).toBeGreaterThan(10_000);
    // The text is in the terminal's font and can be selected.
    expect(await text.evaluate((el) => getComputedStyle(el).fontFamily)).toContain('JetBrainsMono');
    expect(await text.evaluate((el) => getComputedStyle(el).userSelect)).toBe('text');

    await page.locator('.halvek-copy-all').tap();
    await toast(page, '已复制').waitFor();
    await text.waitFor({ state: 'detached' });
    const all = await readClipboard(page);
    expect(all.split('\n')).toContain('TOKEN-5e1f0a7c');
    expect(all).toMatch(/\n3000\nEND-42\n/);

    // The shortcut key opens it too; the selection, made as the system's handles make it, is copied alone.
    await page.locator('.halvek-key-button[data-key-action="copyText"]').tap();
    await text.waitFor();
    const copySelected = page.locator('.halvek-copy-selection');
    expect(await copySelected.getAttribute('disabled')).not.toBeNull();
    /** Selects from the start of `from` to the end of `to` in the sheet's text, as the handles would. */
    const select = (from: string, to: string) => text.evaluate((el, [a, b]) => {
      const at = (needle: string, end: boolean): [Node, number] => {
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) {
          const i = n.textContent!.indexOf(needle);
          if (i >= 0) return [n, end ? i + needle.length : i];
        }
        throw new Error(`no ${needle}`);
      };
      const range = document.createRange();
      range.setStart(...at(a!, false));
      range.setEnd(...at(b!, true));
      document.getSelection()!.removeAllRanges();
      document.getSelection()!.addRange(range);
    }, [from, to]);
    await select('TOKEN-5e1f0a7c', 'TOKEN-5e1f0a7c');
    await expect.poll(() => copySelected.getAttribute('disabled')).toBeNull();
    await copySelected.tap();
    await text.waitFor({ state: 'detached' });
    expect(await readClipboard(page)).toBe('TOKEN-5e1f0a7c');

    // A selection over many lines reads as the text does, wherever the sheet's blocks meet.
    await page.locator('.halvek-key-button[data-key-action="copyText"]').tap();
    await text.waitFor();
    await select('\n1490\n', '\n1910\n');
    await copySelected.tap();
    await text.waitFor({ state: 'detached' });
    expect(await readClipboard(page)).toBe('\n' + Array.from({ length: 421 }, (_, i) => String(1490 + i)).join('\n') + '\n');
    await context.close();
  });
});

describe('the clipboard sequence', () => {
  it('a tmux copy-mode yank and a program\'s printf reach the clipboard and say so', async () => {
    const s = await newSession();
    // tmux's default: its own copies go out, programs' are not passed on.
    expect((await w.sshd.tmux('show-options', '-gv', 'set-clipboard')).stdout.trim()).toBe('external');
    const { context, page } = await openWithClipboard(s);
    await writeClipboard(page, 'before');

    await inPane(s, 'echo YANK-ME-$((40+2))', (p) => /^YANK-ME-42$/m.test(p));
    for (const step of [['copy-mode'], ['send-keys', '-X', 'search-backward', 'YANK-ME-42'], ['send-keys', '-X', 'begin-selection'],
      ['send-keys', '-X', 'end-of-line'], ['send-keys', '-X', 'copy-selection-and-cancel']]) {
      const [command, ...args] = step;
      expect((await w.sshd.tmux(command!, '-t', `=${s}:`, ...args)).code).toBe(0);
    }
    expect(await until(() => readClipboard(page), (c) => c !== 'before')).toBe('YANK-ME-42');
    await toast(page, '已复制').waitFor();

    await w.sshd.tmux('set-option', '-g', 'set-clipboard', 'on');
    await w.sshd.tmux('send-keys', '-t', `=${s}:`, "printf '\\033]52;c;%s\\a' $(printf '复制 osc-%s' 52 | base64)", 'Enter');
    expect(await until(() => readClipboard(page), (c) => c !== 'YANK-ME-42')).toBe('复制 osc-52');
    await context.close();
  });

  it('a read request gets no answer: the shell hears nothing and the clipboard stays the user\'s', async () => {
    // Every byte the app sends reaches this file as it is.
    const s = await newSession('stty raw -echo; exec cat > ~/osc-reply.bin');
    const { context, page } = await openWithClipboard(s);
    await writeClipboard(page, 'secret-on-the-phone');
    await page.evaluate(() => new Promise<void>((resolve) => {
      const view = (document.querySelector('.tp-terminal') as HTMLElement & { halvekTerminal: { write(d: string, done: () => void): void } }).halvekTerminal;
      view.write('\x1b]52;c;?\x07\x1b]52;;?\x1b\\', resolve);
    }));
    // A key sent after it shows that everything the app sent has arrived.
    await page.locator('.halvek-key-button[data-key-bytes="4"]').tap();
    expect(await until(() => hex('~/osc-reply.bin'), (h) => h.length > 0)).toBe('04');
    expect(await readClipboard(page)).toBe('secret-on-the-phone');
    expect(await toast(page, '已复制').count()).toBe(0);
    await context.close();
  });
});

describe('paste', () => {
  it('sends the clipboard as typed, in the markers when the application asked for them', async () => {
    const s = await newSession("stty raw -echo; printf '\\033[?2004h'; head -c 19 > ~/bracketed.bin; printf '\\033[?2004l'; head -c 7 > ~/plain.bin; sleep 60");
    const { context, page } = await openWithClipboard(s);
    await writeClipboard(page, 'one\ntwo');
    await until(() => page.evaluate(() => (document.querySelector('.tp-terminal') as unknown as { halvekTerminal: { bracketedPaste: boolean } }).halvekTerminal.bracketedPaste), (on) => on);

    await page.locator('.halvek-key-button[data-key-action="paste"]').tap();
    expect(await until(() => hex('~/bracketed.bin'), (h) => h.length >= 38)).toBe(hexOf('\x1b[200~one\rtwo\x1b[201~'));

    await until(() => page.evaluate(() => (document.querySelector('.tp-terminal') as unknown as { halvekTerminal: { bracketedPaste: boolean } }).halvekTerminal.bracketedPaste), (on) => !on);
    await page.locator('.tp-icon-button[aria-label="更多"]').tap();
    await page.locator('.tp-menu-entry', { hasText: '粘贴' }).tap();
    expect(await until(() => hex('~/plain.bin'), (h) => h.length >= 14)).toBe(hexOf('one\rtwo'));
    await context.close();
  });

  it('says so and offers the batch sheet when the browser will not read the clipboard', async () => {
    const s = await newSession();
    const { context, page } = await openWithClipboard(s, ['clipboard-write']);
    await page.locator('.halvek-key-button[data-key-action="paste"]').tap();
    await toast(page, '浏览器不允许读取剪贴板，请在批量输入中粘贴').waitFor();
    await page.locator('.halvek-batch-text').waitFor();
    await context.close();
  });
});

describe('on the screen', () => {
  it('a long press selects the word under the finger, a drag stretches it, and the bar copies it', async () => {
    const s = await newSession();
    await inPane(s, 'clear; echo "alpha beta-7f/x.y gamma"; echo "second line"', (p) => /^alpha beta/m.test(p));
    const { context, page } = await openWithClipboard(s);
    const selection = () => page.evaluate(() => (document.querySelector('.tp-terminal') as unknown as { halvekTerminal: { selectionText(): string } }).halvekTerminal.selectionText());

    await press(page, await cellOf(page, 'beta-7f/x.y', 3), 800);
    const bar = page.locator('.halvek-selection-bar');
    await bar.waitFor();
    expect(await selection()).toBe('beta-7f/x.y');
    // Android's long press also opens a context menu: it must not reach the emulator, which
    // would move its text field under the finger and fill it with the selection.
    const menu = await page.evaluate(() => {
      const screen = document.querySelector('.tp-terminal .xterm-screen')!;
      const r = screen.getBoundingClientRect();
      const ev = new PointerEvent('contextmenu', { pointerType: 'touch', bubbles: true, cancelable: true, clientX: r.left + 20, clientY: r.top + 20 });
      screen.dispatchEvent(ev);
      return { prevented: ev.defaultPrevented, field: document.querySelector<HTMLTextAreaElement>('.tp-terminal textarea')!.value };
    });
    expect(menu).toEqual({ prevented: true, field: '' });
    await bar.locator('button', { hasText: '复制' }).tap();
    await toast(page, '已复制').waitFor();
    expect(await readClipboard(page)).toBe('beta-7f/x.y');
    await bar.waitFor({ state: 'detached' });

    // A drag after the long press stretches the selection into the next line and scrolls nothing.
    await press(page, await cellOf(page, 'gamma', 1), 800, await cellOf(page, 'second line', 5));
    expect(await selection()).toMatch(/^gamma\s*\nsecond$/);
    expect(await w.sshd.tmux('display', '-p', '-t', `=${s}:`, '#{pane_in_mode}').then((r) => r.stdout.trim())).toBe('0');
    // A tap ends the selection and brings the keyboard back, as it always did.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.touchscreen.tap(180, 200);
    await bar.waitFor({ state: 'detached' });
    expect(await selection()).toBe('');
    await expect.poll(() => page.evaluate(() => document.activeElement?.className)).toContain('xterm-helper-textarea');
    await context.close();
  });
});

describe('links', () => {
  it('a tap on an address opens its sheet (not tmux\'s click); elsewhere the tap still reaches tmux', async () => {
    const s = await newSession();
    // Two panes: the address in the top one, the bottom one active.
    await inPane(s, 'clear; echo "see https://example.com/path?q=1 here"', (p) => p.includes('https://example.com'));
    await w.sshd.tmux('split-window', '-v', '-t', `=${s}:`);
    const active = async (): Promise<string> => (await w.sshd.tmux('display', '-p', '-t', `=${s}:`, '#{pane_index}')).stdout.trim();
    expect(await active()).toBe('1');
    const { context, page } = await openWithClipboard(s);
    const opened: string[] = [];
    await context.route('https://example.com/**', (route) => {
      opened.push(route.request().url());
      return route.fulfill({ status: 200, body: 'ok' });
    });

    const address = await cellOf(page, 'example.com', 2);
    await page.touchscreen.tap(address.x, address.y);
    const sheet = page.locator('.halvek-link-sheet');
    await sheet.waitFor();
    expect(await sheet.locator('.halvek-link-address').textContent()).toBe('https://example.com/path?q=1');
    await sleep(300);
    expect(await active()).toBe('1');
    const popup = context.waitForEvent('page');
    await sheet.locator('ion-button', { hasText: '打开' }).tap();
    const tab = await popup;
    await until(async () => opened, (o) => o.length > 0);
    expect(opened).toEqual(['https://example.com/path?q=1']);
    // The link's tab is in front now, and Chromium draws the app's tab behind it at about a frame
    // a second: every later tap and sheet there would crawl. Back to the app, as the user goes.
    await tab.close();
    await page.bringToFront();
    await sheet.waitFor({ state: 'detached' });
    // The same link again: found afresh, not from what the first tap left behind.
    await page.touchscreen.tap(address.x, address.y);
    await sheet.waitFor();
    await sheet.locator('ion-button', { hasText: '复制' }).tap();
    await sheet.waitFor({ state: 'detached' });
    expect(await readClipboard(page)).toBe('https://example.com/path?q=1');

    // Not on a link: tmux's mouse mode hears the tap and makes the top pane active.
    const plain = await cellOf(page, 'here', 1);
    await page.touchscreen.tap(plain.x, plain.y);
    expect(await until(active, (a) => a === '0')).toBe('0');
    expect(await sheet.count()).toBe(0);
    await context.close();
  });

  it('a hyperlink shows its whole address; a javascript: address can be copied but never opens', async () => {
    const s = await newSession();
    const { context, page } = await openWithClipboard(s);
    const dialogs: string[] = [];
    page.on('dialog', (d) => { dialogs.push(d.message()); void d.dismiss(); });
    let popups = 0;
    context.on('page', () => popups++);
    // tmux 3.3a drops hyperlinks, so the link goes straight into the emulator, as a plain shell's would.
    await page.evaluate(() => new Promise<void>((resolve) => {
      const view = (document.querySelector('.tp-terminal') as HTMLElement & { halvekTerminal: { write(d: string, done: () => void): void } }).halvekTerminal;
      view.write('\x1b[2J\x1b[5;1Hlink: \x1b]8;;javascript:alert(document.cookie)\x1b\\CLICK-ME\x1b]8;;\x1b\\ end', resolve);
    }));
    const link = await cellOf(page, 'CLICK-ME', 3);
    await page.touchscreen.tap(link.x, link.y);
    const sheet = page.locator('.halvek-link-sheet');
    await sheet.waitFor();
    expect(await sheet.locator('.halvek-link-address').textContent()).toBe('javascript:alert(document.cookie)');
    const open = sheet.locator('ion-button', { hasText: '打开' });
    expect(await open.getAttribute('disabled')).not.toBeNull();
    await open.tap({ force: true }).catch(() => undefined);
    await sheet.locator('ion-button', { hasText: '复制' }).tap();
    await toast(page, '已复制').waitFor();
    expect(await readClipboard(page)).toBe('javascript:alert(document.cookie)');
    expect(dialogs).toEqual([]);
    expect(popups).toBe(0);
    await context.close();
  });
});

/** An address of this machine that is not loopback: a page opened there is not a secure context. */
const lanAddress = Object.values(networkInterfaces()).flat().find((a) => a !== undefined && a.family === 'IPv4' && !a.internal)?.address;

describe.skipIf(lanAddress === undefined)('over plain HTTP to another machine', () => {
  it('copies with the copy command within a tap, and sends paste to the batch sheet', async () => {
    const s = await newSession();
    await w.sshd.tmux('set-option', '-g', 'set-clipboard', 'on');
    const root = await mkdtemp(join(tmpdir(), 'halvek-insecure-'));
    await seedDataDir(join(root, 'data'), w.sshd, { id: SERVER_ID, name: '不安全' }, seedPanel);
    const gateway = await startGateway({ dataDir: join(root, 'data'), extraArgs: ['--host', lanAddress!] });
    const context = await smallPhone(w.browser);
    try {
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: w.gateway.origin });
      const page = await context.newPage();
      await openApp(page, gateway);
      expect(await page.evaluate(() => [window.isSecureContext, 'clipboard' in navigator])).toEqual([false, false]);
      await page.locator(`.halvek-server-card[data-server-id="${SERVER_ID}"]`).tap();
      await page.locator('.halvek-session-tile', { hasText: s }).first().tap();
      await page.locator('.tp-dot-on').waitFor({ timeout: 30_000 });
      await terminalPageShown(page);
      // The clipboard is the browser's: a page on the loopback address reads it back. That page
      // is a second tab: Chromium draws the tab behind at about one frame a second, which makes
      // every tap (and Ionic's sheets) wait, so the tab in use is brought to the front each time.
      const reader = await context.newPage();
      await openApp(reader, w.gateway);
      const onReader = async <T>(step: () => Promise<T>): Promise<T> => {
        await reader.bringToFront();
        try {
          return await step();
        } finally {
          await page.bringToFront();
        }
      };
      const clipboard = () => onReader(() => reader.evaluate(() => navigator.clipboard.readText()));
      await onReader(() => reader.evaluate(() => navigator.clipboard.writeText('before')));

      await inPane(s, 'echo PLAIN-$((6*7))', (p) => /^PLAIN-42$/m.test(p));
      await page.locator('.halvek-key-button[data-key-action="copyText"]').tap();
      await page.locator('.halvek-copy-text').waitFor();
      await page.locator('.halvek-copy-all').tap();
      await toast(page, '已复制').waitFor();
      expect((await clipboard()).split('\n')).toContain('PLAIN-42');

      // A program's copy right after a tap lands too. (Without a recent tap the browser refuses
      // it and the app says "复制失败…"; a test driver cannot show that: every step it takes in
      // the page counts as the user's.)
      await onReader(() => reader.evaluate(() => navigator.clipboard.writeText('before')));
      await page.locator('.tp-terminal').tap();
      await w.sshd.tmux('send-keys', '-t', `=${s}:`, "printf '\\033]52;c;%s\\a' $(printf soon | base64)", 'Enter');
      expect(await until(clipboard, (c) => c !== 'before')).toBe('soon');

      await page.locator('.halvek-key-button[data-key-action="paste"]').tap();
      await toast(page, '无法读取剪贴板（需要 HTTPS 或本机地址），请在批量输入中粘贴').waitFor();
      await page.locator('.halvek-batch-text').waitFor();
    } finally {
      await context.close();
      await gateway.stop();
      await rm(root, { recursive: true, force: true });
    }
  });
});
