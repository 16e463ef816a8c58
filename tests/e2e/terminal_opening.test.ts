// Opening the terminal from the session list, end to end: what the list readies while it shows
// (the page's icons, fonts and code, a terminal view) and the one shell socket a tap makes, which
// attaches the session at the tap.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TERMINAL_HEADER_ICONS, TERMINAL_PAGE_IONICONS } from '../../src/web/terminal/terminal_icons.ts';
import { openApp } from './harness/index.ts';
import { smallPhone } from './app_helpers.ts';
import { SERVER_ID, startTerminalWorld, terminalPageShown, terminalText, until, type TerminalWorld } from './terminal_helpers.ts';

let w: TerminalWorld;
beforeAll(async () => {
  w = await startTerminalWorld();
  await w.sshd.tmux('new-session', '-d', '-s', 'opening', '-x', '80', '-y', '24');
  await w.sshd.tmux('send-keys', '-t', '=opening:', 'clear; echo OPEN-$((6*7))', 'Enter');
});
afterAll(() => w?.stop());

/** A control message a shell socket sent, and whether the terminal page was on screen then. */
interface SentControl { message: { type: string; columns?: number; rows?: number }; pageShown: boolean }
type Watched = Window & { __svgParsed: string[]; __svgInlined: string[]; __shellSockets: WebSocket[]; __shellSent: SentControl[]; __spare?: Element };

/**
 * A phone whose page records the SVG data ionicons parses, the SVG markup parsed for inline icons
 * and the shell sockets it makes, on the session list.
 */
async function sessionList(): Promise<Page> {
  const context = await smallPhone(w.browser);
  const page = await context.newPage();
  await page.addInitScript(() => {
    const watched = window as unknown as Watched;
    watched.__svgParsed = [];
    watched.__svgInlined = [];
    watched.__shellSockets = [];
    watched.__shellSent = [];
    const parse = DOMParser.prototype.parseFromString;
    DOMParser.prototype.parseFromString = function (text: string, type: DOMParserSupportedType) {
      if (text.startsWith('data:image/svg+xml')) watched.__svgParsed.push(text);
      return parse.call(this, text, type);
    };
    const inner = Object.getOwnPropertyDescriptor(Element.prototype, 'innerHTML')!;
    Object.defineProperty(HTMLTemplateElement.prototype, 'innerHTML', {
      configurable: true,
      get(this: HTMLTemplateElement) {
        return inner.get!.call(this) as string;
      },
      set(this: HTMLTemplateElement, markup: string) {
        if (markup.startsWith('<svg')) watched.__svgInlined.push(markup);
        inner.set!.call(this, markup);
      },
    });
    const Native = window.WebSocket;
    window.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        if (String(url).includes('/api/shell')) watched.__shellSockets.push(this);
      }

      override send(data: string | ArrayBufferLike | Blob | ArrayBufferView): void {
        if (watched.__shellSockets.includes(this) && typeof data === 'string') {
          const pageShown = document.querySelector('.halvek-terminal-page') !== null;
          watched.__shellSent.push({ message: JSON.parse(data) as SentControl['message'], pageShown });
        }
        super.send(data);
      }
    };
  });
  await openApp(page, w.gateway);
  await page.locator(`.halvek-server-card[data-server-id="${SERVER_ID}"]`).tap();
  await page.locator('.halvek-session-tile', { hasText: 'opening' }).first().waitFor();
  return page;
}

async function tapSession(page: Page): Promise<void> {
  await page.locator('.halvek-session-tile', { hasText: 'opening' }).first().tap();
  await page.locator('.tp-dot-on').waitFor({ timeout: 30_000 });
  await terminalPageShown(page);
  await until(() => terminalText(page), (text) => text.includes('OPEN-42'));
}

const OPEN = 1;
const CLOSED = 3;

const shellSockets = (page: Page): Promise<number[]> =>
  page.evaluate(() => (window as unknown as Watched).__shellSockets.map((ws) => ws.readyState));

