// Every screen on a Pixel 7, in the light and the dark scheme, judged by what can be measured:
// text contrast (axe-core), touch targets, outlined fields, where messages sit and whether they
// take touches, the terminal's colours and status bar, the key dialog's backdrop and preview on a
// 360 × 640 phone, the server form's messages and scrolling, and the focus on leaving the
// terminal. Screenshots of each screen land in test-results/screens/ for a person to look at.
import type { BrowserContext, CDPSession, Locator, Page, WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Server } from '../../src/core/models/server.ts';
import { ShortcutKey } from '../../src/core/models/shortcut_key.ts';
import { ShortcutPanel } from '../../src/core/models/shortcut_panel.ts';
import { MODEL_NOT_FOUND, startFakeAsrServer, type FakeAsrServer } from '../harness/fake_asr_server.ts';
import { startSshd, type Sshd } from '../harness/sshd.ts';
import { field, screen, tap } from './app_helpers.ts';
import { launchBrowser, newPhone, openApp, seedDataDir, startGateway, type E2eGateway } from './harness/index.ts';
import { auditScreen, overlapArea, screenshot, settled } from './screen_audit.ts';
import { ionButton, terminalHasFocus } from './shortcuts_world.ts';
import { terminalPageShown } from './terminal_helpers.ts';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';

const SERVER_ID = '3d2c1b0a-9e8f-4d7c-8b6a-5f4e3d2c1b0a';
const DOWN_ID = '4e3d2c1b-0a9f-4e8d-9c7b-6a5f4e3d2c1b';

let root: string;
let sshd: Sshd;
let asr: FakeAsrServer;
let gw: E2eGateway;
let bare: E2eGateway;
let browser: Browser;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'halvek-looks-'));
  [sshd, asr] = await Promise.all([startSshd(), startFakeAsrServer()]);
  const dataDir = join(root, 'data');
  await seedDataDir(dataDir, sshd, { id: SERVER_ID, name: 'tmux-box' }, async (storage) => {
    // Port 1 on loopback: nothing listens, the connection is refused at once.
    await storage.saveServer(new Server({ id: DOWN_ID, name: 'down-box', host: '127.0.0.1', port: 1, username: 'nobody', authType: 0, password: 'x' }));
    await storage.savePanel(new ShortcutPanel({
      id: '1700000000001', name: 'vim', isDefault: true,
      keys: [
        new ShortcutKey({ bytes: [27] }), new ShortcutKey({ label: '保存', bytes: [58, 119, 13] }),
        new ShortcutKey({ bytes: [], action: 'ctrl' }), new ShortcutKey({ bytes: [], action: 'alt' }),
      ],
    }));
    await storage.savePanel(new ShortcutPanel({ id: '1700000000002', name: '备用', keys: [new ShortcutKey({ bytes: [9] })] }));
  });
  [gw, bare, browser] = await Promise.all([
    startGateway({ dataDir, extraArgs: ['--asr-url', asr.baseUrl, '--asr-model', 'whisper-looks', '--asr-timeout', '5'] }),
    startGateway(),
    launchBrowser(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']),
  ]);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await gw?.stop();
  await bare?.stop();
  await asr?.close();
  await sshd?.stop();
  await rm(root, { recursive: true, force: true });
});

const PIXEL_7 = { width: 412, height: 839 };
const SMALL = { width: 360, height: 640 };

const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;
const luminance = (css: string) => {
  const [r, g, b] = (/\d+, \d+, \d+/.exec(css)?.[0] ?? '0, 0, 0').split(', ').map((v) => Number(v) / 255);
  const f = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  return 0.2126 * f(r!) + 0.7152 * f(g!) + 0.0722 * f(b!);
};

