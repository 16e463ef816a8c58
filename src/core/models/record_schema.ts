// Each stored record's shape, once: a table of its fields with their stored field numbers, the
// kind of value each holds, whether it may be absent, and the rules its values keep. The wire
// (protocol/box_values.ts), the box files (gateway/store/record_encodings.ts) and the backup
// file (gateway/backup/backup_format.ts) check and build records from these tables; each only
// words the faults in its own terms.

/** What a field holds. */
export type FieldKind = 'text' | 'integer' | 'flag' | 'integerList' | 'recordList';

/**
 * How strictly values are checked.
 * - `stored`: what a stored record may hold, as any version wrote it: kinds and presence only.
 *   Box files are read at this level, so a file that opened once keeps opening.
 * - `written`: what this system writes: integers exact, and the ranges and non-empty texts
 *   every writer keeps.
 * - `entered`: what an app may send to be stored: `written` plus the ranges of what a person
 *   types into a form (a port is 1 to 65535).
 */
export type CheckLevel = 'stored' | 'written' | 'entered';

export interface IntRange {
  readonly min: number;
  readonly max: number;
}

export interface FieldSpec {
  /** The field's number in stored records; never reused for another meaning. */
  readonly number: number;
  readonly name: string;
  readonly kind: FieldKind;
  /** `optional` reads absent as null; `defaulted` reads absent as `fallback`. */
  readonly presence: 'required' | 'optional' | 'defaulted';
  readonly fallback?: boolean;
  /** The records of a `recordList`. */
  readonly element?: RecordSchema<object>;
  /** Every written integer (or list element) lies in it. */
  readonly range?: IntRange;
  /** A value a person enters lies in it; stored values outside it still read. */
  readonly entryRange?: IntRange;
  /** The empty text is not a value of this field. */
  readonly nonEmpty?: boolean;
  /**
   * The texts this field may hold. A stored text outside them (written by a later version)
   * reads as absent, so the record still opens.
   */
  readonly choices?: readonly string[];
  /**
   * An absent value is left out when the record is written, so records without it keep the
   * form they had before the field existed.
   */
  readonly omitWhenAbsent?: boolean;
}

export interface RecordSchema<R extends object> {
  readonly name: string;
  readonly type: abstract new (...args: never[]) => R;
  /** In ascending field number; a record is written with every one of them. */
  readonly fields: readonly FieldSpec[];
  /**
   * A record from checked values, one per field in the order of `fields` (by position, not by
   * name: opening a box builds thousands of records).
   */
  create(values: readonly unknown[]): R;
}

/** What is wrong with one field value. `path` names the field (and the list element). */
export interface FieldFault {
  readonly path: string;
  readonly record: RecordSchema<object>;
  readonly field: FieldSpec;
  /** `notRecord`: an element of a record list is not such a record. */
  readonly problem: 'missing' | 'kind' | 'range' | 'empty' | 'choice' | 'notRecord';
  /** The fault is in one element of a list field. */
  readonly inElement: boolean;
  readonly found: unknown;
}

/** Receives each fault; throwing stops the check at the first one. */
export type FaultSink = (fault: FieldFault) => void;

/** How a medium hands over field values. */
export interface FieldSource {
  /** The raw value of one field of a raw record (a stored field table, an object, …). */
  get(raw: unknown, field: FieldSpec): unknown;
  /** The elements of a list value, or null when it is none. */
  list(value: unknown): readonly unknown[] | null;
  /** Whether a record-list element is, in this medium, a record of that schema. */
  isRecord(schema: RecordSchema<object>, value: unknown): boolean;
  /** The element's record, its own fields checked (faults reported), or null. */
  element(schema: RecordSchema<object>, value: unknown, path: string, level: CheckLevel, sink: FaultSink): object | null;
}

/** What `fieldValue` gives after reporting a fault. */
export const FAULT: unique symbol = Symbol('fault');

/** Whether `v` is an integer as `level` counts them. */
export function isInteger(v: unknown, level: CheckLevel): v is number {
  if (typeof v !== 'number') return false;
  // Stored integers are read by truncation, so any number that is not a fraction is one.
  return level === 'stored' ? !(Number.isFinite(v) && !Number.isInteger(v)) : Number.isSafeInteger(v);
}

/** The range an integer must keep at this level, or null. */
function rangeAt(field: FieldSpec, level: CheckLevel): IntRange | null {
  if (level === 'entered' && field.entryRange) return field.entryRange;
  if (level !== 'stored' && field.range) return field.range;
  return null;
}

function integerProblem(field: FieldSpec, v: unknown, level: CheckLevel): FieldFault['problem'] | null {
  if (!isInteger(v, level)) return 'kind';
  const range = rangeAt(field, level);
  return range && (v < range.min || v > range.max) ? 'range' : null;
}

function report(
  sink: FaultSink,
  schema: RecordSchema<object>,
  field: FieldSpec,
  prefix: string,
  problem: FieldFault['problem'],
  found: unknown,
  index = -1,
): typeof FAULT {
  const path = index < 0 ? `${prefix}.${field.name}` : `${prefix}.${field.name}[${index}]`;
  sink({ path, record: schema, field, problem, inElement: index >= 0, found });
  return FAULT;
}

/**
 * Checks one field's value at `level` and gives what the record holds: the value, null for an
 * absent optional field, the fallback of a defaulted one; or FAULT after reporting to `sink`.
 * `prefix` is the record's path; the field's own path is made only for a fault.
 */
