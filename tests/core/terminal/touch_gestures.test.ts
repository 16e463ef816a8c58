import { describe, expect, it } from 'vitest';
import { TouchGestures, type Gesture, type TouchPointerType } from '../../../src/core/terminal/touch_gestures.ts';

// One event: type, finger, x, y, time (ms); a 'tick' is the page's timer firing at that time.
// Font 10, so a scroll step is 12 px.
type Step = [TouchPointerType | 'tick', number, number, number, number];

/** All the gestures the events give, in order; a 'tick' step is the page's timer firing. */
function gesturesOf(steps: Step[], fontSize = 10): Gesture[] {
  const gestures = new TouchGestures();
  return steps.flatMap(([type, id, x, y, time]) =>
    type === 'tick' ? gestures.tick(time) : gestures.feed({ type, id, x, y, time }, fontSize));
}

// Pinches are read by `pinches` below.
const LETTER: Record<Gesture['kind'], (g: Gesture) => string> = {
  tap: () => 'T',
  scroll: (g) => (g.kind === 'scroll' && g.up ? 'U' : 'D'),
  longPress: () => 'L',
  select: () => 'S',
  pinch: () => '',
  'pinch-end': () => '',
};

/**
 * What the events give, in order: T for a tap, U and D for a line scrolled up or down, L for
 * a long press, S for a move that extends the selection.
 */
function run(steps: Step[], fontSize = 10): string {
  let out = '';
  for (const g of gesturesOf(steps, fontSize)) out += LETTER[g.kind](g);
  return out;
}

/** The pinch gestures only: each scale to two decimals, E for the end. */
function pinches(steps: Step[]): string[] {
  return gesturesOf(steps).flatMap((g) => (g.kind === 'pinch' ? [g.scale.toFixed(2)] : g.kind === 'pinch-end' ? ['E'] : []));
}

