// The keys a phone needs and the terminal's own gestures, end to end through the real gateway,
// sshd and tmux, judged by what the pane received (cat -v in raw mode prints every byte in
// caret notation) and by tmux's own state: sticky Ctrl and Alt on the soft keyboard's input
// path and on a hardware keyboard, key repeat, pinch, and the three keyboard modes.
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ShortcutKey } from '../../src/core/models/shortcut_key.ts';
import { ShortcutPanel } from '../../src/core/models/shortcut_panel.ts';
import { tap } from './app_helpers.ts';
import { SoftKeyboard, type KeyboardAction } from './soft_keyboard_driver.ts';
import { sleep, startTerminalWorld, until, type TerminalWorld } from './terminal_helpers.ts';

const PANEL = new ShortcutPanel({
  id: '1700000000101',
  name: '手机键',
  isDefault: true,
  keys: [
    new ShortcutKey({ bytes: [], action: 'ctrl' }),
    new ShortcutKey({ bytes: [], action: 'alt' }),
    new ShortcutKey({ bytes: [27, 91, 65] }),
    new ShortcutKey({ bytes: [97] }),
  ],
});

let w: TerminalWorld;
beforeAll(async () => {
  w = await startTerminalWorld({ seed: (storage) => storage.savePanel(PANEL) });
});
afterAll(() => w?.stop());

let sessions = 0;
/** A session whose pane prints every byte it receives, in caret notation. */
async function catSession(): Promise<string> {
  const name = `k${++sessions}`;
  await w.sshd.tmux('new-session', '-d', '-s', name, '-x', '80', '-y', '24', 'stty raw -echo; exec cat -v');
  return name;
}
async function plainSession(): Promise<string> {
  const name = `k${++sessions}`;
  await w.sshd.tmux('new-session', '-d', '-s', name, '-x', '80', '-y', '24');
  return name;
}
/** What the pane shows, white space removed. */
const pane = async (s: string): Promise<string> => (await w.sshd.tmux('capture-pane', '-p', '-J', '-t', `=${s}:`)).stdout.replace(/\s+/g, '');
const display = async (s: string, format: string): Promise<string> => (await w.sshd.tmux('display', '-p', '-t', `=${s}:`, format)).stdout.trim();
const clientSize = async (s: string): Promise<string> => (await w.sshd.tmux('list-clients', '-t', `=${s}`, '-F', '#{client_width}x#{client_height}')).stdout.trim();

const key = (page: Page, selector: string) => page.locator(`.halvek-shortcut-bar .halvek-key-button${selector}`);
const ctrl = (page: Page) => key(page, '[data-key-action="ctrl"]');
const alt = (page: Page) => key(page, '[data-key-action="alt"]');
const up = (page: Page) => key(page, '[data-key-bytes="27,91,65"]');
const letterA = (page: Page) => key(page, '[data-key-bytes="97"]');

