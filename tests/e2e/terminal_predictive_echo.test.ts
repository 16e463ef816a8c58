// Predictive echo end to end: the phone reaches sshd through a relay that holds every chunk
// 75 ms each way (a far server), typing goes in as an Android keyboard sends it, and every
// check ends with the emulator's rows equal to what tmux holds.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDelayRelay, type DelayRelay } from '../harness/delay_relay.ts';
import { startSshd, type Sshd } from '../harness/sshd.ts';
import { SoftKeyboard } from './soft_keyboard_driver.ts';
import { sleep, startTerminalWorld, terminalText, until, type TerminalWorld } from './terminal_helpers.ts';

const ONE_WAY_MS = 75;
/** A person typing quickly on a phone. */
const KEY_GAP_MS = 110;

let sshd: Sshd;
let far: DelayRelay;
let w: TerminalWorld;
beforeAll(async () => {
  sshd = await startSshd();
  far = await startDelayRelay(sshd.port, ONE_WAY_MS);
  w = await startTerminalWorld({ sshd: { ...sshd, port: far.port } });
});
afterAll(async () => {
  await w?.stop();
  far?.close();
  await sshd?.stop();
});

let sessions = 0;
/** A tmux session running bash (the user's own shell here is sh, which has no line editing). */
async function newSession(): Promise<string> {
  const name = `e${++sessions}`;
  await sshd.tmux('new-session', '-d', '-s', name, '-x', '80', '-y', '24', '-e', 'PS1=$ ', 'bash --norc --noprofile');
  return name;
}

const pane = async (s: string): Promise<string> => (await sshd.tmux('capture-pane', '-p', '-t', `=${s}:`)).stdout;

interface EchoLog {
  inputs: { t: number; data: string | null }[];
  glyphs: { t: number; text: string }[];
}

declare global {
  interface Window {
    __echo: EchoLog;
  }
}

/** Records every input event on the terminal's field and every predicted glyph put in the DOM, with their times. */
async function watchEcho(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.__echo = { inputs: [], glyphs: [] };
    addEventListener('input', (e) => {
      if ((e.target as Element).tagName === 'TEXTAREA') window.__echo.inputs.push({ t: performance.now(), data: (e as InputEvent).data });
    }, true);
    new MutationObserver((records) => {
      const t = performance.now();
      for (const r of records) {
        for (const n of Array.from(r.addedNodes)) {
          if (n instanceof HTMLElement && n.classList.contains('tp-echo-predicted')) window.__echo.glyphs.push({ t, text: n.textContent ?? '' });
        }
      }
    }).observe(document.querySelector('.tp-terminal')!, { childList: true, subtree: true });
  });
}

const echoLog = (page: Page): Promise<EchoLog> => page.evaluate(() => window.__echo);
const clearLog = (page: Page): Promise<void> => page.evaluate(() => { window.__echo.inputs = []; window.__echo.glyphs = []; });
const overlayCells = (page: Page): Promise<number> => page.evaluate(() => document.querySelectorAll('.tp-echo-layer > *').length);

/** For each typed character: ms from its input event to its predicted glyph in the DOM, or null when it was not predicted. */
function keystrokeToGlyph(log: EchoLog): (number | null)[] {
  return log.inputs.map((input, i) => {
    const next = log.inputs[i + 1]?.t ?? Infinity;
    const glyph = log.glyphs.find((g) => g.t >= input.t && g.t < next && g.text === input.data);
    return glyph === undefined ? null : glyph.t - input.t;
  });
}

async function typeSlowly(keyboard: SoftKeyboard, text: string): Promise<void> {
  for (const ch of text) {
    await keyboard.act(['commit', ch]);
    await sleep(KEY_GAP_MS);
  }
}

/** The emulator's rows over the pane equal `tmux capture-pane -p`, and nothing is drawn over them. */
async function expectScreenAsTmuxHasIt(page: Page, s: string): Promise<void> {
  const height = Number((await sshd.tmux('display', '-p', '-t', `=${s}:`, '#{pane_height}')).stdout.trim());
  const rows = (text: string): string[] => text.split('\n').slice(0, height).map((l) => l.trimEnd());
  const same = async (): Promise<boolean> => JSON.stringify(rows(await terminalText(page))) === JSON.stringify(rows(await pane(s)));
  await until(same, (ok) => ok, 10_000);
  expect(rows(await terminalText(page))).toEqual(rows(await pane(s)));
  expect(await overlayCells(page)).toBe(0);
}

