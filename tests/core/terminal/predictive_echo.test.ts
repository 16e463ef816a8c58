import { describe, expect, it } from 'vitest';
import { EchoPredictor, type EchoScreen, type PaneModes, type PredictiveEchoSetting } from '../../../src/core/terminal/predictive_echo.ts';

const ESC = '\x1b';

/** A small screen: printable characters, BS, CR, LF, and CSI K (erase to the end of the row). */
class ModelScreen implements EchoScreen {
  readonly rows: string[][];
  cursorX = 0;
  cursorY = 0;
  constructor(readonly columns = 20, rowCount = 4) {
    this.rows = Array.from({ length: rowCount }, () => Array<string>(columns).fill(''));
  }
  cell(x: number, y: number): string {
    return this.rows[y]?.[x] ?? '';
  }
  write(text: string): void {
    for (let i = 0; i < text.length; i++) {
      const ch = text[i]!;
      if (ch === '\b') this.cursorX = Math.max(0, this.cursorX - 1);
      else if (ch === '\r') this.cursorX = 0;
      else if (ch === '\n') this.cursorY = Math.min(this.rows.length - 1, this.cursorY + 1);
      else if (text.startsWith('\x1b[K', i)) {
        this.rows[this.cursorY]!.fill('', this.cursorX);
        i += 2;
      } else if (ch === '\x1b') {
        // CSI row;col H
        const m = new RegExp(`^${ESC}\\[(\\d+);(\\d+)H`).exec(text.slice(i));
        if (m === null) throw new Error('unknown sequence');
        this.cursorY = Number(m[1]) - 1;
        this.cursorX = Number(m[2]) - 1;
        i += m[0].length - 1;
      } else {
        this.rows[this.cursorY]![this.cursorX] = ch;
        this.cursorX = Math.min(this.columns - 1, this.cursorX + 1);
      }
    }
  }
  text(y: number): string {
    return this.rows[y]!.map((c) => c || ' ').join('').trimEnd();
  }
}

const PLAIN: PaneModes = { alternateScreen: false, applicationCursorKeys: false, mouse: false, inMode: false };

/**
 * One event: keys typed (`type`), bytes sent otherwise (`send`: pastes, keys of the bar), the
 * server's output drawn (`out`), time passing (`wait`, with the timer's tick), the pane's modes
 * answering the last question (`modes`), a composition starting or ending.
 */
type Event =
  | ['type', string]
  | ['send', string]
  | ['out', string]
  | ['wait', number]
  | ['modes', Partial<PaneModes>]
  | ['composing', boolean];

interface World {
  screen: ModelScreen;
  predictor: EchoPredictor;
  now: number;
  asked: number[];
  /** The cursor row as the user sees it: the screen with the overlay on top, and the cursor shown as `|`. */
  seen(): string;
  run(events: Event[]): World;
}

function world(setting: PredictiveEchoSetting = 'on', prompt = '$ '): World {
  const screen = new ModelScreen();
  const asked: number[] = [];
  const predictor = new EchoPredictor({ requestModes: (epoch) => asked.push(epoch) });
  predictor.setting = setting;
  screen.write(prompt);
  const w: World = {
    screen, predictor, now: 1000, asked,
    seen() {
      const overlay = predictor.overlay(screen);
      const y = overlay?.cursor.y ?? screen.cursorY;
      const cells = screen.rows[y]!.map((c) => c || ' ');
      for (const c of overlay?.cells ?? []) cells[c.x] = c.char || ' ';
      cells[overlay?.cursor.x ?? screen.cursorX] = '|';
      return cells.join('').trimEnd();
    },
    run(events) {
      for (const e of events) {
        switch (e[0]) {
          case 'type': predictor.sent(e[1], true, w.now, screen); break;
          case 'send': predictor.sent(e[1], false, w.now, screen); break;
          case 'out': screen.write(e[1]); predictor.afterOutput(w.now, screen); break;
          case 'wait': w.now += e[1]; predictor.tick(w.now); break;
          case 'modes': predictor.setModes({ ...PLAIN, ...e[1] }, asked.at(-1)!); break;
          case 'composing': predictor.setComposing(e[1]); break;
        }
      }
      return w;
    },
  };
  return w;
}

