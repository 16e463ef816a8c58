// The app's start in a phone-sized Chromium: nothing but a clear message while the gateway's
// API cannot be reached, retrying by itself until it can; the installable shell (manifest,
// icons, viewport that resizes with the soft keyboard).
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { smallPhone } from './app_helpers.ts';
import { launchBrowser, startGateway, type E2eGateway } from './harness/index.ts';

let gw: E2eGateway;
let browser: Browser;

beforeAll(async () => {
  [gw, browser] = await Promise.all([startGateway(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await gw?.stop();
});

describe('start-up', () => {
  it('shows the unreachable message while the API refuses, then the home page once it answers', async () => {
    const phone = await smallPhone(browser);
    const page = await phone.newPage();
    let refuse = true;
    await page.routeWebSocket(/\/api$/, (ws) => {
      if (refuse) ws.close({ code: 1011 });
      else ws.connectToServer();
    });
    await page.goto(gw.url);
    const message = page.locator('.halvek-unreachable');
    await message.waitFor();
    expect(await message.locator('h1').textContent()).toBe('无法连接到 Halvek 网关');
    expect(await page.locator('ion-app').count()).toBe(0);
    refuse = false;
    await page.getByText('没有服务器').waitFor({ timeout: 20_000 });
    expect(await message.count()).toBe(0);
    await phone.close();
  });

  it('is installable: manifest with icons, and a viewport that resizes for the soft keyboard', async () => {
    const phone = await smallPhone(browser);
    const page = await phone.newPage();
    await page.goto(gw.url);
    await page.getByText('没有服务器').waitFor();
    expect(await page.locator('meta[name="viewport"]').getAttribute('content')).toContain('interactive-widget=resizes-content');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = await (await page.request.get(new URL(href!, gw.origin).href)).json() as {
      name: string; display: string; icons: { src: string; sizes: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({ name: 'Halvek', display: 'standalone' });
    expect(manifest.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    expect(manifest.icons.some((i) => i.purpose === 'maskable')).toBe(true);
    for (const icon of manifest.icons) {
      const response = await page.request.get(new URL(icon.src, gw.origin).href);
      expect(response.headers()['content-type']).toContain('image/png');
      const [w, h] = icon.sizes.split('x').map(Number);
      const png = await response.body();
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([w, h]);
    }
    await phone.close();
  });
});
