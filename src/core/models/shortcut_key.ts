import { zh } from '../i18n/messages_zh.ts';
import { displayLabel } from '../keys/key_labels.ts';
import type { RecordSchema } from './record_schema.ts';

/**
 * What a key does instead of writing bytes: open the copy sheet, paste the clipboard, or hold
 * Ctrl or Alt for the next character typed on the soft keyboard.
 */
export const KEY_ACTIONS = ['copyText', 'paste', 'ctrl', 'alt'] as const;
export type KeyAction = (typeof KEY_ACTIONS)[number];

/** The button texts of action keys that have no label of their own, in one language. */
export type KeyActionLabels = Readonly<Record<KeyAction, string>>;

/**
 * One key of a shortcut panel: the bytes it writes into the terminal, and an optional label.
 * An action key does something else instead (`action`) and writes no bytes of its own.
 */
export class ShortcutKey {
  /** Absent (null) when the user gave none; never the empty text. */
  label: string | null;
  bytes: number[];
  action: KeyAction | null;

  constructor(init: { label?: string | null; bytes: number[]; action?: KeyAction | null }) {
    this.label = init.label === '' ? null : (init.label ?? null);
    this.bytes = init.bytes;
    this.action = init.action ?? null;
  }

  /** The text on the key's button: the label, or a name derived from the action or the bytes. */
  get displayLabel(): string {
    return this.labelIn(zh.keyActions);
  }

  /** `displayLabel` with an action key's name taken from `actionLabels`. */
  labelIn(actionLabels: KeyActionLabels): string {
    if (this.action !== null && this.label === null) return actionLabels[this.action];
    return displayLabel(this.label, this.bytes);
  }
}

/**
 * A field added later takes the next unused number and is optional, so records written before
 * it read without it and readers that predate it skip it; `create` gives it its value.
 */
export const SHORTCUT_KEY_SCHEMA: RecordSchema<ShortcutKey> = {
  name: 'ShortcutKey',
  type: ShortcutKey,
  fields: [
    { number: 0, name: 'label', kind: 'text', presence: 'optional', nonEmpty: true },
    { number: 1, name: 'bytes', kind: 'integerList', presence: 'required', range: { min: 0, max: 255 } },
    // Left out for byte keys: their records keep the two fields they always had.
    { number: 2, name: 'action', kind: 'text', presence: 'optional', choices: KEY_ACTIONS, omitWhenAbsent: true },
  ],
  create: (v) => new ShortcutKey({ label: v[0] as string | null, bytes: v[1] as number[], action: v[2] as KeyAction | null }),
};