describe.each(['light', 'dark'] as const)('every screen in the %s scheme', (scheme) => {
  let context: BrowserContext;
  let page: Page;
  let cdp: CDPSession;
  /** The app's link to the gateway, cut and mended at will. */
  let linkDown = false;
  const links: WebSocketRoute[] = [];
  const session = `look-${scheme}`;

  const audit = (name: string, scope?: string) => auditScreen(page, `${scheme}-${name}`, scope);
  const topModal = (cls: string) => page.locator(`ion-modal.${cls}:not(.overlay-hidden)`).last();
  const css = (target: Locator, property: string) => target.evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), property);

  async function home(): Promise<void> {
    await page.goto(gw.origin + '/');
    await page.locator('ion-title', { hasText: 'Halvek' }).first().waitFor();
  }

  async function menuOf(row: Locator): Promise<void> {
    await tap(row.locator('ion-button.halvek-menu-button'));
    await page.locator('ion-popover:not(.overlay-hidden) ion-item').first().waitFor();
  }

  async function chooseInMenu(entry: string): Promise<void> {
    await tap(page.locator('ion-popover:not(.overlay-hidden) ion-item', { hasText: entry }));
    await page.locator('ion-popover:not(.overlay-hidden)').waitFor({ state: 'detached' });
  }

  /** Touches the hold-to-talk button for `ms`, as a finger does. */
  async function holdToTalk(ms: number): Promise<void> {
    const box = (await page.locator('.halvek-voice-hold').boundingBox())!;
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
    await page.waitForTimeout(ms);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  /**
   * Leaves the terminal page (`leave` starts it) with the terminal focused; answers whether the
   * focus was gone while the page was still sliding out.
   */
  async function focusReleasedWhileLeaving(leave: () => Promise<void>): Promise<{ released: boolean; leaving: boolean }> {
    await page.locator('.tp-terminal').tap();
    await expect.poll(() => terminalHasFocus(page)).toBe(true);
    const watch = page.waitForFunction(() => {
      if (document.activeElement?.classList.contains('xterm-helper-textarea')) return false;
      const leavingPage = document.querySelector('.ion-page.halvek-terminal-page');
      return { released: true, leaving: leavingPage !== null && leavingPage.getAnimations().some((a) => a.playState === 'running') };
    }, undefined, { polling: 'raf', timeout: 5000 });
    await leave();
    return (await watch).jsonValue() as Promise<{ released: boolean; leaving: boolean }>;
  }

  beforeAll(async () => {
    await sshd.tmux('kill-server');
    context = await newPhone(browser, { colorScheme: scheme, permissions: ['microphone'] });
    page = await context.newPage();
    page.setDefaultTimeout(15_000);
    page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
    cdp = await context.newCDPSession(page);
    await page.routeWebSocket(/\/api$/, (ws) => {
      if (linkDown) {
        void ws.close({ code: 1011 });
        return;
      }
      ws.connectToServer();
      links.push(ws);
    });
    await openApp(page, gw);
  });
  afterAll(() => context?.close());

  it('the unreachable-gateway screen, the empty home page and the empty panel list', async () => {
    const found: string[] = [];
    const away = await context.newPage();
    await away.routeWebSocket(/\/api$/, (ws) => void ws.close({ code: 1011 }));
    await away.goto(gw.url);
    await away.locator('.halvek-unreachable').waitFor();
    found.push(...(await auditScreen(away, `${scheme}-unreachable`)));
    await away.close();

    const empty = await context.newPage();
    await openApp(empty, bare);
    await empty.getByText('没有服务器').waitFor();
    found.push(...(await auditScreen(empty, `${scheme}-home-empty`)));
    await tap(ionButton(empty, '快捷键面板'));
    await empty.getByText('暂无自定义面板').waitFor();
    found.push(...(await auditScreen(empty, `${scheme}-panels-empty`)));
    await empty.close();
    expect(found).toEqual([]);
  });

  it('the home page with servers, its menu, the delete question and the link banner', async () => {
    const found: string[] = [];
    await home();
    const card = screen(page).locator('ion-card.halvek-server-card', { hasText: 'tmux-box' });
    await card.waitFor();
    found.push(...(await audit('home')));
    await menuOf(card);
    found.push(...(await audit('server-menu')));
    await chooseInMenu('删除');
    await page.locator('ion-alert', { hasText: '删除服务器' }).waitFor();
    found.push(...(await audit('delete-question')));
    await tap(page.locator('ion-alert button', { hasText: '取消' }));
    await page.locator('ion-alert').waitFor({ state: 'detached' });

    linkDown = true;
    for (const ws of links.splice(0)) await ws.close();
    await page.locator('.halvek-link-banner').waitFor({ timeout: 30_000 });
    found.push(...(await audit('link-banner')));
    linkDown = false;
    await page.locator('.halvek-link-banner').waitFor({ state: 'detached', timeout: 30_000 });
    expect(found).toEqual([]);
  });

  it('the server form: empty, with a key, with messages that go as fields are mended, and no scrolling under the app bar', async () => {
    const found: string[] = [];
    await home();
    await tap(page.locator('ion-fab-button'));
    await screen(page).locator('ion-title', { hasText: '添加服务器' }).waitFor();
    found.push(...(await audit('server-add')));

    await tap(screen(page).locator('ion-segment-button', { hasText: '私钥' }));
    const key = screen(page).locator('ion-textarea textarea').first();
    await key.waitFor();
    // The hint shows before the field is touched.
    expect(await key.getAttribute('placeholder')).toBe('-----BEGIN OPENSSH PRIVATE KEY-----');
    expect(await key.evaluate((el) => [el === document.activeElement, getComputedStyle(el).opacity])).toEqual([false, '1']);
    found.push(...(await audit('server-add-key')));
    await tap(screen(page).locator('ion-segment-button', { hasText: '密码' }));

    await field(page, '端口').fill('70000');
    await tap(ionButton(screen(page), '保存'));
    const message = (label: string) => screen(page).locator('ion-input').filter({ has: page.locator('.label-text', { hasText: label }) }).locator('.error-text');
    await message('名称').filter({ hasText: '请输入名称' }).waitFor();
    const portMessage = screen(page).locator('.halvek-row-error[data-field="port"]');
    expect(await portMessage.textContent()).toBe('端口必须在 1 到 65535 之间');
    found.push(...(await audit('server-add-errors')));
    // A message goes as soon as its field is valid, without another press of 保存.
    await field(page, '名称').fill('box');
    await expect.poll(() => message('名称').isVisible()).toBe(false);
    expect(await message('主机地址').isVisible()).toBe(true);
    await field(page, '端口').fill('2222');
    await portMessage.waitFor({ state: 'detached' });

    // On a small phone, tapping fields that are in view keeps the form where it is.
    await page.setViewportSize(SMALL);
    await settled(page);
    const scroller = await screen(page).locator('ion-content').evaluateHandle((c) => (c as HTMLIonContentElement).getScrollElement());
    const firstBelowBar = () => page.evaluate(() => {
      const shown = [...document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)')].at(-1)!;
      return shown.querySelector('ion-input')!.getBoundingClientRect().top >= shown.querySelector('ion-header')!.getBoundingClientRect().bottom;
    });
    for (const label of ['用户名', '密码']) {
      await field(page, label).tap();
      await settled(page);
      expect(await scroller.evaluate((el) => el.scrollTop), label).toBe(0);
      expect(await firstBelowBar(), label).toBe(true);
    }
    await screenshot(page, `${scheme}-server-add-small`);
    await page.setViewportSize(PIXEL_7);

    await page.goBack();
    const card = screen(page).locator('ion-card.halvek-server-card', { hasText: 'tmux-box' });
    await menuOf(card);
    await chooseInMenu('编辑');
    await screen(page).locator('ion-title', { hasText: '编辑服务器' }).waitFor();
    found.push(...(await audit('server-edit')));
    await page.goBack();
    await card.waitFor();
    expect(found).toEqual([]);
  });

  it('the session list, the input dialog and the terminal page: colours, sheets, messages clear of the controls, focus on leaving', async () => {
    const found: string[] = [];
    await home();
    await tap(screen(page).locator('ion-card.halvek-server-card', { hasText: 'tmux-box' }));
    await screen(page).getByText('没有 Tmux 会话').waitFor({ timeout: 30_000 });
    found.push(...(await audit('sessions-empty')));

    await tap(screen(page).locator('ion-fab-button'));
    const dialog = topModal('halvek-dialog');
    await dialog.locator('h2', { hasText: '新建 Tmux 会话' }).waitFor();
    await expect.poll(() => dialog.locator('ion-input').evaluate((el) => el.classList.contains('has-focus'))).toBe(true);
    found.push(...(await audit('input-dialog')));
    await dialog.locator('input').fill(session);
    await tap(dialog.locator('ion-button', { hasText: '确定' }));
    await page.locator('.tp-dot-on').waitFor({ timeout: 30_000 });
    await terminalPageShown(page);
    found.push(...(await audit('terminal')));

    // Sticky Ctrl armed and Alt locked (held): both key caps read in either scheme.
    const ctrlKey = page.locator('.halvek-key-button[data-key-action="ctrl"]');
    const altKey = page.locator('.halvek-key-button[data-key-action="alt"]');
    await tap(ctrlKey);
    const altBox = (await altKey.boundingBox())!;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: altBox.x + altBox.width / 2, y: altBox.y + altBox.height / 2 }] });
    await page.waitForTimeout(700);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => altKey.getAttribute('data-modifier-state')).toBe('locked');
    expect(await ctrlKey.getAttribute('data-modifier-state')).toBe('armed');
    found.push(...(await audit('modifiers')));
    await tap(ctrlKey);
    await tap(altKey);
    await expect.poll(async () => [await ctrlKey.getAttribute('data-modifier-state'), await altKey.getAttribute('data-modifier-state')]).toEqual(['off', 'off']);

    // The windows sheet under the title.
    await tap(page.locator('.tp-title'));
    await topModal('halvek-sheet').locator('.halvek-windows-sheet ion-item').first().waitFor();
    found.push(...(await audit('windows-sheet', 'ion-modal.halvek-sheet:not(.overlay-hidden)')));
    await page.keyboard.press('Escape');
    await page.locator('ion-modal.halvek-sheet').waitFor({ state: 'detached' });

    // The header and the bar: the light greys in the light scheme, the scheme's dark surface in the
    // dark one; the status bar takes the header's colour.
    const header = page.locator('.tp-header');
    const headerColour = await css(header, 'background-color');
    expect(await css(page.locator('.halvek-shortcut-bar'), 'background-color')).toBe(headerColour);
    if (scheme === 'light') expect(headerColour).toBe(rgb('#f3f4f6'));
    else expect(luminance(headerColour)).toBeLessThan(0.05);
    expect(rgb((await page.locator('meta[name="theme-color"]').first().getAttribute('content'))!)).toBe(headerColour);

    await tap(page.locator('.tp-icon-button[aria-label="更多"]'));
    await page.locator('.tp-controls-wrap.tp-open').waitFor();
    found.push(...(await audit('terminal-controls')));
    await tap(page.locator('.tp-icon-button[aria-label="切换快捷键面板"]'));
    await topModal('halvek-sheet').locator('ion-item').first().waitFor();
    found.push(...(await audit('panel-switcher', 'ion-modal.halvek-sheet:not(.overlay-hidden)')));
    await page.keyboard.press('Escape');
    await page.locator('ion-modal.halvek-sheet').waitFor({ state: 'detached' });

    await tap(page.locator('.tp-icon-button[aria-label="批量输入"]'));
    const batch = topModal('halvek-batch-sheet');
    await batch.locator('textarea').waitFor();
    found.push(...(await audit('batch-empty', 'ion-modal.halvek-batch-sheet')));
    await batch.locator('textarea').fill('ls -l');
    found.push(...(await audit('batch', 'ion-modal.halvek-batch-sheet')));
    await tap(batch.locator('button[aria-label="关闭"]'));
    await page.locator('ion-modal.halvek-batch-sheet').waitFor({ state: 'detached' });

    await tap(page.locator('.tp-icon-button[aria-label="开启语音输入"]'));
    await page.locator('.halvek-shortcut-bar .halvek-voice-hold').waitFor();
    found.push(...(await audit('terminal-voice')));

    // A hold too short for speech: the message sits above the bar and the hold button...
    await holdToTalk(150);
    const toast = page.locator('ion-toast.halvek-voice-toast', { hasText: '说话时间太短' });
    await toast.waitFor();
    await settled(page);
    const wrapper = (await toast.locator('.toast-wrapper').boundingBox())!;
    const bar = (await page.locator('.halvek-shortcut-bar').boundingBox())!;
    const hold = (await page.locator('.halvek-voice-hold').boundingBox())!;
    expect([overlapArea(wrapper, bar), overlapArea(wrapper, hold)]).toEqual([0, 0]);
    expect(wrapper.y + wrapper.height).toBeLessThanOrEqual(bar.y + 0.5);
    // ...takes no touch (what lies under its middle gets it)...
    const under = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('ion-toast') === null, {
      x: wrapper.x + wrapper.width / 2, y: wrapper.y + wrapper.height / 2,
    });
    expect(under).toBe(true);
    await screenshot(page, `${scheme}-voice-message`);
    // ...and the next press, while it is still shown, records.
    asr.script(MODEL_NOT_FOUND);
    const box = hold;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }] });
    await page.locator('.halvek-voice-panel[data-phase="recording"]').waitFor({ timeout: 5000 });
    expect(await toast.count()).toBe(1);
    await expect.poll(() => page.locator('.halvek-voice-clock').textContent(), { timeout: 5000 }).toBe('00:01');
    // Judged once the message has gone, not while it fades.
    await toast.waitFor({ state: 'detached' });
    found.push(...(await audit('voice-recording')));
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const problem = page.locator('ion-alert', { hasText: '语音识别模型未就绪' });
    await problem.waitFor({ timeout: 15_000 });
    found.push(...(await audit('voice-problem')));
    await tap(problem.locator('button', { hasText: '知道了' }));
    await problem.waitFor({ state: 'detached' });
    await tap(page.locator('.tp-icon-button[aria-label="关闭语音输入"]'));
    await page.locator('.halvek-voice-hold').waitFor({ state: 'detached' });

    // The back button: the terminal lets go of the focus while the page is still sliding out.
    const byButton = await focusReleasedWhileLeaving(() => page.locator('.tp-icon-button[aria-label="返回"]').tap());
    expect(byButton).toEqual({ released: true, leaving: true });
    const tile = screen(page).locator('ion-item.halvek-session-tile', { hasText: session });
    await tile.waitFor();
    found.push(...(await audit('sessions')));

    // The back gesture (history back), from a terminal opened on the listed session.
    await tap(tile);
    await page.locator('.tp-dot-on').waitFor({ timeout: 30_000 });
    await terminalPageShown(page);
    const byHistory = await focusReleasedWhileLeaving(() => page.goBack().then(() => undefined));
    expect(byHistory).toEqual({ released: true, leaving: true });
    await tile.waitFor();
    expect(found).toEqual([]);
  });

  it('the session row menu, the binding sheet, and the error views of an unreachable server', async () => {
    const found: string[] = [];
    if ((await sshd.tmux('has-session', '-t', session)).code !== 0) await sshd.tmux('new-session', '-d', '-s', session);
    await home();
    await tap(screen(page).locator('ion-card.halvek-server-card', { hasText: 'tmux-box' }));
    const tile = screen(page).locator('ion-item.halvek-session-tile', { hasText: session });
    await menuOf(tile);
    found.push(...(await audit('session-menu')));
    await chooseInMenu('绑定快捷键面板');
    await topModal('halvek-sheet').locator('ion-item').first().waitFor();
    found.push(...(await audit('binding-sheet', 'ion-modal.halvek-sheet:not(.overlay-hidden)')));
    await page.keyboard.press('Escape');
    await page.locator('ion-modal.halvek-sheet').waitFor({ state: 'detached' });

    await home();
    await tap(screen(page).locator('ion-card.halvek-server-card', { hasText: 'down-box' }));
    await screen(page).locator('ion-button', { hasText: '重试' }).waitFor({ timeout: 30_000 });
    found.push(...(await audit('sessions-error')));

    await page.goto(`${gw.origin}/server/${DOWN_ID}/terminal/x`);
    await page.locator('.tp-error ion-button', { hasText: '重新连接' }).waitFor({ timeout: 30_000 });
    found.push(...(await audit('terminal-error')));
    expect(found).toEqual([]);
  });

  it('the panel pages and the key dialog: dimmed backdrop, preview in view on a small phone, the reason 确定 is off', async () => {
    const found: string[] = [];
    await home();
    await tap(ionButton(page, '快捷键面板'));
    const row = screen(page).locator('.halvek-panel-list ion-item', { hasText: 'vim' });
    await row.waitFor();
    found.push(...(await audit('panels')));
    await menuOf(row);
    found.push(...(await audit('panel-menu')));
    await chooseInMenu('编辑');
    const edit = topModal('halvek-panel-edit');
    await edit.locator('.halvek-key-row').first().waitFor();
    found.push(...(await audit('panel-edit')));

    await tap(edit.locator('ion-fab-button'));
    const dialog = topModal('halvek-key-dialog-modal');
    const scope = 'ion-modal.halvek-key-dialog-modal:not(.overlay-hidden)';
    await dialog.locator('[data-cap="a"]').waitFor();
    found.push(...(await audit('key-dialog', scope)));
    // The page behind is dimmed.
    expect(Number(await css(dialog.locator('ion-backdrop'), 'opacity'))).toBeGreaterThan(0.2);

    await tap(dialog.locator('[data-cap="5"]'));
    await tap(dialog.locator('[data-cap="Shift"]'));
    const confirm = dialog.locator('ion-button', { hasText: '确定' });
    await expect.poll(() => confirm.evaluate((el) => (el as HTMLIonButtonElement).disabled)).toBe(true);
    expect(await dialog.locator('.halvek-key-reason').textContent()).toBe('此组合没有对应的按键序列');
    expect(await dialog.locator('.halvek-key-warning').textContent()).toBe('该修饰键组合暂不支持此键，请调整选择');
    found.push(...(await audit('key-dialog-unsupported', scope)));

    // On a 360 × 640 phone the preview, the reason and the actions are in view without scrolling.
    await page.setViewportSize(SMALL);
    await settled(page);
    for (const part of ['[data-testid="key-preview"]', '.halvek-key-reason', 'ion-button']) {
      const r = (await dialog.locator(part).last().boundingBox())!;
      expect([r.y >= 0, r.y + r.height <= SMALL.height], part).toEqual([true, true]);
    }
    expect(await dialog.locator('.halvek-dialog-body').evaluate((el) => el.scrollTop)).toBe(0);
    // The dialog lies over everything of the page under it, its floating button included.
    const face = (await dialog.locator('.halvek-key-dialog').boundingBox())!;
    const corners = [[face.x + face.width - 30, face.y + face.height - 30], [face.x + 30, face.y + face.height - 30]];
    for (const [x, y] of corners) {
      expect(await page.evaluate(([px, py]) => document.elementFromPoint(px!, py!)?.closest('.halvek-key-dialog') != null, [x, y])).toBe(true);
    }
    found.push(...(await audit('key-dialog-small', scope)));

    await dialog.locator('ion-input input').tap();
    await expect.poll(() => dialog.locator('ion-input').evaluate((el) => el.classList.contains('label-floating'))).toBe(true);
    found.push(...(await audit('key-dialog-name-focused', scope)));
    await page.setViewportSize(PIXEL_7);
    await tap(dialog.locator('ion-button', { hasText: '取消' }));
    await page.locator(scope).waitFor({ state: 'detached' });
    expect(found).toEqual([]);
  });

  it('the trusted hosts, the import preview, the key sheet and the changed host key dialog', async () => {
    const found: string[] = [];
    const homeMenu = async (entry: string) => {
      await home();
      await menuOf(screen(page).locator('ion-header'));
      await chooseInMenu(entry);
    };
    await home();
    await menuOf(screen(page).locator('ion-header'));
    found.push(...(await audit('home-menu')));
    await page.keyboard.press('Escape');
    await page.locator('ion-popover:not(.overlay-hidden)').waitFor({ state: 'detached' });

    await homeMenu('已信任的主机');
    const row = screen(page).locator('.halvek-known-host', { hasText: `${sshd.host}:${sshd.port}` });
    await row.waitFor();
    found.push(...(await audit('known-hosts')));
    await tap(row.locator('ion-button.halvek-menu-button'));
    await page.locator('ion-alert', { hasText: '删除已信任的主机密钥' }).waitFor();
    found.push(...(await audit('known-host-delete')));
    await tap(page.locator('ion-alert button', { hasText: '取消' }));
    await page.locator('ion-alert').waitFor({ state: 'detached' });

    await homeMenu('导入 SSH 配置');
    await screen(page).locator('ion-title', { hasText: '导入 SSH 配置' }).waitFor();
    found.push(...(await audit('import-empty')));
    await field(page, 'SSH 配置').fill('Host *\n  User me\nHost a-box\n  HostName 10.0.0.1\n  ProxyJump hop@gate:2200\n  IdentityFile ~/.ssh/id_a\nMatch user x\n  Port 2\n');
    await screen(page).locator('.halvek-import-skip').first().waitFor();
    found.push(...(await audit('import-preview')));

    await home();
    await menuOf(screen(page).locator('ion-card.halvek-server-card', { hasText: 'tmux-box' }));
    await chooseInMenu('编辑');
    await tap(screen(page).locator('ion-segment-button', { hasText: '私钥' }));
    await tap(screen(page).locator('ion-button.halvek-generate-key'));
    const sheetScope = 'ion-modal.halvek-key-sheet:not(.overlay-hidden)';
    const sheet = page.locator(sheetScope);
    await sheet.locator('ion-button.halvek-key-generate').waitFor();
    found.push(...(await audit('key-sheet', sheetScope)));
    await tap(sheet.locator('ion-button.halvek-key-generate'));
    await sheet.locator('[data-testid="public-key"]').waitFor();
    found.push(...(await audit('key-sheet-made', sheetScope)));
    await tap(sheet.locator('ion-button.halvek-key-close'));
    await sheet.waitFor({ state: 'detached' });
    await tap(screen(page).locator('ion-segment-button', { hasText: '密码' }));

    // Another key filed under this server's address: the connection test meets a changed key.
    const knownHosts = join(gw.dataDir, 'known_hosts');
    const kept = await readFile(knownHosts, 'utf8');
    try {
      await writeFile(knownHosts, `[${sshd.host}]:${sshd.port} ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIOFJ04tb2u2wgCVhJiQGFa9uY1ub/a44kRbkx4JuAtrL\n`);
      await tap(screen(page).locator('ion-button.halvek-test'));
      const changedScope = 'ion-modal.halvek-changed-key-dialog:not(.overlay-hidden)';
      await page.locator(changedScope).locator('[data-fingerprint="new"]').waitFor();
      // The test button's spinner turns under the dialog: only the dialog has to come to rest.
      found.push(...(await auditScreen(page, `${scheme}-changed-host-key`, changedScope, { settleScopeOnly: true })));
      await tap(page.locator(changedScope).locator('ion-button', { hasText: '替换密钥' }));
      const confirmScope = 'ion-alert:not(.overlay-hidden)';
      await page.locator(confirmScope, { hasText: '确认替换主机密钥' }).waitFor();
      found.push(...(await auditScreen(page, `${scheme}-replace-host-key`, confirmScope, { settleScopeOnly: true })));
      await tap(page.locator('ion-alert button', { hasText: '取消' }));
      await page.locator('ion-alert').waitFor({ state: 'detached' });
      await screen(page).locator('ion-button.halvek-test:not(.button-disabled)').waitFor();
    } finally {
      await writeFile(knownHosts, kept, { mode: 0o600 });
    }
    await page.goBack();
    await screen(page).locator('ion-card.halvek-server-card', { hasText: 'tmux-box' }).waitFor();
    expect(found).toEqual([]);
  });
});
