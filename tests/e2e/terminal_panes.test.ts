// Touch scrolling over tmux's panes, judged by tmux's own state: the pane under the finger goes
// into copy mode and scrolls, the others stay as they were, and the active pane changes only
// where tmux's own wheel bindings change it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { drag, startTerminalWorld, until, type TerminalWorld } from './terminal_helpers.ts';

let w: TerminalWorld;
beforeAll(async () => {
  w = await startTerminalWorld();
});
afterAll(() => w?.stop());

interface Pane {
  id: string;
  left: number;
  top: number;
  width: number;
  height: number;
  active: boolean;
  inMode: boolean;
  scroll: number;
}

async function panes(s: string): Promise<Pane[]> {
  const r = await w.sshd.tmux('list-panes', '-t', `=${s}:`, '-F',
    '#{pane_id} #{pane_left} #{pane_top} #{pane_width} #{pane_height} #{pane_active} #{pane_in_mode} #{scroll_position}');
  return r.stdout.trim().split('\n').map((line) => {
    const [id, left, top, width, height, active, inMode, scroll] = line.split(' ');
    return {
      id: id!, left: Number(left), top: Number(top), width: Number(width), height: Number(height),
      active: active === '1', inMode: inMode === '1', scroll: Number(scroll || 0),
    };
  });
}

/** The layouts; `touch` picks the pane (by its place in tmux's list) the finger goes down on. */
interface Layout {
  name: string;
  /** tmux commands that build the layout on window `t` (a target), with the last pane active. */
  build: (t: string) => string[][];
  statusTop?: boolean;
  /** Where the finger goes down: inside this pane of the list, at this share of its width. */
  touch: { pane: number; across?: number };
  /** The pane (by list place) that scrolls, and the one active afterwards. */
  scrolls: number;
  active: number;
}

const LAYOUTS: Layout[] = [
  { name: 'a single pane', build: () => [], touch: { pane: 0 }, scrolls: 0, active: 0 },
  // The mended fault: the top left cell scrolled (and then activated) the left pane.
  { name: 'side by side, over the active right pane', build: (t) => [['split-window', '-h', '-t', t]], touch: { pane: 1 }, scrolls: 1, active: 1 },
  // tmux's copy-mode wheel binding selects the pane it scrolls: its own choice.
  { name: 'side by side, over the inactive left pane', build: (t) => [['split-window', '-h', '-t', t]], touch: { pane: 0 }, scrolls: 0, active: 0 },
  { name: 'stacked, over the active lower pane', build: (t) => [['split-window', '-v', '-t', t]], touch: { pane: 1 }, scrolls: 1, active: 1 },
  { name: 'the status line on top', build: (t) => [['set', '-t', t, 'status-position', 'top']], statusTop: true, touch: { pane: 0 }, scrolls: 0, active: 0 },
  // Zoomed, the left pane fills the window: the finger is where the right pane would be.
  {
    name: 'a zoomed pane, over where a hidden pane lies',
    build: (t) => [['split-window', '-h', '-t', t], ['select-pane', '-L', '-t', t], ['resize-pane', '-Z', '-t', t]],
    touch: { pane: 0, across: 0.85 }, scrolls: 0, active: 0,
  },
];

/**
 * The client's cells on the page, measured without the app's own arithmetic: the emulator's
 * screen element and the client size tmux reports.
 */
async function cells(page: Page, s: string): Promise<{ left: number; top: number; width: number; height: number; columns: number }> {
  const size = (await w.sshd.tmux('list-clients', '-t', `=${s}`, '-F', '#{client_width} #{client_height}')).stdout.trim();
  const [columns, rows] = size.split(' ').map(Number) as [number, number];
  const box = (await page.locator('.tp-terminal .xterm-screen').boundingBox())!;
  return { left: box.x, top: box.y, width: box.width / columns, height: box.height / rows, columns };
}

let sessions = 0;

describe('touch scrolling over tmux panes', () => {
  it.each(LAYOUTS)('$name: the pane under the finger scrolls, one report per line', async (layout) => {
    const s = `p${++sessions}`;
    await w.sshd.tmux('new-session', '-d', '-s', s, '-x', '80', '-y', '24');
    for (const command of layout.build(`=${s}:`)) expect((await w.sshd.tmux(...command)).code).toBe(0);
    const { context, page } = await w.openTerminal(s);
    // Every pane has a history to scroll through.
    for (const p of await panes(s)) await w.sshd.tmux('send-keys', '-t', p.id, 'seq 1 400', 'Enter');
    await until(async () => {
      const shown = await Promise.all((await panes(s)).map((p) => w.sshd.tmux('capture-pane', '-p', '-t', p.id)));
      return shown.every((c) => c.stdout.includes('400'));
    }, (ok) => ok);
    const before = await panes(s);
    const target = before[layout.touch.pane]!;
    const grid = await cells(page, s);
    const across = layout.touch.across;
    // The finger on the target pane's middle cell (zoomed: at a share of the window's width).
    const column = across === undefined ? target.left + Math.floor(target.width / 2) : Math.floor(grid.columns * across);
    const row = target.top + Math.floor(target.height / 2) + (layout.statusTop ? 1 : 0);
    const x = grid.left + (column + 0.5) * grid.width;
    const y = grid.top + (row + 0.5) * grid.height;

    // Three lines up: the first report enters copy mode, the next two scroll 5 lines each.
    const line = 7.0 * 1.2;
    await drag(page, y, y - 3 * line - 0.5, 12, x);
    const after = await until(() => panes(s), (ps) => ps[layout.scrolls]!.scroll === 10);
    expect(after.map((p) => [p.inMode, p.inMode ? p.scroll : 0])).toEqual(after.map((_, i) => (i === layout.scrolls ? [true, 10] : [false, 0])));
    expect(after.map((p) => p.active)).toEqual(after.map((_, i) => i === layout.active));
    await context.close();
  });
});
