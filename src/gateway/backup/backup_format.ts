// The backup file: the whole store as JSON. Export reads the open boxes in key order; import
// validates a parsed file completely and turns it into box entries, or lists every fault.
import { Server, SERVER_FIELDS, type ServerFields } from '../../core/models/server.ts';
import { SessionPanelBinding } from '../../core/models/session_panel_binding.ts';
import { ShortcutKey } from '../../core/models/shortcut_key.ts';
import { ShortcutPanel } from '../../core/models/shortcut_panel.ts';
import { VOICE_ENABLED_KEY } from '../../core/services/storage_service.ts';
import { Float, type BoxKey, type BoxValue, type RecordBox } from '../../core/store/record_box.ts';
import { MAX_TEXT_KEY_BYTES } from '../store/value_codec.ts';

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

function panelJson(p: ShortcutPanel): unknown {
  return { id: p.id, name: p.name, keys: p.keys.map((k) => ({ label: k.label, bytes: [...k.bytes] })), isDefault: p.isDefault };
}

/** The backup document of the open boxes, as text. */
export function exportBackup(boxes: StoreBoxes): string {
  const records = <T>(box: RecordBox, type: abstract new (...a: never[]) => T, what: string): T[] =>
    box.values().map((v, i) => {
      if (!(v instanceof type)) throw new Error(`${what}[${i}]: the stored value is not a ${type.name}.`);
      return v;
    });
  const doc = new Members([
    ['halvek', BACKUP_VERSION],
    ['servers', records(boxes.servers, Server, 'servers').map((s) => s.toFields())],
    ['panels', records(boxes.panels, ShortcutPanel, 'panels').map(panelJson)],
    [
      'bindings',
      records(boxes.bindings, SessionPanelBinding, 'bindings').map((b) => ({ serverId: b.serverId, sessionName: b.sessionName, panelId: b.panelId })),
    ],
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
const utf8 = new TextEncoder();

class Checker {
  readonly errors: string[] = [];

  fail(where: string, message: string): undefined {
    this.errors.push(`${where}: ${message}`);
    return undefined;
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

  text(v: Json, where: string): string | undefined {
    if (v === undefined) return this.fail(where, 'missing');
    return typeof v === 'string' ? v : this.fail(where, 'expected a text');
  }

  optText(v: Json, where: string): string | null | undefined {
    return v === null || v === undefined ? null : this.text(v, where);
  }

  int(v: Json, where: string): number | undefined {
    if (v === undefined) return this.fail(where, 'missing');
    return Number.isSafeInteger(v) ? (v as number) : this.fail(where, 'expected an integer');
  }

  optInt(v: Json, where: string): number | null | undefined {
    return v === null || v === undefined ? null : this.int(v, where);
  }

  flag(v: Json, where: string): boolean | undefined {
    if (v === undefined) return this.fail(where, 'missing');
    return typeof v === 'boolean' ? v : this.fail(where, 'expected true or false');
  }

  key(k: string, where: string): string | undefined {
    const n = utf8.encode(k).length;
    return n <= MAX_TEXT_KEY_BYTES ? k : this.fail(where, `is ${n} bytes of UTF-8; a key can hold at most ${MAX_TEXT_KEY_BYTES}`);
  }

  /** Members other than `known` are faults too: a misspelt field must not vanish silently. */
  only(o: Record<string, Json>, known: readonly string[], where: string): void {
    for (const k of Object.keys(o)) if (!known.includes(k)) this.fail(`${where}.${k}`, 'unknown field');
  }

  unique(key: string, seen: Map<string, string>, where: string, what: string): void {
    const first = seen.get(key);
    if (first !== undefined) this.fail(where, `${what} ${JSON.stringify(key)} also appears at ${first}`);
    else seen.set(key, where);
  }
}

const TOP_LEVEL = ['halvek', 'servers', 'panels', 'bindings', 'fontSizes', 'settings'];

function checkServer(c: Checker, v: Json, where: string): Server | undefined {
  const o = c.object(v, where);
  if (!o) return undefined;
  c.only(o, SERVER_FIELDS, where);
  const before = c.errors.length;
  const fields: ServerFields = {
    id: c.text(o.id, `${where}.id`)!,
    name: c.text(o.name, `${where}.name`)!,
    host: c.text(o.host, `${where}.host`)!,
    port: c.int(o.port, `${where}.port`)!,
    username: c.text(o.username, `${where}.username`)!,
    authType: c.int(o.authType, `${where}.authType`)!,
    password: c.optText(o.password, `${where}.password`)!,
    privateKey: c.optText(o.privateKey, `${where}.privateKey`)!,
    passphrase: c.optText(o.passphrase, `${where}.passphrase`)!,
    jumpHost: c.optText(o.jumpHost, `${where}.jumpHost`)!,
    jumpPort: c.optInt(o.jumpPort, `${where}.jumpPort`)!,
    jumpUsername: c.optText(o.jumpUsername, `${where}.jumpUsername`)!,
    jumpAuthType: c.optInt(o.jumpAuthType, `${where}.jumpAuthType`)!,
    jumpPassword: c.optText(o.jumpPassword, `${where}.jumpPassword`)!,
    jumpPrivateKey: c.optText(o.jumpPrivateKey, `${where}.jumpPrivateKey`)!,
    panelId: c.optText(o.panelId, `${where}.panelId`)!,
    // Absent reads as a direct or jump-host server, as in the box files.
    useCloudflareTunnel: o.useCloudflareTunnel == null ? false : c.flag(o.useCloudflareTunnel, `${where}.useCloudflareTunnel`)!,
  };
  if (typeof o.id === 'string') c.key(o.id, `${where}.id`);
  return c.errors.length === before ? new Server(fields) : undefined;
}

function checkPanel(c: Checker, v: Json, where: string): ShortcutPanel | undefined {
  const o = c.object(v, where);
  if (!o) return undefined;
  c.only(o, ['id', 'name', 'keys', 'isDefault'], where);
  const before = c.errors.length;
  const id = c.text(o.id, `${where}.id`);
  if (id !== undefined) c.key(id, `${where}.id`);
  const name = c.text(o.name, `${where}.name`);
  const isDefault = c.flag(o.isDefault, `${where}.isDefault`);
  const keys = (c.array(o.keys, `${where}.keys`) ?? []).map((k, i) => {
    const at = `${where}.keys[${i}]`;
    const key = c.object(k, at);
    if (!key) return undefined;
    c.only(key, ['label', 'bytes'], at);
    const label = c.optText(key.label, `${at}.label`);
    if (label === '') c.fail(`${at}.label`, 'expected a non-empty text or null');
    const bytes = (c.array(key.bytes, `${at}.bytes`) ?? []).map((b, j) =>
      Number.isInteger(b) && (b as number) >= 0 && (b as number) <= 255 ? (b as number) : c.fail(`${at}.bytes[${j}]`, 'expected an integer from 0 to 255'),
    );
    return new ShortcutKey({ label: label ?? null, bytes: bytes as number[] });
  });
  if (c.errors.length !== before) return undefined;
  return new ShortcutPanel({ id: id!, name: name!, keys: keys as ShortcutKey[], isDefault: isDefault! });
}

function checkBinding(c: Checker, v: Json, where: string): SessionPanelBinding | undefined {
  const o = c.object(v, where);
  if (!o) return undefined;
  c.only(o, ['serverId', 'sessionName', 'panelId'], where);
  const before = c.errors.length;
  const serverId = c.text(o.serverId, `${where}.serverId`);
  const sessionName = c.text(o.sessionName, `${where}.sessionName`);
  const panelId = c.text(o.panelId, `${where}.panelId`);
  if (c.errors.length !== before) return undefined;
  c.key(`${serverId}::${sessionName}`, `${where} (its key "<serverId>::<sessionName>")`);
  return new SessionPanelBinding({ serverId: serverId!, sessionName: sessionName!, panelId: panelId! });
}

/** Every fault of the document, or the entries to store. */
export function parseBackup(doc: Json): { errors: string[] } | { entries: BackupEntries } {
  const c = new Checker();
  const top = c.object(doc, '(file)');
  if (!top) return { errors: c.errors };
  c.only(top, TOP_LEVEL, '(file)');
  if (top.halvek === undefined) c.fail('halvek', 'missing');
  else if (top.halvek !== BACKUP_VERSION) c.fail('halvek', `expected ${BACKUP_VERSION} (this is not a Halvek ${BACKUP_VERSION} backup)`);

  const entries: BackupEntries = { servers: [], panels: [], bindings: [], fontSizes: [], settings: [] };
  const seen = new Map<string, string>();
  (c.array(top.servers, 'servers') ?? []).forEach((v, i) => {
    const s = checkServer(c, v, `servers[${i}]`);
    if (s) {
      c.unique(s.id, seen, `servers[${i}].id`, 'the id');
      entries.servers.push([s.id, s]);
    }
  });
  seen.clear();
  let defaultAt: string | null = null;
  (c.array(top.panels, 'panels') ?? []).forEach((v, i) => {
    const p = checkPanel(c, v, `panels[${i}]`);
    if (!p) return;
    c.unique(p.id, seen, `panels[${i}].id`, 'the id');
    if (p.isDefault) {
      if (defaultAt) c.fail(`panels[${i}].isDefault`, `only one panel can be the default (${defaultAt} already is)`);
      defaultAt = `panels[${i}]`;
    }
    entries.panels.push([p.id, p]);
  });
  seen.clear();
  (c.array(top.bindings, 'bindings') ?? []).forEach((v, i) => {
    const b = checkBinding(c, v, `bindings[${i}]`);
    if (!b) return;
    const key = `${b.serverId}::${b.sessionName}`;
    c.unique(key, seen, `bindings[${i}]`, 'the session');
    entries.bindings.push([key, b]);
  });
  const fontSizes = c.object(top.fontSizes, 'fontSizes');
  for (const [k, v] of Object.entries(fontSizes ?? {})) {
    const where = `fontSizes[${JSON.stringify(k)}]`;
    if (c.key(k, where) === undefined) continue;
    if (typeof v !== 'number' || !Number.isFinite(v) || v <= 0) c.fail(where, 'expected a positive number');
    else entries.fontSizes.push([k, new Float(v)]);
  }
  const settings = c.object(top.settings, 'settings');
  for (const [k, v] of Object.entries(settings ?? {})) {
    if (k !== VOICE_ENABLED_KEY) c.fail(`settings.${k}`, `unknown setting (the only one is "${VOICE_ENABLED_KEY}")`);
    else if (c.flag(v, `settings.${k}`) !== undefined) entries.settings.push([k, v as boolean]);
  }
  return c.errors.length > 0 ? { errors: c.errors } : { entries };
}
