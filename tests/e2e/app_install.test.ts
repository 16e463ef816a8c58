// The app installed to the home screen, in a phone's Chromium that keeps its profile: nothing
// blocks installing it, its service worker keeps it, it opens with the gateway stopped and says
// so itself, it comes back when the gateway does, and a rebuilt app replaces the kept one whole.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { describeAppBuild } from '../../scripts/build.js';
import { cacheName } from '../../src/web/service_worker/sw_policy.ts';
import { launchBrowser, launchPersistentPhone, makeClone, newPhone, openApp, REPO_ROOT, startGateway, type E2eGateway } from './harness/index.ts';

const run = promisify(execFile);
const TOKEN = 'installed-app-token-abcdefgh';

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function tempDir(prefix: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** A gateway on a data directory and token that outlive it, so it can be stopped and started again. */
async function gateway(dataDir: string, options: { port?: number; root?: string } = {}): Promise<E2eGateway> {
  const gw = await startGateway({ dataDir, token: TOKEN, ...options });
  cleanups.push(() => gw.stop());
  return gw;
}

async function phone(): Promise<BrowserContext> {
  const context = await launchPersistentPhone(await tempDir('halvek-profile-'));
  cleanups.push(() => context.close());
  return context;
}

/** Waits until this origin's service worker is active and controls the page (after a reload). */
async function controlledAfterReload(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await page.getByText('没有服务器').waitFor();
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toMatch(/\/sw\.js$/);
}

const entryScript = (page: Page) => page.locator('script[type="module"]').first().getAttribute('src');

async function builtEntry(dist: string): Promise<string> {
  return /<script type="module"[^>]*src="([^"]+)"/.exec(await readFile(join(dist, 'index.html'), 'utf8'))![1]!;
}

describe('the installed app', () => {
  it('is installable, is kept by its service worker, opens without the gateway and comes back with it', async () => {
    const dataDir = join(await tempDir('halvek-installed-'), 'data');
    const first = await gateway(dataDir);
    const context = await phone();
    const page = context.pages()[0] ?? (await context.newPage());
    await openApp(page, first);

    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
    expect(installabilityErrors).toEqual([]);
    await controlledAfterReload(page);

    // The phone put the gateway to sleep: the installed app is opened from the home screen.
    await first.stop();
    const offline = await context.newPage();
    const response = await offline.goto(`${first.origin}/`);
    expect(response?.fromServiceWorker()).toBe(true);
    const screen = offline.locator('.halvek-unreachable');
    await screen.waitFor();
    expect(await screen.locator('h1').textContent()).toBe('无法连接到 Halvek 网关');
    expect(await screen.locator('.halvek-unreachable-retry').textContent()).toMatch(/秒后自动重试|正在重试/);

    await gateway(dataDir, { port: first.port });
    await offline.getByText('没有服务器').waitFor({ timeout: 30_000 });
    expect(await screen.count()).toBe(0);
  });

  it('opened from the printed address while the gateway is down, trades the token once it is back', async () => {
    const dataDir = join(await tempDir('halvek-installed-'), 'data');
    const first = await gateway(dataDir);
    const context = await phone();
    const page = context.pages()[0] ?? (await context.newPage());
    await openApp(page, first);
    await controlledAfterReload(page);
    await first.stop();
    // A phone whose cookie is gone: only the address's token can let it in.
    await context.clearCookies();

    const tapped = await context.newPage();
    await tapped.goto(first.url);
    await tapped.locator('.halvek-unreachable').waitFor();
    await gateway(dataDir, { port: first.port });
    await tapped.getByText('没有服务器').waitFor({ timeout: 30_000 });
    expect(new URL(tapped.url()).searchParams.has('token')).toBe(false);
    expect((await context.cookies()).map((c) => c.value)).toContain(TOKEN);
  });

  it('takes a rebuilt app whole at the next start, never mixing its files with the kept one', async () => {
    // The next version, built in a clone of its own.
    const clone = await makeClone();
    cleanups.push(() => rm(clone, { recursive: true, force: true }));
    const pkg = JSON.parse(await readFile(join(clone, 'package.json'), 'utf8')) as { version: string };
    await writeFile(join(clone, 'package.json'), JSON.stringify({ ...pkg, version: `${pkg.version}-next` }));
    await run(process.execPath, [join(clone, 'scripts', 'build.js')], { cwd: clone });
    const oldDist = join(REPO_ROOT, 'dist', 'app');
    const newDist = join(clone, 'dist', 'app');
    const [oldEntry, newEntry] = [await builtEntry(oldDist), await builtEntry(newDist)];
    expect(newEntry).not.toBe(oldEntry);

    const dataDir = join(await tempDir('halvek-installed-'), 'data');
    const before = await gateway(dataDir);
    const context = await phone();
    const page = context.pages()[0] ?? (await context.newPage());
    await openApp(page, before);
    await controlledAfterReload(page);
    expect(await entryScript(page)).toBe(oldEntry);

    // The gateway is updated; the app is started again while the old worker still keeps it.
    await before.stop();
    const after = await gateway(dataDir, { port: before.port, root: clone });
    const next = await context.newPage();
    await page.close();
    await next.goto(`${after.origin}/`);
    await next.getByText('没有服务器').waitFor();
    expect(await entryScript(next)).toBe(newEntry);
    // Its worker fetches and checks the new build meanwhile, then takes over from the old one.
    const newCache = cacheName(describeAppBuild(newDist));
    await expect.poll(() => next.evaluate(() => caches.keys()), { timeout: 30_000 }).toEqual([newCache]);
    await next.close();

    // The next start finds the gateway stopped: what opens is the new build and only it.
    await after.stop();
    const offline = await context.newPage();
    await offline.goto(`${after.origin}/`);
    await offline.locator('.halvek-unreachable').waitFor();
    expect(await entryScript(offline)).toBe(newEntry);
    const newFiles = new Set((await readdir(join(newDist, 'assets'))).map((f) => `/assets/${f}`));
    const loaded = await offline.evaluate(() => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname));
    const assets = loaded.filter((p) => p.startsWith('/assets/'));
    expect(assets.length).toBeGreaterThan(0);
    expect(assets.filter((p) => !newFiles.has(p))).toEqual([]);
    expect(await offline.evaluate(() => caches.keys())).toEqual([newCache]);
  });
});

describe('the status bar', () => {
  it('takes the top bar colour of the light and of the dark scheme', async () => {
    const gw = await startGateway();
    cleanups.push(() => gw.stop());
    const browser = await launchBrowser();
    cleanups.push(() => browser.close());
    const page = await (await newPhone(browser)).newPage();
    await openApp(page, gw);
    const colours: string[] = [];
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      const { statusBar, topBar } = await page.evaluate(() => {
        // The browser's choice: the first theme-color whose media matches and whose content is a colour.
        const metas = [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')];
        const chosen = metas.find((m) => (!m.media || matchMedia(m.media).matches) && m.content.trim() !== '' && CSS.supports('color', m.content));
        const probe = document.createElement('div');
        probe.style.color = getComputedStyle(document.querySelector('ion-toolbar')!).getPropertyValue('--background');
        document.body.append(probe);
        const topBar = getComputedStyle(probe).color;
        probe.style.color = chosen?.content ?? '';
        const statusBar = getComputedStyle(probe).color;
        probe.remove();
        return { statusBar, topBar };
      });
      expect(statusBar, colorScheme).toBe(topBar);
      colours.push(statusBar);
    }
    expect(colours[0]).not.toBe(colours[1]);
  });
});
