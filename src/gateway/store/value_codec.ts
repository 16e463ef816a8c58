// Keys and values of box frames, without any I/O. Records of registered types are written as a
// field list that their encoding produces (record_encodings.ts).
import { Float, type BoxKey, type BoxValue } from '../../core/store/record_box.ts';
import { BoxDecodeError, ByteReader, ByteWriter } from './bytes.ts';

export const MAX_TEXT_KEY_BYTES = 255;
export const MAX_INT_KEY = 0xffff_ffff;
export const MAX_RECORD_TYPE_ID = 223;
const RECORD_TYPE_OFFSET = 32;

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
  /** The fields by number; index i is field number i. */
  write(record: R): FieldValue[];
  read(fields: ReadonlyMap<number, BoxValue>): R;
}

export interface EncodingLookup {
  byTypeId(typeId: number): RecordEncoding | undefined;
  forValue(value: object): { typeId: number; encoding: RecordEncoding } | undefined;
}

/** Record types by id (0 … 223); the file carries the id plus 32. */
export class RecordTypeRegistry implements EncodingLookup {
  private readonly _byId = new Map<number, RecordEncoding>();

  register(typeId: number, encoding: RecordEncoding): void {
    if (!Number.isInteger(typeId) || typeId < 0 || typeId > MAX_RECORD_TYPE_ID) {
      throw new RangeError(`A record type id must be an integer from 0 to ${MAX_RECORD_TYPE_ID}, not ${typeId}.`);
    }
    if (this._byId.has(typeId)) throw new Error(`Record type id ${typeId} is already registered.`);
    this._byId.set(typeId, encoding);
  }

  byTypeId(typeId: number): RecordEncoding | undefined {
    return this._byId.get(typeId);
  }

  forValue(value: object): { typeId: number; encoding: RecordEncoding } | undefined {
    for (const [typeId, encoding] of this._byId) if (encoding.matches(value)) return { typeId, encoding };
    return undefined;
  }
}

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function decodeText(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new BoxDecodeError('Malformed UTF-8 text.');
  }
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
  if (type === 1) return decodeText(r.bytes(r.u8()));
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

function textBytes(w: ByteWriter, s: string): void {
  const b = utf8.encode(s);
  w.u32(b.length);
  w.bytes(b);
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

export function writeValue(w: ByteWriter, v: FieldValue, enc: EncodingLookup): void {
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
    return textBytes(w, v);
  }
  if (v instanceof Float) {
    w.u8(T.float);
    return w.f64(v.value);
  }
  if (v instanceof IntField) {
    w.u8(T.int);
    return w.f64(v.value);
  }
  if (v instanceof IntListField) return writeList(w, T.intList, v.value, enc);
  if (v instanceof AnyListField) return writeList(w, T.anyList, v.value, enc);
  if (v instanceof Uint8Array) {
    w.u8(T.byteList);
    w.u32(v.length);
    return w.bytes(v);
  }
  if (Array.isArray(v)) return writeList(w, listType(v), v, enc);
  if (v instanceof Map) {
    w.u8(T.map);
    w.u32(v.size);
    for (const [k, x] of v) {
      writeValue(w, k, enc);
      writeValue(w, x, enc);
    }
    return;
  }
  const record = typeof v === 'object' ? enc.forValue(v) : undefined;
  if (!record) throw new TypeError(`A value of kind ${kindOf(v)} cannot be stored.`);
  w.u8(record.typeId + RECORD_TYPE_OFFSET);
  const fields = record.encoding.write(v);
  w.u8(fields.length);
  fields.forEach((field, n) => {
    w.u8(n);
    writeValue(w, field, enc);
  });
}

function writeList(w: ByteWriter, type: T, list: readonly BoxValue[], enc: EncodingLookup): void {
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
        textBytes(w, x as string);
        break;
      default:
        writeValue(w, x, enc);
    }
  }
}

function readCount(r: ByteReader, elementSize: number): number {
  const n = r.u32();
  // A count that cannot fit what is left is as damaged as running out halfway.
  if (n * elementSize > r.remaining) throw new BoxDecodeError('Not enough bytes available.');
  return n;
}

export function readValue(r: ByteReader, enc: EncodingLookup): BoxValue {
  const type = r.u8();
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
      return decodeText(r.bytes(r.u32()));
    case T.byteList:
      return r.bytes(r.u32()).slice();
    case T.intList:
      return Array.from({ length: readCount(r, 8) }, () => Math.trunc(r.f64()));
    case T.floatList:
      return Array.from({ length: readCount(r, 8) }, () => new Float(r.f64()));
    case T.flagList:
      return Array.from({ length: readCount(r, 1) }, () => r.u8() !== 0);
    case T.textList:
      return Array.from({ length: readCount(r, 4) }, () => decodeText(r.bytes(r.u32())));
    case T.anyList:
      return Array.from({ length: readCount(r, 1) }, () => readValue(r, enc));
    case T.map: {
      const n = readCount(r, 2);
      const map = new Map<BoxKey, BoxValue>();
      for (let i = 0; i < n; i++) {
        const k = readValue(r, enc);
        const x = readValue(r, enc);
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
      const n = readCount(r, 2);
      decodeText(r.bytes(r.u8()));
      return Array.from({ length: n }, () => readKey(r));
    }
  }
  const encoding = type >= RECORD_TYPE_OFFSET ? enc.byTypeId(type - RECORD_TYPE_OFFSET) : undefined;
  if (!encoding) throw new BoxDecodeError(`Unsupported value type ${type}; no record type is registered for it.`);
  const n = r.u8();
  const fields = new Map<number, BoxValue>();
  for (let i = 0; i < n; i++) {
    const number = r.u8();
    fields.set(number, readValue(r, enc));
  }
  return encoding.read(fields) as BoxValue;
}
