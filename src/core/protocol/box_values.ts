// Box values and records on the wire. JSON cannot tell 7 from 7.0, nor a list from a byte
// list, nor a record from a map, so everything beyond null, flags, texts, integers and lists
// travels as a tagged object {"$": tag, "v": …}:
//
//   Float(7)            {"$":"float","v":7}          (also "NaN", "Infinity", "-Infinity")
//   Uint8Array [1,2]    {"$":"bytes","v":"AQI="}
//   Map                 {"$":"map","v":[[key, value], …]}
//   Server              {"$":"Server","v":{ the seventeen fields }}
//   ShortcutKey         {"$":"ShortcutKey","v":{"label":…,"bytes":[…]}}
//   ShortcutPanel       {"$":"ShortcutPanel","v":{"id","name","keys":[ShortcutKey fields…],"isDefault"}}
//   SessionPanelBinding {"$":"SessionPanelBinding","v":{"serverId","sessionName","panelId"}}
//
// A bare non-integer number is a floating-point value (the store writes it as one); a bare
// integer is an integer.
import { expectedText, recordToPlain, type CheckLevel, type FieldFault, type RecordSchema } from '../models/record_schema.ts';
import { SERVER_SCHEMA, Server } from '../models/server.ts';
import { SESSION_PANEL_BINDING_SCHEMA, SessionPanelBinding } from '../models/session_panel_binding.ts';
import { SHORTCUT_KEY_SCHEMA, ShortcutKey } from '../models/shortcut_key.ts';
import { SHORTCUT_PANEL_SCHEMA, ShortcutPanel } from '../models/shortcut_panel.ts';
import { Float, MAX_INT_KEY, MAX_TEXT_KEY_BYTES, utf8Length, type BoxKey, type BoxValue } from '../store/record_box.ts';
import { decodeBase64, encodeBase64 } from './base64.ts';
import { describe, fail, isPlainObject, ProtocolError, type Codec, type Json } from './codec.ts';
import { JSON_WORDS, JsonRecordReader, type JsonFaults } from './record_json.ts';

/** Nesting deeper than this is refused rather than followed. */
const MAX_DEPTH = 32;

/** A box key: a text of at most 255 UTF-8 bytes, or an integer 0 … 4,294,967,295. */
export const boxKey: Codec<BoxKey> = {
  encode: (k) => k,
  decode: (j, path) => {
    if (typeof j === 'string') {
      if (utf8Length(j) > MAX_TEXT_KEY_BYTES) {
        throw new ProtocolError(`${path}: the key is ${utf8Length(j)} bytes long in UTF-8; at most ${MAX_TEXT_KEY_BYTES} are allowed.`);
      }
      return j;
    }
    if (typeof j === 'number' && Number.isInteger(j) && j >= 0 && j <= MAX_INT_KEY) return j;
    return fail(path, `a text key or an integer key from 0 to ${MAX_INT_KEY}`, j);
  },
};

/** A record field's fault as a protocol error: "….port: expected an integer, found a text." */
export function throwFieldFault(fault: FieldFault, level: CheckLevel): never {
  const found =
    fault.problem === 'range' ? String(fault.found) : fault.problem === 'choice' ? JSON.stringify(fault.found) : describe(fault.found);
  throw new ProtocolError(`${fault.path}: expected ${expectedText(fault, level, JSON_WORDS)}, found ${found}.`);
}

function wireFaults(level: CheckLevel): JsonFaults {
  return {
    field: (f) => throwFieldFault(f, level),
    notObject: (path, found) => fail(path, 'an object', found),
    unknownMember: (path, name) => {
      throw new ProtocolError(`${path}: unknown member "${name}".`);
    },
  };
}

function recordCodec<R extends object>(schema: RecordSchema<R>, level: CheckLevel): Codec<R> {
  const reader = new JsonRecordReader(wireFaults(level));
  return {
    encode: (r) => recordToPlain(schema, r) as Json,
    decode: (j, path) => reader.read(schema, j, path, level)!,
  };
}

/** A `Server` the app hands over to connect with, checked as a record this system writes. */
export const server: Codec<Server> = recordCodec(SERVER_SCHEMA, 'written');

