// Keys and values of box frames, without any I/O. Records of registered types are written as a
// field list that their encoding produces (record_encodings.ts).
import { Float, MAX_INT_KEY, MAX_TEXT_KEY_BYTES, type BoxKey, type BoxValue } from '../../core/store/record_box.ts';
import { BoxDecodeError, ByteReader, ByteWriter } from './bytes.ts';

export const MAX_RECORD_TYPE_ID = 223;
const RECORD_TYPE_OFFSET = 32;
/**
 * Lists, maps and records nest at most this deep in a box file. Far above what the app can send
 * (its own limit is lower), and low enough that reading never runs out of stack.
 */
export const MAX_NESTING = 64;

const enum T {
  nul = 0,
  int = 1,
  float = 2,
  flag = 3,
  text = 4,
  byteList = 5,
  intList = 6,
  floatList = 7,
  flagList = 8,
  textList = 9,
  anyList = 10,
  map = 11,
  refList = 12,
}

/** An integer field: always written as type 1, whatever the number looks like. */
export class IntField {
  constructor(readonly value: number) {}
}

/** A list written as integers (type 6) even when empty. */
export class IntListField {
  constructor(readonly value: readonly number[]) {}
}

/** A list written as any values (type 10) even when empty or uniform. */
export class AnyListField {
  constructor(readonly value: readonly BoxValue[]) {}
}

export type FieldValue = BoxValue | IntField | IntListField | AnyListField;

/** How one record type is written as, and read from, its numbered fields. */
export interface RecordEncoding<R extends object = object> {
  matches(value: unknown): value is R;
  /** The fields to write as [number, value], in ascending number order. */
  write(record: R): ReadonlyArray<readonly [number, FieldValue]>;
  /**
   * The record from its stored fields, indexed by field number (missing: undefined). The table
   * is lent for the call: it may be changed, and must not be kept.
   */
  read(fields: (BoxValue | undefined)[]): R;
}

export interface EncodingLookup {
  byTypeId(typeId: number): RecordEncoding | undefined;
  forValue(value: object): { typeId: number; encoding: RecordEncoding } | undefined;
}

/** Record types by id (0 … 223); the file carries the id plus 32. */
export class RecordTypeRegistry implements EncodingLookup {
  /** Indexed by type id: every record read looks its type up here. */
  private readonly _byId: (RecordEncoding | undefined)[] = [];

  register(typeId: number, encoding: RecordEncoding): void {
    if (!Number.isInteger(typeId) || typeId < 0 || typeId > MAX_RECORD_TYPE_ID) {
      throw new RangeError(`A record type id must be an integer from 0 to ${MAX_RECORD_TYPE_ID}, not ${typeId}.`);
    }
    if (this._byId[typeId]) throw new Error(`Record type id ${typeId} is already registered.`);
    this._byId[typeId] = encoding;
  }

  byTypeId(typeId: number): RecordEncoding | undefined {
    return this._byId[typeId];
  }

  forValue(value: object): { typeId: number; encoding: RecordEncoding } | undefined {
    for (const [typeId, encoding] of this._byId.entries()) if (encoding?.matches(value)) return { typeId, encoding };
    return undefined;
  }
}

const utf8 = new TextEncoder();

function tooDeep(action: 'read' | 'stored'): Error {
  const message = `A value nested more than ${MAX_NESTING} levels deep cannot be ${action}.`;
  return action === 'read' ? new BoxDecodeError(message) : new RangeError(message);
}

/** Throws before anything is written when the key does not fit the key encoding. */
export function writeKey(w: ByteWriter, key: BoxKey): void {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INT_KEY) {
      throw new RangeError(`A box key must be an integer from 0 to ${MAX_INT_KEY}, not ${key}.`);
    }
    w.u8(0);
    w.u32(key);
    return;
  }
  if (typeof key !== 'string') throw new TypeError(`A box key must be a text or an integer, not ${kindOf(key)}.`);
  const bytes = utf8.encode(key);
  if (bytes.length > MAX_TEXT_KEY_BYTES) {
    throw new RangeError(
      `The key "${key.slice(0, 40)}…" is ${bytes.length} bytes of UTF-8; a key can hold at most ${MAX_TEXT_KEY_BYTES}.`,
    );
  }
  w.u8(1);
  w.u8(bytes.length);
  w.bytes(bytes);
}

