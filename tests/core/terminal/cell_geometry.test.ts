import { describe, expect, it } from 'vitest';
import { cellAt, type CellGeometry } from '../../../src/core/terminal/cell_geometry.ts';

// 80 × 24 cells of 4.5 × 9 px whose grid starts 6 px in from the left, 50 px down the page.
const grid: CellGeometry = { left: 6, top: 50, cellWidth: 4.5, cellHeight: 9, columns: 80, rows: 24 };

describe('cellAt', () => {
  it.each<[string, number, number, number, number]>([
    ['the first pixel of the grid', 6, 50, 1, 1],
    ['the last pixel of the first cell', 10.49, 58.99, 1, 1],
    ['the first pixel of the next cell', 10.5, 59, 2, 2],
    ['the middle of the right half', 6 + 4.5 * 60.5, 50 + 9 * 11.5, 61, 12],
    ['the last cell', 6 + 4.5 * 80 - 0.01, 50 + 9 * 24 - 0.01, 80, 24],
    ['left of and above the grid (the inner space)', 0, 10, 1, 1],
    ['right of and below the grid', 1000, 1000, 80, 24],
  ])('%s', (_name, x, y, column, row) => {
    expect(cellAt(grid, x, y)).toEqual({ column, row });
  });

  it('names the top left cell while the grid has no size yet', () => {
    expect(cellAt({ ...grid, cellWidth: 0, cellHeight: Number.NaN }, 300, 300)).toEqual({ column: 1, row: 1 });
  });
});
