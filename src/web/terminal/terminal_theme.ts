// The terminal's colours and fonts.
import type { ITheme } from '@xterm/xterm';

/** 0xAARRGGBB as a CSS colour. */
function argb(value: number): string {
  const a = (value >>> 24) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  return a === 0xff ? `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}` : `rgba(${r}, ${g}, ${b}, ${(a / 255).toFixed(3)})`;
}

export const TERMINAL_THEME: ITheme = {
  cursor: argb(0xaaaeafad),
  cursorAccent: argb(0xff1e1e1e),
  selectionBackground: argb(0xaaaeafad),
  foreground: argb(0xffcccccc),
  background: argb(0xff1e1e1e),
  black: argb(0xff000000),
  red: argb(0xffcd3131),
  green: argb(0xff0dbc79),
  yellow: argb(0xffe5e510),
  blue: argb(0xff2472c8),
  magenta: argb(0xffbc3fbc),
  cyan: argb(0xff11a8cd),
  white: argb(0xffe5e5e5),
  brightBlack: argb(0xff666666),
  brightRed: argb(0xfff14c4c),
  brightGreen: argb(0xff23d18b),
  brightYellow: argb(0xfff5f543),
  brightBlue: argb(0xff3b8eea),
  brightMagenta: argb(0xffd670d6),
  brightCyan: argb(0xff29b8db),
  brightWhite: argb(0xffffffff),
};

/** Search-hit colours, for a search decoration. */
export const SEARCH_COLOURS = {
  matchBackground: argb(0xffffff2b),
  activeMatchBackground: argb(0xff31ff26),
  matchForeground: argb(0xff000000),
};

/**
 * A Nerd Font when the device has one, else the bundled JetBrains Mono; CJK and symbols from
 * the Noto families (Noto Sans SC is bundled).
 */
export const TERMINAL_FONT_FAMILY = [
  '"JetBrainsMono Nerd Font"', '"JetBrains Mono"', '"Noto Sans Mono CJK SC"', '"Noto Sans Mono CJK TC"',
  '"Noto Sans SC"', '"Noto Sans Symbols 2"', '"Noto Color Emoji"', 'monospace',
].join(', ');
