import { displayLabel } from '../keys/key_labels.ts';
import type { RecordSchema } from './record_schema.ts';

/** One key of a shortcut panel: the bytes it writes into the terminal, and an optional label. */
export class ShortcutKey {
  /** Absent (null) when the user gave none; never the empty text. */
  label: string | null;
  bytes: number[];

  constructor(init: { label?: string | null; bytes: number[] }) {
    this.label = init.label === '' ? null : (init.label ?? null);
    this.bytes = init.bytes;
  }

  /** The text on the key's button: the label, or a name derived from the bytes. */
  get displayLabel(): string {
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
  ],
  create: (v) => new ShortcutKey({ label: v[0] as string | null, bytes: v[1] as number[] }),
};
