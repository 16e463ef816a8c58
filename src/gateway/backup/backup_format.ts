// The backup file: the whole store as JSON. Export reads the open boxes in key order; import
// validates a parsed file completely and turns it into box entries, or lists every fault.
// Records are checked by their schemas in core as records this system writes, not as a person
// types them: an export made by an earlier version (a port of 0, say) must restore.
import { expectedText, recordToPlain, type CheckLevel, type RecordSchema } from '../../core/models/record_schema.ts';
import { JSON_WORDS, JsonRecordReader, type JsonFaults } from '../../core/protocol/record_json.ts';
import {
  isFontSize, isSettingKey, isSettingValue, RECORD_BOXES, settingExpected, settingKeysText, type RecordBoxLayout,
} from '../../core/store/box_layout.ts';
import { Float, MAX_TEXT_KEY_BYTES, utf8Length, type BoxKey, type BoxValue, type RecordBox } from '../../core/store/record_box.ts';

export const BACKUP_VERSION = 1;

export interface StoreBoxes {
  servers: RecordBox;
  panels: RecordBox;
  bindings: RecordBox;
  fontSizes: RecordBox;
  settings: RecordBox;
}

/** Box entries to add or replace, one list per box. */
export type BackupEntries = { [K in keyof StoreBoxes]: [BoxKey, BoxValue][] };

// ---- export ---------------------------------------------------------------------------------

/** An object whose members must keep the given order (JSON objects reorder integer-like keys). */
class Members {
  constructor(readonly entries: [string, unknown][]) {}
}

function settingJson(v: BoxValue, where: string): unknown {
  if (v instanceof Float) return v;
  if (v === null || ['number', 'boolean', 'string'].includes(typeof v)) return v;
  if (Array.isArray(v)) return v.map((x, i) => settingJson(x, `${where}[${i}]`));
  throw new Error(`${where}: a stored value of kind ${(v as object).constructor.name} cannot be exported.`);
}

/** Each record of the box as plain fields, in key order. */
function recordsJson<R extends object>(box: RecordBox, schema: RecordSchema<R>, what: string): unknown[] {
  return box.values().map((v, i) => {
    if (!(v instanceof schema.type)) throw new Error(`${what}[${i}]: the stored value is not a ${schema.name}.`);
    return recordToPlain(schema, v);
  });
}

/** The backup document of the open boxes, as text. */
export function exportBackup(boxes: StoreBoxes): string {
  const doc = new Members([
    ['halvek', BACKUP_VERSION],
    ['servers', recordsJson(boxes.servers, RECORD_BOXES.servers.schema, 'servers')],
    ['panels', recordsJson(boxes.panels, RECORD_BOXES.shortcut_panels.schema, 'panels')],
    ['bindings', recordsJson(boxes.bindings, RECORD_BOXES.session_bindings.schema, 'bindings')],
    [
      'fontSizes',
      new Members(
        boxes.fontSizes.keys().map((k) => {
          const v = boxes.fontSizes.get(k);
          if (!(v instanceof Float) && typeof v !== 'number') throw new Error(`fontSizes["${k}"]: the stored value is not a number.`);
          return [String(k), v];
        }),
      ),
    ],
    ['settings', new Members(boxes.settings.keys().map((k) => [String(k), settingJson(boxes.settings.get(k)!, `settings.${k}`)]))],
  ]);
  return render(doc, '') + '\n';
}

function render(v: unknown, indent: string): string {
  const inner = indent + '  ';
  if (v instanceof Float) return Number.isInteger(v.value) ? v.value.toFixed(1) : JSON.stringify(v.value);
  if (Array.isArray(v)) {
    if (v.length === 0) return '[]';
    return `[\n${v.map((x) => inner + render(x, inner)).join(',\n')}\n${indent}]`;
  }
  if (v instanceof Members || (v !== null && typeof v === 'object')) {
    const entries = v instanceof Members ? v.entries : Object.entries(v);
    if (entries.length === 0) return '{}';
    return `{\n${entries.map(([k, x]) => `${inner}${JSON.stringify(k)}: ${render(x, inner)}`).join(',\n')}\n${indent}}`;
  }
  return JSON.stringify(v);
}

// ---- import ---------------------------------------------------------------------------------

type Json = unknown;
const LEVEL: CheckLevel = 'written';

class Checker implements JsonFaults {
  readonly errors: string[] = [];
  readonly records = new JsonRecordReader(this);

  fail(where: string, message: string): undefined {
    this.errors.push(`${where}: ${message}`);
    return undefined;
  }

  readonly field: JsonFaults['field'] = (f) => {
    this.fail(f.path, f.problem === 'missing' ? 'missing' : `expected ${expectedText(f, LEVEL, JSON_WORDS)}`);
  };

  notObject(where: string): void {
    this.fail(where, 'expected an object');
  }

  /** Members other than the fields are faults too: a misspelt field must not vanish silently. */
  unknownMember(where: string, name: string): void {
    this.fail(`${where}.${name}`, 'unknown field');
  }

