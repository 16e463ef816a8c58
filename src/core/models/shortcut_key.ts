import { displayLabel } from '../keys/key_labels.ts';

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
