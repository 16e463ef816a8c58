// The four stored record types as numbered field lists. Reading is strict: a required field
// that is missing, or a field of the wrong kind, fails the whole box opening.
import { Server, SERVER_FIELDS } from '../../core/models/server.ts';
import { SessionPanelBinding } from '../../core/models/session_panel_binding.ts';
import { ShortcutKey } from '../../core/models/shortcut_key.ts';
import { ShortcutPanel } from '../../core/models/shortcut_panel.ts';
import { Float, type BoxValue } from '../../core/store/record_box.ts';
import { BoxDecodeError } from './bytes.ts';
import { AnyListField, IntField, IntListField, type FieldValue, type RecordEncoding } from './value_codec.ts';

type Fields = ReadonlyMap<number, BoxValue>;

function kind(v: BoxValue | undefined): string {
  if (v === undefined) return 'missing';
  if (v === null) return 'absent';
  if (v instanceof Float) return 'a floating-point number';
  if (typeof v === 'number') return 'an integer';
  if (typeof v === 'boolean') return 'a flag';
  if (typeof v === 'string') return 'a text';
  if (Array.isArray(v) || v instanceof Uint8Array) return 'a list';
  if (v instanceof Map) return 'a map';
  return `a ${v.constructor.name} record`;
}

class FieldReader {
  constructor(
    private readonly _type: string,
    private readonly _names: readonly string[],
    private readonly _fields: Fields,
  ) {}

  private _fail(n: number, expected: string): never {
    const v = this._fields.get(n);
    throw new BoxDecodeError(`${this._type} field ${n} (${this._names[n]}): expected ${expected}, found ${kind(v)}.`);
  }

  text(n: number): string {
    const v = this._fields.get(n);
    return typeof v === 'string' ? v : this._fail(n, 'a text');
  }

  optText(n: number): string | null {
    const v = this._fields.get(n) ?? null;
    return v === null || typeof v === 'string' ? v : this._fail(n, 'a text or absent');
  }

  int(n: number): number {
    const v = this._fields.get(n);
    return typeof v === 'number' ? v : this._fail(n, 'an integer');
  }

  optInt(n: number): number | null {
    const v = this._fields.get(n) ?? null;
    return v === null || typeof v === 'number' ? v : this._fail(n, 'an integer or absent');
  }

  flag(n: number): boolean {
    const v = this._fields.get(n);
    return typeof v === 'boolean' ? v : this._fail(n, 'a flag');
  }

  optFlag(n: number, fallback: boolean): boolean {
    const v = this._fields.get(n) ?? null;
    if (v === null) return fallback;
    return typeof v === 'boolean' ? v : this._fail(n, 'a flag or absent');
  }

  intList(n: number): number[] {
    const v = this._fields.get(n);
    if (v instanceof Uint8Array) return Array.from(v);
    if (Array.isArray(v) && v.every((x) => typeof x === 'number')) return v as number[];
    return this._fail(n, 'a list of integers');
  }

  recordList<R>(n: number, type: abstract new (...args: never[]) => R): R[] {
    const v = this._fields.get(n);
    if (Array.isArray(v) && v.every((x) => x instanceof type)) return v as R[];
    return this._fail(n, `a list of ${type.name} records`);
  }
}

function int(v: number, what: string): IntField {
  if (!Number.isSafeInteger(v)) throw new TypeError(`${what}: expected an integer, got ${v}.`);
  return new IntField(v);
}

function optInt(v: number | null | undefined, what: string): IntField | null {
  return v === null || v === undefined ? null : int(v, what);
}

function text(v: string, what: string): string {
  if (typeof v !== 'string') throw new TypeError(`${what}: expected a text.`);
  return v;
}

function optText(v: string | null | undefined, what: string): string | null {
  return v === null || v === undefined ? null : text(v, what);
}