describe('TouchGestures', () => {
  it.each<[string, Step[], string]>([
    ['a touch lifted in place is a tap', [['down', 1, 50, 50, 0], ['up', 1, 50, 50, 120]], 'T'],
    ['jitter within 10 px either way is still a tap',
      [['down', 1, 50, 50, 0], ['move', 1, 60, 41, 100], ['move', 1, 42, 59, 200], ['up', 1, 40, 60, 499]], 'T'],
    ['more than 10 px across is no tap', [['down', 1, 50, 50, 0], ['move', 1, 60.5, 50, 100], ['up', 1, 50, 50, 200]], ''],
    ['a drag away and back is no tap, and scrolls both ways',
      [['down', 1, 0, 100, 0], ['move', 1, 0, 124, 100], ['move', 1, 0, 100, 200], ['up', 1, 0, 100, 300]], 'DDUU'],
    ['lifted at 500 ms is a hold, not a tap', [['down', 1, 50, 50, 0], ['up', 1, 50, 50, 500]], 'L'],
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
      // Two fingers pinch: the 11 px of the first are dropped and neither scrolls any more.
      ['a second finger going down stops the scrolling',
        [['down', 1, 0, 100, 0], ['move', 1, 0, 111, 50], ['down', 2, 0, 300, 60], ['move', 2, 0, 312, 70], ['move', 1, 0, 135, 80]],
        ''],
      ['the finger left after a pinch scrolls only once a finger goes down afresh',
        [['down', 1, 0, 100, 0], ['down', 2, 0, 300, 10], ['up', 2, 0, 300, 600], ['move', 1, 0, 150, 630], ['up', 1, 0, 150, 640],
          ['down', 1, 0, 100, 650], ['move', 1, 0, 112, 660]],
        'D'],
      ['one finger dragging spoils the tap of the other',
        [['down', 1, 0, 300, 0], ['down', 2, 200, 300, 10], ['move', 1, 30, 300, 50], ['up', 2, 200, 300, 100]], ''],
    ])('%s', (_name, steps, expected) => {
      expect(run(steps)).toBe(expected);
    });
  });

  it('takes the line height from the font size of each move', () => {
    const gestures = new TouchGestures();
    gestures.feed({ type: 'down', id: 1, x: 0, y: 0, time: 0 }, 10);
    expect(gestures.feed({ type: 'move', id: 1, x: 0, y: 8.4, time: 10 }, 7)).toEqual([{ kind: 'scroll', up: false, x: 0, y: 0 }]);
    expect(gestures.feed({ type: 'move', id: 1, x: 0, y: 20, time: 20 }, 10)).toEqual([]);
    expect(gestures.feed({ type: 'move', id: 1, x: 0, y: 20.5, time: 30 }, 10)).toEqual([{ kind: 'scroll', up: false, x: 0, y: 0 }]);
  });

  it('a line scrolled within the slop still ends in a tap: both are reported', () => {
    // Font 5: a line is 6 px, less than the tap's slop.
    expect(run([['down', 1, 0, 100, 0], ['move', 1, 0, 93, 50], ['up', 1, 0, 93, 100]], 5)).toBe('UT');
  });

  it('every scroll of a drag names where the finger went down, wherever it is now', () => {
    const scrolls = gesturesOf([['down', 1, 250, 400, 0], ['move', 1, 260, 376, 50], ['move', 1, 40, 340, 100],
      ['up', 1, 40, 340, 150], ['down', 1, 30, 100, 200], ['move', 1, 30, 113, 250]]);
    expect(scrolls).toEqual([
      { kind: 'scroll', up: true, x: 250, y: 400 }, { kind: 'scroll', up: true, x: 250, y: 400 },
      { kind: 'scroll', up: true, x: 250, y: 400 }, { kind: 'scroll', up: true, x: 250, y: 400 },
      { kind: 'scroll', up: true, x: 250, y: 400 },
      { kind: 'scroll', up: false, x: 30, y: 100 },
    ]);
  });

  describe('pinch', () => {
    it.each<[string, Step[], string[]]>([
      ['fingers spreading report the distance against where they began',
        [['down', 1, 100, 300, 0], ['down', 2, 200, 300, 10], ['move', 2, 250, 300, 20], ['move', 1, 50, 300, 30], ['up', 1, 50, 300, 40]],
        ['1.50', '2.00', 'E']],
      ['fingers closing, diagonally',
        [['down', 1, 0, 0, 0], ['down', 2, 300, 400, 10], ['move', 2, 150, 200, 20], ['cancel', 2, 150, 200, 30]],
        ['0.50', 'E']],
      ['a third finger neither counts nor ends it',
        [['down', 1, 100, 300, 0], ['down', 2, 200, 300, 10], ['down', 3, 0, 0, 20], ['move', 3, 90, 90, 30], ['up', 3, 0, 0, 40],
          ['move', 2, 300, 300, 50], ['up', 2, 300, 300, 60]],
        ['2.00', 'E']],
      ['two fingers down on one spot keep the scale at 1',
        [['down', 1, 100, 300, 0], ['down', 2, 100, 300, 10], ['move', 2, 200, 300, 20], ['up', 2, 200, 300, 30]],
        ['1.00', 'E']],
      ['a pinch of two fingers put down after another lifted',
        [['down', 1, 100, 300, 0], ['down', 2, 200, 300, 10], ['up', 1, 100, 300, 20], ['down', 3, 100, 300, 30],
          ['move', 3, 0, 300, 40], ['up', 3, 0, 300, 50]],
        ['E', '2.00', 'E']],
      ['one finger gives no pinch', [['down', 1, 100, 300, 0], ['move', 1, 200, 200, 10], ['up', 1, 200, 200, 20]], []],
    ])('%s', (_name, steps, expected) => {
      expect(pinches(steps)).toEqual(expected);
    });
  });
});

