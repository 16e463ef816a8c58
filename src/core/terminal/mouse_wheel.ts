/**
 * Mouse-wheel reports for tmux's copy-mode scrolling. A report names the cell under the
 * pointer: tmux scrolls (and may select) the pane that holds it, and a wheel over its status
 * line switches windows instead.
 */
export type MouseEncoding = 'normal' | 'utf8' | 'sgr' | 'urxvt';

/** A cell of the emulator, counted from 1 at the top left, as mouse reports count. */
export interface Cell {
  readonly column: number;
  readonly row: number;
}

const WHEEL_UP = 64;
const WHEEL_DOWN = 65;
/** The largest coordinate one byte can carry (32 + 223 = 255). */
const MAX_NORMAL = 223;
/** The largest coordinate a two-byte UTF-8 character can carry (32 + 2015 = 2047). */
const MAX_UTF8 = 2015;

/** The bytes of one wheel press (no release) over `cell`, in the given encoding. */
export function wheelReport(up: boolean, encoding: MouseEncoding, cell: Cell): number[] {
  const button = up ? WHEEL_UP : WHEEL_DOWN;
  const { column, row } = cell;
  switch (encoding) {
    case 'sgr':
      return ascii(`\x1b[<${button};${column};${row}M`);
    case 'urxvt':
      return ascii(`\x1b[${button + 32};${column};${row}M`);
    case 'normal':
      // A cell beyond what a byte can say is reported at the last one it can.
      return [...ascii('\x1b[M'), button + 32, 32 + Math.min(column, MAX_NORMAL), 32 + Math.min(row, MAX_NORMAL)];
    case 'utf8':
      return [
        ...ascii('\x1b[M'), button + 32,
        ...utf8(32 + Math.min(column, MAX_UTF8)), ...utf8(32 + Math.min(row, MAX_UTF8)),
      ];
  }
}

function ascii(text: string): number[] {
  return Array.from(text, (c) => c.charCodeAt(0));
}

/** One character below 2048 as UTF-8: one byte below 128, else two. */
function utf8(code: number): number[] {
  return code < 0x80 ? [code] : [0xc0 | (code >> 6), 0x80 | (code & 0x3f)];
}
