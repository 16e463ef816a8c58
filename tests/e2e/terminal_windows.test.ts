// The session's windows on the terminal page, judged by tmux's own list: the header names the
// current window and follows every switch (the sheet, a swipe, tmux's own key binding, another
// client); the sheet lists, switches, creates, renames and closes.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alert, alertButton, screen, tap } from './app_helpers.ts';
import { SoftKeyboard } from './soft_keyboard_driver.ts';
import { startTerminalWorld, until, type TerminalWorld } from './terminal_helpers.ts';

let w: TerminalWorld;
beforeAll(async () => {
  w = await startTerminalWorld();
});
afterAll(() => w?.stop());

/** "index:name" of every window, "*" before the current one, as tmux lists them. */
async function windows(s: string): Promise<string[]> {
  const r = await w.sshd.tmux('list-windows', '-t', `=${s}:`, '-F', '#{?window_active,*,}#{window_index}:#{window_name}');
  return r.stdout.split('\n').filter(Boolean);
}
const current = async (s: string): Promise<string> => (await windows(s)).find((x) => x.startsWith('*'))!.slice(1);
const header = (page: Page) => page.locator('.tp-window-name');
const sheet = (page: Page) => page.locator('ion-modal.halvek-sheet .halvek-windows-sheet');
const rows = (page: Page) => sheet(page).locator('ion-item');
const rowLabels = async (page: Page): Promise<string[]> => (await rows(page).locator('h2').allTextContents()).map((t) => t.trim());

async function openSheet(page: Page): Promise<void> {
  await tap(page.locator('.tp-title'));
  await sheet(page).waitFor();
}

async function closeSheet(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await sheet(page).waitFor({ state: 'detached' });
}

/** A sideways swipe across the header, as a finger. */
async function swipe(page: Page, fromX: number, toX: number): Promise<void> {
  const box = (await page.locator('.tp-header-row').boundingBox())!;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y }] });
  for (let i = 1; i <= 6; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: fromX + ((toX - fromX) * i) / 6, y: y + i }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

let sessions = 0;
async function newSession(): Promise<string> {
  const name = `w${++sessions}`;
  await w.sshd.tmux('new-session', '-d', '-s', name, '-x', '80', '-y', '24');
  return name;
}

