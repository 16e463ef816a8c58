import { describe, expect, it } from 'vitest';
import { TouchGestures, type TouchPointerType } from '../../../src/core/terminal/touch_gestures.ts';

// One event: type, finger, x, y, time (ms). Font 10, so a scroll step is 12 px.
type Step = [TouchPointerType, number, number, number, number];

/** What the events give, in order: T for a tap, U and D for a line scrolled up or down. */
function run(steps: Step[], fontSize = 10): string {
  const gestures = new TouchGestures();
  let out = '';
  for (const [type, id, x, y, time] of steps) {
    for (const g of gestures.feed({ type, id, x, y, time }, fontSize)) out += g.kind === 'tap' ? 'T' : g.up ? 'U' : 'D';
  }
  return out;
}

describe('TouchGestures', () => {
  it.each<[string, Step[], string]>([
    ['a touch lifted in place is a tap', [['down', 1, 50, 50, 0], ['up', 1, 50, 50, 120]], 'T'],
    ['jitter within 10 px either way is still a tap',
      [['down', 1, 50, 50, 0], ['move', 1, 60, 41, 100], ['move', 1, 42, 59, 200], ['up', 1, 40, 60, 499]], 'T'],
    ['more than 10 px across is no tap', [['down', 1, 50, 50, 0], ['move', 1, 60.5, 50, 100], ['up', 1, 50, 50, 200]], ''],
    ['a drag away and back is no tap, and scrolls both ways',
      [['down', 1, 0, 100, 0], ['move', 1, 0, 124, 100], ['move', 1, 0, 100, 200], ['up', 1, 0, 100, 300]], 'DDUU'],
    ['lifted at 500 ms is a hold, not a tap', [['down', 1, 50, 50, 0], ['up', 1, 50, 50, 500]], ''],
    ['a cancelled touch gives nothing, also when its finger lifts later',
      [['down', 1, 0, 100, 0], ['cancel', 1, 0, 100, 50], ['up', 1, 0, 100, 60], ['move', 1, 0, 150, 70]], ''],
    ['a move with no finger down is ignored', [['move', 1, 0, 100, 0], ['move', 1, 0, 200, 10]], ''],
    ['the remainder is dropped when the finger lifts',
      [['down', 1, 0, 0, 0], ['move', 1, 0, 11, 50], ['up', 1, 0, 11, 600], ['down', 1, 0, 0, 700], ['move', 1, 0, 1, 750]], ''],
  ])('%s', (_name, steps, expected) => {
    expect(run(steps)).toBe(expected);
  });

  describe('with two fingers', () => {
    it.each<[string, Step[], string]>([
      ['the last finger down, lifted at once, is the tap',
        [['down', 1, 0, 100, 0], ['down', 2, 200, 300, 100], ['up', 2, 200, 300, 200], ['up', 1, 0, 100, 300]], 'T'],
      ['the first finger lifted is no tap and stops the scrolling of the other',
        [['down', 1, 0, 100, 0], ['down', 2, 200, 300, 100], ['up', 1, 0, 100, 150], ['move', 2, 200, 400, 200], ['up', 2, 200, 400, 250]], ''],
      // 11 px of the first finger are dropped when the second goes down; the first finger's
      // next move is measured from where the second one was: 177 px up.
      ['fingers are not told apart: each going down restarts one shared movement',
        [['down', 1, 0, 100, 0], ['move', 1, 0, 111, 50], ['down', 2, 0, 300, 60], ['move', 2, 0, 312, 70], ['move', 1, 0, 135, 80]],
        'D' + 'U'.repeat(14)],
      ['one finger dragging spoils the tap of the other',
        [['down', 1, 0, 300, 0], ['down', 2, 200, 300, 10], ['move', 1, 30, 300, 50], ['up', 2, 200, 300, 100]], ''],
    ])('%s', (_name, steps, expected) => {
      expect(run(steps)).toBe(expected);
    });
  });

  it('takes the line height from the font size of each move', () => {
    const gestures = new TouchGestures();
    gestures.feed({ type: 'down', id: 1, x: 0, y: 0, time: 0 }, 10);
    expect(gestures.feed({ type: 'move', id: 1, x: 0, y: 8.4, time: 10 }, 7)).toEqual([{ kind: 'scroll', up: false }]);
    expect(gestures.feed({ type: 'move', id: 1, x: 0, y: 20, time: 20 }, 10)).toEqual([]);
    expect(gestures.feed({ type: 'move', id: 1, x: 0, y: 20.5, time: 30 }, 10)).toEqual([{ kind: 'scroll', up: false }]);
  });

  it('a line scrolled within the slop still ends in a tap: both are reported', () => {
    // Font 5: a line is 6 px, less than the tap's slop.
    expect(run([['down', 1, 0, 100, 0], ['move', 1, 0, 93, 50], ['up', 1, 0, 93, 100]], 5)).toBe('UT');
  });
});
