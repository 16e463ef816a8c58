/**
 * The word under a finger on one terminal row, as cells: a long press selects it. A word is a
 * run of cells that are neither blank nor separators, so a path, a URL or a token
 * ("a1b2-c3/d4.e5") is one word, and so is a run of Chinese characters.
 */

// Brackets, quotes and the like, as most terminals' word selection; box-drawing characters
// are tmux's pane borders.
const SEPARATOR = /^[()[\]{}'"`,;<>|\u2500-\u257f]$/u;

/**
 * One row's characters, one entry per cell: '' for an empty cell; both cells of a wide
 * character carry that character.
 */
export type RowCells = readonly string[];

function kind(c: string): 'word' | 'space' | 'separator' {
  if (c.trim() === '') return 'space';
  return SEPARATOR.test(c) ? 'separator' : 'word';
}

/**
 * The cells [start, end) of the word at `column`; a separator alone when the finger is on one;
 * null on a blank cell or outside the row.
 */
export function wordRange(cells: RowCells, column: number): { start: number; end: number } | null {
  const here = cells[column];
  if (here === undefined || !Number.isInteger(column)) return null;
  const k = kind(here);
  if (k === 'space') return null;
  if (k === 'separator') return { start: column, end: column + 1 };
  let start = column;
  while (start > 0 && kind(cells[start - 1]!) === 'word') start--;
  let end = column + 1;
  while (end < cells.length && kind(cells[end]!) === 'word') end++;
  return { start, end };
}
