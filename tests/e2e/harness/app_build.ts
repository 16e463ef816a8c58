// Builds the app with vite when dist/ is older than its sources (once per test run in
// practice), so every e2e test serves what the tree holds now.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readdir, rmdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { REPO_ROOT } from './paths.ts';

const run = promisify(execFile);
const INPUTS = ['src/web', 'src/core', 'public', 'index.html', 'vite.config.ts', 'package.json'];
const LOCK = join(REPO_ROOT, 'node_modules', '.halvek-e2e-build.lock');

async function newestMtime(path: string): Promise<number> {
  let info;
  try {
    info = await stat(path);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of await readdir(path)) newest = Math.max(newest, await newestMtime(join(path, entry)));
  return newest;
}

async function isFresh(): Promise<boolean> {
  const index = join(REPO_ROOT, 'dist', 'index.html');
  if (!existsSync(index)) return false;
  const built = (await stat(index)).mtimeMs;
  for (const input of INPUTS) if ((await newestMtime(join(REPO_ROOT, input))) > built) return false;
  return true;
}

/** dist/ of the current sources; builds when stale. Concurrent callers wait for one build. */
export async function ensureAppBuilt(): Promise<string> {
  const dist = join(REPO_ROOT, 'dist');
  for (;;) {
    if (await isFresh()) return dist;
    try {
      await mkdir(LOCK);
    } catch {
      // Someone else is building (or a build died: give it a minute, then take over).
      const age = Date.now() - (await stat(LOCK).catch(() => ({ mtimeMs: Date.now() }))).mtimeMs;
      if (age > 60_000) await rmdir(LOCK).catch(() => {});
      await new Promise((r) => setTimeout(r, 250));
      continue;
    }
    try {
      if (!(await isFresh())) {
        await run(process.execPath, [join(REPO_ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'error'], {
          cwd: REPO_ROOT,
          maxBuffer: 64 * 1024 * 1024,
        });
      }
    } finally {
      await rmdir(LOCK).catch(() => {});
    }
  }
}
