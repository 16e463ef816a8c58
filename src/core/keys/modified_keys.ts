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

/**
 * The final letter of a cursor key, Home or End (CSI or SS3 form) or F1–F4 (SS3): ESC, "[" or
 * "O", the letter. Null for anything else.
 */
function cursorKeyLetter(text: string): string | null {
  if (text.length !== 3 || text[0] !== ESC) return null;
  const letter = text[2]!;
  if (text[1] === '[' && 'ABCDHF'.includes(letter)) return letter;
  if (text[1] === 'O' && 'ABCDHFPQRS'.includes(letter)) return letter;
  return null;
}

/** The number of a key that ends in "~" (ESC, "[", digits, "~"), as text; null for anything else. */
function tildeKeyNumber(text: string): string | null {
  if (text.length < 4 || !text.startsWith(`${ESC}[`) || !text.endsWith('~')) return null;
  const number = text.slice(2, -1);
  return [...number].every((c) => c >= '0' && c <= '9') ? number : null;
}

/** Whether `text` is one key as the keyboard sends it: one character, or one key sequence. */
export function isOneKey(text: string): boolean {
  return isOneCharacter(text) || cursorKeyLetter(text) !== null || tildeKeyNumber(text) !== null;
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
  const letter = cursorKeyLetter(key);
  if (letter !== null) return `${ESC}[1;5${letter}`;
  const number = tildeKeyNumber(key);
  return number === null ? null : `${ESC}[${number};5~`;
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
