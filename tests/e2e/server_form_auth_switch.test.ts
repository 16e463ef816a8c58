// Switching the server form to the shorter password field with a real touch tap, on a 360 × 640
// touch phone against the real gateway. Scrolled to the bottom, the shorter form used to clamp
// the scroll position so the content moved down under the finger, and the click ending the tap
// landed on whatever now lay there (the "Cloudflare Tunnel" switch, a text field).
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fill, screen, smallPhone, tap } from './app_helpers.ts';
import { launchBrowser, openApp, startGateway, type E2eGateway } from './harness/index.ts';

let gw: E2eGateway;
let browser: Browser;
let phone: BrowserContext;
let page: Page;

beforeAll(async () => {
  [gw, browser] = await Promise.all([startGateway(), launchBrowser()]);
  phone = await smallPhone(browser);
  page = await phone.newPage();
});
beforeEach(() => openApp(page, gw));
afterAll(async () => {
  await browser?.close();
  await gw?.stop();
});

const KEY = '-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjEAAAAA\n-----END OPENSSH PRIVATE KEY-----';

const segmentButton = (index: number, text: string) =>
  screen(page).locator('ion-segment.halvek-segment').nth(index).locator('ion-segment-button', { hasText: text });
const toggle = (title: string) => screen(page).locator('ion-toggle', { hasText: title });
const checked = (title: string) => toggle(title).evaluate((el) => (el as HTMLIonToggleElement).checked);

/** What a stray click could change: both switches, the fields shown, and the focused element. */
async function formPicture() {
  return {
    tunnel: await checked('Cloudflare Tunnel'),
    jumpHost: await checked('跳板机'),
    fields: await screen(page).locator('ion-input, ion-textarea').evaluateAll((els) => els.map((el) => (el as HTMLIonInputElement).label ?? null)),
    focused: await page.evaluate(() => document.activeElement?.closest('ion-input, ion-textarea, ion-toggle, ion-button')?.tagName ?? null),
  };
}

interface TapRecord {
  /** The tops of the segment and of the button at the form's end, when the finger touched and when the click ending the tap arrived. */
  atTouch?: number[];
  atClick?: number[];
  clickOnSegment?: boolean;
}

/** Records, for the next tap, where the segment was at its touch and at its click, and where the click landed. */
function watchNextTap(index: number): Promise<void> {
  return page.evaluate((i) => {
    const record: TapRecord = {};
    (window as unknown as { tapRecord: TapRecord }).tapRecord = record;
    const top = 'ion-router-outlet > .ion-page:not(.ion-page-hidden)';
    const segment = () => document.querySelectorAll(`${top} ion-segment.halvek-segment`)[i]!;
    const tops = () => [segment(), document.querySelector(`${top} ion-button.halvek-test`)!].map((el) => el.getBoundingClientRect().top);
    document.addEventListener('touchstart', () => {
      record.atTouch = tops();
    }, { capture: true, once: true });
    document.addEventListener('click', (e) => {
      record.atClick = tops();
      record.clickOnSegment = segment().contains(e.target as Node);
    }, { capture: true, once: true });
  }, index);
}

const tapRecord = () => page.evaluate(() => (window as unknown as { tapRecord: TapRecord }).tapRecord);

const CASES = [
  {
    name: 'the server\'s own auth choice',
    segment: 0,
    prepare: async () => {
      await tap(segmentButton(0, '私钥'));
      await fill(page, '私钥 (PEM 格式)', KEY);
    },
    before: ['私钥 (PEM 格式)', '密钥密码 (可选)'],
    after: ['密码'],
  },
  {
    name: 'the jump host\'s auth choice',
    segment: 1,
    prepare: async () => {
      await tap(toggle('跳板机'));
      await tap(segmentButton(1, '私钥'));
      await fill(page, '跳板机私钥 (PEM)', KEY);
    },
    before: ['跳板机私钥 (PEM)'],
    after: ['跳板机密码'],
  },
];

describe('switching the auth choice to the password field at the bottom of the form', () => {
  it.each(CASES)('a tap on 密码 in $name acts on that segment only', async ({ segment, prepare, before, after }) => {
    await tap(screen(page).locator('ion-fab-button'));
    await screen(page).locator('ion-title', { hasText: '添加服务器' }).waitFor();
    await prepare();
    await page.evaluate(() => document.querySelector<HTMLElement>(':focus')?.blur());
    const content = screen(page).locator('ion-content');
    await content.evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
    const scroller = await content.evaluateHandle((el) => (el as HTMLIonContentElement).getScrollElement());
    expect(await scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);

    const start = await formPicture();
    for (const label of before) expect(start.fields).toContain(label);
    const scrollHeight = await scroller.evaluate((el) => el.scrollHeight);
    await watchNextTap(segment);
    await segmentButton(segment, '密码').tap();
    await expect.poll(async () => (await tapRecord()).clickOnSegment).toBeDefined();

    const end = await formPicture();
    // Only the auth fields changed: every other field is still there, the port (so no tunnel) too.
    expect(end.fields.filter((label) => !after.includes(label!))).toEqual(start.fields.filter((label) => !before.includes(label!)));
    for (const label of after) expect(end.fields).toContain(label);
    for (const label of before) expect(end.fields).not.toContain(label);
    expect({ tunnel: end.tunnel, jumpHost: end.jumpHost, focused: end.focused }).toEqual({ tunnel: start.tunnel, jumpHost: start.jumpHost, focused: null });
    expect(await segmentButton(segment, '密码').evaluate((el) => el.classList.contains('segment-button-checked'))).toBe(true);
    // The click that ended the tap landed on the segment; neither it nor the form's end had moved.
    const record = await tapRecord();
    expect(record.clickOnSegment).toBe(true);
    expect(record.atClick).toEqual(record.atTouch);
    // The room kept for the tap is given back: the form shrinks to its new content.
    await expect.poll(() => scroller.evaluate((el) => el.scrollHeight)).toBeLessThan(scrollHeight);
  });
});
