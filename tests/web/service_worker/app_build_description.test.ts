// What the build tells the service worker: every file with its integrity, fonts on demand,
// and a version that follows every byte of the app.
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { describeAppBuild } from '../../../scripts/build.js';

let dir: string;
afterEach(() => rm(dir, { recursive: true, force: true }));

async function app(files: Record<string, string>): Promise<string> {
  dir = await mkdtemp(join(tmpdir(), 'halvek-app-build-'));
  for (const [name, body] of Object.entries(files)) {
    await mkdir(join(dir, name, '..'), { recursive: true });
    await writeFile(join(dir, name), body);
  }
  return dir;
}

const sri = (body: string) => `sha384-${createHash('sha384').update(body).digest('base64')}`;

const FILES = {
  'index.html': '<!doctype html>',
  'assets/index-abc.js': 'console.log(1)',
  'assets/noto-1-def.woff2': 'font',
  'assets/noto-1-def.woff': 'old font',
  'icons/icon-192.png': 'png',
  'manifest.webmanifest': '{}',
  'sw.js': 'self',
};

describe('describeAppBuild', () => {
  it('lists the page as "/", every other file with its integrity, fonts on demand, and not the worker itself', async () => {
    const build = describeAppBuild(await app(FILES));
    expect(build.precache).toEqual([
      { url: '/assets/index-abc.js', integrity: sri('console.log(1)') },
      { url: '/icons/icon-192.png', integrity: sri('png') },
      { url: '/', integrity: sri('<!doctype html>') },
      { url: '/manifest.webmanifest', integrity: sri('{}') },
    ]);
    expect(build.onDemand).toEqual(['/assets/noto-1-def.woff', '/assets/noto-1-def.woff2']);
    expect(build.version).toMatch(/^[0-9a-f]{16}$/);
  });

  it('gives a new version when any file changes, and the same one for the same files', async () => {
    const same = describeAppBuild(await app(FILES)).version;
    await rm(dir, { recursive: true, force: true });
    expect(describeAppBuild(await app(FILES)).version).toBe(same);
    for (const name of ['index.html', 'manifest.webmanifest', 'assets/noto-1-def.woff2']) {
      await rm(dir, { recursive: true, force: true });
      expect(describeAppBuild(await app({ ...FILES, [name]: 'changed' })).version, name).not.toBe(same);
    }
    // The worker is built after the list and from it: it is not part of the version.
    await rm(dir, { recursive: true, force: true });
    expect(describeAppBuild(await app({ ...FILES, 'sw.js': 'another worker' })).version).toBe(same);
  });
});
