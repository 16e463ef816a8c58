// The shortcut bar under the terminal: a wrapping flow that takes height from the terminal, a
// press that counts only when the finger is lifted on the key, the empty panel's text, and a
// panel switcher that scrolls when its list does not fit.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, type TestContext } from 'vitest';
import { ShortcutKey } from '../../src/core/models/shortcut_key.ts';
import { ShortcutPanel } from '../../src/core/models/shortcut_panel.ts';
import { tap } from './app_helpers.ts';
import { SERVER_ID, SESSION, startShortcutsWorld, terminalHasFocus, type ShortcutsWorld } from './shortcuts_world.ts';
import { terminalPageShown } from './terminal_helpers.ts';

const LETTERS = 'abcdefghijklmnopqrstuvwx';
const MANY = new ShortcutPanel({
  id: '1700000000001',
  name: '多键',
  keys: [...LETTERS].map((c) => new ShortcutKey({ bytes: [c.charCodeAt(0)] })),
});
const EMPTY = new ShortcutPanel({ id: '1700000000002', name: '空面板', keys: [] });
// Enough panels that the switcher's list is taller than its sheet.
const FILLERS = Array.from({ length: 24 }, (_, i) =>
  new ShortcutPanel({ id: `17000000001${String(i).padStart(2, '0')}`, name: `面板 ${i + 1}`, keys: [new ShortcutKey({ bytes: [48 + (i % 10)] })] }));

let world: ShortcutsWorld;
let page: Page;

beforeAll(async () => {
  world = await startShortcutsWorld(async (storage) => {
    for (const panel of [MANY, EMPTY, ...FILLERS]) await storage.savePanel(panel);
    await storage.bindSessionPanel(SERVER_ID, SESSION, MANY.id);
  });
  page = world.page;
  await tap(page.locator(`.halvek-server-card[data-server-id="${SERVER_ID}"]`));
  await tap(page.locator('.halvek-session-tile', { hasText: SESSION }));
  await page.locator('.tp-dot-on').waitFor({ timeout: 30_000 });
  await terminalPageShown(page);
  await page.locator('.tp-terminal').tap();
});
afterAll(() => world?.stop());
afterEach(async (ctx: TestContext) => {
  if (ctx.task.result?.state === 'fail') await page?.screenshot({ path: join(tmpdir(), `halvek-e2e-bar-${ctx.task.id}.png`) });
});

const bar = () => page.locator('.halvek-shortcut-bar');
const key = (c: string) => bar().locator(`button[data-key-bytes="${c.charCodeAt(0)}"]`);

async function clientHeight(): Promise<number> {
  const shown = await world.sshd.tmux('list-clients', '-t', SESSION, '-F', '#{client_height}');
  return Number(shown.stdout.trim().split('\n')[0]);
}

async function switchTo(panelId: string): Promise<void> {
  const controls = page.locator('.tp-icon-button[aria-label="切换快捷键面板"]');
  if (!(await controls.isVisible())) await tap(page.locator('.tp-icon-button[aria-label="更多"]'));
  await tap(controls);
  const row = page.locator(`ion-modal.halvek-sheet [data-panel-id="${panelId}"]`);
  await row.scrollIntoViewIfNeeded();
  await tap(row);
  await expect.poll(() => bar().getAttribute('data-panel-id')).toBe(panelId);
  await page.locator('ion-modal.halvek-sheet').waitFor({ state: 'detached' });
}

describe('shortcut bar', () => {
  it('sends a key only when the finger is lifted on it', async () => {
    const box = (await key('a').boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    // Slid off the key before lifting: no press.
    await world.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await world.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y - 120 }] });
    await world.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await key('b').tap();
    await expect.poll(world.paneText).toContain('b');
    expect(await world.paneText()).not.toContain('a');
    expect(await terminalHasFocus(page)).toBe(true);
  });

  it('wraps its keys onto more rows, taking the height from the terminal', async () => {
    expect(await bar().locator('button').allTextContents()).toEqual([...LETTERS]);
    const tops = await bar().locator('button').evaluateAll((els) => [...new Set(els.map((e) => Math.round(e.getBoundingClientRect().top)))]);
    expect(tops.length).toBeGreaterThanOrEqual(3);
    const layout = () => page.evaluate(() => {
      const region = document.querySelector('.tp-region')!.getBoundingClientRect();
      const strip = document.querySelector('.halvek-shortcut-bar')!.getBoundingClientRect();
      return { regionBottom: Math.round(region.bottom), barTop: Math.round(strip.top), barBottom: Math.round(strip.bottom), barHeight: strip.height };
    });
    const many = await layout();
    expect(many.barBottom).toBe(640);
    expect(Math.abs(many.regionBottom - many.barTop)).toBeLessThanOrEqual(1);
    await page.screenshot({ path: join(tmpdir(), 'halvek-shortcut-bar-many.png') });
    const rowsWithMany = await clientHeight();

    await switchTo(EMPTY.id);
    expect(await bar().textContent()).toBe('暂无快捷键');
    const empty = await layout();
    expect(empty.barHeight).toBeLessThan(many.barHeight - 60);
    expect(Math.abs(empty.regionBottom - empty.barTop)).toBeLessThanOrEqual(1);
    // The emulator's rows follow the taller terminal, and tmux is told.
    await expect.poll(clientHeight).toBeGreaterThan(rowsWithMany + 2);
  });

  it('lists every panel in a switcher that scrolls when they do not fit', async () => {
    await tap(page.locator('.tp-icon-button[aria-label="切换快捷键面板"]'));
    const sheet = page.locator('ion-modal.halvek-sheet');
    await sheet.locator(`[data-panel-id="${FILLERS.at(-1)!.id}"]`).waitFor({ state: 'attached' });
    const ids = await sheet.locator('[data-panel-id]').evaluateAll((els) => els.map((e) => e.getAttribute('data-panel-id')));
    expect(ids).toEqual(['__builtin__', MANY.id, EMPTY.id, ...FILLERS.map((p) => p.id)]);
    // The current panel carries the check mark.
    expect(await sheet.locator(`[data-panel-id="${EMPTY.id}"] [aria-label="当前"]`).count()).toBe(1);
    expect(await sheet.locator('[aria-label="当前"]').count()).toBe(1);
    const scroller = sheet.locator('.halvek-sheet-body');
    const fits = await scroller.evaluate((el) => el.scrollHeight <= el.clientHeight);
    expect(fits).toBe(false);
    await page.screenshot({ path: join(tmpdir(), 'halvek-shortcut-switcher.png') });
    const last = FILLERS.at(-1)!;
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await switchTo(last.id);
    expect(await bar().locator('button').allTextContents()).toEqual(['3']);
    await expect.poll(async () => (await world.stored()).getSessionPanelId(SERVER_ID, SESSION)).toBe(last.id);
  });
});
