/**
 * The clipboard sequence, OSC 52: `ESC ] 52 ; Pc ; Pd BEL`, where Pc names the selections
 * (empty from tmux 3.3a, which forwards an application's copy that way) and Pd is the text in
 * base64, or "?" to ask for the clipboard's content. Programs may write the clipboard; a read
 * is told apart so that it can go unanswered: a server must not take what the user copied
 * elsewhere.
 */
import { decodeBase64 } from '../protocol/base64.ts';

export type Osc52Request =
  /** The bytes to put on the clipboard (UTF-8 text, as programs send it). */
  | { readonly kind: 'write'; readonly bytes: Uint8Array }
  | { readonly kind: 'read' };

/**
 * What the sequence's data (everything after "52;") asks for; null for a malformed one and
 * for an empty text, which xterm reads as "clear the selection": the phone's clipboard is not
 * emptied by a program.
 */
export function parseOsc52(data: string): Osc52Request | null {
  const split = data.indexOf(';');
  if (split < 0) return null;
  const payload = data.slice(split + 1);
  if (payload === '?') return { kind: 'read' };
  if (payload === '') return null;
  // Some programs leave out the padding.
  const padded = payload.length % 4 === 0 ? payload : payload + '='.repeat(4 - (payload.length % 4));
  const bytes = decodeBase64(padded);
  if (bytes === null || bytes.length === 0) return null;
  return { kind: 'write', bytes };
}
