import { describe, expect, it } from 'vitest';
import { isKeyboardMode, nextKeyboardMode } from '../../../src/core/terminal/keyboard_mode.ts';

describe('keyboard modes', () => {
  it('the button goes round committed, live, hardware', () => {
    expect(nextKeyboardMode('committed')).toBe('live');
    expect(nextKeyboardMode('live')).toBe('hardware');
    expect(nextKeyboardMode('hardware')).toBe('committed');
  });

  it.each<[unknown, boolean]>([['live', true], ['hardware', true], ['Live', false], ['', false], [true, false], [null, false]])(
    '%j is a mode: %s', (value, is) => {
      expect(isKeyboardMode(value)).toBe(is);
    },
  );
});
