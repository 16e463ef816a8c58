// Hold-to-talk end to end: a phone-sized Chromium with touch and a fake microphone playing a
// speech file made with espeak-ng, the real `halvek` gateway forwarding to a local
// OpenAI-compatible transcription server, a private sshd and tmux.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StorageService } from '../../src/core/services/storage_service.ts';
import { openFileStore } from '../../src/gateway/store/index.ts';
import { MODEL_NOT_FOUND, startFakeAsrServer, type FakeAsrServer } from '../harness/fake_asr_server.ts';
import { startSshd, type Sshd } from '../harness/sshd.ts';
import { launchBrowser, newPhone, openApp, seedDataDir, startGateway, type E2eGateway } from './harness/index.ts';
import { terminalPageShown } from './terminal_helpers.ts';

const SESSION = 'voice';
const SERVER_ID = '0b7e4c1a-2d3f-4a5b-9c6d-7e8f9a0b1c2d';

let root: string;
let sshd: Sshd;
let asr: FakeAsrServer;
let browser: Browser;
const gateways: E2eGateway[] = [];

/** A data directory holding the test server and its host key, as a user would have set up. */
async function dataDirWithServer(name: string): Promise<string> {
  const dataDir = join(root, name);
  await seedDataDir(dataDir, sshd, { id: SERVER_ID, name: '语音测试' });
  return dataDir;
}

async function storedVoiceFlag(dataDir: string): Promise<boolean> {
  const store = await openFileStore(dataDir);
  try {
    const storage = new StorageService(store);
    await storage.init();
    return storage.getVoiceEnabled();
  } finally {
    await store.close();
  }
}

async function openTerminal(page: Page, gateway: E2eGateway): Promise<void> {
  await openApp(page, gateway);
  await page.locator(`.halvek-server-card[data-server-id="${SERVER_ID}"]`).tap();
  await page.locator('.halvek-session-tile').first().tap();
  await page.locator('.tp-dot-on').waitFor({ timeout: 30_000 });
  await terminalPageShown(page);
}

/** What the session's pane shows, as the server sees it. */
async function paneText(): Promise<string> {
  const shown = await sshd.tmux('capture-pane', '-p', '-J', '-t', SESSION);
  return shown.stdout.replace(/\s+$/g, '');
}

/** A finger on the hold button: down, optional slides (upward distances), wait, up. */
async function hold(page: Page, cdp: CDPSession, ms: number, slides: number[] = []): Promise<void> {
  const box = (await page.locator('.halvek-voice-hold').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  const step = ms / (slides.length + 1);
  await page.waitForTimeout(step);
  for (const up of slides) {
    for (let i = 1; i <= 5; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y - up * (i / 5) }] });
    }
    await page.waitForTimeout(step);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

