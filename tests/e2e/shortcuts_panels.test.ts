// Shortcut panels end to end: create and arrange a panel on a touch phone, make it the default,
// bind it to a tmux session from the terminal's switcher, and press its keys into tmux.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, type TestContext } from 'vitest';
import { alert, alertButton, tap } from './app_helpers.ts';
import { ionButton, SERVER_ID, SESSION, startShortcutsWorld, terminalHasFocus, touchDrag, type ShortcutsWorld } from './shortcuts_world.ts';

let world: ShortcutsWorld;
let page: Page;

beforeAll(async () => {
  world = await startShortcutsWorld();
  page = world.page;
});
afterAll(() => world?.stop());
// A failing step leaves a screenshot among the temporary files.
afterEach(async (ctx: TestContext) => {
  if (ctx.task.result?.state === 'fail') await page?.screenshot({ path: join(tmpdir(), `halvek-e2e-shortcuts-${ctx.task.id}.png`) });
});

const editPage = 'ion-modal.halvek-panel-edit';
const keyDialog = 'ion-modal.halvek-key-dialog-modal';
const rows = () => page.locator(`${editPage} .halvek-key-row`);
const badges = () => page.locator(`${editPage} .halvek-key-badge`).allTextContents();

async function addKey(caps: string[], preview: string): Promise<void> {
  await tap(page.locator(`${editPage} ion-fab-button`));
  await page.locator(keyDialog).waitFor({ state: 'visible' });
  const confirm = page.locator(`${keyDialog} ion-button`, { hasText: '确定' });
  const disabled = () => confirm.evaluate((el) => (el as HTMLButtonElement).disabled);
  expect(await disabled()).toBe(true);
  for (const cap of caps) await page.locator(`${keyDialog} [data-cap="${cap}"]`).tap();
  expect(await page.locator(`${keyDialog} [data-testid="key-preview"]`).textContent()).toBe(preview);
  expect(await disabled()).toBe(false);
  await confirm.tap();
  await page.locator(keyDialog).waitFor({ state: 'detached' });
}

