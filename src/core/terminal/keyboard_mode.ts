/**
 * How the terminal takes typing. The soft keyboard either sends only what it commits (Chinese
 * and other phonetic input would otherwise send the romanisation and then delete it) or sends
 * every change of its composition at once (a single "q" quits `less` even while a Latin
 * keyboard is still composing the word); or the soft keyboard stays away and a hardware
 * keyboard types.
 */
export const KEYBOARD_MODES = ['committed', 'live', 'hardware'] as const;
export type KeyboardMode = (typeof KEYBOARD_MODES)[number];

export const DEFAULT_KEYBOARD_MODE: KeyboardMode = 'committed';

/** The mode the button switches to: the three in turn. */
export function nextKeyboardMode(mode: KeyboardMode): KeyboardMode {
  return KEYBOARD_MODES[(KEYBOARD_MODES.indexOf(mode) + 1) % KEYBOARD_MODES.length]!;
}

export function isKeyboardMode(value: unknown): value is KeyboardMode {
  return typeof value === 'string' && (KEYBOARD_MODES as readonly string[]).includes(value);
}
