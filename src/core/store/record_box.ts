import type { Server } from '../models/server.ts';
import type { ShortcutPanel } from '../models/shortcut_panel.ts';
import type { SessionPanelBinding } from '../models/session_panel_binding.ts';
import type { ShortcutKey } from '../models/shortcut_key.ts';

/** A box key: a text of at most 255 UTF-8 bytes, or an integer 0 … 4,294,967,295. */
export type BoxKey = string | number;

/** A text key's length is one byte in the file. */
export const MAX_TEXT_KEY_BYTES = 255;
export const MAX_INT_KEY = 0xffff_ffff;

/** The length of a text in UTF-8 (a lone surrogate counts as the 3 bytes of U+FFFD). */
export function utf8Length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length && (s.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

/**
 * What a box holds. JavaScript has one number type, so a floating-point value that must be
 * stored as such (a font size) is wrapped in `Float`; a bare number is stored as an integer
 * when it is one (a non-integer number is stored as floating point). A stored floating-point
 * number reads back as a `Float`; a list of bytes is a `Uint8Array`.
 */
export type BoxValue =
  | null
  | number
  | Float
  | boolean
  | string
  | Uint8Array
  | BoxValue[]
  | Map<BoxKey, BoxValue>
  | Server
  | ShortcutKey
  | ShortcutPanel
  | SessionPanelBinding;

/** Marks a number that is stored as a 64-bit floating-point value even when it is whole. */
export class Float {
  constructor(readonly value: number) {}
}

/** One open box of the record store. Reads are synchronous and come from memory. */
export interface RecordBox<V = BoxValue> {
  readonly name: string;
  get(key: BoxKey): V | undefined;
  put(key: BoxKey, value: V): Promise<void>;
  putMany(entries: ReadonlyArray<readonly [BoxKey, V]>): Promise<void>;
  delete(key: BoxKey): Promise<void>;
  deleteMany(keys: readonly BoxKey[]): Promise<void>;
  /** All keys in key order: integers before texts, texts by UTF-16 code units. */
  keys(): BoxKey[];
  values(): V[];
}

/** Opens boxes by name; the storage service is written against this. */
export interface RecordStoreOpener {
  open(name: string): Promise<RecordBox>;
}

/** Integers before texts; integers numerically; texts by UTF-16 code units. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}
