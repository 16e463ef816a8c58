// The session list page end to end: a 360 × 640 touch phone, the real gateway, a real OpenSSH
// server with tmux. Trusting the server's key on first load, the empty state, creating a
// session (the terminal opens, the list shows it after coming back), renaming, binding a
// panel, killing, the error view of an unreachable server, and the back gesture.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Server } from '../../src/core/models/server.ts';
import { ShortcutKey } from '../../src/core/models/shortcut_key.ts';
import { ShortcutPanel } from '../../src/core/models/shortcut_panel.ts';
import { startSshd, type Sshd } from '../harness/sshd.ts';
import { alert, alertButton, clearSnacks, gatewayRequest, screen, smallPhone, snackText, tap } from './app_helpers.ts';
import { launchBrowser, openApp, startGateway, type E2eGateway } from './harness/index.ts';

const SERVER_ID = '0b7f3c1e-7d1a-4f5e-9c2b-6a8d4e2f1a3b';
const DOWN_ID = '1c8e4d2f-8e2b-4a6f-8d3c-7b9e5f3a2b4c';
const PANEL_ID = '1700000000000';

let sshd: Sshd;
let gw: E2eGateway;
let browser: Browser;
let phone: BrowserContext;
let page: Page;

beforeAll(async () => {
  [sshd, gw, browser] = await Promise.all([startSshd(), startGateway(), launchBrowser()]);
  const server = new Server({
    id: SERVER_ID, name: 'tmux-box', host: sshd.host, port: sshd.port, username: sshd.username, authType: 0, password: sshd.password,
  });
  // Port 1 on loopback: nothing listens, the connection is refused at once.
  const down = new Server({ id: DOWN_ID, name: 'down-box', host: '127.0.0.1', port: 1, username: 'nobody', authType: 0, password: 'x' });
  await gatewayRequest(gw, 'box.putMany', { box: 'servers', entries: [[SERVER_ID, server], [DOWN_ID, down]] });
  const panel = new ShortcutPanel({ id: PANEL_ID, name: 'vim', keys: [new ShortcutKey({ bytes: [27] }), new ShortcutKey({ bytes: [58, 119, 13] })] });
  await gatewayRequest(gw, 'box.putMany', { box: 'shortcut_panels', entries: [[PANEL_ID, panel]] });
  phone = await smallPhone(browser);
  page = await phone.newPage();
  await openApp(page, gw);
});
afterAll(async () => {
  await browser?.close();
  await gw?.stop();
  await sshd?.stop();
});

const tile = (name: string) => screen(page).locator('ion-item.halvek-session-tile', { hasText: name });
const card = (name: string) => screen(page).locator('ion-card.halvek-server-card', { hasText: name });

async function tmuxNames(): Promise<string[]> {
  const listed = await sshd.tmux('-u', 'list-sessions', '-F', '#{session_name}');
  return listed.code === 0 ? listed.stdout.split('\n').filter((l) => l !== '') : [];
}

async function menu(name: string, entry: string): Promise<void> {
  await tap(tile(name).locator('ion-button.halvek-menu-button'));
  await tap(page.locator('ion-popover ion-item', { hasText: entry }));
}

async function inputDialog(title: string): Promise<void> {
  await page.locator('ion-modal.halvek-dialog h2', { hasText: title }).waitFor();
}

