// The lock holds across two real processes and dies with its holder.
import { afterEach, describe, expect, it } from 'vitest';
import { openFileStore, type FileRecordStore } from '../../../src/gateway/store/index.ts';
import { useTempDirs } from './helpers.ts';
import { kill, startChild, type Child } from './processes.ts';

const t = useTempDirs();
const children: Child[] = [];
const stores: FileRecordStore[] = [];
afterEach(async () => {
  for (const c of children.splice(0)) await kill(c);
  for (const s of stores.splice(0)) await s.close();
});

describe('the data directory lock', () => {
  it('refuses a second process at once, naming the directory, and frees itself when the holder is killed', async () => {
    const dir = await t.dir();
    const holder = startChild('hold', dir);
    children.push(holder);
    await holder.waitForLines(1);

    const started = Date.now();
    const error = await openFileStore(dir).catch((e: Error) => e);
    expect(Date.now() - started).toBeLessThan(1000);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toContain(dir);
    expect((error as Error).message).toContain('another Halvek is using it');
    expect((error as { kind?: string }).kind).toBe('locked-data-dir');

    await kill(holder);
    const store = await openFileStore(dir);
    stores.push(store);
    await (await store.open('settings')).put('voice_enabled', true);
  });

  it('makes a second process fail while this one holds the directory', async () => {
    const dir = await t.dir();
    stores.push(await openFileStore(dir));
    const second = startChild('hold', dir);
    children.push(second);
    expect(await second.exited).toBe(3);
    expect(second.stderr()).toContain(`The data directory ${dir} is in use: another Halvek is using it`);
  });

  it('belongs to the open file, not the process: a second opening in this process is refused too, and a close frees it', async () => {
    const dir = await t.dir();
    const first = await openFileStore(dir);
    const error = await openFileStore(dir).catch((e: Error) => e);
    expect((error as { kind?: string }).kind).toBe('locked-data-dir');
    await first.close();
    const again = startChild('hold', dir);
    children.push(again);
    await again.waitForLines(1);
  });
});
