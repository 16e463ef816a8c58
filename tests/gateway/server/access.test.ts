import { request } from 'node:http';
import { stat, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cookieName } from '../../../src/gateway/server/access.ts';
import { TEST_TOKEN, startTestGateway, tryUpgrade, type TestGateway } from './test_gateway.ts';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

function get(gw: TestGateway, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(`${gw.base}${path}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

let gw: TestGateway;
let cookie: string;

beforeAll(async () => {
  gw = await startTestGateway();
  cookie = `${cookieName(gw.gateway.port)}=${TEST_TOKEN}`;
});
afterAll(() => gw.stop());

describe('without the token', () => {
  it.each(['/', '/index.html', '/assets/app.js', '/api', '/api/shell', '/servers/abc', '/nothing.png', '/?token='])(
    '%s answers 401 and shows nothing of the app',
    async (path) => {
      const r = await get(gw, path);
      expect(r.status).toBe(401);
      expect(r.body.toString()).toBe('Unauthorized\n');
      expect(r.headers['set-cookie']).toBeUndefined();
    },
  );

  it('refuses a wrong token in the address, a wrong cookie and a wrong bearer token', async () => {
    expect((await get(gw, '/?token=nope-nope-nope-nope')).status).toBe(401);
    expect((await get(gw, '/', { Cookie: `${cookieName(gw.gateway.port)}=wrong` })).status).toBe(401);
    expect((await get(gw, '/', { Authorization: 'Bearer wrong' })).status).toBe(401);
    // Another gateway's cookie (other port) does not open this one.
    expect((await get(gw, '/', { Cookie: `${cookieName(gw.gateway.port + 1)}=${TEST_TOKEN}` })).status).toBe(401);
  });
});

describe('with the token', () => {
  it('trades the address token for an HttpOnly SameSite=Strict cookie and a clean address', async () => {
    const r = await get(gw, `/servers/x?token=${TEST_TOKEN}&tab=2`);
    expect(r.status).toBe(303);
    expect(r.headers.location).toBe('/servers/x?tab=2');
    expect(r.headers['referrer-policy']).toBe('no-referrer');
    const set = String(r.headers['set-cookie']);
    expect(set).toContain(`${cookieName(gw.gateway.port)}=${TEST_TOKEN}`);
    expect(set).toMatch(/HttpOnly/);
    expect(set).toMatch(/SameSite=Strict/);
    // Plain HTTP (loopback): a Secure cookie would not be kept by every browser.
    expect(set).not.toMatch(/Secure/);
  });

  it('serves the app with the cookie, routes of the app as index.html, compressed when asked', async () => {
    const index = await get(gw, '/', { Cookie: cookie });
    expect(index.status).toBe(200);
    expect(index.body.toString()).toContain('<title>Halvek</title>');
    expect(index.headers['cache-control']).toBe('no-cache');
    expect(index.headers['content-security-policy']).toContain("default-src 'self'");
    const route = await get(gw, '/sessions/abc', { Cookie: cookie });
    expect(route.body.toString()).toBe(index.body.toString());
    const asset = await get(gw, '/assets/app.js', { Cookie: cookie, 'Accept-Encoding': 'gzip' });
    expect(asset.headers['content-encoding']).toBe('gzip');
    expect(asset.headers['cache-control']).toContain('immutable');
    expect(gunzipSync(asset.body).toString()).toContain('console.log');
    expect((await get(gw, '/missing.js', { Cookie: cookie })).status).toBe(404);
  });

  it('never serves a file outside the built app', async () => {
    const index = (await get(gw, '/', { Cookie: cookie })).body.toString();
    for (const path of ['/../data/access_token', '/%2e%2e/%2e%2e/etc/passwd', '/assets/..%2f..%2fdata%2fservers.box', '/%00', '/..%2fdata%2faccess_token']) {
      const r = await get(gw, path, { Cookie: cookie });
      // Either nothing, or the app's own page for what looks like one of its routes.
      if (r.status === 200) expect(r.body.toString(), path).toBe(index);
      else expect(r.status, path).toBe(404);
    }
  });

  it('refuses a Host header that is not this gateway, token or not', async () => {
    for (const host of ['evil.example', `evil.example:${gw.gateway.port}`, `127.0.0.1:${gw.gateway.port + 1}`]) {
      const r = await get(gw, '/', { Cookie: cookie, Host: host });
      expect(r.status, host).toBe(403);
    }
    expect((await get(gw, '/', { Cookie: cookie, Host: `localhost:${gw.gateway.port}` })).status).toBe(200);
  });
});

describe('WebSocket upgrades', () => {
  const api = () => `ws://127.0.0.1:${gw.gateway.port}/api`;

  it('accept the app from its own origin', async () => {
    expect(await tryUpgrade(api(), { headers: { Cookie: cookie }, origin: gw.base })).toBe('open');
  });

  it('refuse a page of another origin even with the cookie', async () => {
    expect(await tryUpgrade(api(), { headers: { Cookie: cookie }, origin: 'http://evil.example' })).toBe(403);
    expect(await tryUpgrade(api(), { headers: { Cookie: cookie }, origin: `http://localhost:${gw.gateway.port}` })).toBe(403);
  });

  it('refuse an upgrade without the token, with a foreign Host, or to an unknown path', async () => {
    expect(await tryUpgrade(api(), { origin: gw.base })).toBe(401);
    expect(await tryUpgrade(api(), { headers: { Cookie: cookie, Host: 'evil.example' } })).toBe(403);
    expect(await tryUpgrade(`ws://127.0.0.1:${gw.gateway.port}/api/nothing`, { headers: { Cookie: cookie } })).toBe(404);
  });
});

describe('the data directory', () => {
  it('is private', async () => {
    expect((await stat(gw.dataDir)).mode & 0o777).toBe(0o700);
    expect((await readFile(join(gw.dataDir, 'servers.box'))).length).toBeGreaterThanOrEqual(0);
  });
});