export function readKey(r: ByteReader): BoxKey {
  const type = r.u8();
  if (type === 0) return r.u32();
  if (type === 1) return r.keyText(r.u8());
  throw new BoxDecodeError('Unsupported key type. Frame might be corrupted.');
}

function kindOf(v: unknown): string {
  if (v === undefined) return 'undefined';
  if (typeof v !== 'object' || v === null) return typeof v;
  return v.constructor?.name ?? 'object';
}

function isInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

/** The writer's type choice for a list. */
function listType(list: readonly BoxValue[]): T {
  if (list.length === 0) return T.anyList;
  if (list.some((v) => v === null)) return T.anyList;
  if (list.every(isInt)) return T.intList;
  if (list.every((v) => typeof v === 'number' || v instanceof Float)) return T.floatList;
  if (list.every((v) => typeof v === 'boolean')) return T.flagList;
  if (list.every((v) => typeof v === 'string')) return T.textList;
  return T.anyList;
}

function numberOf(v: BoxValue): number {
  return v instanceof Float ? v.value : (v as number);
}

export function writeValue(w: ByteWriter, v: FieldValue, enc: EncodingLookup, depth = 0): void {
  if (v === null) return w.u8(T.nul);
  if (typeof v === 'number') {
    if (Number.isInteger(v)) {
      w.u8(T.int);
    } else {
      w.u8(T.float);
    }
    return w.f64(v);
  }
  if (typeof v === 'boolean') {
    w.u8(T.flag);
    return w.u8(v ? 1 : 0);
  }
  if (typeof v === 'string') {
    w.u8(T.text);
    return w.text(v);
  }
  if (v instanceof Float) {
    w.u8(T.float);
    return w.f64(v.value);
  }
  if (v instanceof IntField) {
    w.u8(T.int);
    return w.f64(v.value);
  }
  if (v instanceof IntListField) return writeList(w, T.intList, v.value, enc, depth);
  if (v instanceof AnyListField) return writeList(w, T.anyList, v.value, enc, depth);
  if (v instanceof Uint8Array) {
    w.u8(T.byteList);
    w.u32(v.length);
    return w.bytes(v);
  }
  if (Array.isArray(v)) return writeList(w, listType(v), v, enc, depth);
  if (v instanceof Map) {
    if (depth >= MAX_NESTING) throw tooDeep('stored');
    w.u8(T.map);
    w.u32(v.size);
    for (const [k, x] of v) {
      writeValue(w, k, enc, depth + 1);
      writeValue(w, x, enc, depth + 1);
    }
    return;
  }
  const record = typeof v === 'object' ? enc.forValue(v) : undefined;
  if (!record) throw new TypeError(`A value of kind ${kindOf(v)} cannot be stored.`);
  if (depth >= MAX_NESTING) throw tooDeep('stored');
  w.u8(record.typeId + RECORD_TYPE_OFFSET);
  const fields = record.encoding.write(v);
  w.u8(fields.length);
  for (const [n, field] of fields) {
    w.u8(n);
    writeValue(w, field, enc, depth + 1);
  }
}

function writeList(w: ByteWriter, type: T, list: readonly BoxValue[], enc: EncodingLookup, depth: number): void {
  if (type === T.anyList && depth >= MAX_NESTING) throw tooDeep('stored');
  w.u8(type);
  w.u32(list.length);
  for (const x of list) {
    switch (type) {
      case T.intList:
      case T.floatList:
        w.f64(numberOf(x));
        break;
      case T.flagList:
        w.u8(x ? 1 : 0);
        break;
      case T.textList:
        w.text(x as string);
        break;
      default:
        writeValue(w, x, enc, depth + 1);
    }
  }
}

function readCount(r: ByteReader, elementSize: number): number {
  const n = r.u32();
  // A count that cannot fit what is left is as damaged as running out halfway.
  if (n * elementSize > r.remaining) throw new BoxDecodeError('Not enough bytes available.');
  return n;
}

