// One record, five places that check it: a write the app sends, a value the gateway hands to the
// app (a snapshot), a backup file, a box file being written and a box file being read. Each
// case says which of them accept it; they all follow the records' schemas.
import { describe, expect, it } from 'vitest';
import { Server } from '../../../src/core/models/server.ts';
import { ShortcutKey } from '../../../src/core/models/shortcut_key.ts';
import { ShortcutPanel } from '../../../src/core/models/shortcut_panel.ts';
import { boxValue } from '../../../src/core/protocol/box_values.ts';
import { decodeRequest } from '../../../src/core/protocol/messages.ts';
import type { BoxValue } from '../../../src/core/store/record_box.ts';
import { parseBackup } from '../../../src/gateway/backup/backup_format.ts';
import { ByteWriter } from '../../../src/gateway/store/bytes.ts';
import { IntField, IntListField, writeValue, type FieldValue } from '../../../src/gateway/store/value_codec.ts';
import { decodeValue, encodeValue, registry } from './helpers.ts';

type Plain = Record<string, unknown>;
const ok = true;

const plainServer = (): Plain => new Server({ id: 's', name: 'n', host: 'h', port: 22, username: 'u', authType: 0, password: 'p' }).toFields() as unknown as Plain;
const plainPanel = (): Plain => ({ id: 'p', name: 'n', keys: [{ label: 'k', bytes: [3] }], isDefault: false });

/** A record's bytes as the fields say, whatever the writer's own checks would allow. */
function rawRecord(typeByte: number, fields: FieldValue[]): Uint8Array {
  const w = new ByteWriter();
  w.u8(typeByte);
  w.u8(fields.length);
  fields.forEach((f, n) => {
    w.u8(n);
    writeValue(w, f, registry);
  });
  return w.view().slice();
}
const serverBytes = (p: Plain): Uint8Array =>
  rawRecord(
    32,
    Object.entries(p).map(([name, v]) => (typeof v === 'number' && ['port', 'authType', 'jumpPort', 'jumpAuthType'].includes(name) ? new IntField(v) : (v as FieldValue))),
  );
const panelBytes = (p: Plain): Uint8Array => {
  const out = new ByteWriter();
  out.u8(35);
  out.u8(4);
  out.u8(0);
  writeValue(out, p.id as string, registry);
  out.u8(1);
  writeValue(out, p.name as string, registry);
  // Field 2: a list of any values holding the raw key records.
  const keys = (p.keys as { label: string | null; bytes: number[]; action?: string }[]).map((k) =>
    rawRecord(34, k.action === undefined ? [k.label, new IntListField(k.bytes)] : [k.label, new IntListField(k.bytes), k.action]),
  );
  out.u8(2);
  out.u8(10);
  out.u32(keys.length);
  for (const k of keys) out.bytes(k);
  out.u8(3);
  writeValue(out, p.isDefault as FieldValue, registry);
  return out.view().slice();
};

function verdict(run: () => unknown): true | string {
  try {
    run();
    return true;
  } catch (e) {
    return (e as Error).message;
  }
}

interface Verdicts {
  /** box.putMany from the app */
  app: true | RegExp;
  /** the same record handed to the app */
  toApp: true | RegExp;
  backup: true | RegExp;
  /** writing the record (built from the plain fields) into a box file */
  write: true | RegExp;
  /** reading the record from a box file */
  read: true | RegExp;
}

function check(box: 'servers' | 'shortcut_panels', plain: Plain, expected: Verdicts): void {
  const tag = box === 'servers' ? 'Server' : 'ShortcutPanel';
  const key = plain.id as string;
  const tagged = { $: tag, v: plain };
  const backup = { halvek: 1, servers: [], panels: [], bindings: [], fontSizes: {}, settings: {}, [box === 'servers' ? 'servers' : 'panels']: [plain] };
  const record = (): BoxValue =>
    box === 'servers'
      ? new Server(plain as unknown as ConstructorParameters<typeof Server>[0])
      : new ShortcutPanel({ ...(plain as { id: string; name: string; isDefault: boolean }), keys: (plain.keys as ConstructorParameters<typeof ShortcutKey>[0][]).map((k) => new ShortcutKey(k)) });
  const got = {
    app: verdict(() => decodeRequest(JSON.stringify({ id: 1, op: 'box.putMany', args: { box, entries: [[key, tagged]] } }))),
    toApp: verdict(() => boxValue.decode(JSON.parse(JSON.stringify(tagged)), 'v')),
    backup: verdict(() => {
      const result = parseBackup(JSON.parse(JSON.stringify(backup)));
      if ('errors' in result) throw new Error(result.errors.join('; '));
    }),
    write: verdict(() => encodeValue(record())),
    read: verdict(() => decodeValue(box === 'servers' ? serverBytes(plain) : panelBytes(plain))),
  };
  for (const [where, want] of Object.entries(expected) as [keyof Verdicts, true | RegExp][]) {
    if (want === true) expect(got[where], where).toBe(true);
    else expect(got[where], where).toMatch(want);
  }
}

