import { describe, expect, it } from 'vitest';
import { HeaderSwipe } from '../../../src/core/terminal/header_swipe.ts';
import type { TouchPointerType } from '../../../src/core/terminal/touch_gestures.ts';

// type, finger, x, y, time (ms)
type Step = [TouchPointerType, number, number, number, number];

function run(steps: Step[]): (string | null)[] {
  const swipe = new HeaderSwipe();
  return steps.map(([type, id, x, y, time]) => swipe.feed({ type, id, x, y, time })).filter((d) => d !== null);
}

describe('HeaderSwipe', () => {
  it.each<[string, Step[], string[]]>([
    ['to the left is the next window', [['down', 1, 300, 20, 0], ['move', 1, 200, 22, 100], ['up', 1, 200, 24, 200]], ['next']],
    ['to the right is the previous one', [['down', 1, 50, 20, 0], ['up', 1, 98, 30, 300]], ['previous']],
    ['less than 48 px is none', [['down', 1, 50, 20, 0], ['up', 1, 97.5, 20, 100]], []],
    ['more down than sideways is none', [['down', 1, 50, 20, 0], ['up', 1, 110, 51, 100]], []],
    ['slower than 800 ms is none', [['down', 1, 300, 20, 0], ['up', 1, 100, 20, 801]], []],
    ['a cancelled touch is none', [['down', 1, 300, 20, 0], ['cancel', 1, 100, 20, 100]], []],
    ['two fingers are none', [['down', 1, 300, 20, 0], ['down', 2, 300, 30, 10], ['up', 2, 100, 30, 100], ['up', 1, 100, 20, 110]], []],
    ['each swipe counts', [['down', 1, 300, 20, 0], ['up', 1, 100, 20, 100], ['down', 1, 300, 20, 200], ['up', 1, 100, 20, 300]],
      ['next', 'next']],
  ])('%s', (_name, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });
});
