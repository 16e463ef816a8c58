import { describe, expect, it } from 'vitest';
import { pinchedFontSize } from '../../../src/core/terminal/font_size.ts';

describe('pinchedFontSize', () => {
  it.each<[number, number, number]>([
    [7, 1, 7],
    // Whole pixels, as the buttons step: 7 × 1.07 = 7.49 stays 7, 7 × 1.08 = 7.56 is 8.
    [7, 1.07, 7],
    [7, 1.08, 8],
    [7, 2, 14],
    [10, 0.55, 6],
    // The bounds of the buttons.
    [7, 0.1, 5],
    [12, 3, 20],
  ])('from %d px, fingers %d times as far apart: %d px', (start, scale, size) => {
    expect(pinchedFontSize(start, scale)).toBe(size);
  });
});
