// Shared steps of the terminal page's end-to-end tests: a gateway whose data directory holds a
// server on a private sshd (host key trusted), a phone, and ways to read the terminal.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { StorageService } from '../../src/core/services/storage_service.ts';
import { startSshd, type Sshd } from '../harness/sshd.ts';
import { smallPhone } from './app_helpers.ts';
import { launchBrowser, openApp, seedDataDir, startGateway, type E2eGateway } from './harness/index.ts';

export const SERVER_ID = '5a1c9f0e-7b2d-4c3e-8f4a-1b2c3d4e5f60';

export interface TerminalWorld {
  sshd: Sshd;
  gateway: E2eGateway;
  browser: Browser;
  dataDir: string;
  /** A fresh 360 × 640 phone on the terminal page of `session`; `beforeOpen` runs before the app loads. */
  openTerminal(session: string, beforeOpen?: (page: Page) => Promise<void>): Promise<{ context: BrowserContext; page: Page }>;
  /** Restarts the gateway on the same data directory (a stored font size survives). */
  stop(): Promise<void>;
}

/** `seed` may store more (panels) before the gateway starts. */
export async function startTerminalWorld(
  options: { sshd?: Sshd; seed?: (storage: StorageService) => Promise<void> } = {},
): Promise<TerminalWorld> {
  const sshd = options.sshd ?? (await startSshd());
  const root = await mkdtemp(join(tmpdir(), 'halvek-term-'));
  const dataDir = join(root, 'data');
  await seedDataDir(dataDir, sshd, { id: SERVER_ID, name: '终端测试' }, options.seed);
  const gateway = await startGateway({ dataDir });
  const browser = await launchBrowser();
  return {
    sshd, gateway, browser, dataDir,
    async openTerminal(session, beforeOpen) {
      const context = await smallPhone(browser);
      const page = await context.newPage();
      await beforeOpen?.(page);
      await openApp(page, gateway);
      await page.locator(`.halvek-server-card[data-server-id="${SERVER_ID}"]`).tap();
      await page.locator('.halvek-session-tile', { hasText: session }).first().tap();
      await page.locator('.tp-dot-on').waitFor({ timeout: 30_000 });
      await terminalPageShown(page);
      return { context, page };
    },
    async stop() {
      await browser.close();
      await gateway.stop();
      if (!options.sshd) await sshd.stop();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/**
 * Waits until the terminal page has finished sliding in. The link can come up before Ionic's
 * page transition ends, and while it runs touches sent straight through CDP (unlike a locator's
 * tap, which waits for a still target) land on the router outlet instead of the page.
 */
export async function terminalPageShown(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const shown = document.querySelector('.ion-page.halvek-terminal-page');
    if (shown === null || shown.classList.contains('ion-page-invisible')) return false;
    const others = Array.from(shown.parentElement?.children ?? []).filter((el) => el !== shown && el.classList.contains('ion-page'));
    return others.every((el) => el.classList.contains('ion-page-hidden')) && shown.getAnimations().every((a) => a.playState === 'finished');
  });
}

/** The terminal's visible lines, read from the emulator. */
export function terminalText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const host = document.querySelector('.tp-terminal') as (HTMLElement & { halvekTerminal?: { visibleText(): string[] } }) | null;
    return host?.halvekTerminal?.visibleText().join('\n') ?? '';
  });
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Polls `read` until `ok` holds; returns the last value either way. */
export async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (ok(v) || Date.now() > end) return v;
    await sleep(100);
  }
}

/** A vertical touch drag on the terminal, in small steps like a finger (at `x`, 180 unless given). */
export async function drag(page: Page, fromY: number, toY: number, steps = 12, x = 180): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY }] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: fromY + ((toY - fromY) * i) / steps }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
