// The home page and the server edit page end to end: a 360 × 640 touch phone, the real gateway,
// a real OpenSSH server. Adding servers by password and by key, the connection test with its
// host key dialog and failures, validation, deleting, and the back gesture.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSshd, type Sshd } from '../harness/sshd.ts';
import {
  alert, alertButton, clearSnacks, field, fill, fillServerForm, gatewayRequest, screen, smallPhone, snackText, tap,
} from './app_helpers.ts';
import { launchBrowser, openApp, startGateway, type E2eGateway } from './harness/index.ts';

let sshd: Sshd;
let gw: E2eGateway;
let browser: Browser;
let phone: BrowserContext;
let page: Page;

beforeAll(async () => {
  [sshd, gw, browser] = await Promise.all([startSshd(), startGateway(), launchBrowser()]);
  phone = await smallPhone(browser);
  page = await phone.newPage();
  await openApp(page, gw);
});
afterAll(async () => {
  await browser?.close();
  await gw?.stop();
  await sshd?.stop();
});

const card = (name: string) => screen(page).locator('ion-card.halvek-server-card', { hasText: name });
const titleText = () => screen(page).locator('ion-title').first().textContent();

async function openAddPage(): Promise<void> {
  await tap(screen(page).locator('ion-fab-button'));
  await screen(page).locator('ion-title', { hasText: '添加服务器' }).waitFor();
}

async function testConnection(): Promise<void> {
  await clearSnacks(page);
  await tap(screen(page).locator('ion-button.halvek-test'));
}

async function storedServers() {
  const snapshot = await gatewayRequest(gw, 'snapshot', {});
  return snapshot.boxes.servers.map(([, value]) => value as { id: string; name: string; port: number; authType: number; password: string | null; privateKey: string | null; passphrase: string | null });
}