describe('TouchGestures long press', () => {
  it.each<[string, Step[], string]>([
    ['a finger resting 500 ms is a long press, once', [['down', 1, 50, 50, 0], ['tick', 0, 0, 0, 499], ['tick', 0, 0, 0, 500], ['tick', 0, 0, 0, 900]], 'L'],
    ['jitter within the slop still ends in one', [['down', 1, 50, 50, 0], ['move', 1, 58, 43, 200], ['tick', 0, 0, 0, 500]], 'L'],
    ['a drag before the time has come scrolls and never selects',
      [['down', 1, 0, 100, 0], ['move', 1, 0, 125, 100], ['tick', 0, 0, 0, 500], ['move', 1, 0, 150, 600]], 'DDDD'],
    // After the long press the finger drags the selection: no scroll reports, no tap.
    ['then every move of that finger selects instead of scrolling, until it lifts',
      [['down', 1, 0, 100, 0], ['tick', 0, 0, 0, 500], ['move', 1, 0, 130, 600], ['move', 1, 40, 160, 700], ['up', 1, 40, 160, 800],
        ['down', 1, 0, 100, 900], ['move', 1, 0, 124, 950]], 'LSSDD'],
    ['an event after the time, with the timer late, comes after the long press',
      [['down', 1, 0, 100, 0], ['move', 1, 0, 104, 650]], 'LS'],
    ['a second finger down is no long press', [['down', 1, 0, 100, 0], ['down', 2, 90, 100, 100], ['tick', 0, 0, 0, 600]], ''],
    ['nor after it lifted again (its quick lift was a tap)',
      [['down', 1, 0, 100, 0], ['down', 2, 90, 100, 100], ['up', 2, 90, 100, 200], ['tick', 0, 0, 0, 600]], 'T'],
    ['a cancelled touch is none', [['down', 1, 0, 100, 0], ['cancel', 1, 0, 100, 100], ['tick', 0, 0, 0, 600]], ''],
    ['another finger tapping while the selection is dragged means nothing',
      [['down', 1, 0, 100, 0], ['tick', 0, 0, 0, 500], ['down', 2, 200, 300, 600], ['move', 2, 200, 340, 620], ['up', 2, 200, 340, 650], ['move', 1, 0, 120, 700]], 'LS'],
  ])('%s', (_name, steps, expected) => {
    expect(run(steps)).toBe(expected);
  });

  it('says when the timer is due, where the finger rests, and where a tap lifted', () => {
    const g = new TouchGestures();
    expect(g.longPressAt).toBeNull();
    g.feed({ type: 'down', id: 1, x: 30, y: 40, time: 1000 }, 10);
    expect(g.longPressAt).toBe(1500);
    g.feed({ type: 'move', id: 1, x: 36, y: 44, time: 1100 }, 10);
    expect(g.longPressAt).toBe(1500);
    expect(g.tick(1500)).toEqual([{ kind: 'longPress', x: 36, y: 44 }]);
    expect(g.longPressAt).toBeNull();
    expect(g.feed({ type: 'move', id: 1, x: 80, y: 90, time: 1600 }, 10)).toEqual([{ kind: 'select', x: 80, y: 90 }]);
    g.feed({ type: 'up', id: 1, x: 80, y: 90, time: 1700 }, 10);
    g.feed({ type: 'down', id: 1, x: 10, y: 10, time: 2000 }, 10);
    g.feed({ type: 'move', id: 1, x: 10, y: 30, time: 2050 }, 10);
    expect(g.longPressAt).toBeNull();
    g.feed({ type: 'down', id: 2, x: 5, y: 5, time: 2100 }, 10);
    expect(g.longPressAt).toBeNull();
    const h = new TouchGestures();
    h.feed({ type: 'down', id: 1, x: 30, y: 40, time: 0 }, 10);
    expect(h.feed({ type: 'up', id: 1, x: 33, y: 38, time: 100 }, 10)).toEqual([{ kind: 'tap', x: 33, y: 38 }]);
  });
});
