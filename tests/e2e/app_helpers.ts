// Shared steps of the app's end-to-end tests: a 360 × 640 touch phone, the topmost screen,
// form fields by label, snack bar texts, and a direct line to the gateway's API for seeding
// and checking what the app stored.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import WebSocket from 'ws';
import { decodeGatewayMessage, decodeResult, encodeRequest, type ApiOp, type ArgsOf, type ResultOf } from '../../src/core/protocol/messages.ts';
import { newPhone, type E2eGateway } from './harness/index.ts';

export function smallPhone(browser: Browser): Promise<BrowserContext> {
  return newPhone(browser, { viewport: { width: 360, height: 640 }, screen: { width: 360, height: 640 } });
}

/** The screen on top of the navigation stack. */
export function screen(page: Page): Locator {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
}

export async function tap(target: Locator): Promise<void> {
  await target.waitFor({ state: 'visible' });
  await target.tap();
}

/** The native input or textarea of the top screen's text field with exactly this floating label. */
export function field(page: Page, label: string): Locator {
  const exact = new RegExp(`^${label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
  return screen(page)
    .locator('ion-input, ion-textarea')
    .filter({ has: page.locator('.label-text', { hasText: exact }) })
    .locator('input, textarea')
    .first();
}

/** Types into the text field of the top screen with this floating label. */
export async function fill(page: Page, label: string, value: string): Promise<void> {
  const input = field(page, label);
  await input.waitFor({ state: 'visible' });
  await input.fill(value);
}

/** The text of the newest snack bar once it starts with `prefix`. */
export async function snackText(page: Page, prefix: string): Promise<string> {
  const message = page.locator('ion-toast .toast-message', { hasText: prefix }).last();
  await message.waitFor({ state: 'attached', timeout: 30_000 });
  return (await message.textContent())!.trim();
}

/** Removes every snack bar, so the next check sees only new ones. */
export async function clearSnacks(page: Page): Promise<void> {
  await page.evaluate(() => Promise.all([...document.querySelectorAll('ion-toast')].map((t) => (t as HTMLIonToastElement).dismiss())));
}

export const alert = (page: Page): Locator => page.locator('ion-alert:not(.overlay-hidden)').last();

export async function alertButton(page: Page, text: string): Promise<void> {
  await tap(alert(page).locator('button', { hasText: text }));
  await alert(page).waitFor({ state: 'detached' }).catch(() => undefined);
}

/** One request on the gateway's API, as a program (bearer token) rather than the app. */
export async function gatewayRequest<O extends ApiOp>(gw: E2eGateway, op: O, args: ArgsOf<O>): Promise<ResultOf<O>> {
  const ws = new WebSocket(`ws://127.0.0.1:${gw.port}/api`, { headers: { authorization: `Bearer ${gw.token}` } });
  try {
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const answer = new Promise<ResultOf<O>>((resolve, reject) => {
      ws.on('message', (data) => {
        const message = decodeGatewayMessage(String(data));
        if (message.kind !== 'response' || message.id !== 1) return;
        if (message.ok) resolve(decodeResult(op, message.result));
        else reject(new Error(message.error.message));
      });
    });
    ws.send(encodeRequest(1, op, args));
    return await answer;
  } finally {
    ws.close();
  }
}

export interface ServerForm {
  name: string;
  host: string;
  port: number;
  username: string;
  password?: string;
  privateKey?: string;
  passphrase?: string;
}

/** Fills the server edit form that is on top. */
export async function fillServerForm(page: Page, form: ServerForm): Promise<void> {
  await fill(page, '名称', form.name);
  await fill(page, '主机地址', form.host);
  await fill(page, '端口', String(form.port));
  await fill(page, '用户名', form.username);
  if (form.privateKey !== undefined) {
    await tap(screen(page).locator('ion-segment-button', { hasText: '私钥' }).first());
    await fill(page, '私钥 (PEM 格式)', form.privateKey);
    if (form.passphrase !== undefined) await fill(page, '密钥密码 (可选)', form.passphrase);
  } else {
    await fill(page, '密码', form.password ?? '');
  }
}
