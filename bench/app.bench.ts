// The gateway and the app as a phone meets them: the gateway's start-up to its printed address
// and to a served page (beside a bare Node HTTP server started the same way), the app's first load in gzip bytes
// (from dist/, and as Chromium fetched it), and the time from opening the app to the home
// page's first drawn server list in headless Chromium with the CPU slowed down 4×, and from the
// tap on a session to its tmux output drawn in the terminal, with the server on this machine and
// 50 ms away.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { Server } from '../src/core/models/server.ts';
import { FileRecordStore } from '../src/gateway/store/index.ts';
import { RECORD_TYPES } from '../src/gateway/store/record_encodings.ts';
import { launchBrowser, newPhone, openApp } from '../tests/e2e/harness/browser.ts';
import { ensureAppBuilt } from '../tests/e2e/harness/app_build.ts';
import { startGateway } from '../tests/e2e/harness/gateway.ts';
import { REPO_ROOT } from '../tests/e2e/harness/paths.ts';
import { seedDataDir } from '../tests/e2e/harness/seed.ts';
import { startDelayRelay } from '../tests/harness/delay_relay.ts';
import { startSshd } from '../tests/harness/sshd.ts';
import { cookieName } from '../src/gateway/server/access.ts';
import { median, row, type BenchRow } from './bench_stats.ts';
import type { BenchResult, Chart } from './results.ts';

const RUNS = 5;
const CPU_SLOWDOWN = 4;

function get(url: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Spawns `args`, waits for its printed address, then for the first 200 on it. */
async function timeToServedPage(args: string[], addressPattern: RegExp, headers: (url: URL) => Record<string, string>): Promise<number> {
  const start = performance.now();
  const child = spawn(process.execPath, args, { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'ignore'] });
  try {
    const url = await new Promise<URL>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        const m = addressPattern.exec(out);
        if (m) resolve(new URL(m[1]!));
      });
      child.once('exit', (code) => reject(new Error(`exited with ${code}`)));
    });
    const status = await get(`${url.origin}/`, headers(url));
    if (status !== 200) throw new Error(`first page answered ${status}`);
    return performance.now() - start;
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  }
}

async function startupTimes(): Promise<{ gateway: number; bare: number }> {
  const gateway: number[] = [];
  const bare: number[] = [];
  const bareServer =
    "require('node:http').createServer((q,s)=>s.end('<!doctype html>')).listen(0,'127.0.0.1',function(){console.log('open http://127.0.0.1:'+this.address().port+'/')})";
  for (let i = 0; i < RUNS; i++) {
    const dir = await mkdtemp(join(tmpdir(), 'halvek-bench-'));
    const token = randomBytes(18).toString('base64url');
    try {
      gateway.push(
        await timeToServedPage(
          [join(REPO_ROOT, 'bin', 'halvek.js'), '--port', '0', '--data-dir', join(dir, 'data'), '--token', token],
          /open (\S+)/,
          () => ({ Authorization: `Bearer ${token}` }),
        ),
      );
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
    bare.push(await timeToServedPage(['-e', bareServer], /open (\S+)/, () => ({})));
  }
  return { gateway: median(gateway), bare: median(bare) };
}

/** From spawning `node ARGS` to the address it prints. */
async function timeToAddress(args: string[]): Promise<number> {
  const start = performance.now();
  const child = spawn(process.execPath, args, { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'ignore'] });
  try {
    await new Promise<void>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        if (/open \S+/.test(out)) resolve();
      });
      child.once('exit', (code) => reject(new Error(`exited with ${code}`)));
    });
    return performance.now() - start;
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  }
}

/**
 * `halvek` as the package runs it (node on the compiled gateway) against node on a bare HTTP
 * server script, interleaved, each to its printed address; one data directory, as a user has.
 */
async function printedAddressTimes(runs: number): Promise<{ gateway: number; bare: number }> {
  const dir = await mkdtemp(join(tmpdir(), 'halvek-bench-'));
  const bareScript = join(dir, 'bare_server.mjs');
  await writeFile(bareScript, "import { createServer } from 'node:http';\ncreateServer((q, s) => s.end('<!doctype html>')).listen(0, '127.0.0.1', function () { console.log(`open http://127.0.0.1:${this.address().port}/`); });\n");
  const gatewayArgs = [join(REPO_ROOT, 'dist', 'gateway', 'cli.js'), '--port', '0', '--data-dir', join(dir, 'data'), '--token', randomBytes(18).toString('base64url')];
  const gateway: number[] = [];
  const bare: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      gateway.push(await timeToAddress(gatewayArgs));
      bare.push(await timeToAddress([bareScript]));
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  return { gateway: median(gateway), bare: median(bare) };
}