describe('the rules for a Server', () => {
  const cases: [string, (p: Plain) => void, Verdicts][] = [
    ['a valid record', () => undefined, { app: ok, toApp: ok, backup: ok, write: ok, read: ok }],
    [
      'a port beyond 65535: refused only where a person enters it',
      (p) => (p.port = 99999),
      { app: /args\.entries\[0\]\[1\]\.v\.port: expected an integer from 1 to 65535, found 99999\./, toApp: ok, backup: ok, write: ok, read: ok },
    ],
    ['port 0', (p) => (p.port = 0), { app: /port: expected an integer from 1 to 65535/, toApp: ok, backup: ok, write: ok, read: ok }],
    ['a jump port beyond 65535', (p) => ((p.jumpHost = 'j'), (p.jumpPort = 70000)), { app: /jumpPort: expected an integer from 1 to 65535 or null/, toApp: ok, backup: ok, write: ok, read: ok }],
    [
      'an integer too large to hold exactly: read from a file, never written',
      (p) => (p.port = 2 ** 60),
      { app: /port: expected an integer from 1 to 65535/, toApp: ok, backup: /servers\[0\]\.port: expected an integer/, write: /Server\.port: expected an integer/, read: ok },
    ],
    ['a fractional port', (p) => (p.port = 22.5), { app: /port: expected an integer/, toApp: /port: expected an integer/, backup: /expected an integer/, write: /Server\.port/, read: ok }],
    ['an auth index other than 0 and 1 (a password login)', (p) => (p.authType = 2), { app: ok, toApp: ok, backup: ok, write: ok, read: ok }],
    ['no tunnel flag: a direct server', (p) => delete p.useCloudflareTunnel, { app: ok, toApp: ok, backup: ok, write: ok, read: ok }],
    ['a host that is not a text', (p) => (p.host = 5), { app: /v\.host: expected a text, found an integer/, toApp: /host/, backup: /servers\[0\]\.host: expected a text/, write: /Server\.host/, read: /Server field 2 \(host\): expected a text, found an integer/ }],
  ];
  it.each(cases)('%s', (_label, change, expected) => {
    const plain = plainServer();
    change(plain);
    check('servers', plain, expected);
  });

  it('reads a stored record without the tunnel flag as false everywhere', () => {
    const plain = plainServer();
    delete plain.useCloudflareTunnel;
    expect((boxValue.decode({ $: 'Server', v: plain }, 'v') as Server).useCloudflareTunnel).toBe(false);
    expect((decodeValue(serverBytes(plain)) as Server).useCloudflareTunnel).toBe(false);
  });
});

describe('the rules for a ShortcutPanel and its keys', () => {
  const key = (p: Plain) => (p.keys as Plain[])[0]!;
  const cases: [string, (p: Plain) => void, Verdicts][] = [
    ['a valid panel', () => undefined, { app: ok, toApp: ok, backup: ok, write: ok, read: ok }],
    [
      'a key byte above 255: read from a file, never written',
      (p) => (key(p).bytes = [1, 256]),
      { app: /v\.keys\[0\]\.bytes\[1\]: expected an integer from 0 to 255, found 256\./, toApp: ok, backup: /panels\[0\]\.keys\[0\]\.bytes\[1\]: expected an integer from 0 to 255/, write: /ShortcutPanel\.keys\[0\]\.bytes\[1\]: expected an integer from 0 to 255/, read: ok },
    ],
    [
      'an empty label: no label where a record is built, refused in a backup',
      (p) => (key(p).label = ''),
      { app: ok, toApp: ok, backup: /panels\[0\]\.keys\[0\]\.label: expected a non-empty text or null/, write: ok, read: ok },
    ],
    ['an action key', (p) => (p.keys = [{ label: null, bytes: [], action: 'paste' }]), { app: ok, toApp: ok, backup: ok, write: ok, read: ok }],
    [
      'an action this version does not know: read as a plain key, never written or restored',
      (p) => (key(p).action = 'teleport'),
      { app: ok, toApp: ok, backup: /panels\[0\]\.keys\[0\]\.action: expected one of/, write: /ShortcutPanel\.keys\[0\]\.action: expected one of/, read: ok },
    ],
    ['a default flag that is a number', (p) => (p.isDefault = 1), { app: /isDefault: expected true or false/, toApp: /isDefault/, backup: /expected true or false/, write: /isDefault/, read: /isDefault\): expected a flag, found an integer/ }],
  ];
  it.each(cases)('%s', (_label, change, expected) => {
    const plain = plainPanel();
    change(plain);
    check('shortcut_panels', plain, expected);
  });

  it('refuses to write a key whose label was set to the empty text after it was made', () => {
    const k = new ShortcutKey({ bytes: [3] });
    k.label = '';
    expect(() => encodeValue(k)).toThrow('ShortcutKey.label: expected a non-empty text or absent, found a text.');
  });

  it('writes an action only for action keys, so plain keys keep their two fields', () => {
    const plain = encodeValue(new ShortcutKey({ bytes: [3] }));
    const action = encodeValue(new ShortcutKey({ label: '贴', bytes: [], action: 'paste' }));
    // Type byte, then the field count.
    expect([...plain.slice(0, 2)]).toEqual([34, 2]);
    expect([...action.slice(0, 2)]).toEqual([34, 3]);
    expect(decodeValue(action)).toEqual(new ShortcutKey({ label: '贴', bytes: [], action: 'paste' }));
    expect((decodeValue(rawRecord(34, [null, new IntListField([]), 'teleport'])) as ShortcutKey).action).toBeNull();
  });

  it('leaves the action out of the wire and the backup for plain keys', () => {
    const panel = new ShortcutPanel({ id: 'p', name: 'n', keys: [new ShortcutKey({ bytes: [3] }), new ShortcutKey({ bytes: [], action: 'ctrl' })] });
    const wire = boxValue.encode(panel) as { v: { keys: Plain[] } };
    expect(wire.v.keys).toEqual([{ label: null, bytes: [3] }, { label: null, bytes: [], action: 'ctrl' }]);
    expect((boxValue.decode(wire, 'v') as ShortcutPanel).keys.map((k) => k.action)).toEqual([null, 'ctrl']);
  });
});
