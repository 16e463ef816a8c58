// Records as JSON objects (the wire and the backup file): one member per field, by field name,
// a record list as a list of such objects. Members that are no field are faults, so a misspelt
// field does not vanish silently.
import {
  buildRecord, type CheckLevel, type FaultSink, type FaultWords, type FieldSource, type RecordSchema,
} from '../models/record_schema.ts';

export const JSON_WORDS: FaultWords = {
  orAbsent: (expected) => (expected === 'true or false' ? 'true, false or null' : `${expected} or null`),
  flag: 'true or false',
  list: () => 'a list',
  record: () => 'an object',
};

export interface JsonFaults {
  field: FaultSink;
  notObject(path: string, found: unknown): void;
  unknownMember(path: string, name: string): void;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Reads records from JSON, telling every fault to its `faults`. */
export class JsonRecordReader {
  private readonly _source: FieldSource;
  private readonly _names = new Map<RecordSchema<object>, Set<string>>();

  constructor(private readonly _faults: JsonFaults) {
    this._source = {
      get: (json, field) => (Object.hasOwn(json as object, field.name) ? (json as Record<string, unknown>)[field.name] : undefined),
      list: (v) => (Array.isArray(v) ? v : null),
      isRecord: (_schema, v) => isObject(v),
      element: (schema, v, path, level) => this.read(schema, v, path, level),
    };
  }

  private _fieldNames(schema: RecordSchema<object>): Set<string> {
    let names = this._names.get(schema);
    if (!names) this._names.set(schema, (names = new Set(schema.fields.map((f) => f.name))));
    return names;
  }

  /** The record the object describes, checked at `level`; null after reporting its faults. */
  read<R extends object>(schema: RecordSchema<R>, json: unknown, path: string, level: CheckLevel): R | null {
    if (!isObject(json)) {
      this._faults.notObject(path, json);
      return null;
    }
    let ok = true;
    const names = this._fieldNames(schema);
    for (const name of Object.keys(json)) {
      if (names.has(name)) continue;
      this._faults.unknownMember(path, name);
      ok = false;
    }
    const record = buildRecord(schema, json, level, path, this._source, this._faults.field);
    return ok ? record : null;
  }
}

