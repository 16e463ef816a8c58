import { describe, expect, it } from 'vitest';
import { isOneKey, keysOf, withModifiers, withModifiersOnBytes } from '../../../src/core/keys/modified_keys.ts';
import { StickyModifiers, type StickyModifier } from '../../../src/core/keys/sticky_modifiers.ts';

const CTRL = { ctrl: true, alt: false };
const ALT = { ctrl: false, alt: true };
const BOTH = { ctrl: true, alt: true };
const codes = (text: string): number[] => Array.from(text, (c) => c.charCodeAt(0));

describe('withModifiers', () => {
  it.each<[string, { ctrl: boolean; alt: boolean }, string]>([
    ['c', CTRL, '\x03'],
    ['C', CTRL, '\x03'],
    ['a', CTRL, '\x01'],
    ['z', CTRL, '\x1a'],
    ['[', CTRL, '\x1b'],
    [' ', CTRL, '\x00'],
    ['?', CTRL, '\x7f'],
    ['\x7f', CTRL, '\x08'],
    // No control form: the character as it is.
    ['1', CTRL, '1'],
    ['中', CTRL, '中'],
    ['\r', CTRL, '\r'],
    ['x', ALT, '\x1bx'],
    ['中', ALT, '\x1b中'],
    ['\x7f', ALT, '\x1b\x7f'],
    ['c', BOTH, '\x1b\x03'],
    // Keys: the xterm modifier parameter for Ctrl, ESC in front for Alt.
    ['\x1b[A', CTRL, '\x1b[1;5A'],
    ['\x1bOD', CTRL, '\x1b[1;5D'],
    ['\x1b[H', CTRL, '\x1b[1;5H'],
    ['\x1bOP', CTRL, '\x1b[1;5P'],
    ['\x1b[5~', CTRL, '\x1b[5;5~'],
    ['\x1b[15~', CTRL, '\x1b[15;5~'],
    ['\x1b[A', ALT, '\x1b\x1b[A'],
    ['\x1b[3~', BOTH, '\x1b\x1b[3;5~'],
    ['\x1b', CTRL, '\x1b'],
  ])('%j with %j gives %j', (key, modifiers, out) => {
    expect(withModifiers(key, modifiers)).toBe(out);
  });

  it.each<[string, boolean, string[]]>([
    ['c', true, ['c']],
    ['😀', true, ['😀']],
    ['\x1b[A', true, ['\x1b[A']],
    ['\x1b[1;2A', false, [...'\x1b[1;2A']],
    ['hello', false, ['h', 'e', 'l', 'l', 'o']],
    ['\x7f\x7fhelp', false, ['\x7f', '\x7f', 'h', 'e', 'l', 'p']],
    ['', false, []],
  ])('%j is one key: %s, cut into %j', (text, one, keys) => {
    expect(isOneKey(text)).toBe(one);
    expect(keysOf(text)).toEqual(keys);
  });

  it.each<[number[], { ctrl: boolean; alt: boolean }, number[]]>([
    [codes('\x1b[A'), CTRL, codes('\x1b[1;5A')],
    [[99], CTRL, [3]],
    [[3], ALT, [27, 3]],
    [[0xe4, 0xb8, 0xad], ALT, [27, 0xe4, 0xb8, 0xad]],
    [[0xe4, 0xb8, 0xad], CTRL, [0xe4, 0xb8, 0xad]],
    // A typed command is sent as it stands.
    [codes('ls -l\r'), BOTH, codes('ls -l\r')],
    [[0xe4, 0xb8], ALT, [0xe4, 0xb8]],
    [codes('\x1b[A'), { ctrl: false, alt: false }, codes('\x1b[A')],
  ])('key bytes %j with %j give %j', (bytes, modifiers, out) => {
    expect(withModifiersOnBytes(bytes, modifiers)).toEqual(out);
  });
});

describe('StickyModifiers', () => {
  type Step = ['tap' | 'lock', StickyModifier] | ['type', string, string];
  it.each<[string, Step[], string]>([
    ['armed Ctrl takes the next character only and lets go', [['tap', 'ctrl'], ['type', 'c', '\x03'], ['type', 'c', 'c']], 'off off'],
    ['armed Ctrl takes the first character of a longer text', [['tap', 'ctrl'], ['type', 'cd', '\x03d']], 'off off'],
    ['a character without a control form uses the armed Ctrl up', [['tap', 'ctrl'], ['type', '1', '1'], ['type', 'c', 'c']], 'off off'],
    ['armed Alt prefixes ESC once', [['tap', 'alt'], ['type', 'x', '\x1bx'], ['type', 'x', 'x']], 'off off'],
    ['both armed take the same character', [['tap', 'ctrl'], ['tap', 'alt'], ['type', 'c', '\x1b\x03']], 'off off'],
    ['a second tap lets an armed modifier go', [['tap', 'ctrl'], ['tap', 'ctrl'], ['type', 'c', 'c']], 'off off'],
    ['locked Ctrl takes every character until tapped', [['lock', 'ctrl'], ['type', 'ab', '\x01\x02'], ['type', 'c', '\x03'],
      ['tap', 'ctrl'], ['type', 'c', 'c']], 'off off'],
    ['locked Alt with armed Ctrl: Ctrl lets go after the first', [['lock', 'alt'], ['tap', 'ctrl'], ['type', 'ab', '\x1b\x01\x1bb']],
      'off locked'],
    ['a cursor key takes the modifier whole', [['tap', 'ctrl'], ['type', '\x1bOA', '\x1b[1;5A'], ['type', '\x1bOA', '\x1bOA']], 'off off'],
    ['nothing armed changes nothing', [['type', 'c', 'c']], 'off off'],
    ['still armed while nothing was typed', [['tap', 'alt']], 'off armed'],
  ])('%s', (_name, steps, finalStates) => {
    const sticky = new StickyModifiers();
    for (const step of steps) {
      if (step[0] === 'tap') sticky.tap(step[1]);
      else if (step[0] === 'lock') sticky.lock(step[1]);
      else expect(sticky.applyToText(step[1]), `typing ${JSON.stringify(step[1])}`).toBe(step[2]);
    }
    expect(`${sticky.states.ctrl} ${sticky.states.alt}`).toBe(finalStates);
    expect(sticky.active).toBe(finalStates !== 'off off');
  });

  it('a shortcut key takes the modifiers of its first press and tells which', () => {
    const sticky = new StickyModifiers();
    sticky.tap('ctrl');
    expect(sticky.applyToKey(codes('\x1b[A'))).toEqual({ bytes: codes('\x1b[1;5A'), modifiers: CTRL });
    expect(sticky.applyToKey(codes('\x1b[A'))).toEqual({ bytes: codes('\x1b[A'), modifiers: { ctrl: false, alt: false } });
  });
});
