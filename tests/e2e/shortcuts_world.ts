// The shortcut keys' end-to-end world: a private sshd with a tmux session whose pane prints every
// byte it receives in caret notation (cat -v in raw mode), a gateway whose data directory holds a
// server on it (host key trusted), and a 360 × 640 touch phone on the home page.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Locator, Page } from 'playwright-core';
import { StorageService } from '../../src/core/services/storage_service.ts';
import { startSshd, type Sshd } from '../harness/sshd.ts';
import { MemoryStore } from '../web/shortcuts/memory_store.ts';
import { gatewayRequest, smallPhone } from './app_helpers.ts';
import { launchBrowser, openApp, seedDataDir, startGateway, type E2eGateway } from './harness/index.ts';

export const SERVER_ID = '6f1c2d3e-4a5b-4c6d-8e7f-90a1b2c3d4e5';
export const SESSION = 'work';

export interface ShortcutsWorld {
  sshd: Sshd;
  gateway: E2eGateway;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  /** What the gateway has stored now, read through a storage service of its own. */
  stored(): Promise<StorageService>;
  /** What the pane has printed so far, white space removed, as the server sees it. */
  paneText(): Promise<string>;
  stop(): Promise<void>;
}

/** `seed` may store more (panels, bindings) before the gateway starts. */
export async function startShortcutsWorld(seed?: (storage: StorageService) => Promise<void>): Promise<ShortcutsWorld> {
  const sshd = await startSshd();
  const made = await sshd.tmux('new-session', '-d', '-s', SESSION, '-x', '80', '-y', '24', 'stty raw -echo; exec cat -v');
  if (made.code !== 0) throw new Error(`tmux new-session failed: ${made.stderr}`);
  const root = await mkdtemp(join(tmpdir(), 'halvek-keys-'));
  const dataDir = join(root, 'data');
  await seedDataDir(dataDir, sshd, { id: SERVER_ID, name: '快捷键测试' }, seed);

  const gateway = await startGateway({ dataDir });
  const browser = await launchBrowser();
  const context = await smallPhone(browser);
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
  const cdp = await context.newCDPSession(page);
  await openApp(page, gateway);

  return {
    sshd, gateway, browser, context, page, cdp,
    async stored() {
      const snapshot = await gatewayRequest(gateway, 'snapshot', {});
      const memory = new MemoryStore();
      for (const [name, entries] of Object.entries(snapshot.boxes)) {
        const box = await memory.open(name);
        if (entries.length > 0) await box.putMany(entries);
      }
      const view = new StorageService(memory);
      await view.init();
      return view;
    },
    async paneText() {
      const shown = await sshd.tmux('capture-pane', '-p', '-J', '-t', SESSION);
      return shown.stdout.replace(/\s+/g, '');
    },
    async stop() {
      await browser.close();
      await gateway.stop();
      await sshd.stop();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** Long press on a row, then slide it over the target row, as a finger would. */
export async function touchDrag(world: ShortcutsWorld, from: Locator, to: Locator): Promise<void> {
  const a = (await from.boundingBox())!;
  const b = (await to.boundingBox())!;
  const x = a.x + 90;
  const y0 = a.y + a.height / 2;
  const y1 = b.y + (b.y < a.y ? b.height * 0.25 : b.height * 0.75);
  await world.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] });
  await world.page.waitForTimeout(700);
  for (let i = 1; i <= 12; i++) {
    await world.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y0 + ((y1 - y0) * i) / 12 }] });
    await world.page.waitForTimeout(25);
  }
  await world.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Ionic moves a button's aria-label onto its inner native button: find Ionic buttons by role. */
export function ionButton(scope: Page | Locator, name: string): Locator {
  return scope.getByRole('button', { name, exact: true }).first();
}

export const terminalHasFocus = (page: Page): Promise<boolean> =>
  page.evaluate(() => document.activeElement?.classList.contains('xterm-helper-textarea') === true);