async function centre(page: Page, selector: ReturnType<typeof key>): Promise<{ x: number; y: number }> {
  const box = (await selector.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A finger held on a key for `ms`, then lifted there; answers how long it really was down. */
async function hold(cdp: CDPSession, at: { x: number; y: number }, ms: number): Promise<number> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  const down = Date.now();
  await sleep(ms);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  return Date.now() - down;
}

async function typing(page: Page, actions: KeyboardAction[]): Promise<void> {
  await (await SoftKeyboard.attach(page, 'sequential')).run(actions);
}

describe('sticky Ctrl and Alt', () => {
  it('on the soft keyboard: Ctrl then "c" is 0x03, Alt then "x" is ESC x, a long press locks, a key takes Ctrl too', async () => {
    const s = await catSession();
    const { context, page } = await w.openTerminal(s);
    const cdp = await context.newCDPSession(page);
    await page.locator('.tp-terminal').tap();
    expect(await ctrl(page).getAttribute('data-modifier-state')).toBe('off');

    // Still being composed (a Latin keyboard's word): Ctrl sends it at once.
    await tap(ctrl(page));
    expect(await ctrl(page).getAttribute('data-modifier-state')).toBe('armed');
    await typing(page, [['compose', 'c']]);
    expect(await until(() => pane(s), (p) => p === '^C')).toBe('^C');
    expect(await ctrl(page).getAttribute('data-modifier-state')).toBe('off');
    await typing(page, [['commit', 'c']]);

    await tap(alt(page));
    await typing(page, [['commit', 'x'], ['commit', 'x']]);
    expect(await until(() => pane(s), (p) => p === '^Cc^[xx')).toBe('^Cc^[xx');

    // Locked: every character, until a tap lets go.
    await hold(cdp, await centre(page, ctrl(page)), 700);
    expect(await ctrl(page).getAttribute('data-modifier-state')).toBe('locked');
    await typing(page, [['commit', 'ae'], ['commit', 'd']]);
    expect(await ctrl(page).getAttribute('data-modifier-state')).toBe('locked');
    await tap(ctrl(page));
    expect(await ctrl(page).getAttribute('data-modifier-state')).toBe('off');
    await typing(page, [['commit', 'e']]);
    expect(await until(() => pane(s), (p) => p === '^Cc^[xx^A^E^De')).toBe('^Cc^[xx^A^E^De');

    // A shortcut key with Ctrl armed: Ctrl+↑.
    await tap(ctrl(page));
    await tap(up(page));
    expect(await until(() => pane(s), (p) => p.length > 14)).toBe('^Cc^[xx^A^E^De^[[1;5A');
    await context.close();
  });

  it('on a hardware keyboard too', async () => {
    const s = await catSession();
    const { context, page } = await w.openTerminal(s);
    const mode = page.locator('.tp-icon-button[aria-label^="键盘模式"]');
    await tap(mode);
    await tap(mode);
    expect(await mode.getAttribute('aria-label')).toBe('键盘模式：硬件键盘');
    await page.locator('.tp-terminal').tap();
    await tap(ctrl(page));
    await page.keyboard.press('c');
    await tap(alt(page));
    await page.keyboard.press('x');
    await tap(ctrl(page));
    await page.keyboard.press('ArrowUp');
    expect(await until(() => pane(s), (p) => p.length >= 12)).toBe('^C^[x^[[1;5A');
    // Back to the default for the next tests (the mode is stored).
    await tap(mode);
    expect(await mode.getAttribute('aria-label')).toBe('键盘模式：软键盘（整词发送）');
    await context.close();
  });
});

describe('key repeat', () => {
  it('a tap presses once; a 1.2 s hold repeats after 400 ms every 50 ms; sliding off stops it', async () => {
    const s = await catSession();
    const { context, page } = await w.openTerminal(s);
    const cdp = await context.newCDPSession(page);
    const count = async () => (await pane(s)).length;

    await tap(letterA(page));
    expect(await until(count, (n) => n === 1)).toBe(1);

    /** The presses of "a" since the last marker, once the ↑ tapped now as a marker has arrived after them. */
    let markers = 0;
    const pressesSinceMarker = async (): Promise<number> => {
      await tap(up(page));
      markers++;
      const shown = await until(() => pane(s), (p) => p.split('^[[A').length > markers);
      return shown.split('^[[A').at(-2)!.length;
    };
    expect(await pressesSinceMarker()).toBe(1);

    const held = await hold(cdp, await centre(page, letterA(page)), 1200);
    // 1 press at 400 ms and one every 50 ms after: 17 for exactly 1.2 s; timers that fire
    // late on a busy machine give a few fewer, never more than the hold allows.
    const most = 1 + Math.floor((held - 400) / 50);
    const got = await pressesSinceMarker();
    expect(got).toBeLessThanOrEqual(most);
    expect(got).toBeGreaterThanOrEqual(Math.min(17, most) - 3);

    // Held 800 ms, then the finger slides off: no press after that, and none on the lift.
    const at = await centre(page, letterA(page));
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
    const down = Date.now();
    await sleep(800);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: at.x, y: at.y - 150 }] });
    const slid = Date.now() - down;
    await sleep(500);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const afterSlide = await pressesSinceMarker();
    expect(afterSlide).toBeLessThanOrEqual(1 + Math.floor((slid - 400) / 50));
    expect(afterSlide).toBeGreaterThanOrEqual(5);
    await context.close();
  });
});

describe('pinch', () => {
  it('spreading two fingers makes the font bigger; the tmux client size follows once they lift, and the size is kept', async () => {
    const s = await plainSession();
    const { context, page } = await w.openTerminal(s);
    const cdp = await context.newCDPSession(page);
    // The second row shows the size readout; the terminal (and the client) lose its height
    // while it opens. Once it is open and tmux has the emulator's size, that is the size before.
    await page.locator('.tp-icon-button[aria-label="更多"]').tap();
    await expect.poll(() => page.locator('.tp-font-size').textContent()).toBe('7px');
    await page.waitForFunction(() => document.querySelector('.tp-controls-wrap')!.getAnimations().length === 0);
    const emulatorSize = () => page.evaluate(() => {
      const view = (document.querySelector('.tp-terminal') as HTMLElement & { halvekTerminal: { columns: number; rows: number } }).halvekTerminal;
      return `${view.columns}x${view.rows}`;
    });
    const before = await until(async () => [await clientSize(s), await emulatorSize()], ([c, e]) => c === e).then(([c]) => c!);
    const box = (await page.locator('.tp-terminal').boundingBox())!;
    const y = box.y + box.height / 2;
    const x = box.x + box.width / 2;
    const fingers = (apart: number) => [{ x: x - apart / 2, y, id: 1 }, { x: x + apart / 2, y, id: 2 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(100) });
    for (let d = 110; d <= 200; d += 10) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(d) });
    // The view has the new size while the fingers are down; tmux has not been told yet.
    await expect.poll(() => page.locator('.tp-font-size').textContent()).toBe('14px');
    expect(await clientSize(s)).toBe(before);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const after = await until(() => clientSize(s), (c) => c !== before);
    const [w0, h0] = before.split('x').map(Number);
    const [w1, h1] = after.split('x').map(Number);
    expect(w1).toBeLessThan(w0! * 0.6);
    expect(h1).toBeLessThan(h0! * 0.6);
    await context.close();
    await until(() => clientSize(s), (c) => c === '');

    // Stored like the buttons' changes: the session opens at the pinched size.
    const again = await w.openTerminal(s);
    await again.page.locator('.tp-icon-button[aria-label="更多"]').tap();
    expect(await again.page.locator('.tp-font-size').textContent()).toBe('14px');
    expect(await until(() => clientSize(s), (c) => c === after)).toBe(after);
    await again.context.close();
  });
});

