import { describe, expect, it } from 'vitest';
import { displayLabel, labelTable } from '../../../src/core/keys/key_labels.ts';
import { ShortcutKey } from '../../../src/core/models/shortcut_key.ts';
import { ShortcutPanel } from '../../../src/core/models/shortcut_panel.ts';

const ESC = 27;
const csi = (s: string) => [ESC, 91, ...[...s].map((c) => c.charCodeAt(0))];
const ss3 = (s: string) => [ESC, 79, ...[...s].map((c) => c.charCodeAt(0))];

// The xterm sequences, derived from the terminal's own rules rather than copied from the table:
// cursor keys CSI A–D, F1–F4 SS3 P–S, F5–F12 CSI n ~, Shift as ";2", Alt as a leading ESC.
const arrows: Array<[string, string]> = [['↑', 'A'], ['↓', 'B'], ['→', 'C'], ['←', 'D']];
const f1to4: Array<[string, string]> = [['F1', 'P'], ['F2', 'Q'], ['F3', 'R'], ['F4', 'S']];
const tildeKeys: Array<[string, number]> = [
  ['F5', 15], ['F6', 17], ['F7', 18], ['F8', 19], ['F9', 20], ['F10', 21], ['F11', 23], ['F12', 24],
];

const expected: Array<[number[], string]> = [
  ...arrows.flatMap(([n, c]): Array<[number[], string]> => [
    [csi(c), n], [csi(`1;2${c}`), `Shift+${n}`], [[ESC, ...csi(c)], `Alt+${n}`],
  ]),
  ...f1to4.flatMap(([n, c]): Array<[number[], string]> => [
    [ss3(c), n], [csi(`1;2${c}`), `Shift+${n}`], [[ESC, ...ss3(c)], `Alt+${n}`],
  ]),
  ...tildeKeys.flatMap(([n, code]): Array<[number[], string]> => [
    [csi(`${code}~`), n], [csi(`${code};2~`), `Shift+${n}`], [[ESC, ...csi(`${code}~`)], `Alt+${n}`],
  ]),
  [[27], 'Esc'], [[27, 27], 'Alt+Esc'],
  [[9], 'Tab'], [csi('Z'), 'Shift+Tab'], [[27, 9], 'Alt+Tab'],
  [[13], 'Enter'], [[10], 'Shift+Enter'], [[27, 13], 'Alt+Enter'],
  [[32], 'Space'], [[27, 32], 'Alt+Space'],
  [[127], 'BS'], [[27, 127], 'Alt+BS'],
  [csi('3~'), 'Del'], [csi('H'), 'Home'], [csi('F'), 'End'], [csi('5~'), 'PgUp'], [csi('6~'), 'PgDn'],
];

describe('label table', () => {
  it('holds exactly the 65 xterm sequences', () => {
    expect(expected).toHaveLength(65);
    expect(labelTable().size).toBe(65);
    expect(new Map(expected.map(([b, l]) => [b.join(','), l]))).toEqual(labelTable());
  });

  it.each(expected)('%j shows %s', (bytes, label) => {
    expect(displayLabel(null, bytes)).toBe(label);
  });
});

describe('displayLabel rules', () => {
  it.each<[string, string | null, number[], string]>([
    ['a label wins over known bytes', 'Copy', [27, 91, 65], 'Copy'],
    ['a label is returned exactly, spaces included', ' x ', [3], ' x '],
    ['an empty label falls back to the bytes', '', [3], 'C-c'],
    ['no label falls back to the bytes', null, [3], 'C-c'],
    ['control 1 is C-a', null, [1], 'C-a'],
    ['control 8 is C-h (not in the table)', null, [8], 'C-h'],
    ['control 26 is C-z', null, [26], 'C-z'],
    ['9 is in the table before the control rule', null, [9], 'Tab'],
    ['10 is Shift+Enter', null, [10], 'Shift+Enter'],
    ['ESC + lower letter', null, [27, 97], 'Alt+a'],
    ['ESC + upper letter keeps its case', null, [27, 65], 'Alt+A'],
    ['ESC + x', null, [27, 120], 'Alt+x'],
    ['ESC + Z', null, [27, 90], 'Alt+Z'],
    ['ESC + control code', null, [27, 3], 'C-Alt-c'],
    ['ESC + 26', null, [27, 26], 'C-Alt-z'],
    ['ESC + 9 is the table entry, not C-Alt-i', null, [27, 9], 'Alt+Tab'],
    ['ESC + 13 is the table entry', null, [27, 13], 'Alt+Enter'],
    ['ESC + digit falls through to the raw characters', null, [27, 49], '\x1b1'],
    ['a printable byte shows itself', null, [65], 'A'],
    ['0 is not a control letter', null, [0], '\x00'],
    ['27 is not C-[', null, [27], 'Esc'],
    ['six bytes show whole', null, [97, 98, 99, 100, 101, 102], 'abcdef'],
    ['seven bytes are cut to five and an ellipsis', null, [97, 98, 99, 100, 101, 102, 103], 'abcde…'],
    ['Alt+Shift+↑ is not in the table', null, [27, 27, 91, 49, 59, 50, 65], '\x1b\x1b[1;…'],
    ['bytes above 127 are single characters', null, [200, 255], '\u00c8\u00ff'],
    ['no bytes and no label give empty text', null, [], ''],
  ])('%s', (_name, label, bytes, shown) => {
    expect(displayLabel(label, bytes)).toBe(shown);
  });

  it('a derived label never exceeds six characters', () => {
    for (let n = 0; n < 40; n++) {
      const bytes = Array.from({ length: n }, (_, i) => (i * 37 + 1) % 256);
      expect(displayLabel(null, bytes).length).toBeLessThanOrEqual(6);
    }
  });
});

describe('ShortcutKey.displayLabel', () => {
  it('follows label and bytes as they change', () => {
    const key = new ShortcutKey({ label: '', bytes: [3] });
    expect(key.displayLabel).toBe('C-c');
    key.label = 'Stop';
    expect(key.displayLabel).toBe('Stop');
    key.label = null;
    key.bytes = [27, 91, 49, 53, 59, 50, 126];
    expect(key.displayLabel).toBe('Shift+F5');
    key.bytes = [27, 27, 91, 50, 52, 126];
    expect(key.displayLabel).toBe('Alt+F12');
  });

  it('shows the built-in panel as C-c, C-d, C-b', () => {
    expect(ShortcutPanel.builtinDefault.keys.map((k) => k.displayLabel)).toEqual(['C-c', 'C-d', 'C-b']);
  });
});
