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
import { Server, type ServerFields } from '../models/server.ts';
import { SessionPanelBinding } from '../models/session_panel_binding.ts';
import { ShortcutKey } from '../models/shortcut_key.ts';
import { ShortcutPanel } from '../models/shortcut_panel.ts';
import { Float, type BoxKey, type BoxValue } from '../store/record_box.ts';
import { decodeBase64, encodeBase64 } from './base64.ts';
import {
  fail, flag, integer, intRange, isPlainObject, list, nullable, object, ProtocolError, text,
  type Codec, type Json,
} from './codec.ts';

const MAX_TEXT_KEY_BYTES = 255;
const MAX_INT_KEY = 0xffff_ffff;
/** Nesting deeper than this is refused rather than followed. */
const MAX_DEPTH = 32;

function utf8Length(s: string): number {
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

const optText = nullable(text);
const optInt = nullable(integer);

export const serverFields: Codec<ServerFields> = object({
  id: text,
  name: text,
  host: text,
  port: integer,
  username: text,
  authType: integer,
  password: optText,
  privateKey: optText,
  passphrase: optText,
  jumpHost: optText,
  jumpPort: optInt,
  jumpUsername: optText,
  jumpAuthType: optInt,
  jumpPassword: optText,
  jumpPrivateKey: optText,
  panelId: optText,
  useCloudflareTunnel: flag,
});

/** A whole `Server` record, checked field by field. */
export const server: Codec<Server> = {
  encode: (s) => serverFields.encode(s.toFields()),
  decode: (j, path) => new Server(serverFields.decode(j, path)),
};

const byte = intRange(0, 255);
const shortcutKeyFields = object({ label: optText, bytes: list(byte) });

export const shortcutKey: Codec<ShortcutKey> = {
  encode: (k) => shortcutKeyFields.encode({ label: k.label, bytes: [...k.bytes] }),
  decode: (j, path) => new ShortcutKey(shortcutKeyFields.decode(j, path)),
};

const shortcutPanelFields = object({ id: text, name: text, keys: list(shortcutKey), isDefault: flag });

export const shortcutPanel: Codec<ShortcutPanel> = {
  encode: (p) => shortcutPanelFields.encode(p),
  decode: (j, path) => new ShortcutPanel(shortcutPanelFields.decode(j, path)),
};

const bindingFields = object({ serverId: text, sessionName: text, panelId: text });

export const sessionPanelBinding: Codec<SessionPanelBinding> = {
  encode: (b) => bindingFields.encode(b),
  decode: (j, path) => new SessionPanelBinding(bindingFields.decode(j, path)),
};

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
  if (v instanceof Server) return { $: 'Server', v: server.encode(v) };
  if (v instanceof ShortcutPanel) return { $: 'ShortcutPanel', v: shortcutPanel.encode(v) };
  if (v instanceof ShortcutKey) return { $: 'ShortcutKey', v: shortcutKey.encode(v) };
  if (v instanceof SessionPanelBinding) return { $: 'SessionPanelBinding', v: sessionPanelBinding.encode(v) };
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
      return server.decode(v, at);
    case 'ShortcutPanel':
      return shortcutPanel.decode(v, at);
    case 'ShortcutKey':
      return shortcutKey.decode(v, at);
    case 'SessionPanelBinding':
      return sessionPanelBinding.decode(v, at);
    default:
      throw new ProtocolError(`${path}: unknown value kind ${JSON.stringify(j.$)}.`);
  }
}

/** Any value a box can hold, kinds and records kept. */
export const boxValue: Codec<BoxValue> = {
  encode: (v) => encodeValue(v, 0),
  decode: (j, path) => decodeValue(j, path, 0),
};