/** index.html and every file it names (scripts, preloads, styles, icons, manifest), gzipped. */
async function staticFirstLoad(dist: string): Promise<{ files: number; raw: number; gzip: number }> {
  const html = await readFile(join(dist, 'index.html'), 'utf8');
  const refs = new Set(['/index.html']);
  for (const m of html.matchAll(/(?:src|href)="(\/[^"]+)"/g)) refs.add(m[1]!);
  let raw = 0;
  let gzip = 0;
  for (const ref of refs) {
    const body = await readFile(join(dist, ref)).catch(() => null);
    if (!body) continue;
    raw += body.length;
    gzip += gzipSync(body, { level: 9 }).length;
  }
  return { files: refs.size, raw, gzip };
}

async function seedServers(dataDir: string, n: number): Promise<void> {
  const store = new FileRecordStore(dataDir, { log: () => {} });
  for (const [id, enc] of RECORD_TYPES) store.registerRecordType(id, enc);
  const box = await store.open('servers');
  await box.putMany(
    Array.from({ length: n }, (_, i) => {
      const s = new Server({ id: `bench-${String(i).padStart(3, '0')}`, name: `bench-server-${i}`, host: '10.0.0.1', port: 22, username: 'u', authType: 0 });
      return [s.id, s] as const;
    }),
  );
  await store.close();
}

const SESSION_SERVER = { id: '7d2e4f10-3c5b-4a6d-9e8f-0a1b2c3d4e5f', name: 'bench' };
const MARKER = 'TMUX-READY-42';
/** How long the session list shows before the tap: about as long as a person takes to pick one. */
const LIST_SHOWN_MS = 1000;
/** A server 50 ms away (each way 25 ms), like the terminal bench's far server. */
const FAR_ONE_WAY_MS = 25;

/**
 * From the tap on a session on the session list to the first frame that shows the session's
 * tmux output (its pane holds MARKER), on a fresh Pixel 7 profile with the CPU slowed down: the
 * terminal page's chunks, the fonts, the shell socket, tmux's attach and the first draw. With
 * `oneWayMs`, the gateway reaches the server through a relay that holds each chunk that long.
 */
