/*
 * Checks that loadTlsFiles turns a pair of PEM paths into options a Node HTTPS server can use,
 * gives null when no path is given, and refuses half a pair, an unreadable file or the wrong
 * contents. A self-signed certificate and its key are made once by openssl in a temporary
 * directory that the cases share.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, get } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadTlsFiles } from '../../../src/gateway/tls/tls_options.ts';

let dir: string;
let cert: string;
let key: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'halvek-tls-'));
  cert = join(dir, 'cert.pem');
  key = join(dir, 'key.pem');
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
    '-subj', '/CN=localhost', '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost', '-keyout', key, '-out', cert,
  ], { stdio: 'ignore' });
  writeFileSync(join(dir, 'junk.pem'), 'hello');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('loadTlsFiles', () => {
  it('serves HTTPS with the given files', async () => {
    const files = loadTlsFiles({ 'tls-cert': cert, 'tls-key': key });
    expect(files).not.toBeNull();
    const server = createServer(files!, (_req, res) => res.end('secure'));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const { port } = server.address() as AddressInfo;
      const out = await new Promise<string>((resolve, reject) => {
        // The certificate is self-signed, so the client must be given it as its own CA; its
        // subjectAltName covers the address 127.0.0.1.
        get(`https://127.0.0.1:${port}/`, { ca: readFileSync(cert) }, (res) => {
          let body = '';
          res.on('data', (c: Buffer) => (body += c.toString()));
          res.on('end', () => resolve(body));
        }).on('error', reject);
      });
      expect(out).toBe('secure');
    } finally {
      server.close();
    }
  });

  it('gives null for plain HTTP', () => {
    expect(loadTlsFiles({})).toBeNull();
  });

  it.each([
    [{ 'tls-cert': 'C' }, /go together/],
    [{ 'tls-key': 'K' }, /go together/],
    [{ 'tls-cert': '/nonexistent/cert.pem', 'tls-key': 'K' }, /--tls-cert: cannot read \/nonexistent\/cert.pem: ENOENT/],
    [{ 'tls-cert': 'JUNK', 'tls-key': 'KEY' }, /--tls-cert: .* is not a PEM file/],
    [{ 'tls-cert': 'CERT', 'tls-key': 'CERT' }, /--tls-key: .* is not a PEM file/],
  ])('refuses %j', (values, message) => {
    // The table is built before beforeAll runs, when cert and key are still undefined, so rows
    // hold placeholders that are swapped for real paths here. Other strings, and undefined, pass
    // through unchanged.
    const resolve = (v: string | undefined) => (v === 'JUNK' ? join(dir, 'junk.pem') : v === 'CERT' ? cert : v === 'KEY' ? key : v);
    expect(() => loadTlsFiles({ 'tls-cert': resolve(values['tls-cert' as keyof typeof values]), 'tls-key': resolve(values['tls-key' as keyof typeof values]) })).toThrow(message);
  });
});
