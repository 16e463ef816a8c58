import { describe, expect, it } from 'vitest';
import { wordRange } from '../../../src/core/terminal/word_range.ts';

/** A row as cells: each character one cell, "_" an empty cell, a wide character twice. */
const row = (text: string): string[] => [...text].flatMap((c) => (c === '_' ? [''] : /[\u4e00-\u9fff]/.test(c) ? [c, c] : [c]));

describe('wordRange', () => {
  it.each<[string, string, number, [number, number] | null]>([
    ['a token with dashes, slashes and dots is one word', 'see a1b2-c3/d4.e5 now', 8, [4, 17]],
    ['a URL is one word', 'open https://x.io/p?q=1 ok', 10, [5, 23]],
    ['the first cell of a row', 'word rest', 0, [0, 4]],
    ['the last cell of a row', 'rest word', 8, [5, 9]],
    ['quotes and brackets end a word', 'x="value"', 4, [3, 8]],
    ["tmux's pane border ends a word", 'left│right', 2, [0, 4]],
    ['a separator alone is itself', 'a (b) c', 2, [2, 3]],
    ['a blank cell selects nothing', 'a  b', 1, null],
    ['an empty cell selects nothing', 'ab__', 3, null],
    ['outside the row', 'ab', 5, null],
    ['a fraction of a cell is no cell', 'ab', 0.5, null],
  ])('%s', (_name, text, column, expected) => {
    const r = wordRange(row(text), column);
    expect(r === null ? null : [r.start, r.end]).toEqual(expected);
  });

  it('takes a run of Chinese characters, from either half of a wide one', () => {
    const cells = row('ab 中文字 cd');
    expect(wordRange(cells, 3)).toEqual({ start: 3, end: 9 });
    expect(wordRange(cells, 8)).toEqual({ start: 3, end: 9 });
  });
});