describe('opening the terminal from the session list', () => {
  it('the list readies the page\'s icons while it shows: the page parses none of them and draws them all', async () => {
    const page = await sessionList();
    const markup = TERMINAL_HEADER_ICONS.map((icon) => icon.slice(icon.indexOf(',') + 1));
    await page.waitForFunction(
      ([ionicons, inline]) => ionicons!.every((icon) => (window as unknown as Watched).__svgParsed.includes(icon))
        && inline!.every((svg) => (window as unknown as Watched).__svgInlined.includes(svg)),
      [[...TERMINAL_PAGE_IONICONS], markup],
    );
    const before = await page.evaluate(() => [(window as unknown as Watched).__svgParsed.length, (window as unknown as Watched).__svgInlined.length]);
    await tapSession(page);
    const after = await page.evaluate(([parsed, inlined]) => [
      ...(window as unknown as Watched).__svgParsed.slice(parsed),
      ...(window as unknown as Watched).__svgInlined.slice(inlined),
    ], before);
    expect(after).toEqual([]);
    // Every header icon holds its drawing, laid out at the icon's size.
    const drawn = await page.locator('.tp-header .halvek-svg-icon').evaluateAll((icons) => icons.map((icon) => ({
      shapes: icon.querySelector('svg')?.childElementCount ?? 0,
      width: icon.querySelector('svg')?.getBoundingClientRect().width ?? 0,
    })));
    expect(drawn.length).toBeGreaterThanOrEqual(12);
    expect(drawn.every((icon) => icon.shapes > 0 && icon.width >= 16)).toBe(true);
    await page.context().close();
  });

  it('the list loads the fonts of the page\'s own texts while it shows: opening the page fetches none', async () => {
    const page = await sessionList();
    // The view set up ahead comes after the terminal fonts; then every font load under way ends.
    await page.locator('.halvek-spare-terminal .xterm-rows').waitFor({ state: 'attached' });
    await page.evaluate(async () => {
      await document.fonts.ready;
    });
    const fetched: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'font') fetched.push(request.url());
    });
    await tapSession(page);
    // The header's keyboard caption and the tools row carry Chinese text the list does not.
    expect(await page.locator('.tp-icon-caption').textContent()).toMatch(/[\u4e00-\u9fff]/);
    expect(fetched).toEqual([]);
    await page.context().close();
  });

  it('a tap makes one shell socket, which the page attaches on; coming back and tapping again makes one more', async () => {
    const page = await sessionList();
    await tapSession(page);
    expect(await shellSockets(page)).toEqual([OPEN]);
    const clients = async () => (await w.sshd.tmux('list-clients', '-t', '=opening')).stdout.split('\n').filter(Boolean);
    expect(await clients()).toHaveLength(1);

    await page.goBack();
    await page.locator('.halvek-session-tile', { hasText: 'opening' }).first().waitFor();
    await until(clients, (c) => c.length === 0);
    await tapSession(page);
    expect(await shellSockets(page)).toEqual([CLOSED, OPEN]);
    expect(await clients()).toHaveLength(1);
    await page.context().close();
  });

  it('the list\'s terminal code is compiled as it loads, not at the tap; the first load\'s is not marked', async () => {
    const page = await sessionList();
    await page.locator('.halvek-spare-terminal .xterm-rows').waitFor({ state: 'attached' });
    const scripts = await page.evaluate(async () => {
      const urls = performance.getEntriesByType('resource').map((e) => e.name).filter((url) => /\/assets\/[^/]+\.js$/.test(url));
      return Promise.all(urls.map(async (url) => [url.replace(/.*\/assets\//, '').replace(/-[\w-]+\.js$/, ''), (await (await fetch(url)).text()).startsWith('//# allFunctionsCalledOnLoad\n')] as const));
    });
    const marked = Object.fromEntries(scripts);
    expect(marked).toMatchObject({ index: false, terminal_page: true, spare_terminal: true, attach_session: true });
    await page.context().close();
  });

  it('a tap attaches the session before the page is drawn, at the size the page gives it: tmux is never resized', async () => {
    const page = await sessionList();
    await page.locator('.halvek-spare-terminal .xterm-rows').waitFor({ state: 'attached' });
    await tapSession(page);
    const sent = await page.evaluate(() => (window as unknown as Watched).__shellSent.filter((s) => s.message.type !== 'ack'));
    const size = await page.locator('.tp-terminal').evaluate((el) => {
      const view = (el as HTMLElement & { halvekTerminal: { columns: number; rows: number } }).halvekTerminal;
      return [view.columns, view.rows];
    });
    expect(sent).toEqual([{ message: expect.objectContaining({ type: 'open', sessionName: 'opening', columns: size[0], rows: size[1] }), pageShown: false }]);
    const clients = (await w.sshd.tmux('list-clients', '-t', '=opening', '-F', '#{client_width}x#{client_height}')).stdout.trim();
    expect(clients).toBe(`${size[0]}x${size[1]}`);
    await page.context().close();
  });

  it('the list sets a terminal view up while it shows; a tap takes it, and back on the list another is set up', async () => {
    const page = await sessionList();
    const spareReady = async (): Promise<void> => {
      await page.locator('.halvek-spare-terminal .xterm-rows').waitFor({ state: 'attached' });
      await page.evaluate(() => {
        (window as unknown as Watched).__spare = document.querySelector('.halvek-spare-terminal .xterm')!;
      });
    };
    const pageTookSpare = (): Promise<boolean> =>
      page.evaluate(() => document.querySelector('.tp-terminal .xterm') === (window as unknown as Watched).__spare);

    await spareReady();
    await tapSession(page);
    expect(await pageTookSpare()).toBe(true);
    expect(await page.locator('.halvek-spare-terminal').count()).toBe(0);
    // The moved view still takes typing.
    await page.keyboard.type('echo TYPED-$((5*5))\n');
    await until(() => terminalText(page), (text) => text.includes('TYPED-25'));

    // A larger font for this session: the next view is set up at the usual size and takes it.
    const size = async (): Promise<string[]> =>
      (await w.sshd.tmux('list-clients', '-t', '=opening', '-F', '#{client_width}x#{client_height}')).stdout.split('\n').filter(Boolean);
    const usual = await until(size, (c) => c.length === 1);
    await page.locator('.tp-icon-button[aria-label="更多"]').tap();
    for (let i = 0; i < 3; i++) await page.locator('.tp-icon-button[aria-label="放大字体"]').tap();
    const larger = await until(size, (c) => c.length === 1 && c[0] !== usual[0]);

    await page.goBack();
    await spareReady();
    await tapSession(page);
    expect(await pageTookSpare()).toBe(true);
    // The same tools row open as when the size was taken: it changes the terminal's height.
    await page.locator('.tp-icon-button[aria-label="更多"]').tap();
    expect(await page.locator('.tp-font-size').textContent()).toBe('10px');
    expect(await until(size, (c) => c.length === 1 && c[0] === larger[0])).toEqual(larger);
    await page.context().close();
  });
});
