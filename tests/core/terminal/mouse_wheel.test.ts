import { describe, expect, it } from 'vitest';
import { wheelReport, type MouseEncoding } from '../../../src/core/terminal/mouse_wheel.ts';
import { MouseModeTracker } from '../../../src/core/terminal/mouse_mode_tracker.ts';

const hex = (bytes: number[]): string => bytes.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');

describe('wheelReport', () => {
  const topLeft = { column: 1, row: 1 };
  it.each<[MouseEncoding, string, string]>([
    ['sgr', '1B 5B 3C 36 34 3B 31 3B 31 4D', '1B 5B 3C 36 35 3B 31 3B 31 4D'],
    ['urxvt', '1B 5B 39 36 3B 31 3B 31 4D', '1B 5B 39 37 3B 31 3B 31 4D'],
    ['normal', '1B 5B 4D 60 21 21', '1B 5B 4D 61 21 21'],
    ['utf8', '1B 5B 4D 60 21 21', '1B 5B 4D 61 21 21'],
  ])('%s at the top left: up %s, down %s', (encoding, up, down) => {
    expect(hex(wheelReport(true, encoding, topLeft))).toBe(up);
    expect(hex(wheelReport(false, encoding, topLeft))).toBe(down);
  });

  // The cell under the finger: column first, then row, as each encoding writes them.
  it.each<[MouseEncoding, number, number, string]>([
    ['sgr', 57, 12, '\x1b[<64;57;12M'],
    ['sgr', 300, 1000, '\x1b[<64;300;1000M'],
    ['urxvt', 57, 12, '\x1b[96;57;12M'],
    ['normal', 57, 12, '\x1b[M`Y,'],
    // Beyond 223 a byte cannot say it: the last cell it can.
    ['normal', 224, 300, '\x1b[M`\xff\xff'],
    // UTF-8 mode: from 96 on (32 + 96 = 128) a coordinate takes two bytes.
    ['utf8', 95, 96, '\x1b[M`\x7f\xc2\x80'],
    ['utf8', 3000, 2, '\x1b[M`\xdf\xbf"'],
  ])('%s at column %i, row %i writes %j', (encoding, column, row, text) => {
    expect(wheelReport(true, encoding, { column, row })).toEqual(Array.from(text, (c) => c.charCodeAt(0)));
  });
});

describe('MouseModeTracker', () => {
  type Step = ['h' | 'l', (number | number[])[]] | ['reset'];
  it.each<[string, Step[], string, MouseEncoding]>([
    ['starts with nothing', [], 'none', 'normal'],
    ['tmux style: 1000 then 1006 in one sequence', [['h', [1000, 1006]]], 'vt200', 'sgr'],
    ['button events and urxvt', [['h', [1002]], ['h', [1015]]], 'drag', 'urxvt'],
    ['all motion and UTF-8', [['h', [1003]], ['h', [1005]]], 'any', 'utf8'],
    ['x10', [['h', [9]]], 'x10', 'normal'],
    ['highlight tracking counts as a tracking mode', [['h', [1001]]], 'vt200', 'normal'],
    ['reset of highlight tracking returns to none', [['h', [1001, 1006]], ['l', [1001]]], 'none', 'sgr'],
    ['reset of another tracking mode also returns to none', [['h', [1003]], ['l', [1000]]], 'none', 'normal'],
    ['reset of tracking returns to none, encoding stays', [['h', [1000, 1006]], ['l', [1000]]], 'none', 'sgr'],
    ['reset of encoding returns to normal', [['h', [1002, 1006]], ['l', [1006]]], 'drag', 'normal'],
    ['the later encoding wins', [['h', [1006]], ['h', [1015]]], 'none', 'urxvt'],
    ['unrelated modes change nothing', [['h', [1000]], ['h', [25, 2004]], ['l', [1049]]], 'vt200', 'normal'],
    ['sub-parameters use their first value', [['h', [[1006, 1]]]], 'none', 'sgr'],
    ['full reset clears both', [['h', [1003, 1006]], ['reset']], 'none', 'normal'],
  ])('%s', (_name, steps, mode, encoding) => {
    const t = new MouseModeTracker();
    for (const s of steps) {
      if (s[0] === 'reset') t.reset();
      else t.privateMode(s[1], s[0] === 'h');
    }
    expect(t.mode).toBe(mode);
    expect(t.encoding).toBe(encoding);
  });
});
