/**
 * The modes of a session's active pane as tmux knows them, for predictive echo: under tmux the
 * emulator's own modes are tmux's (it always turns on application cursor keys and the
 * alternate screen, and mouse reporting with `mouse on`), so the program's come from tmux.
 * The prefix keys come along, as the bytes a keyboard sends for them.
 */
import type { PaneModes } from '../terminal/predictive_echo.ts';
import { TmuxCommands } from './tmux_commands.ts';

export interface PaneState extends PaneModes {
  /** The bytes of the prefix and prefix2 keys; none when tmux has them as "None". */
  prefixKeys: string[];
}

export const PANE_MODES_FORMAT = '#{pane_id} #{alternate_on} #{keypad_cursor_flag} #{mouse_any_flag} #{pane_in_mode} #{prefix} #{prefix2}';

/** The command line that prints `PANE_MODES_FORMAT` for the session's active pane. */
export function paneModesCommand(sessionName: string): string {
  const target = TmuxCommands._escape(`=${sessionName}:`);
  return `${TmuxCommands.pathPrefix}tmux display-message -p -t ${target} '${PANE_MODES_FORMAT}'`;
}

/**
 * The answer of `paneModesCommand`; null when it is not one: tmux prints the format without a
 * pane when the session is missing, and an old tmux prints no flags.
 */
export function parsePaneState(output: string): PaneState | null {
  const words = output.replace(/\n$/, '').split(' ');
  if (words.length !== 7 || !words[0]!.startsWith('%')) return null;
  const flags = words.slice(1, 5);
  if (!flags.every((f) => f === '0' || f === '1')) return null;
  const [alternate, cursorKeys, mouse, inMode] = flags.map((f) => f === '1') as [boolean, boolean, boolean, boolean];
  const prefixKeys = words.slice(5).map(tmuxKeyBytes).filter((k): k is string => k !== null);
  return { alternateScreen: alternate, applicationCursorKeys: cursorKeys, mouse, inMode, prefixKeys };
}

/**
 * What a keyboard sends for a key in tmux's notation: "C-b" is 0x02, "C-Space" NUL, "M-a"
 * ESC a, "`" itself. Null for "None" and for keys that send an escape sequence (F1, Up).
 */
export function tmuxKeyBytes(name: string): string | null {
  let meta = false;
  let key = name;
  if (key.startsWith('M-') && key.length > 2) {
    meta = true;
    key = key.slice(2);
  }
  let bytes: string | null;
  if (key.startsWith('C-') && key.length > 2) {
    const base = key.slice(2);
    if (base === 'Space') bytes = '\x00';
    else if (base.length === 1 && /[@-_a-z?]/.test(base)) bytes = base === '?' ? '\x7f' : String.fromCharCode(base.toUpperCase().charCodeAt(0) & 0x1f);
    else bytes = null;
  } else if (key === 'Space') {
    bytes = ' ';
  } else if ([...key].length === 1) {
    bytes = key;
  } else {
    bytes = null;
  }
  return bytes === null ? null : meta ? `\x1b${bytes}` : bytes;
}
