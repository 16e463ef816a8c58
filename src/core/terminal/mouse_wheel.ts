/**
 * Mouse-wheel reports for tmux's copy-mode scrolling. The position is always the top-left
 * cell: tmux only needs to know that the wheel turned over its pane.
 */
export type MouseEncoding = 'normal' | 'utf8' | 'sgr' | 'urxvt';

const WHEEL_UP = 64;
const WHEEL_DOWN = 65;

/** The bytes of one wheel press (no release) in the given encoding; all ASCII. */
export function wheelReport(up: boolean, encoding: MouseEncoding): number[] {
  const button = up ? WHEEL_UP : WHEEL_DOWN;
  let text: string;
  switch (encoding) {
    case 'sgr':
      text = `\x1b[<${button};1;1M`;
      break;
    case 'urxvt':
      text = `\x1b[${button + 32};1;1M`;
      break;
    case 'normal':
    case 'utf8':
      // Column and row 1 are both 1 + 32; below 128 the UTF-8 form is the same single byte.
      text = '\x1b[M' + String.fromCharCode(button + 32, 33, 33);
      break;
  }
  return Array.from(text, (c) => c.charCodeAt(0));
}
