// Perceived echo on the terminal page: in headless Chromium with a phone's viewport, at a bash
// prompt inside tmux, the time from a keystroke's input event to the first animation frame at
// which its character is on screen (the emulator's own drawing, or the predicted glyph over
// it). The server is 150 ms away (a relay holding each chunk 75 ms each way) with prediction
// off and with the default (only on slow links), and near with the default, where nothing is
// predicted; interleaved line by line so both see the same moments of a shared machine.
import type { Page } from 'playwright-core';
import type { PredictiveEchoSetting } from '../src/core/terminal/predictive_echo.ts';
import { startDelayRelay } from '../tests/harness/delay_relay.ts';
import { startSshd, type Sshd } from '../tests/harness/sshd.ts';
import { SoftKeyboard } from '../tests/e2e/soft_keyboard_driver.ts';
import { startTerminalWorld, terminalText, until, type TerminalWorld } from '../tests/e2e/terminal_helpers.ts';
import { median, percentile, row, type BenchRow } from './bench_stats.ts';

const ONE_WAY_MS = 75;
/** Lines typed by each typist (ECHO_BENCH_LINES for a quick look). */
const LINES = Number(process.env.ECHO_BENCH_LINES ?? 6);
const LINE = 'echo the quick brown fox jumps over the lazy dog';
const KEY_GAP_MS = 120;

interface Typist {
  name: string;
  world: TerminalWorld;
  page: Page;
  keyboard: SoftKeyboard;
  samples: number[];
  predicted: number;
}

declare global {
  interface Window {
    __perceived: { inputs: number[]; glyphs: { t: number; text: string }[]; frames: { t: number; screen: string }[] };
  }
}

export async function run(): Promise<BenchRow[]> {
  const sshd = await startSshd();
  const far = await startDelayRelay(sshd.port, ONE_WAY_MS);
  const typists: Typist[] = [];
  try {
    const farSshd: Sshd = { ...sshd, port: far.port };
    const setups: [string, Sshd, PredictiveEchoSetting][] = [
      [`${2 * ONE_WAY_MS} ms away, prediction off`, farSshd, 'off'],
      [`${2 * ONE_WAY_MS} ms away, prediction on slow links (default)`, farSshd, 'slow'],
      ['near, prediction on slow links (default)', sshd, 'slow'],
    ];
    for (const [name, server, setting] of setups) {
      const world = await startTerminalWorld({
        sshd: server,
        seed: (storage) => storage.savePredictiveEcho(setting),
      });
      const session = `echo${typists.length}`;
      await sshd.tmux('new-session', '-d', '-s', session, '-x', '80', '-y', '24', '-e', 'PS1=$ ', 'bash --norc --noprofile');
      const { page } = await world.openTerminal(session);
      await page.locator('.tp-terminal').tap();
      await until(() => terminalText(page), (t) => /^\$ ?$/m.test(t));
      await watch(page);
      typists.push({ name, world, page, keyboard: await SoftKeyboard.attach(page, 'sequential'), samples: [], predicted: 0 });
    }
    for (let line = 0; line < LINES; line++) {
      for (const t of line % 2 === 0 ? typists : [...typists].reverse()) await typeLine(t);
    }
    const rows: BenchRow[] = [];
    for (const t of typists) {
      rows.push(
        row(`perceived echo, ${t.name}: median`, 'ms', median(t.samples), 'lower'),
        row(`perceived echo, ${t.name}: p90`, 'ms', percentile(t.samples, 0.9), 'lower'),
        row(`perceived echo, ${t.name}: keys predicted`, '%', (100 * t.predicted) / t.samples.length, 'higher'),
      );
    }
    return rows;
  } finally {
    for (const t of typists) await t.world.stop();
    far.close();
    await sshd.stop();
  }
}

/**
 * Logs input events, predicted glyphs as they enter the DOM, and the emulator's screen at every
 * frame. Given as text: the bench runs under tsx, whose helpers for named functions do not
 * exist in the page.
 */
const WATCH = `(() => {
  const log = { inputs: [], glyphs: [], frames: [] };
  window.__perceived = log;
  addEventListener('input', (e) => { if (e.target.tagName === 'TEXTAREA') log.inputs.push(performance.now()); }, true);
  new MutationObserver((records) => {
    const t = performance.now();
    for (const r of records) for (const n of r.addedNodes) {
      if (n instanceof HTMLElement && n.classList.contains('tp-echo-predicted')) log.glyphs.push({ t, text: n.textContent });
    }
  }).observe(document.querySelector('.tp-terminal'), { childList: true, subtree: true });
  const host = document.querySelector('.tp-terminal');
  const frame = (t) => {
    log.frames.push({ t, screen: host.halvekTerminal.visibleText().join('\\n') });
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})()`;

async function watch(page: Page): Promise<void> {
  await page.evaluate(WATCH);
}

/** Types one line key by key, then reads when each key showed: the first frame with its glyph or its echo. */
async function typeLine(t: Typist): Promise<void> {
  await t.page.evaluate('window.__perceived.inputs = []; window.__perceived.glyphs = []; window.__perceived.frames = [];');
  for (const ch of LINE) {
    await t.keyboard.act(['commit', ch]);
    await new Promise((r) => setTimeout(r, KEY_GAP_MS));
  }
  await until(() => terminalText(t.page), (s) => s.includes(`$ ${LINE}`), 10_000);
  await new Promise((r) => setTimeout(r, 300));
  const log = (await t.page.evaluate('window.__perceived')) as Window['__perceived'];
  for (const [i, at] of log.inputs.entries()) {
    const typed = `$ ${LINE.slice(0, i + 1)}`;
    const glyph = log.glyphs.find((g) => g.t >= at && g.text === LINE[i] && (log.inputs[i + 1] ?? Infinity) > g.t);
    const shown = log.frames.find((f) => f.t >= at && (f.screen.includes(typed) || (glyph !== undefined && f.t >= glyph.t)));
    if (shown === undefined) continue;
    t.samples.push(shown.t - at);
    if (glyph !== undefined && !shown.screen.includes(typed)) t.predicted++;
  }
  // Ctrl-U: a fresh line for the next round.
  await t.page.keyboard.press('Control+u');
  await until(() => terminalText(t.page), (s) => !s.includes(`$ ${LINE}`), 10_000);
}
