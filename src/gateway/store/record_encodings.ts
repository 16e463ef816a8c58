// The four stored record types as numbered field lists, derived from their schemas in core.
// Reading is strict about kinds: a required field that is missing, or a field of the wrong
// kind, fails the whole box opening. Writing checks each record as this system writes it.
import {
  expectedText, fieldValue, instanceSource, isInteger, buildRecord,
  type FaultWords, type FieldFault, type FieldSource, type RecordSchema,
} from '../../core/models/record_schema.ts';
import { SERVER_SCHEMA, type Server } from '../../core/models/server.ts';
import { SESSION_PANEL_BINDING_SCHEMA, type SessionPanelBinding } from '../../core/models/session_panel_binding.ts';
import { SHORTCUT_KEY_SCHEMA, type ShortcutKey } from '../../core/models/shortcut_key.ts';
import { SHORTCUT_PANEL_SCHEMA, type ShortcutPanel } from '../../core/models/shortcut_panel.ts';
import { Float, type BoxValue } from '../../core/store/record_box.ts';
import { BoxDecodeError } from './bytes.ts';
import { AnyListField, IntField, IntListField, type FieldValue, type RecordEncoding } from './value_codec.ts';

/** A stored value, in the words of decode errors. */
function kind(v: unknown): string {
  if (v === undefined) return 'missing';
  if (v === null) return 'absent';
  if (v instanceof Float) return 'a floating-point number';
  if (typeof v === 'number') return 'an integer';
  if (typeof v === 'boolean') return 'a flag';
  if (typeof v === 'string') return 'a text';
  if (Array.isArray(v) || v instanceof Uint8Array) return 'a list';
  if (v instanceof Map) return 'a map';
  return `a ${(v as object).constructor.name} record`;
}

/** A value about to be written, in the words of write errors. */
function describe(v: unknown): string {
  if (v === undefined) return 'nothing';
  if (typeof v === 'number') return String(v);
  if (typeof v === 'string') return 'a text';
  return kind(v);
}

const WORDS: FaultWords = {
  orAbsent: (expected) => `${expected} or absent`,
  flag: 'a flag',
  list: (field) => (field.kind === 'recordList' ? `a list of ${field.element!.name} records` : 'a list of integers'),
  record: (schema) => `a ${schema.name} record`,
};

/** "ShortcutPanel field 3 (isDefault): expected a flag, found missing." */
function readFault(f: FieldFault): never {
  const expected = f.inElement ? WORDS.list(f.field) : expectedText(f, 'stored', WORDS);
  const found = f.inElement ? `an element that is ${kind(f.found)}` : kind(f.found);
  throw new BoxDecodeError(`${f.record.name} field ${f.field.number} (${f.field.name}): expected ${expected}, found ${found}.`);
}

/** "Server.port: expected an integer, found 22.5." */
function writeFault(f: FieldFault): never {
  throw new TypeError(`${f.path}: expected ${expectedText(f, 'written', WORDS)}, found ${describe(f.found)}.`);
}

const stored: FieldSource = {
  get: (fields, field) => (fields as readonly (BoxValue | undefined)[])[field.number],
  // A list of integers may have been stored as a list of bytes.
  list: (v) => (v instanceof Uint8Array ? Array.from(v) : Array.isArray(v) ? v : null),
  isRecord: (schema, v) => v instanceof schema.type,
  // A nested record was read, and checked, as a value of its own.
  element: (_schema, v) => v as object,
};

function toField(kind: string, v: unknown): FieldValue {
  if (v === null) return null;
  if (kind === 'integer') return new IntField(v as number);
  if (kind === 'integerList') return new IntListField(v as number[]);
  if (kind === 'recordList') return new AnyListField(v as BoxValue[]);
  return v as string | boolean;
}

function encodingOf<R extends object>(schema: RecordSchema<R>): RecordEncoding<R> {
  return {
    matches: (v): v is R => v instanceof schema.type,
    write: (record) => {
      const fields: (readonly [number, FieldValue])[] = [];
      for (const f of schema.fields) {
        const v = fieldValue(schema, f, (record as Record<string, unknown>)[f.name], 'written', schema.name, instanceSource, writeFault);
        if (v !== null || !f.omitWhenAbsent) fields.push([f.number, toField(f.kind, v)]);
      }
      return fields;
    },
    read: storedReader(schema),
  };
}

/**
 * Reads stored records of one type. Where every field holds what its kind asks (a text, an
 * integer, a flag, or nothing where nothing may be), the values are taken as they are: a box of
 * thousands of servers opens without the per-field checks of `buildRecord`. Any other record
 * goes the full way, which words the fault; so do records with lists or fixed choices.
 */
function storedReader<R extends object>(schema: RecordSchema<R>): (fields: (BoxValue | undefined)[]) => R {
  const full = (fields: readonly (BoxValue | undefined)[]): R => buildRecord(schema, fields, 'stored', schema.name, stored, readFault)!;
  const specs = schema.fields;
  if (specs.some((f) => f.choices || f.kind === 'integerList' || f.kind === 'recordList')) return full;
  // The specs as plain lists: field specs differ in shape, and reading their properties in the
  // loop of every record would cost more than the checks.
  const kinds = Int8Array.from(specs, (f) => (f.kind === 'text' ? TEXT : f.kind === 'flag' ? FLAG : INTEGER));
  const required = specs.map((f) => f.presence === 'required');
  const absent = specs.map((f) => (f.presence === 'optional' ? null : f.fallback));
  const count = specs.length;
  // Fields numbered by their position: the lent table itself becomes the values.
  const inPlace = specs.every((f, i) => f.number === i);
  const numbers = specs.map((f) => f.number);
  return (fields) => {
    const values = inPlace ? fields : new Array<BoxValue | undefined>(count);
    for (let i = 0; i < count; i++) {
      const v = fields[numbers[i]!];
      if (v === undefined || v === null) {
        if (required[i]) return full(fields);
        // Filling in an absent value before a later field fails changes nothing `full` reports.
        values[i] = absent[i];
        continue;
      }
      const kind = kinds[i];
      const holds = kind === TEXT ? typeof v === 'string' : kind === FLAG ? typeof v === 'boolean' : isInteger(v, 'stored');
      if (!holds) return full(fields);
      values[i] = v;
    }
    return schema.create(values);
  };
}

/** The kinds of field the quick way reads, as small numbers. */
const TEXT = 0;
const FLAG = 1;
const INTEGER = 2;

export const serverEncoding: RecordEncoding<Server> = encodingOf(SERVER_SCHEMA);
export const shortcutKeyEncoding: RecordEncoding<ShortcutKey> = encodingOf(SHORTCUT_KEY_SCHEMA);
export const shortcutPanelEncoding: RecordEncoding<ShortcutPanel> = encodingOf(SHORTCUT_PANEL_SCHEMA);
export const sessionPanelBindingEncoding: RecordEncoding<SessionPanelBinding> = encodingOf(SESSION_PANEL_BINDING_SCHEMA);

/** The stored record types by id (1 is unused), registered before any box is opened. */
export const RECORD_TYPES: ReadonlyArray<readonly [number, RecordEncoding]> = [
  [0, serverEncoding as RecordEncoding],
  [2, shortcutKeyEncoding as RecordEncoding],
  [3, shortcutPanelEncoding as RecordEncoding],
  [4, sessionPanelBindingEncoding as RecordEncoding],
];
