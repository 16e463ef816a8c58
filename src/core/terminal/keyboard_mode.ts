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

/** What the mode button says the mode is. */
export const KEYBOARD_MODE_LABELS: Readonly<Record<KeyboardMode, string>> = {
  committed: '软键盘（整词发送）',
  live: '软键盘（即时发送）',
  hardware: '硬件键盘',
};

/** The short caption on the mode button itself. */
export const KEYBOARD_MODE_CAPTIONS: Readonly<Record<KeyboardMode, string>> = {
  committed: '整词',
  live: '即时',
  hardware: '硬件',
};

/** The mode the button switches to: the three in turn. */
export function nextKeyboardMode(mode: KeyboardMode): KeyboardMode {
  return KEYBOARD_MODES[(KEYBOARD_MODES.indexOf(mode) + 1) % KEYBOARD_MODES.length]!;
}

export function isKeyboardMode(value: unknown): value is KeyboardMode {
  return typeof value === 'string' && (KEYBOARD_MODES as readonly string[]).includes(value);
}
