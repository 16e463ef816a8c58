// Meeting an OpenSSH setup, end to end on a 360 × 640 touch phone with the real gateway and a
// real OpenSSH server: a client configuration imported through its preview, a key made in the
// gateway and installed over the password login, the trusted hosts screen with its deletion,
// a changed host key replaced only after the second confirmation, and an ssh:// address
// pasted into the add form.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Server } from '../../src/core/models/server.ts';
import { CONNECTION_TEST_MARKER } from '../../src/core/services/connection_test.ts';
import { startSshd, type Sshd } from '../harness/sshd.ts';
import { alert, alertButton, clearSnacks, field, fill, gatewayRequest, screen, smallPhone, snackText, tap } from './app_helpers.ts';
import { launchBrowser, openApp, startGateway, type E2eGateway } from './harness/index.ts';

let sshd: Sshd;
let gw: E2eGateway;
let browser: Browser;
let phone: BrowserContext;
let page: Page;

beforeAll(async () => {
  [sshd, gw, browser] = await Promise.all([startSshd(), startGateway(), launchBrowser()]);
  phone = await smallPhone(browser);
  await phone.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: gw.origin });
  page = await phone.newPage();
  await openApp(page, gw);
});
afterAll(async () => {
  await browser?.close();
  await gw?.stop();
  await sshd?.stop();
});

const knownHostsPath = () => join(gw.dataDir, 'known_hosts');
const card = (name: string) => screen(page).locator('ion-card.halvek-server-card', { hasText: name });
const keySheet = () => page.locator('ion-modal.halvek-key-sheet:not(.overlay-hidden)');
const changedDialog = () => page.locator('ion-modal.halvek-changed-key-dialog:not(.overlay-hidden)');
const hostKeyBlob = () => sshd.hostKey.split(' ')[1]!;

interface StoredServer {
  name: string; host: string; port: number; username: string; authType: number;
  password: string | null; privateKey: string | null; passphrase: string | null;
  jumpHost: string | null; jumpPort: number | null; jumpUsername: string | null;
}

async function storedServers(): Promise<StoredServer[]> {
  const snapshot = await gatewayRequest(gw, 'snapshot', {});
  return snapshot.boxes.servers.map(([, value]) => value as StoredServer);
}

async function homeMenu(entry: string): Promise<void> {
  await tap(screen(page).locator('ion-header ion-button.halvek-menu-button'));
  await tap(page.locator('ion-popover:not(.overlay-hidden) ion-item', { hasText: entry }));
}

async function openEdit(name: string): Promise<void> {
  await tap(card(name).locator('ion-button.halvek-menu-button'));
  await tap(page.locator('ion-popover:not(.overlay-hidden) ion-item', { hasText: '编辑' }));
  await screen(page).locator('ion-title', { hasText: '编辑服务器' }).waitFor();
}

async function save(): Promise<void> {
  await tap(screen(page).locator('ion-button.halvek-save'));
  await screen(page).locator('ion-title', { hasText: 'Halvek' }).waitFor();
}

/** The lines of the test user's authorized_keys that are exactly `line`. */
async function authorizedCount(line: string): Promise<number> {
  const text = (await sshd.run('cat ~/.ssh/authorized_keys')).stdout;
  return text.split('\n').filter((l) => l === line).length;
}

