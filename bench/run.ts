// `npm run bench`: runs every bench/*.bench.ts in name order. A bench prints its own figures,
// or returns them as rows, which are printed as a table here.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { formatRows, type BenchRow } from './bench_stats.ts';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
for (const file of readdirSync(here).filter((f) => f.endsWith('.bench.ts')).sort()) {
  if (only && !file.includes(only)) continue;
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { run: () => Promise<void | BenchRow[]> };
  console.log(`\n## ${file.replace('.bench.ts', '')}`);
  // One bench failing must not hide the figures of the others.
  try {
    const rows = await mod.run();
    if (rows) console.log(formatRows(rows));
  } catch (err) {
    console.log(`FAILED: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    process.exitCode = 1;
  }
}
