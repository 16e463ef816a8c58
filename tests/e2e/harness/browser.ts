// Debian's Chromium through playwright-core, as a phone: Pixel 7 viewport, touch, mobile.
import { execFileSync } from 'node:child_process';
import { chromium, devices, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { E2eGateway } from './gateway.ts';

export const CHROMIUM_ARGS = [
  '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
  '--disable-component-update', '--disable-sync',
];

/** HALVEK_CHROMIUM, else chromium on PATH. */
export function chromiumPath(): string {
  if (process.env.HALVEK_CHROMIUM) return process.env.HALVEK_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // next
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set HALVEK_CHROMIUM.');
}

export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, ...extraArgs] });
}

/**
 * A phone whose browser keeps a profile on disk, as an installed app needs (service workers,
 * caches, installability; a throw-away context counts as incognito). Close it when done.
 */
export function launchPersistentPhone(profileDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    ...devices['Pixel 7'],
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
  });
}

/** A fresh phone: its own cookies and storage. */
export function newPhone(browser: Browser, options: Parameters<Browser['newContext']>[0] = {}): Promise<BrowserContext> {
  return browser.newContext({ ...devices['Pixel 7'], hasTouch: true, isMobile: true, locale: 'zh-CN', ...options });
}

/**
 * Opens the printed address (token included) the way a user does, and waits until the app
 * shows its home page title.
 */
export async function openApp(page: Page, gateway: E2eGateway): Promise<void> {
  await page.goto(gateway.url);
  await page.waitForURL((u) => !u.searchParams.has('token'));
  await page.locator('ion-title', { hasText: 'Halvek' }).first().waitFor({ state: 'visible', timeout: 30_000 });
}
