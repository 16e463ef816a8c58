/**
 * A character or a key with Ctrl and/or Alt held, as an xterm-type terminal sends it: Ctrl
 * turns a letter (and the few punctuation marks that have one) into its control code and a
 * cursor or editing key into its xterm form with the modifier parameter 5; Alt puts ESC in
 * front, the way the key dialog encodes Alt. Ctrl leaves a character without a control form
 * as it is.
 */

export interface Modifiers {
  readonly ctrl: boolean;
  readonly alt: boolean;
}

const ESC = '\x1b';

/** Control codes of the punctuation that has one (xterm's choice). */
const CONTROL_PUNCTUATION: Readonly<Record<string, string>> = {
  '@': '\x00', ' ': '\x00', '[': '\x1b', '\\': '\x1c', ']': '\x1d', '^': '\x1e', '_': '\x1f', '/': '\x1f', '?': '\x7f',
  // Ctrl+Backspace deletes a word where the application tells ^H from DEL.
  '\x7f': '\x08',
};

/** Cursor keys, Home and End (CSI or SS3 form), F1–F4 (SS3), and the keys ending in "~". */
const CURSOR_KEY = /^\x1b[[O]([A-DHF])$|^\x1bO([P-S])$/;
const TILDE_KEY = /^\x1b\[(\d+)~$/;

/** Whether `text` is one key as the keyboard sends it: one character, or one key sequence. */
export function isOneKey(text: string): boolean {
  return isOneCharacter(text) || CURSOR_KEY.test(text) || TILDE_KEY.test(text);
}

/** Typed text cut into keys: a whole key sequence is one, any other text one per character. */
export function keysOf(text: string): string[] {
  return text.length > 1 && isOneKey(text) ? [text] : Array.from(text);
}

/** One key (see `isOneKey`) with the modifiers applied. */
export function withModifiers(key: string, modifiers: Modifiers): string {
  const controlled = modifiers.ctrl ? (controlForm(key) ?? key) : key;
  return modifiers.alt ? ESC + controlled : controlled;
}

/**
 * A shortcut key's bytes with the modifiers applied: a key that is one character or one key
 * sequence takes them; anything longer (a typed command, say) is sent as it stands.
 */
export function withModifiersOnBytes(bytes: readonly number[], modifiers: Modifiers): number[] {
  if (!modifiers.ctrl && !modifiers.alt) return [...bytes];
  if (bytes.every((b) => b < 0x80)) {
    const text = String.fromCharCode(...bytes);
    return isOneKey(text) ? Array.from(withModifiers(text, modifiers), (c) => c.charCodeAt(0)) : [...bytes];
  }
  // One non-ASCII character: Ctrl has no form for it, Alt still prefixes ESC.
  return modifiers.alt && isOneUtf8Character(bytes) ? [0x1b, ...bytes] : [...bytes];
}

function controlForm(key: string): string | null {
  if (key.length === 1) {
    const code = key.charCodeAt(0);
    if ((code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a)) return String.fromCharCode(code & 0x1f);
    return CONTROL_PUNCTUATION[key] ?? null;
  }
  const cursor = CURSOR_KEY.exec(key);
  if (cursor !== null) return `${ESC}[1;5${cursor[1] ?? cursor[2]}`;
  const tilde = TILDE_KEY.exec(key);
  if (tilde !== null) return `${ESC}[${tilde[1]};5~`;
  return null;
}

function isOneCharacter(text: string): boolean {
  let n = 0;
  for (const _ of text) if (++n > 1) return false;
  return n === 1;
}

function isOneUtf8Character(bytes: readonly number[]): boolean {
  const lead = bytes[0]!;
  const length = lead >= 0xf0 && lead <= 0xf4 ? 4 : lead >= 0xe0 ? 3 : lead >= 0xc2 ? 2 : 0;
  if (lead >= 0xf5 || length !== bytes.length) return false;
  return bytes.slice(1).every((b) => (b & 0xc0) === 0x80);
}