export function fieldValue(
  schema: RecordSchema<object>,
  field: FieldSpec,
  raw: unknown,
  level: CheckLevel,
  prefix: string,
  source: FieldSource,
  sink: FaultSink,
): unknown {
  if (raw === undefined || raw === null) {
    if (field.presence === 'optional') return null;
    if (field.presence === 'defaulted') return field.fallback;
    return report(sink, schema, field, prefix, raw === undefined ? 'missing' : 'kind', raw);
  }
  switch (field.kind) {
    case 'text':
      if (typeof raw !== 'string') return report(sink, schema, field, prefix, 'kind', raw);
      if (raw === '' && field.nonEmpty && level !== 'stored') return report(sink, schema, field, prefix, 'empty', raw);
      if (field.choices && !field.choices.includes(raw)) {
        return level === 'stored' && field.presence === 'optional' ? null : report(sink, schema, field, prefix, 'choice', raw);
      }
      return raw;
    case 'flag':
      return typeof raw === 'boolean' ? raw : report(sink, schema, field, prefix, 'kind', raw);
    case 'integer': {
      const problem = integerProblem(field, raw, level);
      return problem ? report(sink, schema, field, prefix, problem, raw) : raw;
    }
    case 'integerList': {
      const list = source.list(raw);
      if (!list) return report(sink, schema, field, prefix, 'kind', raw);
      const out: number[] = new Array<number>(list.length);
      let ok = true;
      for (let i = 0; i < list.length; i++) {
        const x = list[i];
        const problem = integerProblem(field, x, level);
        if (problem) {
          report(sink, schema, field, prefix, problem, x, i);
          ok = false;
        } else out[i] = x as number;
      }
      return ok ? out : FAULT;
    }
    case 'recordList': {
      const list = source.list(raw);
      if (!list) return report(sink, schema, field, prefix, 'kind', raw);
      const element = field.element!;
      const out: object[] = new Array<object>(list.length);
      let ok = true;
      for (let i = 0; i < list.length; i++) {
        const x = list[i];
        const record = source.isRecord(element, x)
          ? source.element(element, x, `${prefix}.${field.name}[${i}]`, level, sink)
          : report(sink, schema, field, prefix, 'notRecord', x, i);
        if (record === null || record === FAULT) ok = false;
        else out[i] = record;
      }
      return ok ? out : FAULT;
    }
  }
}

/**
 * Builds a record from a raw record of the medium (`source.get` gives each field's raw value),
 * checking every field at `level`; null after any fault. `path` prefixes field names in faults.
 */
export function buildRecord<R extends object>(
  schema: RecordSchema<R>,
  raw: unknown,
  level: CheckLevel,
  path: string,
  source: FieldSource,
  sink: FaultSink,
): R | null {
  const fields = schema.fields;
  const values = new Array<unknown>(fields.length);
  let ok = true;
  for (let i = 0; i < fields.length; i++) {
    const field = fields[i]!;
    const v = fieldValue(schema, field, source.get(raw, field), level, path, source, sink);
    if (v === FAULT) ok = false;
    else values[i] = v;
  }
  return ok ? schema.create(values) : null;
}

/** Field values of a record instance: lists are arrays, record-list elements are instances. */
export const instanceSource: FieldSource = {
  get: (record, field) => (record as Record<string, unknown>)[field.name],
  list: (v) => (Array.isArray(v) ? v : null),
  isRecord: (schema, v) => v instanceof schema.type,
  element: (schema, v, path, level, sink) => (checkRecord(schema, v as object, level, path, sink) ? (v as object) : null),
};

/** Checks a record instance field by field (nested records too); true when nothing is wrong. */
export function checkRecord<R extends object>(schema: RecordSchema<R>, record: R, level: CheckLevel, path: string, sink: FaultSink): boolean {
  let ok = true;
  for (const field of schema.fields) {
    if (fieldValue(schema, field, instanceSource.get(record, field), level, path, instanceSource, sink) === FAULT) ok = false;
  }
  return ok;
}

/** The record as plain data, fields in stored order; nested records as plain data too. */
export function recordToPlain<R extends object>(schema: RecordSchema<R>, record: R): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const field of schema.fields) {
    const v = (record as Record<string, unknown>)[field.name];
    if (field.omitWhenAbsent && (v === null || v === undefined)) continue;
    if (field.kind === 'integerList') out[field.name] = [...(v as number[])];
    else if (field.kind === 'recordList') out[field.name] = (v as object[]).map((x) => recordToPlain(field.element!, x));
    else out[field.name] = v;
  }
  return out;
}

/** Words that differ between media: how absence and flags are called, how lists are named. */
export interface FaultWords {
  /** What may be there, absence included: "a text or absent". */
  orAbsent(expected: string): string;
  flag: string;
  list(field: FieldSpec): string;
  record(schema: RecordSchema<object>): string;
}

/** What the faulty value should have been, e.g. "an integer from 0 to 255", "a text or null". */
export function expectedText(fault: FieldFault, level: CheckLevel, words: FaultWords): string {
  const { field } = fault;
  if (fault.problem === 'notRecord') return words.record(field.element!);
  const range = rangeAt(field, level);
  const integer = range ? `an integer from ${range.min} to ${range.max}` : 'an integer';
  if (fault.inElement) return integer;
  const base =
    field.kind === 'text' && field.choices
      ? `one of ${field.choices.map((c) => `"${c}"`).join(', ')}`
      : field.kind === 'text'
      ? field.nonEmpty && level !== 'stored'
        ? 'a non-empty text'
        : 'a text'
      : field.kind === 'integer'
        ? integer
        : field.kind === 'flag'
          ? words.flag
          : words.list(field);
  return field.presence === 'required' ? base : words.orAbsent(base);
}
