/**
 * Button labels for shortcut keys: a fixed table of well-known xterm sequences (normal
 * cursor-key mode; Shift as the modifier parameter ";2", Alt as a leading ESC), then a few
 * derived forms for control letters, and finally the bytes themselves.
 */

/** Rows of the label table: name, plain sequence, Shift sequence, Alt sequence. */
const KEY_ROWS: ReadonlyArray<readonly [name: string, plain: string, shift: string | null, alt: string | null]> = [
  ['↑', '27,91,65', '27,91,49,59,50,65', '27,27,91,65'],
  ['↓', '27,91,66', '27,91,49,59,50,66', '27,27,91,66'],
  ['→', '27,91,67', '27,91,49,59,50,67', '27,27,91,67'],
  ['←', '27,91,68', '27,91,49,59,50,68', '27,27,91,68'],
  ['F1', '27,79,80', '27,91,49,59,50,80', '27,27,79,80'],
  ['F2', '27,79,81', '27,91,49,59,50,81', '27,27,79,81'],
  ['F3', '27,79,82', '27,91,49,59,50,82', '27,27,79,82'],
  ['F4', '27,79,83', '27,91,49,59,50,83', '27,27,79,83'],
  ['F5', '27,91,49,53,126', '27,91,49,53,59,50,126', '27,27,91,49,53,126'],
  ['F6', '27,91,49,55,126', '27,91,49,55,59,50,126', '27,27,91,49,55,126'],
  ['F7', '27,91,49,56,126', '27,91,49,56,59,50,126', '27,27,91,49,56,126'],
  ['F8', '27,91,49,57,126', '27,91,49,57,59,50,126', '27,27,91,49,57,126'],
  ['F9', '27,91,50,48,126', '27,91,50,48,59,50,126', '27,27,91,50,48,126'],
  ['F10', '27,91,50,49,126', '27,91,50,49,59,50,126', '27,27,91,50,49,126'],
  ['F11', '27,91,50,51,126', '27,91,50,51,59,50,126', '27,27,91,50,51,126'],
  ['F12', '27,91,50,52,126', '27,91,50,52,59,50,126', '27,27,91,50,52,126'],
  ['Esc', '27', null, '27,27'],
  ['Tab', '9', '27,91,90', '27,9'],
  ['Enter', '13', '10', '27,13'],
  ['Space', '32', null, '27,32'],
  ['BS', '127', null, '27,127'],
  ['Del', '27,91,51,126', null, null],
  ['Home', '27,91,72', null, null],
  ['End', '27,91,70', null, null],
  ['PgUp', '27,91,53,126', null, null],
  ['PgDn', '27,91,54,126', null, null],
];

let bytesLookup: ReadonlyMap<string, string> | undefined;

/** The lookup table from joined bytes ("27,91,65") to label; built once, on first use. */
export function labelTable(): ReadonlyMap<string, string> {
  if (bytesLookup === undefined) {
    const table = new Map<string, string>();
    for (const [name, plain, shift, alt] of KEY_ROWS) {
      table.set(plain, name);
      if (shift !== null) table.set(shift, `Shift+${name}`);
      if (alt !== null) table.set(alt, `Alt+${name}`);
    }
    bytesLookup = table;
  }
  return bytesLookup;
}

/** Lower-case letter for a control code 1–26 (1 → a). */
function controlLetter(code: number): string {
  return String.fromCharCode(code + 96);
}

function isControlCode(b: number | undefined): b is number {
  return b !== undefined && b >= 1 && b <= 26;
}

function isAsciiLetter(b: number): boolean {
  return (b >= 97 && b <= 122) || (b >= 65 && b <= 90);
}

/**
 * The text on a key's button: the user's label when there is one, else a name derived from
 * the bytes. Never longer than 6 characters when derived from unknown bytes.
 */
export function displayLabel(label: string | null | undefined, bytes: readonly number[]): string {
  if (label) return label;
  const named = labelTable().get(bytes.join(','));
  if (named !== undefined) return named;
  if (bytes.length === 1 && isControlCode(bytes[0])) return `C-${controlLetter(bytes[0])}`;
  if (bytes.length === 2 && bytes[0] === 27) {
    const second = bytes[1] as number;
    if (isAsciiLetter(second)) return `Alt+${String.fromCharCode(second)}`;
    if (isControlCode(second)) return `C-Alt-${controlLetter(second)}`;
  }
  // One character per byte; long sequences are cut to five characters and an ellipsis.
  return bytes.length <= 6 ? String.fromCharCode(...bytes) : `${String.fromCharCode(...bytes.slice(0, 5))}…`;
}