/** A line the server has echoed on (100 ms away), with plain modes known: predictions show from here. */
const TRUSTED: Event[] = [['type', 'l'], ['wait', 100], ['out', 'l'], ['wait', 50], ['modes', {}]];

describe('EchoPredictor: predictions and their confirmation', () => {
  it.each<[string, Event[], string]>([
    ['the first key on a line waits for its echo', [['type', 'l']], '$ |'],
    ['its echo shows as the server drew it', [['type', 'l'], ['wait', 100], ['out', 'l']], '$ l|'],
    ['an echoing line with plain modes shows a key at once', [...TRUSTED, ['type', 's']], '$ ls|'],
    ['several keys stack up', [...TRUSTED, ['type', 's'], ['type', ' '], ['type', '-a']], '$ ls -a|'],
    ['the echo of the first confirms it and the rest stay', [...TRUSTED, ['type', 's'], ['type', 'x'], ['wait', 100], ['out', 's']], '$ lsx|'],
    ['a backspace over a predicted character', [...TRUSTED, ['type', 's'], ['type', 'x'], ['type', '\x7f']], '$ ls|'],
    ['a backspace over a character echoed since, before its erase came', [...TRUSTED, ['type', 's'], ['wait', 10], ['type', '\x7f'], ['wait', 90], ['out', 's']], '$ l|'],
    ['the echo and the erase in one batch confirm both', [...TRUSTED, ['type', 's'], ['type', '\x7f'], ['wait', 100], ['out', 's\b \b']], '$ l|'],
    ['no prediction before the modes are known', [['type', 'l'], ['wait', 100], ['out', 'l'], ['type', 's']], '$ l|'],
    ['a key not at the end of the line', [...TRUSTED, ['out', 'xyz\b\b\b'], ['wait', 2000], ['type', 'a']], '$ l|yz'],
  ])('%s', (_name, events, seen) => {
    expect(world().run(events).seen()).toBe(seen);
  });

  it('confirmed predictions leave nothing over the screen', () => {
    const w = world().run([...TRUSTED, ['type', 's'], ['type', ' '], ['wait', 100], ['out', 's'], ['wait', 5], ['out', ' ']]);
    expect(w.predictor.overlay(w.screen)).toBeNull();
    expect(w.screen.text(0)).toBe('$ ls');
  });

  it('a predicted cell is drawn where the server will draw it, and the cursor after it', () => {
    const w = world().run([...TRUSTED, ['type', 's']]);
    expect(w.predictor.overlay(w.screen)).toEqual({ cells: [{ x: 3, y: 0, char: 's' }], cursor: { x: 4, y: 0 } });
  });

  it('measures the round trip continuously, as the median of recent echoes', () => {
    const w = world().run([...TRUSTED]);
    expect(w.predictor.roundTrip).toBe(100);
    for (const ms of [10, 10, 12, 9, 10]) w.run([['type', 'a'], ['wait', ms], ['out', 'a']]);
    expect(w.predictor.roundTrip).toBe(10);
  });
});

describe('EchoPredictor: withdrawal shows exactly what the server drew', () => {
  it.each<[string, Event[], string]>([
    ['the server draws something else in the cell', [...TRUSTED, ['type', 's'], ['wait', 100], ['out', 'S']], '$ lS|'],
    ['the server rewrites the line', [...TRUSTED, ['type', 'z'], ['wait', 100], ['out', '\r\x1b[K$ REWRITTEN']], '$ REWRITTEN|'],
    ['the server clears the line', [...TRUSTED, ['type', 's'], ['type', 't'], ['wait', 100], ['out', '\r\x1b[K']], '|'],
    ['the server moves the cursor elsewhere', [...TRUSTED, ['type', 's'], ['wait', 100], ['out', '\x1b[3;1H']], '|'],
    ['nothing arrives in time', [...TRUSTED, ['type', 's'], ['wait', 400]], '$ l|'],
    ['output for a later key arrives with the echo (a completion)', [...TRUSTED, ['type', 's'], ['type', '\t'], ['wait', 100], ['out', 's -la ']], '$ ls -la |'],
  ])('%s', (_name, events, seen) => {
    const w = world().run(events);
    expect(w.seen()).toBe(seen);
    expect(w.predictor.overlay(w.screen)).toBeNull();
  });

  it('waits as long as the measured round trip allows before withdrawing', () => {
    const w = world().run([...TRUSTED, ['type', 's'], ['wait', 300]]);
    expect(w.seen()).toBe('$ ls|');
    expect(w.predictor.deadline).toBe(w.now - 300 + 2 * 100 + 150);
  });
});

