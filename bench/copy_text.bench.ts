// The copy sheet on a 50,000-line history: tmux's own capture on the server (the floor), the
// gateway's capture on its cached connection (command, transfer, trimming), and in headless
// Chromium on a phone's viewport with the CPU slowed down 4×: from the tap on "复制文本" to the
// text drawn and scrolled to its end, and the longest the page's main thread was blocked
// meanwhile (a frozen page is one long task). Two histories: short lines, and lines too long
// to send whole (cut to the capture's byte limit).
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { Server } from '../src/core/models/server.ts';
import { hostKeyInfo } from '../src/gateway/services/known_hosts.ts';
import { SSHService } from '../src/gateway/services/ssh_service.ts';
import { TmuxService } from '../src/gateway/services/tmux_service.ts';
import { startSshd, type Sshd } from '../tests/harness/sshd.ts';
import { startTerminalWorld, until } from '../tests/e2e/terminal_helpers.ts';
import { median, row, type BenchRow } from './bench_stats.ts';

const LINES = 50_000;
const RUNS = 5;
const CPU_SLOWDOWN = 4;

interface History {
  name: string;
  label: string;
  line: (i: number) => string;
  /** Rows of history tmux keeps: a line wider than the pane takes several. */
  rows: number;
}

const HISTORIES: History[] = [
  {
    name: 'short', label: `${LINES} lines of 64 characters`, rows: LINES + 1000,
    line: (i) => `line ${String(i).padStart(6, '0')} the quick brown fox jumps over 懒狗 0123456789`,
  },
  {
    // Three rows each at 80 columns: more than a capture reaches back, close to its byte limit.
    name: 'long', label: `${LINES} lines of 210 characters`, rows: 3 * LINES + 1000,
    line: (i) => `${String(i).padStart(6, '0')} ${'abcdefghij'.repeat(20)} 中文`,
  },
];

/** A session of 80 × 24 whose history holds the lines (and the command that printed them). */
async function showHistory(sshd: Sshd, h: History): Promise<void> {
  const file = join(sshd.home, `${h.name}.txt`);
  await writeFile(file, Array.from({ length: LINES }, (_, i) => h.line(i + 1)).join('\n') + '\n', { mode: 0o644 });
  const made = await sshd.tmux('set-option', '-g', 'history-limit', String(h.rows), ';', 'new-session', '-d', '-s', h.name, '-x', '80', '-y', '24');
  if (made.code !== 0) throw new Error(made.stderr);
  await sshd.tmux('send-keys', '-t', `=${h.name}:`, `cat ${file}; echo END-$((6*7))`, 'Enter');
  await until(async () => (await sshd.tmux('capture-pane', '-p', '-t', `=${h.name}:`)).stdout, (p) => /^END-42$/m.test(p), 120_000);
}

async function timed(f: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await f();
  return performance.now() - start;
}

/** tmux itself, run on the server as the user, output thrown away. */
async function tmuxAlone(sshd: Sshd, h: History): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    samples.push(await timed(() => sshd.run(`tmux -u capture-pane -p -J -S -100000 -t '=${h.name}:' > /dev/null`)));
  }
  return median(samples);
}

async function gatewayCapture(tmux: TmuxService, client: Parameters<TmuxService['capturePane']>[0], h: History): Promise<{ ms: number; chars: number; truncated: boolean }> {
  const samples: number[] = [];
  let chars = 0;
  let truncated = false;
  for (let i = 0; i < RUNS; i++) {
    samples.push(await timed(async () => {
      const c = await tmux.capturePane(client, h.name);
      chars = c.text.length;
      truncated = c.truncated;
    }));
  }
  return { ms: median(samples), chars, truncated };
}

interface Opening {
  drawn: number;
  longestTask: number;
  blocked: number;
}

