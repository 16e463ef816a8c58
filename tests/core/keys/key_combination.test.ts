import { describe, expect, it } from 'vitest';
import {
  BASE_KEYS,
  computeBytes,
  isValidCombination,
  listEquals,
  MODIFIERS,
  reverseParseBytes,
  type Modifier,
} from '../../../src/core/keys/key_combination.ts';

const mods = (s: string): Set<Modifier> =>
  new Set(s === '' ? [] : (s.split('+').map((m) => m.toLowerCase()) as Modifier[]));

const allModifierSets: string[] = ['', 'Ctrl', 'Alt', 'Shift', 'Ctrl+Shift', 'Ctrl+Alt', 'Alt+Shift', 'Ctrl+Alt+Shift'];

const LETTERS = 'abcdefghijklmnopqrstuvwxyz'.split('');
const DIGITS = '0123456789'.split('');
const FKEYS = Array.from({ length: 12 }, (_, i) => `F${i + 1}`);
const SPECIAL = ['↑', '↓', '←', '→', 'Tab', 'Esc', 'Enter', 'Space', 'BS', 'Del', 'Home', 'End', 'PgUp', 'PgDn'];
const ALL_KEYS = [...LETTERS, ...DIGITS, ...FKEYS, ...SPECIAL];

describe('base key table', () => {
  it('has the 62 selectable keys with distinct sequences', () => {
    expect([...BASE_KEYS.keys()].sort()).toEqual([...ALL_KEYS].sort());
    expect(new Set([...BASE_KEYS.values()].map((s) => s.join(','))).size).toBe(62);
  });
});

// Every cell of the combination table (rows: modifier sets; columns: letter, arrow,
// function key F1–F4 / F5–F12, other keys), with literal bytes.
const cells: Array<[string, string, number[] | null]> = [
  // no modifier
  ['', 'c', [99]], ['', '↑', [27, 91, 65]], ['', 'F2', [27, 79, 81]], ['', 'F12', [27, 91, 50, 52, 126]],
  ['', '5', [53]], ['', 'Tab', [9]], ['', 'PgDn', [27, 91, 54, 126]],
  // Ctrl
  ['Ctrl', 'a', [1]], ['Ctrl', 'c', [3]], ['Ctrl', 'z', [26]], ['Ctrl', '↑', null], ['Ctrl', 'F2', null],
  ['Ctrl', 'F12', null], ['Ctrl', '5', null], ['Ctrl', 'Tab', null], ['Ctrl', 'Space', null],
  // Alt
  ['Alt', 'c', [27, 99]], ['Alt', '↑', [27, 27, 91, 65]], ['Alt', 'F2', [27, 27, 79, 81]],
  ['Alt', 'F12', [27, 27, 91, 50, 52, 126]], ['Alt', '5', [27, 53]], ['Alt', 'Esc', [27, 27]],
  ['Alt', 'Enter', [27, 13]], ['Alt', 'Del', [27, 27, 91, 51, 126]],
  // Shift
  ['Shift', 'c', [67]], ['Shift', 'z', [90]], ['Shift', '↑', [27, 91, 49, 59, 50, 65]],
  ['Shift', '←', [27, 91, 49, 59, 50, 68]], ['Shift', 'F2', [27, 91, 49, 59, 50, 81]],
  ['Shift', 'F4', [27, 91, 49, 59, 50, 83]], ['Shift', 'F5', [27, 91, 49, 53, 59, 50, 126]],
  ['Shift', 'F12', [27, 91, 50, 52, 59, 50, 126]], ['Shift', 'Tab', [27, 91, 90]], ['Shift', 'Enter', [10]],
  ['Shift', '5', null], ['Shift', 'Esc', null], ['Shift', 'Space', null], ['Shift', 'BS', null],
  ['Shift', 'Del', null], ['Shift', 'Home', null], ['Shift', 'End', null], ['Shift', 'PgUp', null],
  ['Shift', 'PgDn', null],
  // Ctrl+Shift
  ['Ctrl+Shift', 'c', [3]], ['Ctrl+Shift', '↑', null], ['Ctrl+Shift', 'F2', null], ['Ctrl+Shift', 'F12', null],
  ['Ctrl+Shift', 'Tab', null],
  // Ctrl+Alt
  ['Ctrl+Alt', 'c', [27, 3]], ['Ctrl+Alt', '↑', null], ['Ctrl+Alt', 'F2', null], ['Ctrl+Alt', 'F12', null],
  ['Ctrl+Alt', '5', null],
  // Alt+Shift
  ['Alt+Shift', 'c', [27, 67]], ['Alt+Shift', '↑', [27, 27, 91, 49, 59, 50, 65]],
  ['Alt+Shift', 'F2', [27, 27, 91, 49, 59, 50, 81]], ['Alt+Shift', 'F12', [27, 27, 91, 50, 52, 126]],
  ['Alt+Shift', '5', [27, 53]], ['Alt+Shift', 'Tab', [27, 9]], ['Alt+Shift', 'Enter', [27, 13]],
  ['Alt+Shift', 'Esc', [27, 27]],
  // Ctrl+Alt+Shift
  ['Ctrl+Alt+Shift', 'c', null], ['Ctrl+Alt+Shift', '↑', null], ['Ctrl+Alt+Shift', 'F2', null],
  ['Ctrl+Alt+Shift', 'F12', null], ['Ctrl+Alt+Shift', 'Tab', null],
];

