/**
 * A pane's text as the copy sheet shows it, from the output of `TmuxCommands.capture`: lines
 * without the spaces tmux keeps at their ends, no blank rows below the last line, and at most
 * `CAPTURE_MAX_BYTES` of it, the most recent lines kept, so that the answer stays well inside
 * one API frame and the phone can draw it.
 */
import { TmuxCommands } from './tmux_commands.ts';

export interface PaneCapture {
  text: string;
  /** Older history was left out (too long to send, or beyond how far a capture reaches). */
  truncated: boolean;
}

/**
 * Bytes of the text as a JSON string in the API frame: a quarter of the frame limit, and what
 * a phone takes in without a long pause (the copy_text bench: a frame near 7 MB blocked the
 * page for 0.8 s at a phone's speed).
 */
export const CAPTURE_MAX_BYTES = 4 * 1024 * 1024;

export function paneCapture(output: string, maxBytes = CAPTURE_MAX_BYTES): PaneCapture {
  const newline = output.indexOf('\n');
  const historySize = Number.parseInt(newline < 0 ? output : output.slice(0, newline), 10);
  const lines = (newline < 0 ? '' : output.slice(newline + 1)).split('\n').map((l) => l.replace(/ +$/, ''));
  while (lines.length > 0 && lines.at(-1) === '') lines.pop();
  let first = lines.length;
  let bytes = 0;
  while (first > 0) {
    const cost = jsonBytes(lines[first - 1]!) + 2; // and the "\n" before the next line
    if (bytes + cost > maxBytes) break;
    bytes += cost;
    first--;
  }
  return {
    text: lines.slice(first).join('\n'),
    truncated: first > 0 || historySize > TmuxCommands.captureHistoryLines,
  };
}

/** UTF-8 bytes of `text` inside a JSON string: quotes, backslashes and controls are escaped. */
function jsonBytes(text: string): number {
  let n = 0;
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (cp === 0x22 || cp === 0x5c || cp === 0x08 || cp === 0x09 || cp === 0x0a || cp === 0x0c || cp === 0x0d) n += 2;
    else if (cp < 0x20) n += 6;
    else if (cp < 0x80) n += 1;
    else if (cp < 0x800) n += 2;
    else if (cp < 0x10000) n += 3;
    else n += 4;
  }
  return n;
}
