// `halvek export` and `halvek import` over real data directories.
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { Server } from '../../../src/core/models/server.ts';
import { ShortcutKey } from '../../../src/core/models/shortcut_key.ts';
import { ShortcutPanel } from '../../../src/core/models/shortcut_panel.ts';
import { StorageService } from '../../../src/core/services/storage_service.ts';
import { runBackupCommand } from '../../../src/gateway/backup/backup_cli.ts';
import { openFileStore } from '../../../src/gateway/store/index.ts';
import { useTempDirs } from '../store/helpers.ts';

const t = useTempDirs();
const BIN = join(import.meta.dirname, '..', '..', '..', 'bin', 'halvek.js');

async function run(command: 'export' | 'import', ...args: string[]): Promise<{ code: number; out: string; err: string }> {
  let out = '';
  let err = '';
  const code = await runBackupCommand(command, args, { stdout: (s) => (out += s), stderr: (s) => (err += s), env: {} });
  return { code, out, err };
}

async function withStorage(dir: string, fill: (s: StorageService) => Promise<void>): Promise<void> {
  const store = await openFileStore(dir, { log: () => undefined });
  try {
    const storage = new StorageService(store);
    await storage.init();
    await fill(storage);
  } finally {
    await store.close();
  }
}

function snapshot(dir: string): Record<string, string> {
  return Object.fromEntries(
    readdirSync(dir)
      .filter((f) => f.endsWith('.box'))
      .map((f) => [f, readFileSync(join(dir, f)).toString('hex')]),
  );
}

const fullServer = new Server({
  id: 'b2', name: 'Jump', host: 'target', port: 2200, username: 'me', authType: 1, privateKey: 'PEM', passphrase: 'pp',
  jumpHost: 'bastion', jumpPort: 22, jumpUsername: 'jumper', jumpAuthType: 0, jumpPassword: 'jpw', panelId: '1700000000000',
});

async function fill(storage: StorageService): Promise<void> {
  await storage.saveServer(fullServer);
  await storage.saveServer(new Server({ id: 'a1', name: 'Direct', host: 'h', port: 22, username: 'u', authType: 0, password: 'pw' }));
  await storage.savePanel(new ShortcutPanel({ id: '1700000000000', name: '面板', keys: [new ShortcutKey({ label: 'Esc', bytes: [27] }), new ShortcutKey({ bytes: [3] })], isDefault: true }));
  await storage.bindSessionPanel('b2', 'main', '1700000000000');
  await storage.saveSessionFontSize('b2', 'main', 7);
  await storage.saveSessionFontSize('a1', 'x', 9.5);
  await storage.saveVoiceEnabled(true);
}

describe('halvek export', () => {
  it('prints an empty store as empty lists and objects, and warns about secrets', async () => {
    const dir = await t.dir();
    const { code, out, err } = await run('export', '--data-dir', dir);
    expect(code).toBe(0);
    expect(JSON.parse(out)).toEqual({ halvek: 1, servers: [], panels: [], bindings: [], fontSizes: {}, settings: {} });
    expect(err).toMatch(/passwords, private keys and passphrases/);
  });

  it('prints every record in key order, servers with all seventeen fields, font sizes as floating point', async () => {
    const dir = await t.dir();
    await withStorage(dir, fill);
    const { code, out } = await run('export', '--data-dir', dir);
    expect(code).toBe(0);
    const doc = JSON.parse(out);
    expect(doc.servers.map((s: { id: string }) => s.id)).toEqual(['a1', 'b2']);
    expect(Object.keys(doc.servers[0])).toEqual([
      'id', 'name', 'host', 'port', 'username', 'authType', 'password', 'privateKey', 'passphrase', 'jumpHost',
      'jumpPort', 'jumpUsername', 'jumpAuthType', 'jumpPassword', 'jumpPrivateKey', 'panelId', 'useCloudflareTunnel',
    ]);
    expect(doc.servers[0]).toMatchObject({ password: 'pw', privateKey: null, jumpHost: null, jumpPort: null, useCloudflareTunnel: false });
    expect(doc.servers[1]).toEqual(fullServer.toFields());
    expect(doc.panels).toEqual([
      { id: '1700000000000', name: '面板', keys: [{ label: 'Esc', bytes: [27] }, { label: null, bytes: [3] }], isDefault: true },
    ]);
    expect(doc.bindings).toEqual([{ serverId: 'b2', sessionName: 'main', panelId: '1700000000000' }]);
    expect(Object.entries(doc.fontSizes)).toEqual([['a1::x', 9.5], ['b2::main', 7]]);
    expect(out).toContain('"b2::main": 7.0');
    expect(doc.settings).toEqual({ voice_enabled: true });
  });

  it('keeps the store order of members even for keys that look like numbers', async () => {
    const dir = await t.dir();
    await withStorage(dir, async (s) => {
      await s.saveSessionFontSize('9', 'b', 8);
      await s.saveSessionFontSize('10', 'a', 8);
    });
    const { out } = await run('export', '--data-dir', dir);
    expect(out.indexOf('"10::a"')).toBeLessThan(out.indexOf('"9::b"'));
  });

  it('writes --out FILE with mode 0600, even over an existing readable file', async () => {
    const dir = await t.dir();
    await withStorage(dir, fill);
    const file = join(await t.dir(), 'backup.json');
    writeFileSync(file, 'old', { mode: 0o644 });
    const { code, out } = await run('export', '--data-dir', dir, '--out', file);
    expect(code).toBe(0);
    expect(out).toBe('');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(file, 'utf8')).servers).toHaveLength(2);
  });

  it('fails on a directory that does not exist, without creating it', async () => {
    const dir = join(await t.dir(), 'nothing-here');
    const { code, err } = await run('export', '--data-dir', dir);
    expect(code).toBe(1);
    expect(err).toContain(`no data directory at ${dir}`);
    expect(() => statSync(dir)).toThrow();
  });

  it('fails with the lock message while another Halvek holds the directory', async () => {
    const dir = await t.dir();
    const store = await openFileStore(dir);
    try {
      const { code, err } = await run('export', '--data-dir', dir);
      expect(code).toBe(1);
      expect(err).toContain('another Halvek is using it');
    } finally {
      await store.close();
    }
  });
});

