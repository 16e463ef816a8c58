// The record store against its references: one durable put against a bare append + fdatasync
// of the same bytes (the disk's limit) and an SQLite insert with synchronous=FULL; opening a box
// of 10,000 servers against parsing the JSON export of the same data, bare and read from its file
// (as the box is), the samples of the three interleaved.
import { closeSync, fdatasyncSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { open, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Server } from '../src/core/models/server.ts';
import { exportBackup, parseBackup } from '../src/gateway/backup/backup_format.ts';
import { FileBox } from '../src/gateway/store/file_box.ts';
import { encodeFrames } from '../src/gateway/store/frame_codec.ts';
import { RECORD_TYPES } from '../src/gateway/store/record_encodings.ts';
import { RecordTypeRegistry } from '../src/gateway/store/value_codec.ts';
import { median, percentile } from './bench_stats.ts';

// The few calls used here; the package ships no type declarations.
interface SqliteDatabase {
  pragma(statement: string): unknown;
  exec(sql: string): void;
  prepare(sql: string): { run(...params: unknown[]): unknown };
  close(): void;
}
const Database = createRequire(import.meta.url)('better-sqlite3') as new (path: string) => SqliteDatabase;

const PUTS = 300;
const OPENS = 15;
const SERVERS = 10_000;

const registry = new RecordTypeRegistry();
for (const [id, encoding] of RECORD_TYPES) registry.register(id, encoding);
const quiet = { log: () => undefined };

function server(i: number): Server {
  return new Server({
    id: crypto.randomUUID(), name: `server ${i}`, host: `host-${i}.example.net`, port: 22, username: 'deploy',
    authType: i % 2, password: i % 2 ? null : `password-${i}`, privateKey: i % 2 ? '-----BEGIN OPENSSH PRIVATE KEY-----\n' + 'A'.repeat(400) + '\n-----END OPENSSH PRIVATE KEY-----' : null,
  });
}

function stats(samples: number[]): { median: number; p90: number } {
  return { median: median(samples), p90: percentile(samples, 0.9) };
}

// Each opening sample starts from a collected heap, so no sample pays for the garbage the one
// before it left (JSON.parse puts a large result straight into the old generation).
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

async function time(fn: () => unknown, clean = false): Promise<number> {
  if (clean) collect();
  const t0 = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

function row(label: string, s: { median: number; p90: number }, reference?: number): string {
  const ratio = reference === undefined ? '' : `  ${(s.median / reference).toFixed(2)}×`;
  return `  ${label.padEnd(44)} median ${s.median.toFixed(3).padStart(8)} ms   p90 ${s.p90.toFixed(3).padStart(8)} ms${ratio}`;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'halvek-bench-'));
  try {
    // One durable write of one server record.
    const record = server(0);
    const frame = encodeFrames([{ key: record.id, value: record }], registry).bytes;
    const box = await FileBox.open(dir, 'puts', registry, quiet);
    const putTimes: number[] = [];
    for (let i = 0; i < PUTS; i++) putTimes.push(await time(() => box.put(record.id, record)));
    await box.close();

    const fd = openSync(join(dir, 'bare.log'), 'a', 0o600);
    const bareTimes: number[] = [];
    for (let i = 0; i < PUTS; i++) {
      bareTimes.push(
        await time(() => {
          writeSync(fd, frame);
          fdatasyncSync(fd);
        }),
      );
    }
    closeSync(fd);

    // The same two system calls as a put, through the thread pool, as the box makes them.
    const handle = await open(join(dir, 'bare-async.log'), 'a', 0o600);
    const asyncTimes: number[] = [];
    for (let i = 0; i < PUTS; i++) {
      asyncTimes.push(
        await time(async () => {
          await handle.write(frame);
          await handle.datasync();
        }),
      );
    }
    await handle.close();

    const db = new Database(join(dir, 'bench.sqlite'));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec('CREATE TABLE kv (key TEXT PRIMARY KEY, value BLOB)');
    const insert = db.prepare('INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)');
    const sqliteTimes: number[] = [];
    for (let i = 0; i < PUTS; i++) sqliteTimes.push(await time(() => insert.run(record.id, frame)));
    db.close();

    const bare = stats(bareTimes);
    const put = stats(putTimes);
    const sqlite = stats(sqliteTimes);
    const bareAsync = stats(asyncTimes);
    console.log(`one durable write of a ${frame.length}-byte server frame (${PUTS} samples; ratio against the bare append)`);
    console.log(row('bare append + fdatasync (disk limit)', bare, bare.median));
    console.log(row('bare async append + fdatasync (FileHandle)', bareAsync, bare.median));
    console.log(row('FileBox.put (async append + fdatasync)', put, bare.median));
    console.log(row('better-sqlite3 insert, WAL, synchronous=FULL', sqlite, bare.median));
    console.log(
      `  put / bare = ${(put.median / bare.median).toFixed(2)}, put / bare async = ${(put.median / bareAsync.median).toFixed(2)}, ` +
        `put / sqlite = ${(put.median / sqlite.median).toFixed(2)}`,
    );

    // Opening a box of 10,000 servers against parsing their JSON export.
    const servers = Array.from({ length: SERVERS }, (_, i) => server(i));
    const big = await FileBox.open(dir, 'servers', registry, quiet);
    for (let i = 0; i < SERVERS; i += 1000) await big.putMany(servers.slice(i, i + 1000).map((s) => [s.id, s] as const));
    await big.close();
    const empty = await FileBox.open(dir, 'empty', registry, quiet);
    const opened = await FileBox.open(dir, 'servers', registry, quiet);
    const json = exportBackup({ servers: opened, panels: empty, bindings: empty, fontSizes: empty, settings: empty });
    await opened.close();
    await empty.close();

    const jsonPath = join(dir, 'export.json');
    writeFileSync(jsonPath, json);
    const openTimes: number[] = [];
    const parseTimes: number[] = [];
    const readParseTimes: number[] = [];
    const recordTimes: number[] = [];
    for (let i = 0; i < OPENS; i++) {
      let b: FileBox | undefined;
      openTimes.push(await time(async () => (b = await FileBox.open(dir, 'servers', registry, quiet)), true));
      if (b!.keys().length !== SERVERS) throw new Error('the box lost servers');
      await b!.close();
      parseTimes.push(await time(() => JSON.parse(json), true));
      readParseTimes.push(await time(async () => JSON.parse(await readFile(jsonPath, 'utf8')), true));
      recordTimes.push(await time(() => parseBackup(JSON.parse(json)), true));
    }
    const opening = stats(openTimes);
    const parse = stats(parseTimes);
    const readParse = stats(readParseTimes);
    const records = stats(recordTimes);
    console.log(`\nopening ${SERVERS} servers (${OPENS} samples; ratio against JSON.parse of the ${(json.length / 1e6).toFixed(1)} MB export)`);
    console.log(row('JSON.parse of the export', parse, parse.median));
    console.log(row('export file read + JSON.parse', readParse, parse.median));
    console.log(row('JSON.parse + validation into Server records', records, parse.median));
    console.log(row('FileBox.open (read, CRC, decode, order)', opening, parse.median));
    console.log(
      `  open / JSON.parse = ${(opening.median / parse.median).toFixed(2)}, open / (read + JSON.parse) = ${(opening.median / readParse.median).toFixed(2)}, ` +
        `open / (parse + records) = ${(opening.median / records.median).toFixed(2)}`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