export function readValue(r: ByteReader, enc: EncodingLookup, depth = 0): BoxValue {
  return readTyped(r, r.u8(), enc, depth);
}

/** A value whose type byte has been read. */
function readTyped(r: ByteReader, type: number, enc: EncodingLookup, depth: number): BoxValue {
  switch (type) {
    case T.nul:
      return null;
    case T.int:
      return Math.trunc(r.f64());
    case T.float:
      return new Float(r.f64());
    case T.flag:
      return r.u8() !== 0;
    case T.text:
      return r.text(r.u32());
    case T.byteList:
      return r.bytes(r.u32()).slice();
    case T.intList: {
      const out = new Array<number>(readCount(r, 8));
      for (let i = 0; i < out.length; i++) out[i] = Math.trunc(r.f64());
      return out;
    }
    case T.floatList: {
      const out = new Array<Float>(readCount(r, 8));
      for (let i = 0; i < out.length; i++) out[i] = new Float(r.f64());
      return out;
    }
    case T.flagList: {
      const out = new Array<boolean>(readCount(r, 1));
      for (let i = 0; i < out.length; i++) out[i] = r.u8() !== 0;
      return out;
    }
    case T.textList: {
      const out = new Array<string>(readCount(r, 4));
      for (let i = 0; i < out.length; i++) out[i] = r.text(r.u32());
      return out;
    }
    case T.anyList: {
      const out = new Array<BoxValue>(readCount(r, 1));
      if (out.length > 0 && depth >= MAX_NESTING) throw tooDeep('read');
      for (let i = 0; i < out.length; i++) out[i] = readValue(r, enc, depth + 1);
      return out;
    }
    case T.map: {
      const n = readCount(r, 2);
      if (n > 0 && depth >= MAX_NESTING) throw tooDeep('read');
      const map = new Map<BoxKey, BoxValue>();
      for (let i = 0; i < n; i++) {
        const k = readValue(r, enc, depth + 1);
        const x = readValue(r, enc, depth + 1);
        const key = k instanceof Float ? k.value : k;
        if (typeof key !== 'string' && typeof key !== 'number') {
          throw new BoxDecodeError(`A map key of kind ${kindOf(key)} is not supported.`);
        }
        map.set(key, x);
      }
      return map;
    }
    case T.refList: {
      // References to records of another box; read as the list of their keys.
      const out = new Array<BoxKey>(readCount(r, 2));
      r.text(r.u8());
      for (let i = 0; i < out.length; i++) out[i] = readKey(r);
      return out;
    }
  }
  const encoding = type >= RECORD_TYPE_OFFSET ? enc.byTypeId(type - RECORD_TYPE_OFFSET) : undefined;
  if (!encoding) throw new BoxDecodeError(`Unsupported value type ${type}; no record type is registered for it.`);
  const n = r.u8();
  if (n > 0 && depth >= MAX_NESTING) throw tooDeep('read');
  // By field number; a number that occurs twice keeps the later value.
  const fields = fieldTable(depth);
  for (let i = 0; i < n; i++) {
    // A field's number, then its type.
    const head = r.u16();
    const number = head & 0xff;
    const type = head >>> 8;
    // Most fields are texts, integers or absent: read here, without a call each.
    fields[number] =
      type === T.text ? r.text(r.u32()) : type === T.nul ? null : type === T.int ? Math.trunc(r.f64()) : readTyped(r, type, enc, depth + 1);
  }
  return encoding.read(fields) as BoxValue;
}

/**
 * The empty field table of a nesting depth, lent to one record's `read` at a time: a box of
 * thousands of records needs one table per depth, not one per record. Emptied as it is lent,
 * so a reading that failed halfway leaves nothing behind for the next.
 */
function fieldTable(depth: number): (BoxValue | undefined)[] {
  const fields = (fieldTables[depth] ??= []);
  for (let i = 0; i < fields.length; i++) fields[i] = undefined;
  return fields;
}

const fieldTables: (BoxValue | undefined)[][] = [];
