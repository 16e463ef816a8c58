// The record store against its references, sample by sample interleaved: one durable put against
// a bare append + fdatasync of the same bytes (the disk's limit), a bare append to a file opened
// with O_DSYNC (the box's own way, without the box) and an SQLite insert with synchronous=FULL;
// opening a box of 10,000 servers against parsing the JSON export of the same data, bare and
// read from its file (as the box is), and the first of each in a fresh process.
import { closeSync, constants, fdatasyncSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { open, readFile } from 'node:fs/promises';
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Server } from '../src/core/models/server.ts';
import { exportBackup, parseBackup } from '../src/gateway/backup/backup_format.ts';
import { FileBox } from '../src/gateway/store/file_box.ts';
import { encodeFrames } from '../src/gateway/store/frame_codec.ts';
import { RECORD_TYPES } from '../src/gateway/store/record_encodings.ts';
import { RecordTypeRegistry } from '../src/gateway/store/value_codec.ts';
import { median, percentile, row, type BenchRow } from './bench_stats.ts';
import type { BenchResult, Chart } from './results.ts';

// The few calls used here; the package ships no type declarations.
interface SqliteDatabase {
  pragma(statement: string): unknown;
  exec(sql: string): void;
  prepare(sql: string): { run(...params: unknown[]): unknown };
  close(): void;
}
const execFileP = promisify(execFile);
const Database = createRequire(import.meta.url)('better-sqlite3') as new (path: string) => SqliteDatabase;

const PUTS = 300;
const OPENS = 15;
const COLD_ROUNDS = 5;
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

// Each opening sample starts from a collected heap, so no sample pays for the garbage the one
// before it left (JSON.parse puts a large result straight into the old generation).
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