// Values inside boxes are read as stored records: a snapshot carries whatever the box files
// hold. Writes are checked more strictly against the box's contents (box_schemas.ts).
const storedServer = recordCodec(SERVER_SCHEMA, 'stored');
const storedShortcutKey = recordCodec(SHORTCUT_KEY_SCHEMA, 'stored');
const storedShortcutPanel = recordCodec(SHORTCUT_PANEL_SCHEMA, 'stored');
const storedBinding = recordCodec(SESSION_PANEL_BINDING_SCHEMA, 'stored');

function encodeFloat(n: number): Json {
  return Number.isFinite(n) ? n : String(n);
}

function decodeFloat(j: unknown, path: string): number {
  if (typeof j === 'number') return j;
  if (j === 'NaN') return Number.NaN;
  if (j === 'Infinity') return Number.POSITIVE_INFINITY;
  if (j === '-Infinity') return Number.NEGATIVE_INFINITY;
  return fail(path, 'a number', j);
}

function encodeValue(v: BoxValue, depth: number): Json {
  if (depth > MAX_DEPTH) throw new ProtocolError(`A value nested more than ${MAX_DEPTH} levels deep cannot be sent.`);
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (Number.isFinite(v)) return v;
    return { $: 'float', v: String(v) };
  }
  if (v instanceof Float) return { $: 'float', v: encodeFloat(v.value) };
  if (v instanceof Uint8Array) return { $: 'bytes', v: encodeBase64(v) };
  if (Array.isArray(v)) return v.map((x) => encodeValue(x, depth + 1));
  if (v instanceof Map) return { $: 'map', v: [...v].map(([k, x]) => [k, encodeValue(x, depth + 1)]) };
  if (v instanceof Server) return { $: 'Server', v: storedServer.encode(v) };
  if (v instanceof ShortcutPanel) return { $: 'ShortcutPanel', v: storedShortcutPanel.encode(v) };
  if (v instanceof ShortcutKey) return { $: 'ShortcutKey', v: storedShortcutKey.encode(v) };
  if (v instanceof SessionPanelBinding) return { $: 'SessionPanelBinding', v: storedBinding.encode(v) };
  throw new ProtocolError('This kind of value cannot be stored.');
}

function decodeValue(j: unknown, path: string, depth: number): BoxValue {
  if (depth > MAX_DEPTH) throw new ProtocolError(`${path}: values may be nested at most ${MAX_DEPTH} levels deep.`);
  if (j === null || typeof j === 'boolean' || typeof j === 'string') return j;
  if (typeof j === 'number') return j;
  if (Array.isArray(j)) return j.map((x, i) => decodeValue(x, `${path}[${i}]`, depth + 1));
  if (!isPlainObject(j)) return fail(path, 'a box value', j);
  const keys = Object.keys(j);
  if (keys.length !== 2 || !('$' in j) || !('v' in j)) {
    throw new ProtocolError(`${path}: an object value must be tagged as {"$": kind, "v": value}.`);
  }
  const v = j.v;
  const at = `${path}.v`;
  switch (j.$) {
    case 'float':
      return new Float(decodeFloat(v, at));
    case 'bytes': {
      const bytes = typeof v === 'string' ? decodeBase64(v) : null;
      return bytes ?? fail(at, 'a base64 text', v);
    }
    case 'map': {
      if (!Array.isArray(v)) return fail(at, 'a list of [key, value] pairs', v);
      const map = new Map<BoxKey, BoxValue>();
      v.forEach((e, i) => {
        if (!Array.isArray(e) || e.length !== 2) fail(`${at}[${i}]`, 'a pair [key, value]', e);
        map.set(boxKey.decode(e[0], `${at}[${i}][0]`), decodeValue(e[1], `${at}[${i}][1]`, depth + 1));
      });
      return map;
    }
    case 'Server':
      return storedServer.decode(v, at);
    case 'ShortcutPanel':
      return storedShortcutPanel.decode(v, at);
    case 'ShortcutKey':
      return storedShortcutKey.decode(v, at);
    case 'SessionPanelBinding':
      return storedBinding.decode(v, at);
    default:
      throw new ProtocolError(`${path}: unknown value kind ${JSON.stringify(j.$)}.`);
  }
}

/** Any value a box can hold, kinds and records kept. */
export const boxValue: Codec<BoxValue> = {
  encode: (v) => encodeValue(v, 0),
  decode: (j, path) => decodeValue(j, path, 0),
};