async function tapToTmuxOutput(oneWayMs = 0): Promise<number[]> {
  const sshd = await startSshd();
  const far = oneWayMs > 0 ? await startDelayRelay(sshd.port, oneWayMs) : null;
  const dir = await mkdtemp(join(tmpdir(), 'halvek-bench-'));
  const dataDir = join(dir, 'data');
  try {
    await seedDataDir(dataDir, sshd, { ...SESSION_SERVER, port: far?.port ?? sshd.port });
    const made = await sshd.tmux('new-session', '-d', '-s', 'bench', '-x', '80', '-y', '24');
    if (made.code !== 0) throw new Error(made.stderr);
    await sshd.tmux('send-keys', '-t', '=bench:', `clear; echo ${MARKER.replace('42', '$((6*7))')}`, 'Enter');
    const gw = await startGateway({ dataDir });
    const browser = await launchBrowser();
    try {
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const context = await newPhone(browser);
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
        await openApp(page, gw);
        await page.locator(`.halvek-server-card[data-server-id="${SESSION_SERVER.id}"]`).tap();
        const tile = page.locator('.halvek-session-tile', { hasText: 'bench' }).first();
        await tile.waitFor();
        await page.waitForTimeout(LIST_SHOWN_MS);
        // A script of text: the bench runs through tsx, whose named functions would call a helper
        // the page does not have. Each frame after the tap, it looks whether the emulator shows
        // the pane's text yet. The bench waits on the page's own promise: Playwright's polling
        // would run its scripts on the page's main thread in the very time measured.
        await page.evaluate(`(() => {
          let tapAt = 0;
          document.addEventListener('touchstart', () => (tapAt = performance.now()), { capture: true, once: true });
          window.__tapToOutput = new Promise((resolve, reject) => {
            setTimeout(() => reject(new Error('no tmux output drawn within 60 s of the tap')), 60000);
            const look = (now) => {
              const host = document.querySelector('.tp-terminal');
              if (tapAt > 0 && host?.halvekTerminal?.visibleText().some((line) => line.includes(${JSON.stringify(MARKER)}))) resolve(now - tapAt);
              else requestAnimationFrame(look);
            };
            requestAnimationFrame(look);
          });
        })()`);
        await tile.tap();
        times.push(await page.evaluate('window.__tapToOutput') as number);
        await context.close();
      }
      return times;
    } finally {
      await browser.close();
      await gw.stop();
    }
  } finally {
    far?.close();
    await sshd.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<BenchResult> {
  const dist = await ensureAppBuilt();
  const rows: BenchRow[] = [];

  const address = await printedAddressTimes(2 * RUNS + 1);
  rows.push(row(`start-up to the printed address (median of ${2 * RUNS + 1})`, 'ms', address.gateway, 'lower', { name: 'bare node http server', value: address.bare }, 3));

  const start = await startupTimes();
  rows.push(row(`start-up to a served page (median of ${RUNS})`, 'ms', start.gateway, 'lower', { name: 'bare node http server', value: start.bare }));

  const first = await staticFirstLoad(dist);
  rows.push(row(`first load from dist/ (${first.files} files, ${(first.raw / 1024).toFixed(0)} kB raw)`, 'kB gzip', first.gzip / 1024, 'lower', null, 300));

  const dir = await mkdtemp(join(tmpdir(), 'halvek-bench-'));
  const dataDir = join(dir, 'data');
  await seedServers(dataDir, 5);
  const gw = await startGateway({ dataDir });
  const browser = await launchBrowser();
  const listTimes: number[] = [];
  try {
    let transferred = 0;
    for (let i = 0; i < RUNS; i++) {
      // A fresh phone each time: nothing cached, the cookie already set.
      const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2.625 });
      await context.addCookies([{ name: cookieName(gw.port), value: gw.token, url: gw.origin, httpOnly: true, sameSite: 'Strict' }]);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      await cdp.send('Network.enable');
      let bytes = 0;
      cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => (bytes += e.encodedDataLength));
      // The first frame drawn after the first server card entered the page.
      await page.addInitScript(() => {
        const w = window as unknown as { __listDrawnAt?: number };
        new MutationObserver((_m, obs) => {
          if (document.body?.textContent?.includes('bench-server-0')) {
            obs.disconnect();
            requestAnimationFrame(() => (w.__listDrawnAt = performance.now()));
          }
        }).observe(document, { childList: true, subtree: true, characterData: true });
      });
      await page.goto(`${gw.origin}/`);
      await page.waitForFunction(() => (window as unknown as { __listDrawnAt?: number }).__listDrawnAt !== undefined, null, { timeout: 60_000 });
      listTimes.push(await page.evaluate(() => (window as unknown as { __listDrawnAt: number }).__listDrawnAt));
      await page.waitForLoadState('networkidle');
      transferred = bytes;
      await context.close();
    }
    rows.push(
      row('first load as Chromium fetched it (gzip from the gateway)', 'kB', transferred / 1024, 'lower'),
      row(`open → home page list drawn, CPU ${CPU_SLOWDOWN}× slower (median of ${RUNS})`, 'ms', median(listTimes), 'lower'),
    );
  } finally {
    await browser.close();
    await gw.stop();
    await rm(dir, { recursive: true, force: true });
  }

  const tapTimes = await tapToTmuxOutput();
  rows.push(row(`tap on a session → first tmux output drawn, Pixel 7, CPU ${CPU_SLOWDOWN}× slower (median of ${RUNS})`, 'ms', median(tapTimes), 'lower', null, 500));
  const farTapTimes = await tapToTmuxOutput(FAR_ONE_WAY_MS);
  rows.push(row(`the same, server ${2 * FAR_ONE_WAY_MS} ms away (median of ${RUNS})`, 'ms', median(farTapTimes), 'lower'));

  const charts: Chart[] = [
    { kind: 'bars', title: 'Gateway start-up', unit: 'ms', better: 'lower', groups: [
      { label: 'to the printed address', series: [{ name: 'halvek', value: address.gateway }, { name: 'bare node http server', value: address.bare }] },
      { label: 'to a served page', series: [{ name: 'halvek', value: start.gateway }, { name: 'bare node http server', value: start.bare }] },
    ] },
    { kind: 'bars', title: `The app on a phone, CPU ${CPU_SLOWDOWN}× slower (median)`, unit: 'ms', better: 'lower', groups: [
      { label: 'open → home list drawn', series: [{ name: 'halvek', value: median(listTimes), samples: listTimes }] },
      { label: 'tap session → tmux output', series: [{ name: 'halvek', value: median(tapTimes), samples: tapTimes }, { name: 'goal', value: 500 }] },
      { label: `the same, server ${2 * FAR_ONE_WAY_MS} ms away`, series: [{ name: 'halvek', value: median(farTapTimes), samples: farTapTimes }] },
    ] },
    { kind: 'bars', title: 'First load', unit: 'kB gzip', better: 'lower', groups: [
      { label: 'from dist/', series: [{ name: 'halvek', value: first.gzip / 1024 }, { name: 'goal', value: 300 }] },
    ] },
  ];
  return { rows, charts };
}
