// Builds the app and the gateway when their sources changed since the last build (once per
// test run in practice), so every test serves and runs what the tree holds now. The build
// script waits for a build another test process started.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { REPO_ROOT } from './paths.ts';

const run = promisify(execFile);

/** dist/app of the current sources (dist/gateway beside it); builds when stale. */
export async function ensureAppBuilt(): Promise<string> {
  await run(process.execPath, [join(REPO_ROOT, 'scripts', 'build.js'), '--if-stale'], { cwd: REPO_ROOT, maxBuffer: 64 * 1024 * 1024 });
  return join(REPO_ROOT, 'dist', 'app');
}