describe('session list page', () => {
  it('trusts the server key on first load, then shows the empty state; the card turns green', async () => {
    await tap(card('tmux-box'));
    await alert(page).getByText('未知的主机密钥').waitFor();
    expect(await alert(page).locator('.alert-message').textContent()).toContain(sshd.hostKeyFingerprint);
    await alertButton(page, '信任并连接');
    await screen(page).getByText('没有 Tmux 会话').waitFor();
    expect(await screen(page).locator('.halvek-empty').textContent()).toContain('点击右下角按钮创建');
    expect(await screen(page).locator('ion-title').first().textContent()).toBe('tmux-box');

    await page.goBack();
    await card('tmux-box').locator('ion-icon.halvek-connected').waitFor();
    expect(await card('down-box').locator('ion-icon.halvek-disconnected').count()).toBe(1);
  });

  it('creates a session: the terminal opens on it, and the list shows it after coming back', async () => {
    await tap(card('tmux-box'));
    await screen(page).getByText('没有 Tmux 会话').waitFor();
    await tap(screen(page).locator('ion-fab-button'));
    await inputDialog('新建 Tmux 会话');
    await page.locator('ion-modal.halvek-dialog input').fill('  work  ');
    await tap(page.locator('ion-modal.halvek-dialog ion-button', { hasText: '确定' }));
    await page.waitForURL((u) => u.pathname === `/server/${SERVER_ID}/terminal/work`);
    expect(await tmuxNames()).toContain('work');

    await page.goBack();
    await page.waitForURL((u) => u.pathname === `/server/${SERVER_ID}/sessions`);
    await tile('work').waitFor();
    expect(await tile('work').locator('.halvek-session-info').textContent()).toMatch(/^1 window · \w{3} \w{3} [ \d]\d \d\d:\d\d:\d\d \d{4}$/);
  });

  it('cancelling the create dialog, or closing it with the back gesture, sends nothing', async () => {
    await tap(screen(page).locator('ion-fab-button'));
    await inputDialog('新建 Tmux 会话');
    await page.locator('ion-modal.halvek-dialog input').fill('never');
    await tap(page.locator('ion-modal.halvek-dialog ion-button', { hasText: '取消' }));
    await page.locator('ion-modal.halvek-dialog').waitFor({ state: 'detached' });

    await tap(screen(page).locator('ion-fab-button'));
    await inputDialog('新建 Tmux 会话');
    await page.locator('ion-modal.halvek-dialog input').fill('never');
    await page.keyboard.press('Escape');
    await page.locator('ion-modal.halvek-dialog').waitFor({ state: 'detached' });
    expect(page.url()).toContain('/sessions');
    expect(await tmuxNames()).toEqual(['work']);
  });

  it('renames a session by its id to a name with spaces and Chinese', async () => {
    await menu('work', '重命名');
    await inputDialog('重命名会话');
    const input = page.locator('ion-modal.halvek-dialog input');
    expect(await input.inputValue()).toBe('work');
    await input.fill('我的 work');
    await input.press('Enter');
    await tile('我的 work').waitFor();
    expect(await tmuxNames()).toEqual(['我的 work']);
  });

  it('binds a stored panel to the session, and the sheet marks it next time', async () => {
    await clearSnacks(page);
    await menu('我的 work', '绑定快捷键面板');
    const sheet = page.locator('ion-modal.halvek-sheet');
    await sheet.locator('.halvek-sheet-title').waitFor();
    expect(await sheet.locator('.halvek-sheet-title').textContent()).toBe('绑定面板到 "我的 work"');
    expect(await sheet.locator('ion-item h2').allTextContents()).toEqual(['默认', 'vim']);
    expect(await sheet.locator('ion-item p').allTextContents()).toEqual(['3 个快捷键', '2 个快捷键']);
    expect(await sheet.locator(`ion-item[data-panel-id="__builtin__"] ion-icon[slot="end"]`).count()).toBe(1);
    await tap(sheet.locator(`ion-item[data-panel-id="${PANEL_ID}"]`));
    expect(await snackText(page, '会话')).toBe('会话 "我的 work" 已绑定到面板 "vim"');
    await sheet.waitFor({ state: 'detached' });
    const snapshot = await gatewayRequest(gw, 'snapshot', {});
    const binding = snapshot.boxes.session_bindings.find(([key]) => key === `${SERVER_ID}::我的 work`);
    expect(binding?.[1]).toMatchObject({ serverId: SERVER_ID, sessionName: '我的 work', panelId: PANEL_ID });

    // Reopened: the bound panel is marked; the back gesture closes the sheet and changes nothing.
    await menu('我的 work', '绑定快捷键面板');
    await sheet.locator(`ion-item[data-panel-id="${PANEL_ID}"] ion-icon[slot="end"]`).waitFor();
    expect(await sheet.locator(`ion-item[data-panel-id="__builtin__"] ion-icon[slot="end"]`).count()).toBe(0);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    expect(page.url()).toContain('/sessions');
  });

  it('kills a session only after confirming, removing its row', async () => {
    await menu('我的 work', '终止会话');
    await alert(page).getByText('终止会话').first().waitFor();
    expect((await alert(page).locator('.alert-message').textContent())!.trim()).toBe('确定要终止会话 "我的 work" 吗？');
    await alertButton(page, '取消');
    expect(await tmuxNames()).toEqual(['我的 work']);

    await menu('我的 work', '终止会话');
    await alertButton(page, '终止');
    await screen(page).getByText('没有 Tmux 会话').waitFor();
    expect(await tmuxNames()).toEqual([]);
  });

  it('browser history back with a dialog open closes the dialog together with its screen', async () => {
    await tap(screen(page).locator('ion-fab-button'));
    await inputDialog('新建 Tmux 会话');
    await page.goBack();
    await page.waitForURL((u) => u.pathname === '/');
    await page.locator('ion-modal.halvek-dialog').waitFor({ state: 'detached' });
    await card('tmux-box').waitFor();
    expect(await tmuxNames()).toEqual([]);
  });

  it('an unreachable server shows the error view; "重试" loads again', async () => {
    await tap(card('down-box'));
    const error = screen(page).locator('.halvek-error-text');
    await error.waitFor();
    expect(await error.textContent()).toMatch(/ECONNREFUSED|refused/i);
    await tap(screen(page).locator('ion-button', { hasText: '重试' }));
    await error.waitFor();
    await page.goBack();
    await card('down-box').waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
  });

  it('a session named with a space, Chinese and a dot opens its terminal on the session tmux made', async () => {
    await tap(card('tmux-box'));
    await screen(page).getByText('没有 Tmux 会话').waitFor();
    await tap(screen(page).locator('ion-fab-button'));
    await inputDialog('新建 Tmux 会话');
    await page.locator('ion-modal.halvek-dialog input').fill('工作 one.v2');
    await tap(page.locator('ion-modal.halvek-dialog ion-button', { hasText: '确定' }));
    await page.waitForURL((u) => u.pathname.includes('/terminal/'));
    await expect.poll(async () => (await sshd.tmux('-u', 'list-clients', '-F', '#{session_name}')).stdout.trim(), { timeout: 15_000 }).toBe('工作 one_v2');
    expect(await screen(page).getByText('工作 one_v2', { exact: true }).count()).toBeGreaterThan(0);
    await page.goBack();
    await tile('工作 one_v2').waitFor();
    await menu('工作 one_v2', '终止会话');
    await alertButton(page, '终止');
    await screen(page).getByText('没有 Tmux 会话').waitFor();
  });
});