describe('EchoPredictor: when not to predict', () => {
  it.each<[string, Event[], string]>([
    ['after Enter the first key waits again', [...TRUSTED, ['type', '\r'], ['wait', 100], ['out', '\r\n$ '], ['type', 'e']], '$ |'],
    ['a line whose first echo never came (password prompt)',
      [['out', '\r\x1b[KPassword: '], ['type', 'p'], ['wait', 1100], ['type', 'w'], ['wait', 10], ['modes', {}], ['type', 'd']], 'Password: |'],
    ['a line whose first key did something else (an editor)', [['type', 'j'], ['wait', 100], ['out', '\x1b[2;1H'], ['type', 'j']], '|'],
    ['the alternate screen', [...TRUSTED.slice(0, -1), ['modes', { alternateScreen: true }], ['type', 's']], '$ l|'],
    ['application cursor keys', [...TRUSTED.slice(0, -1), ['modes', { applicationCursorKeys: true }], ['type', 's']], '$ l|'],
    ['a mouse mode', [...TRUSTED.slice(0, -1), ['modes', { mouse: true }], ['type', 's']], '$ l|'],
    ['tmux copy mode', [...TRUSTED.slice(0, -1), ['modes', { inMode: true }], ['type', 's']], '$ l|'],
    ['the key after the tmux prefix', [...TRUSTED, ['type', '\x02'], ['type', 'c']], '$ l|'],
    ['keys after a tmux command, until the modes are asked again', [...TRUSTED, ['type', '\x02'], ['type', '['], ['wait', 100], ['out', ''], ['type', 'k']], '$ l|'],
    ['during a composition', [...TRUSTED, ['composing', true], ['type', 's']], '$ l|'],
    ['a wide character', [...TRUSTED, ['type', '中']], '$ l|'],
    ['a key typed after a wide character, before its echo', [...TRUSTED, ['type', '中'], ['type', 'a']], '$ l|'],
    ['a paste', [...TRUSTED, ['send', 'pasted']], '$ l|'],
    ['a key typed after a paste, before its echo', [...TRUSTED, ['send', 'pasted'], ['type', 'a']], '$ l|'],
    ['Tab, and a key after it before the completion came', [...TRUSTED, ['type', '\t'], ['type', 'a']], '$ l|'],
    ['a control key', [...TRUSTED, ['type', '\x15'], ['type', 'a']], '$ l|'],
    ['an arrow', [...TRUSTED, ['type', '\x1b[D'], ['type', 'a']], '$ l|'],
    ['a key of the shortcut bar', [...TRUSTED, ['send', 'x']], '$ l|'],
    ['at the right margin', [...TRUSTED, ['out', '\r\x1b[K$ 1234567890123456'], ['type', 'a'], ['wait', 100], ['out', 'a'], ['type', 'b']], '$ 1234567890123456a|'],
    ['while output arrives that no key asked for', [...TRUSTED, ['wait', 2000], ['out', '\x1b[4;1Hclock\x1b[1;4H'], ['type', 's']], '$ l|'],
  ])('%s', (_name, events, seen) => {
    const w = world().run(events);
    expect(w.seen()).toBe(seen);
    expect(w.predictor.overlay(w.screen)).toBeNull();
  });

  it('predicts again once the modes are asked afresh and plain after a tmux command', () => {
    const w = world().run([...TRUSTED, ['type', '\x02'], ['type', '['], ['wait', 100], ['out', ''], ['type', 'k'], ['wait', 100], ['out', 'k']]);
    const asked = w.asked.length;
    w.run([['modes', {}], ['type', 's']]);
    expect(asked).toBe(2);
    expect(w.seen()).toBe('$ lks|');
  });

  it('keys that were on their way when a line was first tried do not make it a password line', () => {
    // Output nobody asked for holds the first two keys back; the third is tried while the
    // second's echo is still coming, and that echo lands where the third was expected.
    const w = world().run([
      ['out', `${ESC}[4;1Hstatus${ESC}[1;3H`], ['type', 'e'], ['wait', 130], ['type', 'c'], ['wait', 20], ['out', 'e'],
      ['type', 'h'], ['wait', 130], ['out', 'c'], ['wait', 20], ['out', 'h'],
      ['type', 'o'], ['wait', 150], ['out', 'o'], ['modes', {}], ['type', ' '],
    ]);
    expect(w.seen()).toBe('$ echo |');
  });

  /** `text` typed a key every `gap` ms from now, each echoed `echo` ms after it was typed. */
  function typedOn(text: string, gap: number, echo: number): Event[] {
    const timed: [number, Event][] = [];
    [...text].forEach((ch, i) => timed.push([i * gap, ['type', ch]], [i * gap + echo, ['out', ch]]));
    timed.sort((a, b) => a[0] - b[0]);
    let at = 0;
    return timed.flatMap(([t, e]) => {
      const wait = t - at;
      at = t;
      return [['wait', wait], e] as Event[];
    });
  }

  it.each<[string, Event[]]>([
    ['while output nobody asked for arrives', [['out', `${ESC}[4;1Hstatus${ESC}[1;3H`]]],
    ["after the terminal's answer to a query (not followed)", [['type', `${ESC}[>0;276;0c`]]],
    ['after a key the server answers later (Tab)', [['type', '\t']]],
  ])('follows keys typed faster than their echo comes %s, and predicts once the line is known', (_name, before) => {
    const w = world().run([...before, ...typedOn('abcdefghij', 130, 190), ['modes', {}], ['type', 'y']]);
    expect(w.seen()).toBe('$ abcdefghijy|');
    expect(w.predictor.roundTrip).toBe(190);
  });

  it('uses the prefix tmux has, not only C-b', () => {
    const w = world().run([...TRUSTED]);
    w.predictor.setPrefixKeys(['\x01', '`']);
    w.run([['type', '`'], ['type', 'n']]);
    expect(w.seen()).toBe('$ l|');
    w.run([['wait', 100], ['out', ''], ['type', '\x02']]); // C-b is an ordinary key now
    expect(w.predictor.overlay(w.screen)).toBeNull();
  });

  it('drops an answer about the modes asked before they changed', () => {
    const w = world().run([['type', 'l'], ['wait', 100], ['out', 'l']]);
    const stale = w.asked.at(-1)!;
    w.run([['type', '\x1b[A'], ['wait', 100], ['out', ''], ['type', 'x'], ['wait', 100], ['out', 'x']]);
    w.predictor.setModes(PLAIN, stale);
    w.run([['type', 's']]);
    expect(w.seen()).toBe('$ lx|');
    // The unseen key is drawn too once predictions show: it is on its way.
    w.run([['modes', {}], ['type', 't']]);
    expect(w.seen()).toBe('$ lxst|');
  });

  it.each<[PredictiveEchoSetting, number, boolean]>([
    ['slow', 100, true],
    ['slow', 20, false],
    ['on', 20, true],
    ['off', 100, false],
  ])('setting "%s" with a %i ms round trip predicts: %s', (setting, rtt, predicts) => {
    const w = world(setting).run([['type', 'l'], ['wait', rtt], ['out', 'l'], ['modes', {}], ['type', 's']]);
    expect(w.seen()).toBe(predicts ? '$ ls|' : '$ l|');
  });

  it('switching off withdraws what is shown', () => {
    const w = world().run([...TRUSTED, ['type', 's']]);
    w.predictor.setting = 'off';
    expect(w.predictor.overlay(w.screen)).toBeNull();
  });
});
