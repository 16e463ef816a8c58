// Records as JSON objects (the wire and the backup file): one member per field, by field name,
// a record list as a list of such objects. Members that are no field are faults, so a misspelt
// field does not vanish silently.
import {
  buildRecord, type CheckLevel, type FaultSink, type FaultWords, type FieldSource, type RecordSchema,
} from '../models/record_schema.ts';

export const JSON_WORDS: FaultWords = {
  absent: 'null',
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

function source(faults: JsonFaults): FieldSource {
  return {
    list: (v) => (Array.isArray(v) ? v : null),
    isRecord: (_schema, v) => isObject(v),
    element: (schema, v, path, level) => recordFromJson(schema, v, path, level, faults),
  };
}

/** The record the object describes, checked at `level`; null after reporting its faults. */
export function recordFromJson<R extends object>(schema: RecordSchema<R>, json: unknown, path: string, level: CheckLevel, faults: JsonFaults): R | null {
  if (!isObject(json)) {
    faults.notObject(path, json);
    return null;
  }
  let ok = true;
  for (const name of Object.keys(json)) {
    if (!schema.fields.some((f) => f.name === name)) {
      faults.unknownMember(path, name);
      ok = false;
    }
  }
  const record = buildRecord(schema, (f) => json[f.name], level, path, source(faults), faults.field);
  return ok ? record : null;
}