describe('computeBytes', () => {
  it.each(cells)('%s + %s', (m, key, bytes) => {
    expect(computeBytes(key, mods(m))).toEqual(bytes);
    expect(isValidCombination(key, mods(m))).toBe(bytes !== null);
  });

  it.each(allModifierSets)('no key chosen gives nothing with modifiers "%s"', (m) => {
    expect(computeBytes(null, mods(m))).toBeNull();
    expect(isValidCombination(null, mods(m))).toBe(false);
  });

  it('Shift changes only letters, arrows, function keys, Tab and Enter', () => {
    const shiftable = ALL_KEYS.filter((k) => computeBytes(k, mods('Shift')) !== null);
    expect(shiftable.sort()).toEqual([...LETTERS, '↑', '↓', '←', '→', ...FKEYS, 'Tab', 'Enter'].sort());
  });

  it('Ctrl applies to letters only', () => {
    for (const m of ['Ctrl', 'Ctrl+Shift', 'Ctrl+Alt']) {
      expect(ALL_KEYS.filter((k) => computeBytes(k, mods(m)) !== null)).toEqual(LETTERS);
    }
  });

  it('Alt always prefixes ESC to the plain sequence', () => {
    for (const k of ALL_KEYS) expect(computeBytes(k, mods('Alt'))).toEqual([27, ...BASE_KEYS.get(k)!]);
  });

  it('returns a fresh list each call, leaving the tables intact', () => {
    const first = computeBytes('↑', mods(''))!;
    first.push(0);
    expect(computeBytes('↑', mods(''))).toEqual([27, 91, 65]);
    computeBytes('F1', mods('Shift'))!.push(0);
    expect(computeBytes('F1', mods('Shift'))).toEqual([27, 91, 49, 59, 50, 80]);
  });
});

describe('reverseParseBytes', () => {
  const parse = (bytes: number[]) => {
    const r = reverseParseBytes(bytes);
    return r === null ? null : [r.key, MODIFIERS.filter((m) => r.modifiers.has(m))];
  };

  it.each<[number[], [string, Modifier[]] | null]>([
    [[3], ['c', ['ctrl']]],
    [[9], ['Tab', []]],
    [[10], ['Enter', ['shift']]],
    [[13], ['Enter', []]],
    [[27], ['Esc', []]],
    [[27, 27], ['Esc', ['alt']]],
    [[27, 97], ['a', ['alt']]],
    [[65], ['a', ['shift']]],
    [[90], ['z', ['shift']]],
    [[27, 91, 90], ['Tab', ['shift']]],
    [[27, 91, 49, 59, 50, 83], ['F4', ['shift']]],
    [[27, 91, 49, 59, 50, 67], ['→', ['shift']]],
    [[27, 27, 91, 50, 52, 126], ['F12', ['alt']]],
    [[27, 91, 54, 126], ['PgDn', []]],
    [[27, 91, 49, 53, 59, 50, 126], null],
    [[27, 3], null],
    [[27, 65], null],
    [[], null],
    [[0], null],
    [[200], null],
    [[27, 27, 91, 49, 59, 50, 65], null],
  ])('%j', (bytes, result) => {
    expect(parse(bytes)).toEqual(result);
  });
});

// The combinations whose bytes another combination shares, and what the parse rules reach
// first for them; and the ones no rule recognises.
function expectedParse(key: string, m: Set<Modifier>): string | null {
  const ctrl = m.has('ctrl');
  const alt = m.has('alt');
  const shift = m.has('shift');
  const letter = LETTERS.includes(key);
  if (ctrl && !alt) {
    if (key === 'i') return 'Tab';
    if (key === 'j') return 'Shift+Enter';
    if (key === 'm') return 'Enter';
    return `Ctrl+${key}`;
  }
  if (ctrl && alt) {
    if (key === 'i') return 'Alt+Tab';
    if (key === 'm') return 'Alt+Enter';
    return null;
  }
  if (alt && shift) return letter || ['↑', '↓', '←', '→', 'F1', 'F2', 'F3', 'F4'].includes(key) ? null : `Alt+${key}`;
  if (shift && FKEYS.slice(4).includes(key)) return null;
  return [alt ? 'Alt' : '', shift ? 'Shift' : '', key].filter((s) => s !== '').join('+');
}

describe('parsing what was computed', () => {
  const combos = ALL_KEYS.flatMap((key) => allModifierSets.map((m) => [key, m] as const));

  it('gives the same bytes or nothing, for every key and modifier set', () => {
    let supported = 0;
    for (const [key, m] of combos) {
      const bytes = computeBytes(key, mods(m));
      if (bytes === null) continue;
      supported++;
      const back = reverseParseBytes(bytes);
      if (back !== null) expect(computeBytes(back.key, back.modifiers), `${m}+${key}`).toEqual(bytes);
    }
    expect(supported).toBeGreaterThan(62 * 3);
  });

  it('comes back as the combination the rules reach first', () => {
    for (const [key, m] of combos) {
      const bytes = computeBytes(key, mods(m));
      if (bytes === null) continue;
      const back = reverseParseBytes(bytes);
      const shown = back === null ? null : [...MODIFIERS.filter((x) => back.modifiers.has(x)).map((x) => x[0]!.toUpperCase() + x.slice(1)), back.key].join('+');
      expect(shown, `${m}+${key}`).toBe(expectedParse(key, mods(m)));
    }
  });
});

describe('listEquals', () => {
  it.each<[number[], number[], boolean]>([
    [[], [], true],
    [[27], [27, 27], false],
    [[27, 27], [27], false],
    [[1, 2, 3], [1, 2, 3], true],
    [[1, 2, 3], [1, 2, 4], false],
    [[0], [], false],
  ])('%j vs %j', (a, b, eq) => {
    expect(listEquals(a, b)).toBe(eq);
  });
});