/** One opening of the sheet in the page, measured inside it. */
async function openSheet(page: Page): Promise<Opening> {
  await page.evaluate(() => {
    const w = window as unknown as { __bench: { t0: number; drawn: number; tasks: PerformanceEntry[] }; __tasks?: PerformanceObserver };
    w.__bench = { t0: 0, drawn: 0, tasks: [] };
    w.__tasks ??= new PerformanceObserver((list) => w.__bench.tasks.push(...list.getEntries()));
    w.__tasks.observe({ type: 'longtask' });
    document.addEventListener('click', (ev) => {
      if ((ev.target as Element).closest('.tp-menu-entry')) w.__bench.t0 = performance.now();
    }, { capture: true, once: true });
    const observer = new MutationObserver(() => {
      const text = document.querySelector('.halvek-copy-text');
      if (text === null || text.textContent === '') return;
      observer.disconnect();
      // Two frames: the first is the one the text is laid out for, the second shows it.
      requestAnimationFrame(() => requestAnimationFrame(() => {
        w.__bench.drawn = performance.now();
      }));
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
  await page.locator('.tp-menu-entry', { hasText: '复制文本' }).tap();
  await page.waitForFunction(() => (window as unknown as { __bench: { drawn: number } }).__bench.drawn > 0, null, { timeout: 120_000 });
  // Scrolled to its end, as the user sees it.
  await page.waitForFunction(() => {
    const el = document.querySelector('.halvek-copy-text');
    return el !== null && el.scrollHeight - el.scrollTop - el.clientHeight < 2;
  }, null, { timeout: 60_000 });
  await page.waitForTimeout(300);
  const result = await page.evaluate(() => {
    const b = (window as unknown as { __bench: { t0: number; drawn: number; tasks: PerformanceEntry[] } }).__bench;
    const during = b.tasks.filter((t) => t.startTime + t.duration >= b.t0);
    return {
      drawn: b.drawn - b.t0,
      longestTask: Math.max(0, ...during.map((t) => t.duration)),
      blocked: during.reduce((sum, t) => sum + Math.max(0, t.duration - 50), 0),
    };
  });
  await page.locator('.halvek-copy-sheet button[aria-label="关闭"]').tap();
  await page.locator('.halvek-copy-sheet').waitFor({ state: 'detached' });
  return result;
}

export async function run(): Promise<BenchRow[]> {
  const sshd = await startSshd();
  const dir = await mkdtemp(join(tmpdir(), 'halvek-bench-'));
  const world = await startTerminalWorld({ sshd });
  const ssh = new SSHService({ knownHostsPath: join(dir, 'known_hosts') });
  try {
    await ssh.trustHostKey(hostKeyInfo(sshd.host, sshd.port, Buffer.from(sshd.hostKeyBlob, 'base64')));
    const client = await ssh.connect(new Server({ id: 'b', name: 'b', host: sshd.host, port: sshd.port, username: sshd.username, authType: 0, password: sshd.password }));
    const tmux = new TmuxService(ssh);
    const rows: BenchRow[] = [];
    for (const h of HISTORIES) {
      await showHistory(sshd, h);
      const alone = await tmuxAlone(sshd, h);
      const gateway = await gatewayCapture(tmux, client, h);
      rows.push(row(`${h.label}: capture on the gateway's connection, ${(gateway.chars / 1e6).toFixed(1)} M characters${gateway.truncated ? ' (the most recent part)' : ''}`,
        'ms', gateway.ms, 'lower', { name: 'tmux alone', value: alone }));

      const { context, page } = await world.openTerminal(h.name);
      const cdp = await context.newCDPSession(page);
      await page.locator('.tp-icon-button[aria-label="更多"]').tap();
      for (const rate of [1, CPU_SLOWDOWN]) {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        const openings: Opening[] = [];
        for (let i = 0; i < RUNS; i++) openings.push(await openSheet(page));
        const cpu = `CPU ${rate}× slower`;
        rows.push(
          row(`${h.label}: tap → text drawn at its end, ${cpu}`, 'ms', median(openings.map((o) => o.drawn)), 'lower'),
          row(`${h.label}: longest main-thread task meanwhile, ${cpu}`, 'ms', median(openings.map((o) => o.longestTask)), 'lower'),
          row(`${h.label}: blocking beyond 50 ms meanwhile, ${cpu}`, 'ms', median(openings.map((o) => o.blocked)), 'lower'),
        );
      }
      await context.close();
    }
    return rows;
  } finally {
    ssh.disconnectAll();
    await world.stop();
    await sshd.stop();
    await rm(dir, { recursive: true, force: true });
  }
}
