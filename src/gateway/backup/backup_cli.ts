// `halvek export` and `halvek import`: the whole store as one JSON file.
import { existsSync } from 'node:fs';
import { open, readFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { resolveDataDir } from '../data_dir.ts';
import { openFileStore, type FileRecordStore } from '../store/index.ts';
import { exportBackup, parseBackup, type StoreBoxes } from './backup_format.ts';

const USAGE = `usage: halvek export [--data-dir DIR] [--out FILE]
       halvek import FILE [--data-dir DIR]`;

const SECRET_WARNING =
  'Warning: this backup holds the servers\' passwords, private keys and passphrases in the clear. Keep it private.';

interface Io {
  stdout: (text: string) => void;
  stderr: (text: string) => void;
  env: NodeJS.ProcessEnv;
}

const processIo: Io = {
  stdout: (text) => process.stdout.write(text),
  stderr: (text) => process.stderr.write(text),
  env: process.env,
};

async function boxesOf(store: FileRecordStore): Promise<StoreBoxes> {
  return {
    servers: await store.open('servers'),
    panels: await store.open('shortcut_panels'),
    bindings: await store.open('session_bindings'),
    fontSizes: await store.open('session_font_sizes'),
    settings: await store.open('settings'),
  };
}

/** Runs one backup command; the result is the process exit code. */
export async function runBackupCommand(command: 'export' | 'import', args: string[], io: Io = processIo): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args,
      options: { 'data-dir': { type: 'string' }, out: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
      allowPositionals: true,
      strict: true,
    });
  } catch (e) {
    io.stderr(`${(e as Error).message}\n${USAGE}\n`);
    return 2;
  }
  const { values, positionals } = parsed;
  if (values.help) {
    io.stdout(`${USAGE}\n`);
    return 0;
  }
  const wrongArgs =
    command === 'export' ? positionals.length > 0 : positionals.length !== 1 || values.out !== undefined;
  if (wrongArgs) {
    io.stderr(`${USAGE}\n`);
    return 2;
  }
  const dataDir = resolveDataDir(values['data-dir'], io.env);
  try {
    return command === 'export' ? await runExport(dataDir, values.out, io) : await runImport(dataDir, positionals[0]!, io);
  } catch (e) {
    io.stderr(`halvek ${command}: ${(e as Error).message}\n`);
    return 1;
  }
}

async function runExport(dataDir: string, out: string | undefined, io: Io): Promise<number> {
  // A mistyped directory must not turn into a new, empty store and an empty backup.
  if (!existsSync(dataDir)) throw new Error(`there is no data directory at ${dataDir}.`);
  const store = await openFileStore(dataDir);
  let text: string;
  try {
    text = exportBackup(await boxesOf(store));
  } finally {
    await store.close();
  }
  io.stderr(`${SECRET_WARNING}\n`);
  if (out === undefined) {
    io.stdout(text);
    return 0;
  }
  const file = await open(out, 'w', 0o600);
  try {
    await file.chmod(0o600); // also when the file was there before
    await file.writeFile(text);
    await file.sync();
  } finally {
    await file.close();
  }
  io.stderr(`Exported to ${out}.\n`);
  return 0;
}

async function runImport(dataDir: string, path: string, io: Io): Promise<number> {
  let doc: unknown;
  try {
    doc = JSON.parse(await readFile(path, 'utf8'));
  } catch (e) {
    // JSON.parse quotes the text around a fault, which may be a password: name the place only.
    const at = /at position \d+/.exec((e as Error).message);
    const why = e instanceof SyntaxError ? (at ? `invalid JSON ${at[0]}` : 'invalid JSON') : (e as Error).message;
    io.stderr(`halvek import: ${path} is not a readable JSON file: ${why}\nNothing was imported.\n`);
    return 1;
  }
  const result = parseBackup(doc);
  if ('errors' in result) {
    io.stderr(`halvek import: ${path} has ${result.errors.length} fault(s):\n${result.errors.map((e) => `  ${e}\n`).join('')}Nothing was imported.\n`);
    return 1;
  }
  const store = await openFileStore(dataDir);
  try {
    const boxes = await boxesOf(store);
    for (const name of ['servers', 'panels', 'bindings', 'fontSizes', 'settings'] as const) {
      if (result.entries[name].length > 0) await boxes[name].putMany(result.entries[name]);
    }
  } finally {
    await store.close();
  }
  const e = result.entries;
  io.stdout(
    `Imported ${e.servers.length} server(s), ${e.panels.length} panel(s), ${e.bindings.length} binding(s), ` +
      `${e.fontSizes.length} font size(s) and ${e.settings.length} setting(s) into ${dataDir}.\n`,
  );
  return 0;
}