describe('home page and server edit page', () => {
  it('starts with the empty state', async () => {
    await screen(page).getByText('没有服务器').waitFor();
    expect(await screen(page).locator('.halvek-empty').textContent()).toContain('点击右下角按钮添加');
    expect(await screen(page).locator('ion-card').count()).toBe(0);
    expect(await page.title()).toBe('Halvek');
  });

  it('refuses an empty form with the three messages, saving and testing nothing', async () => {
    await openAddPage();
    await fill(page, '名称', '   ');
    await tap(screen(page).locator('ion-button.halvek-save'));
    for (const message of ['请输入名称', '请输入主机地址', '请输入用户名']) {
      await screen(page).getByText(message, { exact: true }).waitFor();
    }
    await testConnection();
    await page.waitForTimeout(300);
    expect(await page.locator('ion-toast').count()).toBe(0);
    expect(await storedServers()).toEqual([]);
    // The back gesture closes the screen without a result: nothing was added.
    await page.goBack();
    await screen(page).getByText('没有服务器').waitFor();
  });

  it('asks to trust an unknown host key, reports a wrong password, succeeds with the right one, saves', async () => {
    await openAddPage();
    await fillServerForm(page, { name: 'pw-box', host: sshd.host, port: sshd.port, username: sshd.username, password: 'wrong-password' });
    await testConnection();
    // First contact: the dialog names the host, the key type and the SHA256 fingerprint.
    await alert(page).getByText('未知的主机密钥').waitFor();
    const message = (await alert(page).locator('.alert-message').textContent())!;
    expect(message).toContain(`${sshd.host}:${sshd.port}`);
    expect(message).toContain(sshd.hostKeyType);
    expect(message).toContain(sshd.hostKeyFingerprint);
    await alertButton(page, '信任并连接');
    const failure = await snackText(page, '连接失败: ');
    expect(failure).toMatch(/^连接失败: .*authentication/i);
    expect(failure).not.toContain('wrong-password');
    expect(await readFile(join(gw.dataDir, 'known_hosts'), 'utf8')).toContain(sshd.hostKey.split(' ')[1]!);

    await fill(page, '密码', sshd.password);
    await testConnection();
    expect(await snackText(page, '连接')).toBe('连接成功');
    expect(await alert(page).count()).toBe(0); // the key is trusted now: no second dialog
    expect(await storedServers()).toEqual([]); // a test stores nothing

    await tap(screen(page).locator('ion-button.halvek-save'));
    await card('pw-box').waitFor();
    expect(await card('pw-box').locator('.halvek-server-address').textContent()).toBe(`${sshd.username}@${sshd.host}:${sshd.port}`);
    const [stored] = await storedServers();
    expect(stored).toMatchObject({ name: 'pw-box', port: sshd.port, authType: 0, password: sshd.password, privateKey: null });
  });

  it('adds a server with an encrypted private key and tests it', async () => {
    const key = sshd.keys.ed25519Encrypted;
    await openAddPage();
    // A new form each time: nothing of the server added before is left in it.
    expect(await field(page, '名称').inputValue()).toBe('');
    expect(await field(page, '主机地址').inputValue()).toBe('');
    expect(await field(page, '端口').inputValue()).toBe('22');
    expect(await field(page, '密码').inputValue()).toBe('');
    await fillServerForm(page, {
      name: 'key-box', host: sshd.host, port: sshd.port, username: sshd.username, privateKey: key.privateKey, passphrase: key.passphrase!,
    });
    await testConnection();
    expect(await snackText(page, '连接')).toBe('连接成功');
    await fill(page, '密钥密码 (可选)', 'not-the-passphrase');
    await testConnection();
    expect(await snackText(page, '连接失败: ')).toMatch(/^连接失败: ./);
    await fill(page, '密钥密码 (可选)', key.passphrase!);
    await tap(screen(page).locator('ion-button.halvek-save'));
    await card('key-box').waitFor();
    const stored = (await storedServers()).find((s) => s.name === 'key-box');
    expect(stored).toMatchObject({ authType: 1, password: null, privateKey: key.privateKey, passphrase: key.passphrase });
  });

  it('edits a server through its menu; going back without saving changes nothing', async () => {
    await tap(card('pw-box').locator('ion-button.halvek-menu-button'));
    await tap(page.locator('ion-popover ion-item', { hasText: '编辑' }));
    await screen(page).locator('ion-title', { hasText: '编辑服务器' }).waitFor();
    expect(await field(page, '名称').inputValue()).toBe('pw-box');
    await fill(page, '名称', 'renamed-box');
    await page.goBack();
    await card('pw-box').waitFor();
    expect((await storedServers()).map((s) => s.name).sort()).toEqual(['key-box', 'pw-box']);

    await tap(card('pw-box').locator('ion-button.halvek-menu-button'));
    await tap(page.locator('ion-popover ion-item', { hasText: '编辑' }));
    await fill(page, '名称', 'pw-box-2');
    await tap(screen(page).locator('ion-button.halvek-save'));
    await card('pw-box-2').waitFor();
    expect(await titleText()).toContain('Halvek');
    expect((await storedServers()).map((s) => s.name).sort()).toEqual(['key-box', 'pw-box-2']);
  });

  it('refuses a changed host key with a warning and does not connect', async () => {
    const path = join(gw.dataDir, 'known_hosts');
    const original = await readFile(path, 'utf8');
    // Another machine's key under this server's address: what an impostor would present.
    const other = await startSshd();
    try {
      await writeFile(path, `[${sshd.host}]:${sshd.port} ${other.hostKey}\n`, { mode: 0o600 });
      await tap(card('key-box').locator('ion-button.halvek-menu-button'));
      await tap(page.locator('ion-popover ion-item', { hasText: '编辑' }));
      await testConnection();
      const dialog = page.locator('ion-modal.halvek-changed-key-dialog:not(.overlay-hidden)');
      await dialog.getByText('主机密钥已变更').waitFor();
      const warning = (await dialog.locator('.halvek-dialog-body').textContent())!;
      expect(warning).toContain(sshd.hostKeyFingerprint);
      expect(warning).toContain('已拒绝连接');
      await tap(dialog.locator('ion-button', { hasText: '确定' }));
      await dialog.waitFor({ state: 'detached' });
      expect(await snackText(page, '连接失败: ')).toMatch(/^连接失败: /);
      expect(await readFile(path, 'utf8')).not.toContain(sshd.hostKey.split(' ')[1]!);
      await page.goBack();
    } finally {
      await writeFile(path, original, { mode: 0o600 });
      await other.stop();
    }
  });

  it('deletes a server only after confirming', async () => {
    await card('key-box').waitFor();
    const openDelete = async () => {
      await tap(card('key-box').locator('ion-button.halvek-menu-button'));
      await tap(page.locator('ion-popover ion-item', { hasText: '删除' }));
      await alert(page).getByText('删除服务器').waitFor();
    };
    await openDelete();
    expect((await alert(page).locator('.alert-message').textContent())!.trim()).toBe('确定要删除 "key-box" 吗？');
    await alertButton(page, '取消');
    expect(await card('key-box').count()).toBe(1);

    // The back gesture (a close request, Esc in desktop Chromium) closes only the dialog.
    await openDelete();
    await page.keyboard.press('Escape');
    await alert(page).waitFor({ state: 'detached' });
    expect(await card('key-box').count()).toBe(1);
    expect((await storedServers()).some((s) => s.name === 'key-box')).toBe(true);

    await openDelete();
    await alertButton(page, '删除');
    await card('key-box').waitFor({ state: 'detached' });
    expect((await storedServers()).map((s) => s.name)).toEqual(['pw-box-2']);
  });

  it('the back gesture pops the screen on top; the keyboard button opens the panel list', async () => {
    await tap(screen(page).locator('ion-button[title="快捷键面板"]'));
    await page.waitForURL((u) => u.pathname === '/panels');
    await page.keyboard.press('Escape');
    await page.waitForURL((u) => u.pathname === '/');
    await card('pw-box-2').waitFor();
  });
});
