// The home page follows storage that changes under it: a server added or removed by another app
// (another tab, another phone on the same gateway) shows without leaving the page.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { Server } from '../../src/core/models/server.ts';
import { gatewayRequest, screen, smallPhone } from './app_helpers.ts';
import { launchBrowser, openApp, startGateway, type E2eGateway } from './harness/index.ts';

let gw: E2eGateway;
let browser: Browser;
let phone: BrowserContext;
let page: Page;

beforeAll(async () => {
  [gw, browser] = await Promise.all([startGateway(), launchBrowser()]);
  phone = await smallPhone(browser);
  page = await phone.newPage();
  await openApp(page, gw);
});
afterAll(async () => {
  await browser?.close();
  await gw?.stop();
});

describe('home page', () => {
  it('shows a server another app added, and drops one it deleted', async () => {
    await screen(page).getByText('没有服务器').waitFor();
    const id = '2d4f6a8c-1b3d-4e5f-8a7b-9c0d1e2f3a4b';
    const other = new Server({ id, name: 'from-elsewhere', host: 'example.invalid', port: 22, username: 'u', authType: 0, password: 'p' });
    await gatewayRequest(gw, 'box.putMany', { box: 'servers', entries: [[id, other]] });
    const card = screen(page).locator('ion-card.halvek-server-card', { hasText: 'from-elsewhere' });
    await card.waitFor();
    await gatewayRequest(gw, 'box.deleteMany', { box: 'servers', keys: [id] });
    await card.waitFor({ state: 'detached' });
    await screen(page).getByText('没有服务器').waitFor();
  });
});
