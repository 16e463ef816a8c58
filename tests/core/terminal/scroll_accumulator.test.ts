import { describe, expect, it } from 'vitest';
import { ScrollAccumulator } from '../../../src/core/terminal/scroll_accumulator.ts';
import { changedFontSize, fontSizeLabel, lineHeight } from '../../../src/core/terminal/font_size.ts';

describe('ScrollAccumulator', () => {
  // Each move lists the reports it gives (U up, D down) and the remainder after it.
  it.each<[string, number, number, [number, string, number][]]>([
    ['font 10: 30 px down gives two, then 6 more a third', 10, 100, [[130, 'DD', 6], [136, 'D', 0]]],
    ['exactly one step gives one report', 10, 100, [[112, 'D', 0]]],
    ['11.9 px is not yet a step, the next move completes it', 10, 100, [[111.9, '', 11.9], [112.5, 'D', 0.5]]],
    ['upward moves give wheel-up reports', 10, 100, [[75, 'UU', -1]]],
    ['a fast move of several lines sends them at once', 10, 0, [[-50, 'UUUU', -2]]],
    ['back and forth cancels out', 10, 100, [[108, '', 8], [95, '', -5], [88, 'U', 0]]],
  ])('%s', (_name, font, start, moves) => {
    const acc = new ScrollAccumulator();
    acc.down(start);
    for (const [y, reports, rest] of moves) {
      expect(acc.move(y, font).map((up) => (up ? 'U' : 'D')).join('')).toBe(reports);
      expect(acc.accum).toBeCloseTo(rest, 9);
    }
  });

  it('uses 8.4 px (7.0 × 1.2) at the default size', () => {
    expect(lineHeight(7.0)).toBe(8.4);
    const acc = new ScrollAccumulator();
    acc.down(0);
    expect(acc.move(8.39, 7)).toEqual([]);
    expect(acc.move(8.4, 7)).toEqual([false]);
  });

  it('ignores moves without a touch down, and after the finger lifted', () => {
    const acc = new ScrollAccumulator();
    expect(acc.move(50, 10)).toEqual([]);
    acc.down(0);
    acc.move(8, 10);
    acc.end();
    expect(acc.accum).toBe(0);
    expect(acc.move(100, 10)).toEqual([]);
  });

  it('a new touch down starts from zero', () => {
    const acc = new ScrollAccumulator();
    acc.down(0);
    acc.move(11, 10);
    acc.down(500);
    expect(acc.move(501, 10)).toEqual([]);
    expect(acc.accum).toBe(1);
  });
});

describe('font size', () => {
  it.each<[number, number, number]>([
    [7, -1, 6], [6, -1, 5], [5, -1, 5], [19, 1, 20], [20, 1, 20], [7.5, 1, 8.5], [4, 1, 5],
  ])('%d %+d → %d', (from, delta, to) => {
    expect(changedFontSize(from, delta)).toBe(to);
  });

  it.each<[number, string]>([[7, '7px'], [7.9, '7px'], [20, '20px']])('label of %d is %s', (size, label) => {
    expect(fontSizeLabel(size)).toBe(label);
  });
});