async function time(fn: () => unknown, clean = false): Promise<number> {
  if (clean) {
    collect();
    // V8 leaves work of its own after a collection, run in the next turns: an asynchronous
    // sample would pay for it, a synchronous one would leave it to the next sample.
    await new Promise((r) => setTimeout(r, 1));
  }
  const t0 = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

const COLD_OPEN = join(dirname(fileURLToPath(import.meta.url)), 'cold_open.ts');

/** The milliseconds of one first call in a fresh process: opening the servers box, or parsing its export. */
async function inFreshProcess(dir: string, what: 'open' | 'parse'): Promise<number> {
  const { stdout } = await execFileP(process.execPath, ['--import', 'tsx', COLD_OPEN, dir, 'servers', what]);
  const ms = Number(stdout.trim());
  if (!Number.isFinite(ms)) throw new Error(`The fresh process printed ${JSON.stringify(stdout)}, not a time.`);
  return ms;
}

export async function run(): Promise<BenchResult> {
  const dir = mkdtempSync(join(tmpdir(), 'halvek-bench-'));
  try {
    // One durable write of one server record.
    const record = server(0);
    const frame = encodeFrames([{ key: record.id, value: record }], registry).bytes;
    const box = await FileBox.open(dir, 'puts', registry, quiet);
    const fd = openSync(join(dir, 'bare.log'), 'a', 0o600);
    // The same two system calls as a put, through the thread pool, as the box makes them.
    const handle = await open(join(dir, 'bare-async.log'), 'a', 0o600);
    const dsync = await open(join(dir, 'bare-dsync.log'), constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_DSYNC, 0o600);
    const db = new Database(join(dir, 'bench.sqlite'));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec('CREATE TABLE kv (key TEXT PRIMARY KEY, value BLOB)');
    const insert = db.prepare('INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)');
    const writes: Array<[number[], () => unknown]> = [
      [[], () => box.put(record.id, record)],
      [[], () => {
        writeSync(fd, frame);
        fdatasyncSync(fd);
      }],
      [[], async () => {
        await handle.write(frame);
        await handle.datasync();
      }],
      [[], () => insert.run(record.id, frame)],
      [[], () => dsync.write(frame)],
    ];
    // Sample by sample in turn, each starting first as often, so that a slow moment of the disk
    // falls on all of them alike.
    for (let i = 0; i < PUTS; i++) {
      for (let j = 0; j < writes.length; j++) {
        const [samples, write] = writes[(i + j) % writes.length]!;
        samples.push(await time(write));
      }
    }
    await box.close();
    closeSync(fd);
    await handle.close();
    await dsync.close();
    db.close();
    const [putTimes, bareTimes, asyncTimes, sqliteTimes, dsyncTimes] = writes.map(([samples]) => samples) as [number[], number[], number[], number[], number[]];

    const put = median(putTimes);
    const bareAsync = median(asyncTimes);
    const rows: BenchRow[] = [
      row(`durable put of a ${frame.length}-byte server: median`, 'ms', put, 'lower', { name: 'async append + fdatasync', value: bareAsync }, 1.3),
      row('durable put: median', 'ms', put, 'lower', { name: 'sync append + fdatasync', value: median(bareTimes) }),
      row('durable put: median', 'ms', put, 'lower', { name: 'async append, O_DSYNC', value: median(dsyncTimes) }),
      row('durable put: median', 'ms', put, 'lower', { name: 'SQLite insert, synchronous=FULL', value: median(sqliteTimes) }),
      row('durable put: p90', 'ms', percentile(putTimes, 0.9), 'lower', { name: 'async append + fdatasync', value: percentile(asyncTimes, 0.9) }),
    ];
    const charts: Chart[] = [{
      kind: 'bars', title: `One durable write of a ${frame.length}-byte server record (${PUTS} samples, median)`, unit: 'ms', better: 'lower',
      groups: [{ label: 'put', series: [
        { name: 'halvek', value: put, samples: putTimes },
        { name: 'async append + fdatasync', value: bareAsync, samples: asyncTimes },
        { name: 'sync append + fdatasync', value: median(bareTimes), samples: bareTimes },
        { name: 'async append, O_DSYNC', value: median(dsyncTimes), samples: dsyncTimes },
        { name: 'SQLite insert, synchronous=FULL', value: median(sqliteTimes), samples: sqliteTimes },
      ] }],
    }];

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

    const jsonPath = join(dir, 'servers.json');
    writeFileSync(jsonPath, json);
    const openTimes: number[] = [];
    const parseTimes: number[] = [];
    const readParseTimes: number[] = [];
    const recordTimes: number[] = [];
    for (let i = 0; i < OPENS; i++) {
      let b: FileBox | undefined;
      openTimes.push(await time(async () => (b = await FileBox.open(dir, 'servers', registry, quiet)), true));
      if (b!.keys().length !== SERVERS || !b!.get(servers[SERVERS - 1]!.id)) throw new Error('the box lost servers');
      await b!.close();
      parseTimes.push(await time(() => JSON.parse(json), true));
      readParseTimes.push(await time(async () => JSON.parse(await readFile(jsonPath, 'utf8')), true));
      recordTimes.push(await time(() => parseBackup(JSON.parse(json)), true));
    }
    const opening = median(openTimes);
    const parse = median(parseTimes);
    const mb = (json.length / 1e6).toFixed(1);

    // The gateway opens each box once, in a process that has compiled nothing yet: the same two
    // calls, each the first in a fresh process, round by round.
    const coldOpenTimes: number[] = [];
    const coldParseTimes: number[] = [];
    for (let i = 0; i < COLD_ROUNDS; i++) {
      coldOpenTimes.push(await inFreshProcess(dir, 'open'));
      coldParseTimes.push(await inFreshProcess(dir, 'parse'));
    }
    rows.push(
      row(`open a box of ${SERVERS} servers: median`, 'ms', opening, 'lower', { name: `JSON.parse of its ${mb} MB export`, value: parse }, 1.0),
      row(`open a box of ${SERVERS} servers: median`, 'ms', opening, 'lower', { name: 'export read + JSON.parse', value: median(readParseTimes) }),
      row(`open a box of ${SERVERS} servers: median`, 'ms', opening, 'lower', { name: 'JSON.parse + Server records', value: median(recordTimes) }),
      row('first opening in a fresh process: median', 'ms', median(coldOpenTimes), 'lower', { name: 'first JSON.parse in a fresh process', value: median(coldParseTimes) }),
    );
    charts.push({
      kind: 'bars', title: `Opening ${SERVERS} servers (${OPENS} samples each, interleaved, median)`, unit: 'ms', better: 'lower',
      groups: [{ label: 'open', series: [
        { name: 'halvek', value: opening, samples: openTimes },
        { name: `JSON.parse of its ${mb} MB export`, value: parse, samples: parseTimes },
        { name: 'export read + JSON.parse', value: median(readParseTimes), samples: readParseTimes },
        { name: 'JSON.parse + Server records', value: median(recordTimes), samples: recordTimes },
      ] }, { label: 'first, in a fresh process', series: [
        { name: 'halvek', value: median(coldOpenTimes), samples: coldOpenTimes },
        { name: `JSON.parse of its ${mb} MB export`, value: median(coldParseTimes), samples: coldParseTimes },
      ] }],
    });
    return { rows, charts };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
