// The built app's files: only regular files inside the app's folder, whatever links it holds.
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StaticFiles } from '../../../src/gateway/server/static_files.ts';

const SECRET = 'the contents of a file outside the app';
let base: string;
let server: Server;
let origin: string;

async function serveFrom(root: string): Promise<void> {
  server?.close();
  const files = new StaticFiles(root);
  server = createServer((req, res) => void files.serve(req, res, new URL(req.url ?? '/', 'http://x').pathname));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

function get(path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    request(`${origin}${path}`, (res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    }).on('error', reject).end();
  });
}

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'halvek-static-'));
  const app = join(base, 'app');
  const outside = join(base, 'outside');
  await mkdir(join(app, 'assets'), { recursive: true });
  await mkdir(outside);
  await writeFile(join(app, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(join(app, 'assets', 'main-abc123.js'), 'console.log(1)');
  await writeFile(join(outside, 'secret.txt'), SECRET);
  await writeFile(join(outside, 'secret'), SECRET);
  await symlink(join(outside, 'secret.txt'), join(app, 'leak.txt'));
  await symlink(join(outside, 'secret'), join(app, 'leak'));
  await symlink(outside, join(app, 'assets', 'more'));
  await symlink('/etc/passwd', join(app, 'passwd.txt'));
  // A folder that is itself a link (a user's dist → the real one) still serves what it holds.
  await symlink(app, join(base, 'linked-app'));
  await serveFrom(app);
});
afterAll(async () => {
  server?.close();
  await rm(base, { recursive: true, force: true });
});

describe('StaticFiles', () => {
  it('serves regular files of the app and its routes as index.html', async () => {
    expect(await get('/assets/main-abc123.js')).toEqual({ status: 200, body: 'console.log(1)' });
    expect((await get('/servers/one')).body).toContain('<title>app</title>');
  });

  it.each([
    ['a linked file', '/leak.txt', 404],
    ['a file in a linked folder', '/assets/more/secret.txt', 404],
    ['a link to a system file', '/passwd.txt', 404],
    // A route (no extension) that names a link is the app's page like any other route.
    ['a route that is a link', '/leak', 200],
  ])('never follows %s out of the folder', async (_what, path, status) => {
    const answer = await get(path);
    expect(answer.status).toBe(status);
    expect(answer.body).not.toContain(SECRET);
    expect(answer.body).not.toContain('root:');
    if (status === 200) expect(answer.body).toContain('<title>app</title>');
  });

  it('serves from a folder that is itself reached through a link', async () => {
    await serveFrom(join(base, 'linked-app'));
    expect(await get('/assets/main-abc123.js')).toEqual({ status: 200, body: 'console.log(1)' });
    expect((await get('/leak.txt')).status).toBe(404);
  });
});