async function openTyping(s: string): Promise<{ page: Page; keyboard: SoftKeyboard; close: () => Promise<void> }> {
  const { context, page } = await w.openTerminal(s);
  await page.locator('.tp-terminal').tap();
  await until(() => pane(s), (p) => /^\$/m.test(p));
  await watchEcho(page);
  return { page, keyboard: await SoftKeyboard.attach(page, 'sequential'), close: () => context.close() };
}

describe('predictive echo on a far server', () => {
  it('at a bash prompt a typed character is drawn in the same task as its input event; the first waits for its echo', async () => {
    const s = await newSession();
    const { page, keyboard, close } = await openTyping(s);
    await typeSlowly(keyboard, 'echo the quick brown fox jumps over');
    const times = keystrokeToGlyph(await echoLog(page));
    expect(times[0], 'the first key of a line waits for its echo').toBeNull();
    const predicted = times.filter((t): t is number => t !== null).sort((a, b) => a - b);
    expect(predicted.length).toBeGreaterThanOrEqual(15);
    expect(predicted[Math.floor(predicted.length / 2)]!).toBeLessThan(5);
    await keyboard.run([['enter']]);
    await until(() => pane(s), (p) => /^the quick brown fox jumps over$/m.test(p));
    await expectScreenAsTmuxHasIt(page, s);
    await close();
  });

  it('a password prompt (read -s) shows nothing typed', async () => {
    const s = await newSession();
    const { page, keyboard, close } = await openTyping(s);
    await typeSlowly(keyboard, 'read -s x; echo got-$x');
    await keyboard.run([['enter']]);
    await until(() => pane(s), (p) => p.includes('echo got-$x\n'));
    await sleep(500);
    await clearLog(page);
    await typeSlowly(keyboard, 'hunter2secret');
    expect((await echoLog(page)).glyphs).toEqual([]);
    expect(await terminalText(page)).not.toMatch(/hunter|secret/);
    await keyboard.run([['enter']]);
    await until(() => pane(s), (p) => p.includes('got-hunter2secret'));
    await expectScreenAsTmuxHasIt(page, s);
    await close();
  });

  it("vim's normal mode gets no predicted letters, nor does its insert mode in the alternate screen", async () => {
    const s = await newSession();
    const { page, keyboard, close } = await openTyping(s);
    await typeSlowly(keyboard, 'vim -u NONE -N');
    await keyboard.run([['enter']]);
    await until(() => pane(s), (p) => /^~\s*$/m.test(p));
    await clearLog(page);
    await typeSlowly(keyboard, 'jjkkhhllwwbbee');
    await typeSlowly(keyboard, 'ihello vim');
    expect((await echoLog(page)).glyphs).toEqual([]);
    await page.keyboard.press('Escape');
    await typeSlowly(keyboard, ':q!');
    await keyboard.run([['enter']]);
    await until(() => pane(s), (p) => !/^~\s*$/m.test(p));
    await expectScreenAsTmuxHasIt(page, s);
    await close();
  });

  it('a server that rewrites the line (a completion, a key bound to a rewrite) leaves no stale predicted cell', async () => {
    const s = await newSession();
    await sshd.run('touch ~/predictable-alpha.txt');
    // "#" is a key bash rewrites the whole line for.
    await sshd.tmux('send-keys', '-t', `=${s}:`, `bind '"#": "\\C-a\\C-kREWRITTEN"'; cd ~`, 'Enter');
    const { page, keyboard, close } = await openTyping(s);
    await typeSlowly(keyboard, 'ls -l predic');
    await keyboard.run([['commit', '\t']]);
    await until(() => terminalText(page), (t) => t.includes('ls -l predictable-alpha.txt '));
    await sleep(300);
    await typeSlowly(keyboard, 'abc#');
    const glyphs = (await echoLog(page)).glyphs.map((g) => g.text);
    expect(glyphs, 'the rewritten key was predicted').toContain('#');
    await until(() => terminalText(page), (t) => t.includes('REWRITTEN'));
    await expectScreenAsTmuxHasIt(page, s);
    expect((await pane(s)).trimEnd().split('\n').at(-1)).toBe('$ REWRITTEN');
    await close();
  });
});