  object(v: Json, where: string): Record<string, Json> | undefined {
    if (v === undefined) return this.fail(where, 'missing');
    if (v !== null && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, Json>;
    return this.fail(where, 'expected an object');
  }

  array(v: Json, where: string): Json[] | undefined {
    if (v === undefined) return this.fail(where, 'missing');
    return Array.isArray(v) ? v : this.fail(where, 'expected a list');
  }

  key(k: string, where: string): string | undefined {
    const n = utf8Length(k);
    return n <= MAX_TEXT_KEY_BYTES ? k : this.fail(where, `is ${n} bytes of UTF-8; a key can hold at most ${MAX_TEXT_KEY_BYTES}`);
  }

  unique(key: string, seen: Map<string, string>, where: string, what: string): void {
    const first = seen.get(key);
    if (first !== undefined) this.fail(where, `${what} ${JSON.stringify(key)} also appears at ${first}`);
    else seen.set(key, where);
  }
}

const TOP_LEVEL = ['halvek', 'servers', 'panels', 'bindings', 'fontSizes', 'settings'];

interface Section<R> {
  /** The document's name for the section ("servers"). */
  name: string;
  layout: RecordBoxLayout<R & object>;
  /** Where a fault of a record's key is told: its field, or what the key is made of. */
  keyWhere: (where: string) => string;
  /** Where a key that occurs twice is told, and what it is called. */
  uniqueWhere: (where: string) => string;
  what: string;
}

/** The records of one section, each with its key and its place in the document. */
function checkRecords<R extends object>(c: Checker, json: Json, section: Section<R>): { key: string; record: R; where: string }[] {
  const out: { key: string; record: R; where: string }[] = [];
  const seen = new Map<string, string>();
  (c.array(json, section.name) ?? []).forEach((v, i) => {
    const where = `${section.name}[${i}]`;
    const record = c.records.read(section.layout.schema, v, where, LEVEL);
    if (!record) return;
    const key = section.layout.keyOf(record);
    if (c.key(key, section.keyWhere(where)) === undefined) return;
    c.unique(key, seen, section.uniqueWhere(where), section.what);
    out.push({ key, record, where });
  });
  return out;
}

/** Every fault of the document, or the entries to store. */
export function parseBackup(doc: Json): { errors: string[] } | { entries: BackupEntries } {
  const c = new Checker();
  const top = c.object(doc, '(file)');
  if (!top) return { errors: c.errors };
  for (const k of Object.keys(top)) if (!TOP_LEVEL.includes(k)) c.unknownMember('(file)', k);
  if (top.halvek === undefined) c.fail('halvek', 'missing');
  else if (top.halvek !== BACKUP_VERSION) c.fail('halvek', `expected ${BACKUP_VERSION} (this is not a Halvek ${BACKUP_VERSION} backup)`);

  const byId = (where: string) => `${where}.id`;
  const servers = checkRecords(c, top.servers, { name: 'servers', layout: RECORD_BOXES.servers, keyWhere: byId, uniqueWhere: byId, what: 'the id' });
  const panels = checkRecords(c, top.panels, { name: 'panels', layout: RECORD_BOXES.shortcut_panels, keyWhere: byId, uniqueWhere: byId, what: 'the id' });
  let defaultAt: string | null = null;
  for (const { record, where } of panels) {
    if (!record.isDefault) continue;
    if (defaultAt) c.fail(`${where}.isDefault`, `only one panel can be the default (${defaultAt} already is)`);
    defaultAt = where;
  }
  const bindings = checkRecords(c, top.bindings, {
    name: 'bindings',
    layout: RECORD_BOXES.session_bindings,
    keyWhere: (where) => `${where} (its key "<serverId>::<sessionName>")`,
    uniqueWhere: (where) => where,
    what: 'the session',
  });

  const entry = ({ key, record }: { key: string; record: BoxValue }): [BoxKey, BoxValue] => [key, record];
  const entries: BackupEntries = { servers: servers.map(entry), panels: panels.map(entry), bindings: bindings.map(entry), fontSizes: [], settings: [] };
  const fontSizes = c.object(top.fontSizes, 'fontSizes');
  for (const [k, v] of Object.entries(fontSizes ?? {})) {
    const where = `fontSizes[${JSON.stringify(k)}]`;
    if (c.key(k, where) === undefined) continue;
    if (typeof v !== 'number' || !isFontSize(v)) c.fail(where, 'expected a positive number');
    else entries.fontSizes.push([k, new Float(v)]);
  }
  const settings = c.object(top.settings, 'settings');
  for (const [k, v] of Object.entries(settings ?? {})) {
    if (!isSettingKey(k)) c.fail(`settings.${k}`, `unknown setting (the settings are ${settingKeysText()})`);
    else if (!isSettingValue(k, v)) c.fail(`settings.${k}`, `expected ${settingExpected(k, JSON_WORDS.flag)}`);
    else entries.settings.push([k, v as boolean | string]);
  }
  return c.errors.length > 0 ? { errors: c.errors } : { entries };
}
