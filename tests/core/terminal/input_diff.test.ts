import { describe, expect, it } from 'vitest';
import { inputDiff } from '../../../src/core/terminal/input_diff.ts';

const show = (s: string): string => s.replace(/\x7f/g, '⌫').replace(/\r/g, '⏎');

describe('inputDiff', () => {
  it.each<[string, string, string, string]>([
    ['first character', '', 'h', 'h'],
    ['a character appended', 'hel', 'hell', 'l'],
    ['nothing changed', 'hello', 'hello', ''],
    ['a suggestion replaces the end of the word', 'hell', 'help', '⌫p'],
    ['a shorter word after correction', 'hell', 'hel', '⌫'],
    ['a whole word deleted', 'ls foo', 'ls ', '⌫⌫⌫'],
    ['an emoji is one code point, one DEL', 'hi 😀', 'hi ', '⌫'],
    ['an emoji replaced by another, sharing its high surrogate', 'a😀', 'a😁', '⌫😁'],
    ['a Chinese word deleted', 'echo 你好', 'echo ', '⌫⌫'],
    ['a Chinese commit after nothing', '', '你好', '你好'],
    ['autocorrect of an earlier word', 'teh cat', 'the cat', '⌫⌫⌫⌫⌫⌫he cat'],
    ['a line break becomes CR', 'ls', 'ls\n', '⏎'],
    ['CR LF becomes one CR', '', 'a\r\nb', 'a⏎b'],
    ['everything deleted', 'abc', '', '⌫⌫⌫'],
  ])('%s', (_name, sent, value, out) => {
    expect(show(inputDiff(sent, value))).toBe(show(out));
  });
});