describe('shortcut panels', () => {
  let panelId = '';

  it('creates a panel, adds Ctrl+c, Alt+Shift+↑ and ↑ through the dialog, reorders by dragging and saves', async () => {
    await tap(ionButton(page, '快捷键面板'));
    await page.getByText('暂无自定义面板').waitFor();
    await tap(ionButton(page, '新建面板'));
    await page.locator(editPage).waitFor({ state: 'visible' });
    expect(await page.locator(`${editPage} ion-title`).textContent()).toBe('新建面板');
    expect(await badges()).toEqual(['C-c', 'C-d', 'C-b']);

    await page.locator(`${editPage} .halvek-panel-name input`).fill('测试面板');
    await addKey(['c', 'Ctrl'], 'Ctrl+c');
    await addKey(['Shift', 'Alt', '↑'], 'Alt+Shift+↑');
    await addKey(['↑'], '↑');
    expect(await page.locator(`${editPage} .halvek-key-bytes`).allTextContents()).toEqual([
      '字节: [3]', '字节: [4]', '字节: [2]', '字节: [3]', '字节: [27, 27, 91, 49, 59, 50, 65]', '字节: [27, 91, 65]',
    ]);

    // The last key (↑) goes to the top; then the first C-c goes below C-b.
    await touchDrag(world, rows().nth(5), rows().nth(0));
    await expect.poll(badges).toEqual(['↑', 'C-c', 'C-d', 'C-b', 'C-c', '\x1b\x1b[1;…']);
    await touchDrag(world, rows().nth(1), rows().nth(3));
    await expect.poll(badges).toEqual(['↑', 'C-d', 'C-b', 'C-c', 'C-c', '\x1b\x1b[1;…']);
    // A drag is no tap: no key dialog opened.
    expect(await page.locator(keyDialog).count()).toBe(0);
    // Nothing is stored before 保存.
    expect((await world.stored()).getPanels()).toEqual([]);

    await tap(page.locator(`${editPage} ion-button`, { hasText: '保存' }));
    await page.locator(editPage).waitFor({ state: 'detached' });
    const row = page.locator('.halvek-panel-list ion-item');
    await expect.poll(() => row.count()).toBe(1);
    expect(await row.locator('h2').textContent()).toBe('测试面板');
    expect(await row.locator('p').textContent()).toBe('6 个快捷键');

    const stored = (await world.stored()).getPanels();
    expect(stored.map((p) => [p.name, p.isDefault, p.keys.map((k) => k.bytes)])).toEqual([
      ['测试面板', false, [[27, 91, 65], [4], [2], [3], [3], [27, 27, 91, 49, 59, 50, 65]]],
    ]);
    panelId = stored[0]!.id;
    expect(panelId).toMatch(/^\d{13}$/);
  });

  it('makes it the default panel', async () => {
    const menu = page.locator('ion-popover:not(.overlay-hidden)');
    await tap(ionButton(page.locator('.halvek-panel-list'), '更多'));
    await tap(menu.locator('[data-value="default"]'));
    await page.getByText('"测试面板" 已设为默认面板').waitFor();
    await page.locator('.halvek-panel-list .halvek-default-badge').waitFor();
    expect((await world.stored()).getDefaultPanel()?.id).toBe(panelId);
    // A default panel's menu offers no 设为默认.
    await tap(ionButton(page.locator('.halvek-panel-list'), '更多'));
    await menu.locator('[data-value="edit"]').waitFor();
    expect(await menu.locator('[data-value]').evaluateAll((els) => els.map((e) => e.getAttribute('data-value')))).toEqual(['edit', 'delete']);
    await page.keyboard.press('Escape');
    await expect.poll(() => menu.count()).toBe(0);
  });

  it('opens a key with its combination chosen, and leaving the page unsaved stores nothing', async () => {
    await tap(page.locator('.halvek-panel-list ion-item').first());
    await page.locator(editPage).waitFor({ state: 'visible' });
    expect(await page.locator(`${editPage} ion-title`).textContent()).toBe('编辑面板');
    // The last row holds Alt+Shift+↑, which no parse rule recognises: nothing is chosen.
    await tap(rows().nth(5));
    expect(await page.locator(`${keyDialog} h2`).textContent()).toBe('编辑快捷键');
    expect(await page.locator(`${keyDialog} .halvek-cap-on`).count()).toBe(0);
    await tap(page.locator(`${keyDialog} ion-button`, { hasText: '取消' }));
    await page.locator(keyDialog).waitFor({ state: 'detached' });
    // The first row is ↑: it opens with ↑ chosen and no modifier.
    await tap(rows().nth(0));
    await page.locator(`${keyDialog} h2`).waitFor();
    expect(await page.locator(`${keyDialog} .halvek-cap-on`).allTextContents()).toEqual(['↑']);
    await tap(page.locator(`${keyDialog} [data-cap="↓"]`));
    await tap(page.locator(`${keyDialog} ion-button`, { hasText: '确定' }));
    await page.locator(keyDialog).waitFor({ state: 'detached' });
    expect((await badges())[0]).toBe('↓');
    await tap(ionButton(page.locator(editPage), '返回'));
    await page.locator(editPage).waitFor({ state: 'detached' });
    expect(await page.locator('.halvek-panel-list ion-item p').textContent()).toBe('6 个快捷键');
    expect((await world.stored()).getPanels()[0]!.keys[0]!.bytes).toEqual([27, 91, 65]);
  });

  it('binds it to the session from the terminal switcher; its keys reach tmux and the terminal keeps the focus', async () => {
    await tap(page.locator('ion-back-button').first());
    await tap(page.locator(`.halvek-server-card[data-server-id="${SERVER_ID}"]`));
    await tap(page.locator('.halvek-session-tile', { hasText: SESSION }));
    const bar = page.locator('.halvek-shortcut-bar');
    await bar.waitFor();
    // No binding yet: the stored default shows.
    await expect.poll(() => bar.getAttribute('data-panel-id')).toBe(panelId);
    await page.locator('.tp-dot-on').waitFor({ timeout: 30_000 });

    // 默认 removes the binding; the bar switches at once.
    await tap(page.locator('.tp-icon-button[aria-label="更多"]'));
    await tap(page.locator('.tp-icon-button[aria-label="切换快捷键面板"]'));
    const sheet = page.locator('ion-modal.halvek-sheet');
    expect(await sheet.locator('.halvek-sheet-title').textContent()).toBe('选择快捷键面板');
    expect(await sheet.locator('[data-panel-id]').evaluateAll((els) => els.map((e) => e.getAttribute('data-panel-id')))).toEqual(['__builtin__', panelId]);
    await tap(sheet.locator('[data-panel-id="__builtin__"]'));
    await expect.poll(() => bar.getAttribute('data-panel-id')).toBe('__builtin__');
    expect(await bar.locator('button').allTextContents()).toEqual(['C-c', 'C-d', 'C-b']);
    expect((await world.stored()).getSessionPanelId(SERVER_ID, SESSION)).toBeUndefined();
    await sheet.waitFor({ state: 'detached' });

    await tap(page.locator('.tp-icon-button[aria-label="切换快捷键面板"]'));
    const ours = sheet.locator(`[data-panel-id="${panelId}"]`);
    expect(await ours.locator('p').textContent()).toBe('6 个快捷键');
    await tap(ours);
    await expect.poll(() => bar.getAttribute('data-panel-id')).toBe(panelId);
    await expect.poll(async () => (await world.stored()).getSessionPanelId(SERVER_ID, SESSION)).toBe(panelId);
    await sheet.waitFor({ state: 'detached' });

    // The soft keyboard belongs to the terminal's text area; a key press must leave it focused.
    await page.locator('.tp-terminal').tap();
    await expect.poll(() => terminalHasFocus(page)).toBe(true);

    await bar.locator('button[data-key-bytes="27,91,65"]').tap();
    await expect.poll(world.paneText).toContain('^[[A');
    expect(await terminalHasFocus(page)).toBe(true);

    await bar.locator('button[data-key-bytes="3"]').first().tap();
    await expect.poll(world.paneText).toContain('^[[A^C');
    expect(await terminalHasFocus(page)).toBe(true);

    // tmux reads ESC ESC [1;2A as Alt+Shift+Up and hands it to the pane in its own encoding.
    await bar.locator('button[data-key-bytes="27,27,91,49,59,50,65"]').tap();
    await expect.poll(world.paneText).toMatch(/\^\[\[A\^C(\^\[\[1;4A|\^\[\^\[\[1;2A)$/);
    expect(await terminalHasFocus(page)).toBe(true);
  });

  it('deletes the panel after confirmation, with its session binding', async () => {
    await tap(page.locator('.tp-icon-button[aria-label="返回"]'));
    await tap(page.locator('ion-back-button').first());
    await tap(ionButton(page, '快捷键面板'));
    const list = page.locator('.halvek-panel-list');
    await tap(ionButton(list, '更多'));
    await tap(page.locator('ion-popover:not(.overlay-hidden) [data-value="delete"]'));
    expect(await alert(page).locator('.alert-message').textContent()).toBe('确定要删除面板 "测试面板" 吗？\n相关 session 绑定也将一并删除。');
    await alertButton(page, '取消');
    expect(await list.locator('ion-item').count()).toBe(1);

    await tap(ionButton(list, '更多'));
    await tap(page.locator('ion-popover:not(.overlay-hidden) [data-value="delete"]'));
    await alertButton(page, '删除');
    await page.getByText('暂无自定义面板').waitFor();
    const stored = await world.stored();
    expect(stored.getPanels()).toEqual([]);
    expect(stored.getSessionPanelId(SERVER_ID, SESSION)).toBeUndefined();
  });
});