describe('tmux windows on the terminal page', () => {
  it('the header follows the current window however it changes; the sheet follows other clients when it opens', async () => {
    const s = await newSession();
    const { context, page } = await w.openTerminal(s);
    await expect.poll(() => header(page).textContent()).toBe(await current(s));

    // Another client makes a window in the background: the sheet, opened now, lists it.
    await w.sshd.tmux('new-window', '-d', '-t', `=${s}:`, '-n', 'elsewhere');
    await openSheet(page);
    await expect.poll(() => rowLabels(page)).toEqual((await windows(s)).map((x) => x.replace('*', '')));
    expect(await rowLabels(page)).toContain('1:elsewhere');
    await closeSheet(page);

    // tmux's own key binding in the terminal (prefix, then n): tmux retitles, the header follows.
    await page.locator('.tp-terminal').tap();
    await tap(page.locator('.halvek-key-button[data-key-bytes="2"]')); // Ctrl-B, tmux's prefix
    await (await SoftKeyboard.attach(page, 'sequential')).run([['commit', 'n']]);
    expect(await until(() => current(s), (c) => c === '1:elsewhere')).toBe('1:elsewhere');
    await expect.poll(() => header(page).textContent()).toBe('1:elsewhere');

    // Another client switches back.
    await w.sshd.tmux('select-window', '-t', `=${s}:0`);
    await expect.poll(() => header(page).textContent()).toBe(await current(s));
    await context.close();
  });

  it('the sheet creates a window, switches on a tap, renames one and closes one after a confirmation', async () => {
    const s = await newSession();
    const { context, page } = await w.openTerminal(s);
    const first = await current(s);

    await openSheet(page);
    await expect.poll(() => rowLabels(page)).toEqual([first]);
    expect(await rows(page).first().locator('[aria-label="当前"]').count()).toBe(1);
    expect(await rows(page).first().locator('p').textContent()).toBe('1 个窗格');
    await tap(sheet(page).locator('ion-button', { hasText: '新建窗口' }));
    await sheet(page).waitFor({ state: 'detached' });
    expect(await until(() => windows(s), (ws) => ws.length === 2)).toHaveLength(2);
    expect((await current(s)).startsWith('1:')).toBe(true);
    await expect.poll(() => header(page).textContent()).toBe(await current(s));

    // A tap on a row makes it current.
    await openSheet(page);
    await expect.poll(() => rows(page).count()).toBe(2);
    await tap(rows(page).first().locator('h2'));
    await sheet(page).waitFor({ state: 'detached' });
    expect(await until(() => current(s), (c) => c === first)).toBe(first);
    await expect.poll(() => header(page).textContent()).toBe(first);

    // Rename, with a name a shell would take apart.
    const name = `工作 'x' $y;z`;
    await openSheet(page);
    await tap(rows(page).nth(1).locator('ion-button[data-action="rename"]'));
    const input = page.locator('ion-modal.halvek-dialog input');
    await input.waitFor();
    expect(await input.inputValue()).toBe((await windows(s))[1]!.split(':').slice(1).join(':'));
    await input.fill(name);
    await tap(page.locator('ion-modal.halvek-dialog ion-button', { hasText: '确定' }));
    await page.locator('ion-modal.halvek-dialog').waitFor({ state: 'detached' });
    const renamed = await until(() => windows(s), (ws) => ws[1]?.includes('工作') === true);
    // tmux keeps "$" before a word behind a backslash: the name arrived unexpanded.
    expect(renamed.map((x) => x.replaceAll('\\', ''))).toEqual([`*${first}`, `1:${name}`]);
    const label = renamed[1]!;
    await expect.poll(() => rowLabels(page)).toEqual([first, label]);

    // Close it: refused once, then confirmed.
    const close = () => tap(rows(page).nth(1).locator('ion-button[data-action="close"]'));
    await close();
    expect((await alert(page).locator('.alert-message').textContent())!.trim()).toBe(`确定要关闭窗口 "${label}" 吗？`);
    await alertButton(page, '取消');
    expect(await windows(s)).toHaveLength(2);
    await close();
    await alertButton(page, '关闭');
    expect(await until(() => windows(s), (ws) => ws.length === 1)).toEqual([`*${first}`]);
    await expect.poll(() => rowLabels(page)).toEqual([first]);
    await closeSheet(page);
    await context.close();
  });

  it('a sideways swipe on the header goes to the next window and back', async () => {
    const s = await newSession();
    await w.sshd.tmux('new-window', '-d', '-t', `=${s}:`, '-n', 'two');
    await w.sshd.tmux('new-window', '-d', '-t', `=${s}:`, '-n', 'three');
    const { context, page } = await w.openTerminal(s);
    const first = await current(s);
    await expect.poll(() => header(page).textContent()).toBe(first);
    await swipe(page, 300, 120);
    expect(await until(() => current(s), (c) => c === '1:two')).toBe('1:two');
    await expect.poll(() => header(page).textContent()).toBe('1:two');
    await swipe(page, 100, 300);
    await swipe(page, 100, 300);
    expect(await until(() => current(s), (c) => c === '2:three')).toBe('2:three');
    await expect.poll(() => header(page).textContent()).toBe('2:three');
    // A short slide is no swipe.
    await swipe(page, 200, 170);
    expect(await current(s)).toBe('2:three');
    // The swipes began on the header's buttons (batch input, voice, more): none of them acted.
    expect(await page.locator('ion-modal').count()).toBe(0);
    expect(await page.locator('.tp-controls-wrap.tp-open').count()).toBe(0);
    expect(await page.locator('.tp-icon-button[aria-label="开启语音输入"]').count()).toBe(1);
    await context.close();
  });

  it('closing the last window says it ends the session, and the page goes back to the session list', async () => {
    const s = await newSession();
    const { context, page } = await w.openTerminal(s);
    const only = await current(s);
    await openSheet(page);
    await expect.poll(() => rows(page).count()).toBe(1);
    await tap(rows(page).first().locator('ion-button[data-action="close"]'));
    expect((await alert(page).locator('.alert-message').textContent())!.trim())
      .toBe(`"${only}" 是会话 "${s}" 的最后一个窗口，关闭它会结束这个会话。确定要关闭吗？`);
    await alertButton(page, '关闭');
    await until(async () => (await w.sshd.tmux('has-session', '-t', `=${s}`)).code, (code) => code !== 0);
    expect((await w.sshd.tmux('has-session', '-t', `=${s}`)).code).not.toBe(0);
    // Back on the session list (its new-session button), which no longer lists the session.
    await expect.poll(() => page.locator('.halvek-terminal-page').count()).toBe(0);
    await screen(page).locator('ion-fab-button').waitFor();
    await expect.poll(() => screen(page).locator('.halvek-session-tile', { hasText: s }).count()).toBe(0);
    await context.close();
  });
});
