// What the app says when things fail under it, end to end on a 360 × 640 touch phone with the
// real gateway and a real OpenSSH server: a server without tmux, a connection lost while the
// session list loads, and a gateway that goes silent (stopped) and comes back.
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Server } from '../../src/core/models/server.ts';
import { startSshd, type Sshd } from '../harness/sshd.ts';
import { gatewayRequest, screen, smallPhone, tap } from './app_helpers.ts';
import { launchBrowser, openApp, startGateway, type E2eGateway } from './harness/index.ts';

const SERVER_ID = '5d2c1b3a-4e5f-4a6b-8c7d-9e0f1a2b3c4d';

let bin: string;
let sshd: Sshd;
let gw: E2eGateway;
let browser: Browser;
let phone: BrowserContext;
let page: Page;

beforeAll(async () => {
  // The session's search path is this directory alone: no tmux until the test puts one there.
  bin = await mkdtemp(join(tmpdir(), 'halvek-e2e-bin-'));
  await chmod(bin, 0o755);
  [sshd, gw, browser] = await Promise.all([startSshd({ extraConfig: [`SetEnv PATH=${bin}`] }), startGateway(), launchBrowser()]);
  const server = new Server({
    id: SERVER_ID, name: 'bare-box', host: sshd.host, port: sshd.port, username: sshd.username, authType: 0, password: sshd.password,
  });
  await gatewayRequest(gw, 'box.putMany', { box: 'servers', entries: [[SERVER_ID, server]] });
  await gatewayRequest(gw, 'hostKey.trust', {
    hostKey: { host: sshd.host, port: sshd.port, keyType: sshd.hostKeyType, fingerprint: sshd.hostKeyFingerprint, key: sshd.hostKeyBlob },
  });
  phone = await smallPhone(browser);
  page = await phone.newPage();
  await openApp(page, gw);
});
afterAll(async () => {
  await browser?.close();
  await gw?.stop();
  await sshd?.stop();
  await rm(bin, { recursive: true, force: true });
});

const errorText = () => screen(page).locator('.halvek-error-text');

async function waitFor(check: () => boolean): Promise<void> {
  for (let i = 0; !check(); i++) {
    if (i > 3000) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('the session list when tmux cannot answer', () => {
  it('a server without tmux says so in the error view, not as an empty list', async () => {
    await tap(screen(page).locator('ion-card.halvek-server-card', { hasText: 'bare-box' }));
    await errorText().waitFor();
    expect(await errorText().textContent()).toBe('这台服务器上找不到 tmux，请先安装 tmux');
    expect(await screen(page).getByText('没有 Tmux 会话').count()).toBe(0);
  });

  it('a connection lost while listing shows the error view; "重试" connects anew and lists', async () => {
    const started = join(sshd.home, 'list-started');
    // A tmux that answers only after the connection has gone.
    await writeFile(join(bin, 'tmux'), `#!/bin/sh\n: > ${started}\nexec /bin/sleep 60\n`, { mode: 0o755 });
    await tap(screen(page).locator('ion-button', { hasText: '重试' }));
    await waitFor(() => existsSync(started));
    await sshd.killConnections();
    await errorText().filter({ hasText: '与服务器的连接已断开，请重试' }).waitFor();

    await unlink(started);
    await writeFile(join(bin, 'tmux'), '#!/bin/sh\nexec /usr/bin/tmux "$@"\n', { mode: 0o755 });
    await tap(screen(page).locator('ion-button', { hasText: '重试' }));
    await screen(page).getByText('没有 Tmux 会话').waitFor();
    await page.goBack();
    await screen(page).locator('ion-card.halvek-server-card', { hasText: 'bare-box' }).waitFor();
  });
});

describe('a gateway that goes silent', () => {
  it('is noticed without its connection closing, and the app comes back once it answers again', async () => {
    const banner = page.locator('.halvek-link-banner');
    expect(await banner.count()).toBe(0);
    // Stopped, the gateway keeps its sockets open and answers nothing: a half-open link.
    process.kill(gw.process.pid!, 'SIGSTOP');
    try {
      await banner.filter({ hasText: '与网关的连接已断开，正在重新连接…' }).waitFor({ timeout: 30_000 });
    } finally {
      process.kill(gw.process.pid!, 'SIGCONT');
    }
    await banner.waitFor({ state: 'detached', timeout: 60_000 });
    await tap(screen(page).locator('ion-card.halvek-server-card', { hasText: 'bare-box' }));
    await screen(page).getByText('没有 Tmux 会话').waitFor();
  });
});
