// The app in an English browser end to end, on a 360 × 640 touch phone with the real gateway
// and a real OpenSSH server with tmux: from the empty home page through adding a server,
// trusting its key and creating a session to a live terminal, then the trusted hosts screen;
// every screen in English and not one Chinese character on the way (shadow roots, labels and
// tooltips included).
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSshd, type Sshd } from '../harness/sshd.ts';
import { alert, alertButton, fill, screen, tap } from './app_helpers.ts';
import { launchBrowser, newPhone, openApp, startGateway, type E2eGateway } from './harness/index.ts';
import { terminalPageShown, terminalText, until } from './terminal_helpers.ts';

let sshd: Sshd;
let gw: E2eGateway;
let browser: Browser;
let phone: BrowserContext;
let page: Page;

beforeAll(async () => {
  [sshd, gw, browser] = await Promise.all([startSshd(), startGateway(), launchBrowser()]);
  phone = await newPhone(browser, { viewport: { width: 360, height: 640 }, screen: { width: 360, height: 640 }, locale: 'en-US' });
  page = await phone.newPage();
  await openApp(page, gw);
});
afterAll(async () => {
  await browser?.close();
  await gw?.stop();
  await sshd?.stop();
});

/** Every Chinese text in the document: text nodes and the attributes people read or hear. */
function chineseOnPage(): Promise<string[]> {
  return page.evaluate(() => {
    const han = /\p{Script=Han}/u;
    const found: string[] = [];
    const visit = (root: Node): void => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
      for (let node: Node | null = walker.currentNode; node !== null; node = walker.nextNode()) {
        if (node.nodeType === Node.TEXT_NODE) {
          if (han.test(node.textContent ?? '')) found.push(node.textContent!.trim());
          continue;
        }
        if (node.nodeType !== Node.ELEMENT_NODE) continue; // the shadow root itself
        const el = node as Element;
        for (const name of ['aria-label', 'title', 'placeholder', 'label']) {
          const value = el.getAttribute(name);
          if (value !== null && han.test(value)) found.push(`${el.tagName.toLowerCase()}[${name}]: ${value}`);
        }
        if (el.shadowRoot) visit(el.shadowRoot);
      }
    };
    visit(document.documentElement);
    return found;
  });
}

const card = (name: string) => screen(page).locator('ion-card.halvek-server-card', { hasText: name });