describe('halvek import', () => {
  it('restores an export into another directory exactly', async () => {
    const from = await t.dir();
    await withStorage(from, fill);
    const backup = join(await t.dir(), 'b.json');
    expect((await run('export', '--data-dir', from, '--out', backup)).code).toBe(0);
    const to = await t.dir();
    const imported = await run('import', backup, '--data-dir', to);
    expect(imported).toMatchObject({ code: 0, err: '' });
    expect(imported.out).toContain('Imported 2 server(s), 1 panel(s), 1 binding(s), 2 font size(s) and 1 setting(s)');
    expect((await run('export', '--data-dir', to)).out).toBe(readFileSync(backup, 'utf8'));
    await withStorage(to, async (s) => {
      expect(s.getSessionFontSize('b2', 'main')).toBe(7);
      expect(s.resolvePanel('b2', 'other').name).toBe('面板');
      expect(s.getServer('b2')?.hasJumpHost).toBe(true);
    });
  });

  it('restores the keyboard mode with the voice flag', async () => {
    const from = await t.dir();
    await withStorage(from, async (s) => {
      await s.saveVoiceEnabled(true);
      await s.saveKeyboardMode('live');
    });
    const backup = join(await t.dir(), 'b.json');
    expect((await run('export', '--data-dir', from, '--out', backup)).code).toBe(0);
    expect(JSON.parse(readFileSync(backup, 'utf8')).settings).toEqual({ keyboard_mode: 'live', voice_enabled: true });
    const to = await t.dir();
    expect((await run('import', backup, '--data-dir', to)).out).toContain('2 setting(s)');
    await withStorage(to, async (s) => {
      expect(s.getKeyboardMode()).toBe('live');
      expect(s.getVoiceEnabled()).toBe(true);
    });
  });

  it('adds or replaces by key and deletes nothing', async () => {
    const dir = await t.dir();
    await withStorage(dir, async (s) => {
      await s.saveServer(new Server({ id: 'keep', name: 'Kept', host: 'h', port: 22, username: 'u', authType: 0 }));
      await s.saveServer(new Server({ id: 'a1', name: 'Old name', host: 'h', port: 22, username: 'u', authType: 0 }));
    });
    const file = join(await t.dir(), 'in.json');
    writeFileSync(file, JSON.stringify({
      halvek: 1,
      servers: [{ id: 'a1', name: 'New name', host: 'h2', port: 23, username: 'u', authType: 0 }],
      panels: [], bindings: [], fontSizes: { 'a1::x': 11 }, settings: {},
    }));
    expect((await run('import', file, '--data-dir', dir)).code).toBe(0);
    await withStorage(dir, async (s) => {
      expect(s.getServers().map((x) => [x.id, x.name])).toEqual([['a1', 'New name'], ['keep', 'Kept']]);
      expect(s.getSessionFontSize('a1', 'x')).toBe(11);
    });
  });

  const valid = () => ({
    halvek: 1,
    servers: [
      { id: 's0', name: 'n', host: 'h', port: 22, username: 'u', authType: 0 },
      { id: 's1', name: 'n', host: 'h', port: 22, username: 'u', authType: 0 },
      { id: 's2', name: 'n', host: 'h', port: 22, username: 'u', authType: 0 },
    ],
    panels: [{ id: 'p', name: 'n', keys: [{ label: null, bytes: [3] }], isDefault: false }],
    bindings: [{ serverId: 's0', sessionName: 'main', panelId: 'p' }],
    fontSizes: { 's0::main': 8 },
    settings: { voice_enabled: true, predictive_echo: 'on' },
  });
  type Doc = ReturnType<typeof valid> & Record<string, unknown>;
  it.each<[string, (d: Doc) => void, string[]]>([
    ['a port that is a text', (d) => ((d.servers[2] as Record<string, unknown>).port = '22'), ['servers[2].port: expected an integer']],
    ['a fractional port', (d) => (d.servers[1]!.port = 22.5), ['servers[1].port: expected an integer']],
    ['a missing host', (d) => delete (d.servers[0] as Partial<Server>).host, ['servers[0].host: missing']],
    ['an unknown server field', (d) => ((d.servers[0] as Record<string, unknown>).hostname = 'x'), ['servers[0].hostname: unknown field']],
    ['a duplicate server id', (d) => (d.servers[2]!.id = 's0'), ['servers[2].id: the id "s0" also appears at servers[0].id']],
    ['a key byte above 255', (d) => (d.panels[0]!.keys[0]!.bytes = [256]), ['panels[0].keys[0].bytes[0]: expected an integer from 0 to 255']],
    ['an empty key label', (d) => ((d.panels[0]!.keys[0] as { label: string | null }).label = ''), ['panels[0].keys[0].label: expected a non-empty text or null']],
    ['a panel flag that is a number', (d) => ((d.panels[0] as Record<string, unknown>).isDefault = 1), ['panels[0].isDefault: expected true or false']],
    ['a binding without a panel', (d) => delete (d.bindings[0] as Partial<{ panelId: string }>).panelId, ['bindings[0].panelId: missing']],
    ['a too long session name', (d) => (d.bindings[0]!.sessionName = 'x'.repeat(300)), ['bindings[0] (its key "<serverId>::<sessionName>"): is 304 bytes of UTF-8; a key can hold at most 255']],
    ['a font size that is a text', (d) => ((d.fontSizes as Record<string, unknown>)['s0::main'] = 'big'), ['fontSizes["s0::main"]: expected a positive number']],
    ['an echo setting it does not know', (d) => ((d.settings as Record<string, unknown>).predictive_echo = true), ['settings.predictive_echo: expected one of "slow", "on", "off"']],
    ['an unknown setting', (d) => ((d.settings as Record<string, unknown>).theme = 'dark'),
      ['settings.theme: unknown setting (the settings are "voice_enabled", "keyboard_mode", "predictive_echo")']],
    ['a keyboard mode of its own', (d) => ((d.settings as Record<string, unknown>).keyboard_mode = 'fast'),
      ['settings.keyboard_mode: expected one of "committed", "live", "hardware"']],
    ['a voice flag that is a text', (d) => ((d.settings as Record<string, unknown>).voice_enabled = 'yes'), ['settings.voice_enabled: expected true or false']],
    ['another version', (d) => (d.halvek = 2), ['halvek: expected 1 (this is not a Halvek 1 backup)']],
    ['a missing section', (d) => delete (d as Partial<Doc>).bindings, ['bindings: missing']],
    ['several faults at once', (d) => ((d.servers[0]!.port = -0.5), (d.servers[1]!.authType = null as unknown as number)), ['servers[0].port: expected an integer', 'servers[1].authType: expected an integer']],
  ])('refuses %s, saying what and where, and writes nothing', async (_name, damage, faults) => {
    const dir = await t.dir();
    await withStorage(dir, fill);
    const before = snapshot(dir);
    const doc = valid() as Doc;
    damage(doc);
    const file = join(await t.dir(), 'bad.json');
    writeFileSync(file, JSON.stringify(doc));
    const { code, err } = await run('import', file, '--data-dir', dir);
    expect(code).toBe(1);
    expect(err.split('\n').filter((l) => l.startsWith('  ')).map((l) => l.trim())).toEqual(faults);
    expect(err).toContain('Nothing was imported.');
    expect(snapshot(dir)).toEqual(before);
  });

  it.each(['{"halvek": 1,', '{"servers": [{"password": hunter2}]}', '{"servers": [{"password": "hunter2"} {'])(
    'refuses a file that is not JSON without quoting it: %s',
    async (text) => {
      const file = join(await t.dir(), 'bad.json');
      writeFileSync(file, text);
      const { code, err } = await run('import', file, '--data-dir', await t.dir());
      expect(code).toBe(1);
      expect(err).toContain('is not a readable JSON file: invalid JSON');
      expect(err).not.toContain('hunter2');
    },
  );

  it.each([
    ['import without a file', 'import' as const, []],
    ['export with a stray argument', 'export' as const, ['x']],
    ['an unknown option', 'export' as const, ['--bogus']],
  ])('answers %s with the usage and exit code 2', async (_name, command, args) => {
    const { code, err } = await run(command, ...args);
    expect(code).toBe(2);
    expect(err).toContain('usage: halvek export');
  });
});

describe('the halvek command', () => {
  it('exports through the real bin, taking HALVEK_DATA_DIR', async () => {
    const dir = await t.dir();
    await withStorage(dir, fill);
    const { stdout, stderr } = await promisify(execFile)(process.execPath, [BIN, 'export'], { env: { ...process.env, HALVEK_DATA_DIR: dir } });
    expect(JSON.parse(stdout).servers).toHaveLength(2);
    expect(stderr).toContain('Warning');
  });
});
