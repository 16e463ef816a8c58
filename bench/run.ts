// `npm run bench [-- [NAME] [--report FILE.html]]`: runs every bench/*.bench.ts in name order
// (or those whose name holds NAME), prints each one's figures and table, and with --report also
// writes the whole run as one HTML page.
import { readdirSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { cpus, loadavg, release, totalmem, type as osType, version as osVersion } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { formatRows, type BenchRow } from './bench_stats.ts';
import { renderReport } from './report.ts';
import type { BenchResult, BenchSection, MachineInfo } from './results.ts';

const here = dirname(fileURLToPath(import.meta.url));
const { values, positionals } = parseArgs({ options: { report: { type: 'string' } }, allowPositionals: true });
if (positionals.length > 1) {
  // A second `--` makes --report a name, and the report would silently not be written.
  console.error(`Usage: npm run bench -- [NAME] [--report FILE.html]; got the names ${positionals.join(' ')}`);
  process.exit(2);
}
const only = positionals[0];

function machine(): MachineInfo {
  const cpu = cpus();
  return {
    cpuModel: cpu[0]?.model.trim() ?? 'unknown',
    cpuCount: cpu.length,
    memoryBytes: totalmem(),
    os: `${osType()} ${release()} (${osVersion()})`,
    node: process.version,
    loadAverage: loadavg(),
  };
}

/** Runs `f`, keeping a copy of what it prints. */
async function printing<T>(f: () => Promise<T>): Promise<{ value: T; log: string }> {
  const log: string[] = [];
  const print = console.log;
  console.log = (...args: unknown[]) => {
    log.push(args.map(String).join(' '));
    print(...args);
  };
  try {
    return { value: await f(), log: log.join('\n') };
  } finally {
    console.log = print;
  }
}

const startedAt = new Date().toISOString();
const info = machine();
const sections: BenchSection[] = [];
for (const file of readdirSync(here).filter((f) => f.endsWith('.bench.ts')).sort()) {
  if (only && !file.includes(only)) continue;
  const name = file.replace('.bench.ts', '');
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { run: () => Promise<void | BenchRow[] | BenchResult> };
  console.log(`\n## ${name}`);
  const start = performance.now();
  // One bench failing must not hide the figures of the others.
  const { value, log } = await printing(async () => {
    try {
      const got = await mod.run();
      const result: BenchResult = Array.isArray(got) ? { rows: got, charts: [] } : (got ?? { rows: [], charts: [] });
      return { result, failure: null };
    } catch (err) {
      const failure = err instanceof Error ? (err.stack ?? err.message) : String(err);
      console.log(`FAILED: ${failure}`);
      process.exitCode = 1;
      return { result: { rows: [], charts: [] }, failure };
    }
  });
  if (value.result.rows.length > 0) console.log(formatRows(value.result.rows));
  sections.push({ name, ...value, log, seconds: (performance.now() - start) / 1000 });
}

const allRows = sections.flatMap((s) => s.result.rows);
if (sections.length > 1 && allRows.length > 0) console.log(`\n## all figures\n${formatRows(allRows)}`);
if (values.report !== undefined) {
  const file = resolve(values.report);
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, renderReport({ startedAt, machine: info, sections }));
  console.log(`\nReport written to ${file}`);
}
