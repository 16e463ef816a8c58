// The gateway as a user meets it, in a phone-sized Chromium: the printed address opens the
// app, nothing answers without the token, a page of another origin cannot open the API, and
// a write by one app reaches another as it happens.
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhone, openApp, startGateway, type E2eGateway } from './harness/index.ts';

let gw: E2eGateway;
let browser: Browser;

beforeAll(async () => {
  gw = await startGateway();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await gw?.stop();
});

describe('access', () => {
  it('the printed address opens the app; the token then lives only in an HttpOnly cookie', async () => {
    const phone = await newPhone(browser);
    const page = await phone.newPage();
    await openApp(page, gw);
    expect(page.url()).toBe(`${gw.origin}/`);
    const [cookie] = await phone.cookies();
    expect(cookie).toMatchObject({ value: gw.token, httpOnly: true, sameSite: 'Strict' });
    expect(await page.evaluate(() => document.cookie)).toBe('');
    await page.getByText('没有服务器').waitFor({ state: 'visible' });
    await phone.close();
  });

  it('a request without the token gets 401 and nothing of the app', async () => {
    const phone = await newPhone(browser);
    const page = await phone.newPage();
    for (const path of ['/', '/index.html', '/manifest.webmanifest', '/api']) {
      const response = await page.goto(`${gw.origin}${path}`);
      expect(response!.status(), path).toBe(401);
      expect(await page.textContent('body')).toBe('Unauthorized\n');
    }
    await phone.close();
  });

  it('a page of another origin cannot open the API, even with the cookie in the browser', async () => {
    const phone = await newPhone(browser);
    const page = await phone.newPage();
    await openApp(page, gw);
    // Another site on this machine (a different port is the same "site" to SameSite cookies).
    const evil: HttpServer = createServer((_req, res) => res.end('<!doctype html><title>evil</title>'));
    await new Promise<void>((r) => evil.listen(0, '127.0.0.1', r));
    try {
      await page.goto(`http://127.0.0.1:${(evil.address() as AddressInfo).port}/`);
      const outcome = await page.evaluate(
        (url) =>
          new Promise<string>((resolve) => {
            const ws = new WebSocket(url);
            ws.onopen = () => resolve('open');
            ws.onclose = (e) => resolve(`closed ${e.code}`);
          }),
        `ws://127.0.0.1:${gw.port}/api`,
      );
      expect(outcome).toBe('closed 1006');
      // The same attempt from the app's own origin opens.
      await page.goto(`${gw.origin}/`);
      const own = await page.evaluate(
        (url) => new Promise<string>((resolve) => {
          const ws = new WebSocket(url);
          ws.onopen = () => (ws.close(), resolve('open'));
          ws.onclose = (e) => resolve(`closed ${e.code}`);
        }),
        `ws://127.0.0.1:${gw.port}/api`,
      );
      expect(own).toBe('open');
    } finally {
      evil.close();
      await phone.close();
    }
  });
});

describe('the box API between two phones', () => {
  it('a write by one app reaches the other as a change event, and is stored', async () => {
    const phoneA = await newPhone(browser);
    const phoneB = await newPhone(browser);
    const a = await phoneA.newPage();
    const b = await phoneB.newPage();
    await openApp(a, gw);
    await openApp(b, gw);

    // B listens on its own API socket; A writes a server record.
    const heard = b.evaluate(
      (url) =>
        new Promise<unknown>((resolve) => {
          const ws = new WebSocket(url);
          ws.onmessage = (e) => {
            const m = JSON.parse(e.data as string) as { event?: string };
            if (m.event === 'box') resolve(m);
          };
          ws.onopen = () => (document.title = 'listening');
        }),
      `ws://127.0.0.1:${gw.port}/api`,
    );
    await b.waitForFunction(() => document.title === 'listening');
    const fields = {
      id: 'e2e-1', name: '网关测试', host: '10.1.2.3', port: 2200, username: 'me', authType: 0, password: 'pw',
      privateKey: null, passphrase: null, jumpHost: null, jumpPort: null, jumpUsername: null, jumpAuthType: null,
      jumpPassword: null, jumpPrivateKey: null, panelId: null, useCloudflareTunnel: false,
    };
    const answer = await a.evaluate(
      ({ url, fields }) =>
        new Promise<unknown>((resolve) => {
          const ws = new WebSocket(url);
          ws.onopen = () =>
            ws.send(JSON.stringify({ id: 1, op: 'box.putMany', args: { box: 'servers', entries: [[fields.id, { $: 'Server', v: fields }]] } }));
          ws.onmessage = (e) => resolve(JSON.parse(e.data as string));
        }),
      { url: `ws://127.0.0.1:${gw.port}/api`, fields },
    );
    expect(answer).toEqual({ id: 1, ok: true, result: null });
    expect(await heard).toEqual({ event: 'box', box: 'servers', put: [['e2e-1', { $: 'Server', v: fields }]], deleted: [] });

    // B's app, opened afresh, lists the server from the gateway's store.
    await b.reload();
    await b.getByText('网关测试').waitFor({ state: 'visible', timeout: 15_000 });
    expect((await stat(join(gw.dataDir, 'servers.box'))).mode & 0o777).toBe(0o600);
    await phoneA.close();
    await phoneB.close();
  });
});

describe('the command', () => {
  it('makes a private token at first start, keeps it across restarts, and stops cleanly on SIGTERM', async () => {
    const first = await startGateway({ token: null });
    const dataDir = first.dataDir;
    expect(first.stdout()).toBe(`Halvek is running: open ${first.url}\n`);
    expect(first.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=[A-Za-z0-9_-]{32}$/);
    expect((await stat(join(dataDir, 'access_token'))).mode & 0o777).toBe(0o600);
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
    // Stop without removing the data directory, then start again on it.
    first.process.kill('SIGTERM');
    await new Promise((r) => first.process.once('exit', r));
    expect(first.process.exitCode).toBe(0);
    expect(first.stderr()).toContain('Halvek stopped.');
    const again = await startGateway({ token: null, dataDir });
    expect(again.token).toBe(first.token);
    expect(await again.stop()).toBe(0);
    await first.stop();
  });
});
