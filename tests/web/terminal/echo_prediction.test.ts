import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EchoOverlay, EchoScreen } from '../../../src/core/terminal/predictive_echo.ts';
import type { PaneState } from '../../../src/core/tmux/pane_modes.ts';
import { EchoPrediction, type EchoView } from '../../../src/web/terminal/echo_prediction.ts';

const PLAIN: PaneState = { alternateScreen: false, applicationCursorKeys: false, mouse: false, inMode: false, prefixKeys: ['\x02'] };

/** One row of a screen that the "server" draws into, and what was drawn over it. */
class FakeView implements EchoView {
  row = '$ ';
  isComposing = false;
  drawn: (EchoOverlay | null)[] = [];
  echoScreen(): EchoScreen {
    return { columns: 40, cursorX: this.row.length, cursorY: 0, cell: (x, y) => (y === 0 ? this.row[x] ?? '' : '') };
  }
  drawEcho(overlay: EchoOverlay | null): void {
    this.drawn.push(overlay);
  }
  get shown(): string {
    const cells = [...this.row.padEnd(40)];
    for (const c of this.drawn.at(-1)?.cells ?? []) cells[c.x] = c.char || ' ';
    return cells.join('').trimEnd();
  }
}

let now = 0;
let view: FakeView;
let answers: (() => Promise<PaneState>)[];
let echo: EchoPrediction;
const encode = (s: string): Uint8Array => new TextEncoder().encode(s);

beforeEach(() => {
  vi.useFakeTimers();
  now = 0;
  view = new FakeView();
  answers = [];
  echo = new EchoPrediction({
    view,
    paneState: () => (answers.shift() ?? (() => Promise.resolve(PLAIN)))(),
    setting: 'slow',
    now: () => now,
  });
});
afterEach(() => {
  echo.dispose();
  vi.useRealTimers();
});

/** The server's output for `text`, drawn by the emulator, its done callback given through `track`. */
function server(text: string): void {
  view.row += text;
  echo.track(() => undefined)();
}

/** A key typed and echoed 100 ms later, and the modes answered: the line is trusted. */
async function trustLine(): Promise<void> {
  echo.start();
  echo.sent(encode('l'), true);
  now += 100;
  server('l');
  await vi.advanceTimersByTimeAsync(0);
}

describe('EchoPrediction', () => {
  it('draws a typed key over the screen before sending returns, and nothing once the echo is drawn', async () => {
    await trustLine();
    echo.sent(encode('s'), true);
    expect(view.shown).toBe('$ ls');
    expect(view.drawn.at(-1)?.cells[0]?.char).toBe('s');
    now += 100;
    server('s');
    expect(view.drawn.at(-1)).toBeNull();
    expect(view.shown).toBe('$ ls');
  });

  it('checks the screen only once every output handed over is drawn', async () => {
    await trustLine();
    echo.sent(encode('s'), true);
    const first = echo.track(() => undefined);
    const second = echo.track(() => undefined);
    view.row += 'X'; // drawn by the first, the second not yet
    first();
    expect(view.shown).toBe('$ ls');
    view.row = '$ ls';
    second();
    expect(view.drawn.at(-1)).toBeNull();
  });

  it('withdraws an echo that does not come when its time is up, and the line stays unpredicted', async () => {
    await trustLine();
    echo.sent(encode('s'), true);
    await vi.advanceTimersByTimeAsync(349);
    now += 349;
    expect(view.shown).toBe('$ ls');
    now += 2;
    await vi.advanceTimersByTimeAsync(2);
    expect(view.shown).toBe('$ l');
    echo.sent(encode('t'), true);
    expect(view.shown).toBe('$ l');
  });

  it('predicts nothing while tmux does not say what the pane is doing', async () => {
    answers = [() => Promise.resolve(PLAIN), () => Promise.reject(new Error('gone'))];
    await trustLine();
    echo.sent(encode('s'), true);
    expect(view.shown).toBe('$ l');
  });

  it('takes the prefix keys tmux has: a prefix that is a printable key is not predicted', async () => {
    const backtick = (): Promise<PaneState> => Promise.resolve({ ...PLAIN, prefixKeys: ['`'] });
    answers = [backtick, backtick];
    await trustLine();
    echo.sent(encode('`'), true);
    expect(view.shown).toBe('$ l');
  });

  it('switched off, draws nothing', async () => {
    await trustLine();
    echo.setting = 'off';
    echo.sent(encode('s'), true);
    expect(view.shown).toBe('$ l');
  });
});