describe('an OpenSSH setup brought into the app', () => {
  it('imports a client configuration after a preview of what is added and what is skipped', async () => {
    const config = [
      'Host *',
      '  ServerAliveInterval 30',
      '',
      'Host box',
      `  HostName ${sshd.host}`,
      `  Port ${sshd.port}`,
      `  User ${sshd.username}`,
      '  IdentityFile ~/.ssh/id_box',
      '',
      'Host inner',
      '  HostName 10.0.0.5',
      '  User deploy',
      '  ProxyJump hop@bastion.example.org:2200',
      '',
      'Host web-*',
      '  User www',
      '',
      'Match host legacy',
      '  User old',
    ].join('\n');
    await homeMenu('导入 SSH 配置');
    await screen(page).locator('ion-title', { hasText: '导入 SSH 配置' }).waitFor();
    const importButton = screen(page).locator('ion-button.halvek-import');
    expect(await importButton.evaluate((el) => (el as HTMLIonButtonElement).disabled)).toBe(true);

    // Picked as a file: its text goes into the field, where it can still be edited.
    await screen(page).locator('input[type="file"]').setInputFiles({ name: 'config', mimeType: 'text/plain', buffer: Buffer.from(config) });
    await expect.poll(() => field(page, 'SSH 配置').inputValue()).toBe(config);
    const added = screen(page).locator('.halvek-import-host');
    await expect.poll(() => added.count()).toBe(2);
    expect(await screen(page).locator('.halvek-import-added ion-list-header').textContent()).toBe('将添加 2 台服务器');
    const box = (await added.filter({ hasText: 'box' }).textContent())!;
    expect(box).toContain(`${sshd.username}@${sshd.host}:${sshd.port}`);
    expect(box).toContain('~/.ssh/id_box');
    const inner = (await added.filter({ hasText: 'inner' }).textContent())!;
    expect(inner).toContain('deploy@10.0.0.5:22');
    expect(inner).toContain('经跳板机 hop@bastion.example.org:2200');

    const skipped = screen(page).locator('.halvek-import-skip');
    expect(await skipped.count()).toBe(3);
    const skippedText = (await skipped.allTextContents()).join('\n');
    expect(skippedText).toContain('Host *');
    expect(skippedText).toContain('Host web-*');
    expect(skippedText).toContain('含通配符');
    expect(skippedText).toContain('Match host legacy');
    expect(skippedText).toContain('Match 块不会导入');
    // The preview saves nothing.
    expect(await storedServers()).toEqual([]);

    await tap(importButton);
    expect(await snackText(page, '已导入')).toBe('已导入 2 台服务器');
    await card('inner').waitFor();
    const stored = await storedServers();
    expect(stored.find((s) => s.name === 'box')).toMatchObject({
      host: sshd.host, port: sshd.port, username: sshd.username, authType: 1, privateKey: null, jumpHost: null,
    });
    expect(stored.find((s) => s.name === 'inner')).toMatchObject({
      host: '10.0.0.5', port: 22, username: 'deploy', jumpHost: 'bastion.example.org', jumpPort: 2200, jumpUsername: 'hop',
    });
  });

  it('makes a key, installs it with the password, logs in with it; a second install adds no line', async () => {
    await sshd.run('rm -rf ~/.ssh');
    await openEdit('box');
    await tap(screen(page).locator('ion-button.halvek-generate-key'));
    await keySheet().locator('ion-button.halvek-key-generate').waitFor();
    await keySheet().locator('input[name="keyPassphrase"]').fill('sheet secret');
    await keySheet().locator('input[name="keyRepeat"]').fill('sheet secret');
    await tap(keySheet().locator('ion-button.halvek-key-generate'));
    const shown = keySheet().locator('[data-testid="public-key"]');
    await shown.waitFor();
    const publicKey = (await shown.textContent())!;
    expect(publicKey).toMatch(/^ssh-ed25519 AAAAC3NzaC1lZDI1NTE5\S+ halvek@box$/);

    await clearSnacks(page);
    await tap(keySheet().locator('ion-button.halvek-copy-key'));
    expect(await snackText(page, '公钥')).toBe('公钥已复制');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(publicKey);
    // No password in the form yet: installing waits for one, and the sheet says so.
    const install = keySheet().locator('ion-button.halvek-install-key');
    expect(await install.evaluate((el) => (el as HTMLIonButtonElement).disabled)).toBe(true);
    expect(await keySheet().locator('ion-input .helper-text').textContent()).toContain('登录密码');
    await keySheet().locator('input[name="installPassword"]').fill(sshd.password);
    await expect.poll(() => install.evaluate((el) => (el as HTMLIonButtonElement).disabled)).toBe(false);
    await clearSnacks(page);
    await tap(install);
    // First contact with this server: its key is asked about, then the install and the key login run.
    await alert(page).getByText('未知的主机密钥').waitFor();
    await alertButton(page, '信任并连接');
    expect(await snackText(page, '公钥')).toBe('公钥已安装，密钥登录成功');
    expect(await sshd.run('stat -c %a ~/.ssh ~/.ssh/authorized_keys').then((r) => r.stdout)).toBe('700\n600\n');
    expect(await authorizedCount(publicKey)).toBe(1);

    await clearSnacks(page);
    await tap(install);
    expect(await snackText(page, '公钥')).toBe('公钥已在服务器上，密钥登录成功');
    expect(await authorizedCount(publicKey)).toBe(1);
    await tap(keySheet().locator('ion-button.halvek-key-close'));
    await keySheet().waitFor({ state: 'detached' });
    expect(await field(page, '私钥 (PEM 格式)').inputValue()).toMatch(/^-----BEGIN OPENSSH PRIVATE KEY-----\n/);

    await save();
    const stored = (await storedServers()).find((s) => s.name === 'box')!;
    expect(stored).toMatchObject({ authType: 1, passphrase: 'sheet secret' });
    expect(stored.privateKey).toMatch(/^-----BEGIN OPENSSH PRIVATE KEY-----\n/);
    // The stored key logs in on its own, as the app's connections use it.
    const record = (await gatewayRequest(gw, 'snapshot', {})).boxes.servers
      .map(([, value]) => value).find((v): v is Server => v instanceof Server && v.name === 'box')!;
    const probe = new Server({ ...record.toFields(), id: 'probe', password: null });
    expect(await gatewayRequest(gw, 'ssh.test', { server: probe })).toContain(CONNECTION_TEST_MARKER);
  });

  it('lists the trusted host key with its server and deletes it after confirming, from the file too', async () => {
    await homeMenu('已信任的主机');
    await screen(page).locator('ion-title', { hasText: '已信任的主机' }).waitFor();
    const row = screen(page).locator('.halvek-known-host', { hasText: `${sshd.host}:${sshd.port}` });
    await row.waitFor();
    expect(await row.locator('.halvek-known-host-type').textContent()).toBe(sshd.hostKeyType);
    expect(await row.locator('.halvek-fingerprint').textContent()).toBe(sshd.hostKeyFingerprint);
    expect(await row.locator('.halvek-known-host-servers').textContent()).toBe('使用它的服务器: box');

    const remove = row.locator('ion-button.halvek-menu-button');
    await tap(remove);
    await alert(page).getByText('删除已信任的主机密钥').waitFor();
    expect(await alert(page).locator('.alert-message').textContent()).toContain(sshd.hostKeyFingerprint);
    await alertButton(page, '取消');
    expect(await readFile(knownHostsPath(), 'utf8')).toContain(hostKeyBlob());

    await tap(remove);
    await alertButton(page, '删除');
    await row.waitFor({ state: 'detached' });
    await screen(page).getByText('还没有信任任何主机').waitFor();
    expect(await readFile(knownHostsPath(), 'utf8')).not.toContain(hostKeyBlob());
    await page.goBack();
    await card('box').waitFor();
  });

  it('shows a changed host key beside the stored one and replaces it only after the second confirmation', async () => {
    const other = await startSshd();
    try {
      // Another machine's key filed under this server's address: what an impostor would present.
      const planted = `# kept as it is\n[${sshd.host}]:${sshd.port} ${other.hostKey}\n`;
      await writeFile(knownHostsPath(), planted, { mode: 0o600 });
      await openEdit('box');
      const testConnection = async () => {
        await clearSnacks(page);
        await tap(screen(page).locator('ion-button.halvek-test'));
        await changedDialog().getByText('主机密钥已变更').waitFor();
      };

      await testConnection();
      const dialog = changedDialog();
      expect(await dialog.locator('.halvek-changed-key-warning').textContent()).toContain('中间人攻击');
      expect(await dialog.locator('[data-fingerprint="stored"]').textContent()).toBe(other.hostKeyFingerprint);
      expect(await dialog.locator('[data-fingerprint="new"]').textContent()).toBe(sshd.hostKeyFingerprint);
      // Side by side: the two columns share a row.
      const [stored, fresh] = await Promise.all([
        dialog.locator('[data-fingerprint="stored"]').boundingBox(), dialog.locator('[data-fingerprint="new"]').boundingBox(),
      ]);
      expect(Math.abs(stored!.y - fresh!.y)).toBeLessThan(stored!.height / 2);
      expect(stored!.x + stored!.width).toBeLessThanOrEqual(fresh!.x);

      // Replace, then decline the second question: nothing changes and the connection stays refused.
      await tap(dialog.locator('ion-button', { hasText: '替换密钥' }));
      await alert(page).getByText('确认替换主机密钥').waitFor();
      expect(await alert(page).locator('.alert-message').textContent()).toContain(sshd.hostKeyFingerprint);
      await alertButton(page, '取消');
      expect(await snackText(page, '连接失败: ')).toMatch(/^连接失败: /);
      expect(await readFile(knownHostsPath(), 'utf8')).toBe(planted);

      await testConnection();
      await tap(changedDialog().locator('ion-button', { hasText: '替换密钥' }));
      await alertButton(page, '确认替换');
      expect(await snackText(page, '连接')).toBe('连接成功');
      const after = await readFile(knownHostsPath(), 'utf8');
      expect(after).toBe(`# kept as it is\n[${sshd.host}]:${sshd.port} ${sshd.hostKeyType} ${hostKeyBlob()}\n`);
      await page.goBack();
      await card('box').waitFor();
    } finally {
      await other.stop();
    }
  });

  it('fills user, host and port from an ssh:// address pasted into the add form', async () => {
    await tap(screen(page).locator('ion-fab-button'));
    await screen(page).locator('ion-title', { hasText: '添加服务器' }).waitFor();
    await fill(page, '主机地址', 'ssh://alice@example.org:2200');
    await expect.poll(() => field(page, '主机地址').inputValue()).toBe('example.org');
    expect(await field(page, '用户名').inputValue()).toBe('alice');
    expect(await field(page, '端口').inputValue()).toBe('2200');
    await page.goBack();
    await card('box').waitFor();
  });
});
