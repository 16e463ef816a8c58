/**
 * From a chosen key plus Ctrl/Alt/Shift to the bytes an xterm-type terminal sends, and back.
 * The encodings match the sequences that key_labels.ts names.
 */

export type Modifier = 'ctrl' | 'alt' | 'shift';

/** Modifiers in the order they are shown and named ("Ctrl+Alt+Shift+…"). */
export const MODIFIERS: readonly Modifier[] = ['ctrl', 'alt', 'shift'];

export interface KeyCombination {
  key: string;
  modifiers: ReadonlySet<Modifier>;
}

const LETTERS = Array.from({ length: 26 }, (_, i) => String.fromCharCode(97 + i));
const DIGITS = Array.from({ length: 10 }, (_, i) => String.fromCharCode(48 + i));

/** Every selectable key and its plain sequence. No two entries share a sequence. */
export const BASE_KEYS: ReadonlyMap<string, readonly number[]> = new Map<string, readonly number[]>([
  ...LETTERS.map((l): [string, number[]] => [l, [l.charCodeAt(0)]]),
  ...DIGITS.map((d): [string, number[]] => [d, [d.charCodeAt(0)]]),
  ['F1', [27, 79, 80]],
  ['F2', [27, 79, 81]],
  ['F3', [27, 79, 82]],
  ['F4', [27, 79, 83]],
  ['F5', [27, 91, 49, 53, 126]],
  ['F6', [27, 91, 49, 55, 126]],
  ['F7', [27, 91, 49, 56, 126]],
  ['F8', [27, 91, 49, 57, 126]],
  ['F9', [27, 91, 50, 48, 126]],
  ['F10', [27, 91, 50, 49, 126]],
  ['F11', [27, 91, 50, 51, 126]],
  ['F12', [27, 91, 50, 52, 126]],
  ['↑', [27, 91, 65]],
  ['↓', [27, 91, 66]],
  ['→', [27, 91, 67]],
  ['←', [27, 91, 68]],
  ['Tab', [9]],
  ['Esc', [27]],
  ['Enter', [13]],
  ['Space', [32]],
  ['BS', [127]],
  ['Del', [27, 91, 51, 126]],
  ['Home', [27, 91, 72]],
  ['End', [27, 91, 70]],
  ['PgUp', [27, 91, 53, 126]],
  ['PgDn', [27, 91, 54, 126]],
]);

const UPPER_LETTERS: ReadonlyMap<string, readonly number[]> = new Map(
  LETTERS.map((l): [string, number[]] => [l, [l.charCodeAt(0) - 32]]),
);

const SHIFTED_ARROWS: ReadonlyMap<string, readonly number[]> = new Map<string, readonly number[]>([
  ['↑', [27, 91, 49, 59, 50, 65]],
  ['↓', [27, 91, 49, 59, 50, 66]],
  ['→', [27, 91, 49, 59, 50, 67]],
  ['←', [27, 91, 49, 59, 50, 68]],
]);

const SHIFTED_F1_F4: ReadonlyMap<string, readonly number[]> = new Map<string, readonly number[]>([
  ['F1', [27, 91, 49, 59, 50, 80]],
  ['F2', [27, 91, 49, 59, 50, 81]],
  ['F3', [27, 91, 49, 59, 50, 82]],
  ['F4', [27, 91, 49, 59, 50, 83]],
]);

type KeyClass = 'letter' | 'arrow' | 'function' | 'other';

function classify(key: string): KeyClass {
  if (key.length === 1 && key.charCodeAt(0) >= 97 && key.charCodeAt(0) <= 122) return 'letter';
  if (SHIFTED_ARROWS.has(key)) return 'arrow';
  if (key.startsWith('F') && key.length <= 3) return 'function';
  return 'other';
}

export function listEquals(a: readonly number[], b: readonly number[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function withEsc(seq: readonly number[] | undefined): number[] | null {
  return seq === undefined ? null : [27, ...seq];
}

/** Shift+F5…F12: the modifier parameter goes before the closing tilde. */
function shiftedTildeKey(base: readonly number[]): number[] {
  return [...base.slice(0, -1), 59, 50, 126];
}

/** The bytes for a key with modifiers, or null when the combination has no encoding. */
export function computeBytes(key: string | null, modifiers: ReadonlySet<Modifier>): number[] | null {
  if (key === null) return null;
  const base = BASE_KEYS.get(key);
  if (base === undefined) return null;
  const ctrl = modifiers.has('ctrl');
  const alt = modifiers.has('alt');
  const shift = modifiers.has('shift');
  const kind = classify(key);
  const controlCode = kind === 'letter' ? key.charCodeAt(0) - 96 : null;

  if (ctrl && alt && shift) return null;
  if (ctrl) {
    // Ctrl applies to letters only; with Ctrl, Shift adds nothing.
    if (controlCode === null) return null;
    return alt ? [27, controlCode] : [controlCode];
  }
  if (alt && shift) {
    switch (kind) {
      case 'letter':
        return withEsc(UPPER_LETTERS.get(key));
      case 'arrow':
        return withEsc(SHIFTED_ARROWS.get(key));
      case 'function':
        return withEsc(SHIFTED_F1_F4.get(key) ?? base);
      case 'other':
        return withEsc(base);
    }
  }
  if (alt) return withEsc(base);
  if (shift) {
    switch (kind) {
      case 'letter':
        return [...(UPPER_LETTERS.get(key) as readonly number[])];
      case 'arrow':
        return [...(SHIFTED_ARROWS.get(key) as readonly number[])];
      case 'function': {
        const f1to4 = SHIFTED_F1_F4.get(key);
        return f1to4 !== undefined ? [...f1to4] : shiftedTildeKey(base);
      }
      case 'other':
        if (key === 'Tab') return [27, 91, 90];
        if (key === 'Enter') return [10];
        return null;
    }
  }
  return [...base];
}

function findIn(table: ReadonlyMap<string, readonly number[]>, bytes: readonly number[]): string | null {
  for (const [key, seq] of table) if (listEquals(seq, bytes)) return key;
  return null;
}

function combo(key: string, ...modifiers: Modifier[]): KeyCombination {
  return { key, modifiers: new Set(modifiers) };
}

/**
 * The key and modifiers that a stored sequence was most likely built from, or null when no
 * rule recognises it. Sequences shared by several combinations come back as the first rule's.
 */
export function reverseParseBytes(bytes: readonly number[]): KeyCombination | null {
  const plain = findIn(BASE_KEYS, bytes);
  if (plain !== null) return combo(plain);
  const only = bytes.length === 1 ? (bytes[0] as number) : null;
  if (only === 10) return combo('Enter', 'shift');
  if (only !== null && only >= 1 && only <= 26) return combo(String.fromCharCode(only + 96), 'ctrl');
  if (bytes.length >= 2 && bytes[0] === 27) {
    const alt = findIn(BASE_KEYS, bytes.slice(1));
    if (alt !== null) return combo(alt, 'alt');
  }
  if (only !== null && only >= 65 && only <= 90) return combo(String.fromCharCode(only + 32), 'shift');
  const arrow = findIn(SHIFTED_ARROWS, bytes);
  if (arrow !== null) return combo(arrow, 'shift');
  const fkey = findIn(SHIFTED_F1_F4, bytes);
  if (fkey !== null) return combo(fkey, 'shift');
  if (listEquals(bytes, [27, 91, 90])) return combo('Tab', 'shift');
  return null;
}

/** True when a key is chosen and its combination has an encoding. */
export function isValidCombination(key: string | null, modifiers: ReadonlySet<Modifier>): boolean {
  return key !== null && computeBytes(key, modifiers) !== null;
}