describe('the English interface', () => {
  it('starts on the empty home page in English, the document saying so', async () => {
    await screen(page).getByText('No servers', { exact: true }).waitFor();
    expect(await screen(page).locator('.halvek-empty').textContent()).toContain('Tap the button at the bottom right to add one');
    expect(await page.locator('html').getAttribute('lang')).toBe('en-US');
    await screen(page).getByRole('button', { name: 'Add server' }).waitFor();
    expect(await chineseOnPage()).toEqual([]);
  });

  it('adds a server: the form, its messages and its labels in English', async () => {
    await tap(screen(page).locator('ion-fab-button'));
    await screen(page).locator('ion-title', { hasText: 'Add server' }).waitFor();
    await tap(screen(page).locator('ion-button.halvek-save'));
    for (const message of ['Enter a name', 'Enter a host', 'Enter a username']) {
      await screen(page).getByText(message, { exact: true }).waitFor();
    }
    await tap(screen(page).locator('ion-toggle', { hasText: 'Jump host' }));
    await screen(page).getByText('Jump host settings', { exact: true }).waitFor();
    expect(await chineseOnPage()).toEqual([]);
    await tap(screen(page).locator('ion-toggle', { hasText: 'Jump host' }));

    await fill(page, 'Name', 'tmux-box');
    await fill(page, 'Host', sshd.host);
    await fill(page, 'Port', String(sshd.port));
    await fill(page, 'Username', sshd.username);
    await fill(page, 'Password', sshd.password);
    await tap(screen(page).locator('ion-button.halvek-save'));
    await card('tmux-box').waitFor();
    expect(await chineseOnPage()).toEqual([]);
  });

  it('trusts the server\'s key in an English dialog and lists no sessions', async () => {
    await tap(card('tmux-box'));
    await alert(page).getByText('Unknown host key').waitFor();
    const message = (await alert(page).locator('.alert-message').textContent())!;
    expect(message).toContain(`This is the first connection to ${sshd.host}:${sshd.port}`);
    expect(message).toContain(`Fingerprint: ${sshd.hostKeyFingerprint}`);
    expect(await chineseOnPage()).toEqual([]);
    await alertButton(page, 'Trust and connect');
    await screen(page).getByText('No tmux sessions', { exact: true }).waitFor();
    expect(await screen(page).locator('.halvek-empty').textContent()).toContain('Tap the button at the bottom right to create one');
    expect(await chineseOnPage()).toEqual([]);
  });

  it('creates a session and works in it live, the terminal page in English', async () => {
    await tap(screen(page).locator('ion-fab-button'));
    const dialog = page.locator('ion-modal.halvek-dialog');
    await dialog.locator('h2', { hasText: 'New tmux session' }).waitFor();
    expect(await chineseOnPage()).toEqual([]);
    await dialog.locator('input').fill('work');
    await tap(dialog.locator('ion-button', { hasText: 'OK' }));
    await page.locator('.tp-dot-on[aria-label="Connected"]').waitFor({ timeout: 30_000 });
    await terminalPageShown(page);

    // Live: what the shell in the session prints reaches the terminal.
    await sshd.tmux('send-keys', '-t', 'work', 'echo halvek-$((6*7))', 'Enter');
    expect(await until(() => terminalText(page), (text) => text.includes('halvek-42'))).toContain('halvek-42');
    const tooltips = await page.locator('.tp-header button.tp-icon-button').evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label')));
    expect(tooltips).toEqual(expect.arrayContaining(['Back', 'Batch input', 'More', 'Keyboard mode: Soft keyboard (whole words)']));
    expect(await chineseOnPage()).toEqual([]);

    // The panel switcher names the built-in panel in English too.
    await tap(page.locator('.tp-header button[aria-label="More"]'));
    await tap(page.locator('.tp-controls button[aria-label="Switch shortcut panel"]'));
    const sheet = page.locator('ion-modal.halvek-sheet');
    await sheet.locator('.halvek-sheet-title', { hasText: 'Choose shortcut panel' }).waitFor();
    expect(await sheet.locator('ion-item h2').allTextContents()).toEqual(['Default']);
    expect(await sheet.locator('ion-item p').allTextContents()).toEqual(['3 shortcut keys']);
    expect(await chineseOnPage()).toEqual([]);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    // So does the windows sheet, opened from the title.
    await tap(page.locator('.tp-header button.tp-title[title="Windows"]'));
    const windows = page.locator('.halvek-windows-sheet');
    await windows.locator('ion-item p', { hasText: '1 pane' }).waitFor();
    expect(await windows.locator('.halvek-sheet-title').textContent()).toBe('Windows');
    expect((await windows.locator('.halvek-windows-actions ion-button').textContent())?.trim()).toBe('New window');
    expect(await chineseOnPage()).toEqual([]);
    await page.keyboard.press('Escape');
    await windows.waitFor({ state: 'detached' });
  });

  it('shows the session\'s creation time the American way after coming back', async () => {
    await page.goBack();
    const tile = screen(page).locator('ion-item.halvek-session-tile', { hasText: 'work' });
    await tile.waitFor();
    expect(await tile.locator('.halvek-session-info').textContent())
      .toMatch(/^1 window · [A-Z][a-z]{2} \d{1,2}, \d{4}, \d{1,2}:\d\d:\d\d[\s\u202f][AP]M$/);
    await tap(tile.locator('ion-button.halvek-menu-button'));
    await page.locator('ion-popover:not(.overlay-hidden) ion-item').first().waitFor();
    const entries = await page.locator('ion-popover:not(.overlay-hidden) ion-item').allTextContents();
    expect(entries.map((e) => e.trim())).toEqual(['Rename', 'Bind shortcut panel', 'Kill session']);
    expect(await chineseOnPage()).toEqual([]);
    await page.keyboard.press('Escape');
    await page.locator('ion-popover:not(.overlay-hidden)').waitFor({ state: 'detached' });
  });

  it('lists the trusted key in English on the trusted hosts screen', async () => {
    await page.goBack();
    await card('tmux-box').waitFor();
    await tap(screen(page).locator('ion-header ion-button.halvek-menu-button'));
    await page.locator('ion-popover:not(.overlay-hidden) ion-item').first().waitFor();
    const entries = await page.locator('ion-popover:not(.overlay-hidden) ion-item').allTextContents();
    expect(entries.map((e) => e.trim())).toEqual(['Trusted hosts', 'Import SSH config']);
    await tap(page.locator('ion-popover:not(.overlay-hidden) ion-item', { hasText: 'Trusted hosts' }));
    await screen(page).locator('ion-title', { hasText: 'Trusted hosts' }).waitFor();
    const row = screen(page).locator('.halvek-known-host', { hasText: `${sshd.host}:${sshd.port}` });
    expect(await row.locator('.halvek-known-host-servers').textContent()).toBe('Used by: tmux-box');
    expect(await chineseOnPage()).toEqual([]);
  });
});