const alertButtons = (page: Page) => page.locator('ion-alert .alert-button').allTextContents();

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'halvek-voice-e2e-'));
  sshd = await startSshd();
  // Raw mode and cat -v: every byte typed shows in the pane, a carriage return as ^M.
  const started = await sshd.tmux('new-session', '-d', '-s', SESSION, '-x', '80', '-y', '24', 'stty raw -echo; exec cat -v');
  expect(started.code).toBe(0);
  asr = await startFakeAsrServer();
  const speech = join(root, 'speech.wav');
  execFileSync('espeak-ng', ['-v', 'en', '-s', '140', '-w', speech, 'list the files in this directory']);
  browser = await launchBrowser(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${speech}`]);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  for (const g of gateways) await g.stop();
  await asr?.close();
  await sshd?.stop();
  rmSync(root, { recursive: true, force: true });
});

describe('voice input with a transcription server', () => {
  let gateway: E2eGateway;
  let dataDir: string;
  let context: BrowserContext;
  let page: Page;
  let cdp: CDPSession;

  beforeAll(async () => {
    dataDir = await dataDirWithServer('with-asr');
    gateway = await startGateway({
      dataDir,
      extraArgs: ['--asr-url', asr.baseUrl, '--asr-model', 'whisper-e2e', '--asr-timeout', '5'],
      env: { HALVEK_ASR_API_KEY: 'sk-e2e-secret' },
    });
    gateways.push(gateway);
    context = await newPhone(browser, { permissions: ['microphone'] });
    page = await context.newPage();
    cdp = await context.newCDPSession(page);
    await openTerminal(page, gateway);
  });

  it('switching voice on shows the hold button and stores the flag', async () => {
    expect(await page.locator('.halvek-voice-hold').count()).toBe(0);
    await page.locator('[aria-label="开启语音输入"]').tap();
    await page.locator('.halvek-shortcut-bar .halvek-voice-hold').waitFor();
    await page.locator('[aria-label="关闭语音输入"]').waitFor();
    // Stored: a fresh opening of the terminal starts with voice on.
    await page.reload();
    await openTerminal(page, gateway);
    await page.locator('.halvek-shortcut-bar .halvek-voice-hold').waitFor();
  });

  it('holding 2 s and letting go types the server\'s text into tmux with nothing after it', async () => {
    asr.script({ text: 'ls' });
    const before = asr.requests.length;
    await hold(page, cdp, 2000);
    await expect.poll(paneText, { timeout: 15_000 }).toBe('ls');
    await page.waitForTimeout(500);
    expect(await paneText()).toBe('ls');
    const sent = asr.requests.slice(before);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ model: 'whisper-e2e', authorization: 'Bearer sk-e2e-secret', fileType: 'audio/wav' });
    // About two seconds of 16 kHz 16-bit audio from the fake microphone.
    expect(sent[0]!.fileBytes).toBeGreaterThan(40_000);
    expect(gateway.stderr()).not.toContain('sk-e2e-secret');
  });

  it('the panel shows the clock and the hints; sliding up 80 px then letting go sends nothing', async () => {
    const before = asr.requests.length;
    const box = (await page.locator('.halvek-voice-hold').boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await page.locator('.halvek-voice-panel').waitFor();
    await expect.poll(() => page.locator('.halvek-voice-clock').textContent(), { timeout: 5000 }).toBe('00:01');
    expect(await page.locator('.halvek-voice-status').textContent()).toBe('上滑取消 · 松开 发送');
    for (let i = 1; i <= 5; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y - 17 * i }] });
    await expect.poll(() => page.locator('.halvek-voice-status').textContent()).toBe('松开 取消');
    expect(await page.locator('.halvek-voice-circle').getAttribute('data-will-cancel')).toBe('true');
    await page.waitForTimeout(1000);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.locator('.halvek-voice-panel').waitFor({ state: 'detached' });
    await page.waitForTimeout(1000);
    expect(asr.requests.length).toBe(before);
    expect(await paneText()).toBe('ls');
    // The page did not scroll under the finger.
    expect(await page.evaluate(() => [window.scrollY, document.getSelection()?.toString() ?? ''])).toEqual([0, '']);
  });

  it('"model not found" shows "语音识别模型未就绪" with "打开服务", which opens the service\'s page', async () => {
    asr.script(MODEL_NOT_FOUND);
    await hold(page, cdp, 1500);
    await page.locator('ion-alert', { hasText: '语音识别模型未就绪' }).waitFor({ timeout: 15_000 });
    expect(await page.locator('ion-alert .alert-message').textContent()).toBe('请打开语音识别服务 App，完成模型下载。');
    expect(await alertButtons(page)).toEqual(['知道了', '打开服务']);
    const popup = context.waitForEvent('page');
    await page.locator('ion-alert .alert-button', { hasText: '打开服务' }).tap();
    const opened = await popup;
    await expect.poll(() => opened.url()).toBe(new URL(asr.baseUrl).origin + '/');
    await opened.close();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    expect(await paneText()).toBe('ls');
  });

  it('a server failing twice then answering shows "正在重试（2/4）", then types the text', async () => {
    asr.script({ status: 503 }, { status: 503 }, { text: ' pwd' });
    await hold(page, cdp, 1500);
    await expect.poll(() => page.locator('.halvek-voice-status').textContent(), { timeout: 10_000 }).toMatch(/^正在重试（[23]\/4）$/);
    await expect.poll(paneText, { timeout: 15_000 }).toBe('ls pwd');
    await page.locator('.halvek-voice-panel').waitFor({ state: 'detached' });
  });

  it('a hold under 0.6 s says "说话时间太短" and sends nothing', async () => {
    const before = asr.requests.length;
    await hold(page, cdp, 200);
    await page.locator('ion-toast.halvek-voice-toast', { hasText: '说话时间太短' }).waitFor();
    await page.waitForTimeout(800);
    expect(asr.requests.length).toBe(before);
  });

  it('without the microphone permission a press asks for it; refused, it shows "需要麦克风权限" and records nothing', async () => {
    // No fake permission prompt here: the browser asks, and headless Chromium refuses.
    const strict = await launchBrowser(['--use-fake-device-for-media-stream']);
    try {
      const phone = await newPhone(strict);
      const other = await phone.newPage();
      const otherCdp = await phone.newCDPSession(other);
      await openTerminal(other, gateway);
      await other.locator('.halvek-voice-hold').waitFor();
      const before = asr.requests.length;
      await hold(other, otherCdp, 1500);
      await other.locator('ion-alert', { hasText: '需要麦克风权限' }).waitFor({ timeout: 10_000 });
      expect(await other.locator('ion-alert .alert-message').textContent()).toBe('请在系统设置中允许 Halvek 使用麦克风。');
      expect(await alertButtons(other)).toEqual(['知道了']);
      expect(await other.locator('.halvek-voice-panel').count()).toBe(0);
      expect(asr.requests.length).toBe(before);
    } finally {
      await strict.close();
    }
  });

  it('switching voice off removes the button and stores false', async () => {
    await page.locator('[aria-label="关闭语音输入"]').tap();
    await page.locator('.halvek-voice-hold').waitFor({ state: 'detached' });
    await page.locator('[aria-label="开启语音输入"]').waitFor();
    await page.reload();
    await openTerminal(page, gateway);
    await page.waitForTimeout(500);
    expect(await page.locator('.halvek-voice-hold').count()).toBe(0);
    await context.close();
    await gateway.stop();
    expect(await storedVoiceFlag(dataDir)).toBe(false);
  });
});

describe('voice input with no recogniser at all', () => {
  it('switching on shows "未安装语音识别服务" with only "知道了", and voice stays off', async () => {
    const dataDir = await dataDirWithServer('without-asr');
    const gateway = await startGateway({ dataDir });
    gateways.push(gateway);
    const context = await newPhone(browser, { permissions: ['microphone'] });
    // A browser without speech recognition of its own.
    await context.addInitScript(() => {
      const w = window as unknown as Record<string, unknown>;
      delete w['webkitSpeechRecognition'];
      delete w['SpeechRecognition'];
    });
    const page = await context.newPage();
    await openTerminal(page, gateway);
    await page.locator('[aria-label="开启语音输入"]').tap();
    await page.locator('ion-alert', { hasText: '未安装语音识别服务' }).waitFor({ timeout: 10_000 });
    expect(await page.locator('ion-alert .alert-message').textContent()).toBe('语音输入依赖本机的「Pellamir」服务 App（com.pellamir.service），请先安装。');
    expect(await alertButtons(page)).toEqual(['知道了']);
    await page.locator('ion-alert .alert-button', { hasText: '知道了' }).tap();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    expect(await page.locator('.halvek-voice-hold').count()).toBe(0);
    await page.locator('[aria-label="开启语音输入"]').waitFor();
    await context.close();
    await gateway.stop();
    expect(await storedVoiceFlag(dataDir)).toBe(false);
  });
});
