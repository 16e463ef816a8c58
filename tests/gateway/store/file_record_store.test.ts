// The store over a data directory: record type registration, one opening per box name.
import { describe, expect, it } from 'vitest';
import { BOX_NAMES } from '../../../src/core/store/box_layout.ts';
import { defaultDataDir, resolveDataDir } from '../../../src/gateway/data_dir.ts';
import { FileRecordStore, openFileStore, RECORD_TYPES } from '../../../src/gateway/store/index.ts';
import { shortcutKeyEncoding } from '../../../src/gateway/store/record_encodings.ts';
import { useTempDirs } from './helpers.ts';
import { chmodSync, chownSync, existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const t = useTempDirs();

describe('FileRecordStore', () => {
  it('turns names into lower case and shares one opening between concurrent calls', async () => {
    const store = new FileRecordStore(await t.dir(), { log: () => undefined });
    const [a, b] = await Promise.all([store.open('Settings'), store.open('settings')]);
    expect(a).toBe(b);
    expect(a.name).toBe('settings');
    expect(await store.open('SETTINGS')).toBe(a);
    await store.close();
  });

  it('refuses a second encoding for a type id, ids beyond 223, and registration after an opening', async () => {
    const store = new FileRecordStore(await t.dir(), { log: () => undefined });
    store.registerRecordType(2, shortcutKeyEncoding);
    expect(() => store.registerRecordType(2, shortcutKeyEncoding)).toThrow(/already registered/);
    expect(() => store.registerRecordType(224, shortcutKeyEncoding)).toThrow(/0 to 223/);
    await store.open('b');
    expect(() => store.registerRecordType(5, shortcutKeyEncoding)).toThrow(/before any box is opened/);
    await store.close();
  });

  it('openFileStore registers the four record types and opens the five boxes with their files', async () => {
    const dir = await t.dir();
    expect(RECORD_TYPES.map(([id]) => id)).toEqual([0, 2, 3, 4]);
    const store = await openFileStore(dir, { log: () => undefined });
    for (const name of BOX_NAMES) {
      expect(existsSync(join(dir, `${name}.box`)), name).toBe(true);
      expect(existsSync(join(dir, `${name}.lock`)), name).toBe(true);
    }
    await store.close();
    expect(existsSync(join(dir, 'servers.lock'))).toBe(false);
  });
});

describe('the data directory', () => {
  it('is tightened to 0700 when it exists with a looser mode, and says so', async () => {
    const dir = await t.dir();
    chmodSync(dir, 0o755);
    const logs: string[] = [];
    const store = await openFileStore(dir, { log: (line) => logs.push(line) });
    await store.close();
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(logs).toEqual([`Tightened the data directory ${dir} from mode 0755 to 0700: it holds passwords and keys.`]);
  });

  it.skipIf(process.getuid?.() !== 0)('is refused, untouched, when it is loose and belongs to another user', async () => {
    const dir = await t.dir();
    chmodSync(dir, 0o775);
    chownSync(dir, 65534, 65534);
    const error = await openFileStore(dir, { log: () => undefined }).catch((e: Error) => e);
    expect((error as Error).message).toBe(
      `The data directory ${dir} belongs to another user and others may read it (mode 0775); choose a directory of your own.`,
    );
    expect(statSync(dir).mode & 0o777).toBe(0o775);
    expect(readdirSync(dir)).toEqual([]);
  });


  it.each([
    ['--data-dir first', '/opt/d', { HALVEK_DATA_DIR: '/env', XDG_DATA_HOME: '/xdg', HOME: '/home/u' }, '/opt/d'],
    ['then HALVEK_DATA_DIR', undefined, { HALVEK_DATA_DIR: '/env', XDG_DATA_HOME: '/xdg', HOME: '/home/u' }, '/env'],
    ['then $XDG_DATA_HOME/halvek', undefined, { XDG_DATA_HOME: '/xdg', HOME: '/home/u' }, '/xdg/halvek'],
    ['a relative XDG_DATA_HOME is ignored', undefined, { XDG_DATA_HOME: 'rel', HOME: '/home/u' }, '/home/u/.local/share/halvek'],
    ['else ~/.local/share/halvek', undefined, { HOME: '/home/u' }, '/home/u/.local/share/halvek'],
  ])('%s', (_name, option, env, expected) => {
    expect(resolveDataDir(option, env)).toBe(expected);
    if (option === undefined) expect(defaultDataDir(env)).toBe(expected);
  });
});