export const serverEncoding: RecordEncoding<Server> = {
  matches: (v): v is Server => v instanceof Server,
  write: (s) => [
    text(s.id, 'Server.id'),
    text(s.name, 'Server.name'),
    text(s.host, 'Server.host'),
    int(s.port, 'Server.port'),
    text(s.username, 'Server.username'),
    int(s.authType, 'Server.authType'),
    optText(s.password, 'Server.password'),
    optText(s.privateKey, 'Server.privateKey'),
    optText(s.passphrase, 'Server.passphrase'),
    optText(s.jumpHost, 'Server.jumpHost'),
    optInt(s.jumpPort, 'Server.jumpPort'),
    optText(s.jumpUsername, 'Server.jumpUsername'),
    optInt(s.jumpAuthType, 'Server.jumpAuthType'),
    optText(s.jumpPassword, 'Server.jumpPassword'),
    optText(s.jumpPrivateKey, 'Server.jumpPrivateKey'),
    optText(s.panelId, 'Server.panelId'),
    s.useCloudflareTunnel === true,
  ],
  read: (fields) => {
    const f = new FieldReader('Server', SERVER_FIELDS, fields);
    return new Server({
      id: f.text(0),
      name: f.text(1),
      host: f.text(2),
      port: f.int(3),
      username: f.text(4),
      authType: f.int(5),
      password: f.optText(6),
      privateKey: f.optText(7),
      passphrase: f.optText(8),
      jumpHost: f.optText(9),
      jumpPort: f.optInt(10),
      jumpUsername: f.optText(11),
      jumpAuthType: f.optInt(12),
      jumpPassword: f.optText(13),
      jumpPrivateKey: f.optText(14),
      panelId: f.optText(15),
      useCloudflareTunnel: f.optFlag(16, false),
    });
  },
};

export const shortcutKeyEncoding: RecordEncoding<ShortcutKey> = {
  matches: (v): v is ShortcutKey => v instanceof ShortcutKey,
  write: (k): FieldValue[] => {
    if (!Array.isArray(k.bytes) || !k.bytes.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) {
      throw new TypeError('ShortcutKey.bytes: expected a list of integers from 0 to 255.');
    }
    return [optText(k.label, 'ShortcutKey.label'), new IntListField(k.bytes)];
  },
  read: (fields) => {
    const f = new FieldReader('ShortcutKey', ['label', 'bytes'], fields);
    return new ShortcutKey({ label: f.optText(0), bytes: f.intList(1) });
  },
};

export const shortcutPanelEncoding: RecordEncoding<ShortcutPanel> = {
  matches: (v): v is ShortcutPanel => v instanceof ShortcutPanel,
  write: (p) => {
    if (!Array.isArray(p.keys) || !p.keys.every((k) => k instanceof ShortcutKey)) {
      throw new TypeError('ShortcutPanel.keys: expected a list of ShortcutKey records.');
    }
    return [text(p.id, 'ShortcutPanel.id'), text(p.name, 'ShortcutPanel.name'), new AnyListField(p.keys), p.isDefault === true];
  },
  read: (fields) => {
    const f = new FieldReader('ShortcutPanel', ['id', 'name', 'keys', 'isDefault'], fields);
    return new ShortcutPanel({ id: f.text(0), name: f.text(1), keys: f.recordList(2, ShortcutKey), isDefault: f.flag(3) });
  },
};

export const sessionPanelBindingEncoding: RecordEncoding<SessionPanelBinding> = {
  matches: (v): v is SessionPanelBinding => v instanceof SessionPanelBinding,
  write: (b) => [
    text(b.serverId, 'SessionPanelBinding.serverId'),
    text(b.sessionName, 'SessionPanelBinding.sessionName'),
    text(b.panelId, 'SessionPanelBinding.panelId'),
  ],
  read: (fields) => {
    const f = new FieldReader('SessionPanelBinding', ['serverId', 'sessionName', 'panelId'], fields);
    return new SessionPanelBinding({ serverId: f.text(0), sessionName: f.text(1), panelId: f.text(2) });
  },
};

/** The stored record types by id (1 is unused), registered before any box is opened. */
export const RECORD_TYPES: ReadonlyArray<readonly [number, RecordEncoding]> = [
  [0, serverEncoding as RecordEncoding],
  [2, shortcutKeyEncoding as RecordEncoding],
  [3, shortcutPanelEncoding as RecordEncoding],
  [4, sessionPanelBindingEncoding as RecordEncoding],
];