describe('keyboard modes', () => {
  it('live: a composed "q" quits less and a composed "j" moves vim\'s cursor; the choice is kept', async () => {
    const s = await plainSession();
    const { context, page } = await w.openTerminal(s);
    const mode = page.locator('.tp-icon-button[aria-label^="键盘模式"]');
    expect(await mode.getAttribute('aria-label')).toBe('键盘模式：软键盘（整词发送）');
    expect(await mode.textContent()).toBe('整词');
    await tap(mode);
    expect(await mode.getAttribute('aria-label')).toBe('键盘模式：软键盘（即时发送）');
    expect(await mode.textContent()).toBe('即时');
    await page.locator('ion-toast', { hasText: '已切换到软键盘（即时发送）' }).waitFor();
    await page.locator('.tp-terminal').tap();

    await w.sshd.run('seq 1 1000 > ~/l.txt');
    await w.sshd.tmux('send-keys', '-t', `=${s}:`, 'less ~/l.txt', 'Enter');
    expect(await until(() => display(s, '#{pane_current_command}'), (c) => c === 'less')).toBe('less');
    await typing(page, [['compose', 'q']]);
    expect(await until(() => display(s, '#{pane_current_command}'), (c) => c !== 'less')).not.toBe('less');
    // The keyboard commits its word; nothing more goes out.
    await typing(page, [['commit', 'q']]);

    await w.sshd.run('seq 1 100 > ~/v.txt');
    await w.sshd.tmux('send-keys', '-t', `=${s}:`, 'vim -u NONE -N ~/v.txt', 'Enter');
    await until(() => display(s, '#{pane_current_command} #{cursor_y}'), (c) => c === 'vim 0');
    expect(await display(s, '#{cursor_y}')).toBe('0');
    await typing(page, [['compose', 'j']]);
    expect(await until(() => display(s, '#{cursor_y}'), (c) => c === '1')).toBe('1');
    await typing(page, [['compose', 'jj']]);
    expect(await until(() => display(s, '#{cursor_y}'), (c) => c === '2')).toBe('2');
    await w.sshd.tmux('send-keys', '-t', `=${s}:`, 'Escape', ':q!', 'Enter');
    await context.close();

    // Kept: the next page opens in live mode; back to the default for the other tests.
    const again = await w.openTerminal(s);
    const modeAgain = again.page.locator('.tp-icon-button[aria-label^="键盘模式"]');
    expect(await modeAgain.getAttribute('aria-label')).toBe('键盘模式：软键盘（即时发送）');
    await tap(modeAgain);
    await tap(modeAgain);
    expect(await modeAgain.getAttribute('aria-label')).toBe('键盘模式：软键盘（整词发送）');
    await again.context.close();
  });

  it('committed (the default): the pinyin scenario sends only the Chinese characters', async () => {
    const s = await plainSession();
    const { context, page } = await w.openTerminal(s);
    expect(await page.locator('.tp-icon-button[aria-label^="键盘模式"]').getAttribute('aria-label')).toBe('键盘模式：软键盘（整词发送）');
    await w.sshd.tmux('send-keys', '-t', `=${s}:`, 'stty raw -echo; head -c 6 > ~/zh.bin; stty sane; echo got-zh', 'Enter');
    await until(() => pane(s), (p) => p.includes('zh.bin'));
    await page.locator('.tp-terminal').tap();
    await typing(page, [['compose', 'n'], ['compose', 'ni'], ['compose', 'nih'], ['compose', 'niha'], ['compose', 'nihao'], ['commit', '你好']]);
    await until(() => pane(s), (p) => p.includes('got-zh'));
    expect((await w.sshd.run('od -An -tx1 ~/zh.bin | tr -d " \\n"')).stdout).toBe('e4bda0e5a5bd');
    await context.close();
  });
});
