// Run in a fresh process by the store bench: the first opening of a box, as a gateway start pays
// it (nothing compiled yet), or, for the reference, the first JSON.parse of its export. Prints
// the milliseconds the one call took.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { FileBox } from '../src/gateway/store/file_box.ts';
import { RECORD_TYPES } from '../src/gateway/store/record_encodings.ts';
import { RecordTypeRegistry } from '../src/gateway/store/value_codec.ts';

const [dir, box, what] = process.argv.slice(2) as [string, string, 'open' | 'parse'];
if (what === 'open') {
  const registry = new RecordTypeRegistry();
  for (const [id, encoding] of RECORD_TYPES) registry.register(id, encoding);
  const start = performance.now();
  const opened = await FileBox.open(dir, box, registry, { log: () => undefined });
  const ms = performance.now() - start;
  await opened.close();
  console.log(ms);
} else {
  const json = readFileSync(join(dir, `${box}.json`), 'utf8');
  const start = performance.now();
  JSON.parse(json);
  console.log(performance.now() - start);
}
