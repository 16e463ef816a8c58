// The gateway served over HTTPS: its cookie, and the speech endpoints behind the access token.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asrConfigFromArgs } from '../../../src/gateway/asr/asr_config.ts';
import { parseServeArgs } from '../../../src/gateway/server/serve_cli.ts';
import { loadTlsFiles, type TlsFiles } from '../../../src/gateway/tls/tls_options.ts';
import { startFakeAsrServer, type FakeAsrServer } from '../../harness/fake_asr_server.ts';
import { startTestGateway, TEST_TOKEN, type TestGateway } from '../server/test_gateway.ts';

let dir: string;
let tls: TlsFiles;
let fake: FakeAsrServer;
let gw: TestGateway;

function call(
  path: string,
  init: { method?: string; auth?: boolean; body?: Uint8Array; type?: string } = {},
): Promise<{ status: number; body: string; setCookie: string }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { host: `127.0.0.1:${gw.gateway.port}` };
    if (init.auth !== false) headers['authorization'] = `Bearer ${TEST_TOKEN}`;
    if (init.type) headers['content-type'] = init.type;
    const req = request({ host: '127.0.0.1', port: gw.gateway.port, path, method: init.method ?? 'GET', headers, ca: tls.cert }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, setCookie: String(res.headers['set-cookie'] ?? '') }));
    });
    req.on('error', reject);
    req.end(init.body);
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'halvek-asr-tls-'));
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1', '-subj', '/CN=localhost',
    '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
  ], { stdio: 'ignore' });
  tls = loadTlsFiles({ 'tls-cert': join(dir, 'cert.pem'), 'tls-key': join(dir, 'key.pem') })!;
  fake = await startFakeAsrServer();
  const asr = asrConfigFromArgs({ 'asr-url': fake.baseUrl, 'asr-model': 'whisper-tiny' }, {});
  gw = await startTestGateway({ tls, asr: { ...asr!, retryDelayMs: 10 } });
});
afterAll(async () => {
  await gw?.stop();
  await fake?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('speech endpoints in the gateway', () => {
  it('are served over HTTPS and announce an https address', async () => {
    expect(gw.gateway.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/\?/);
    const status = await call('/api/asr/status');
    expect(status.status).toBe(200);
    expect(JSON.parse(status.body)).toEqual({ configured: true, pageUrl: new URL(fake.baseUrl).origin + '/' });
  });

  it('trade the address token for a Secure cookie over HTTPS', async () => {
    const res = await call(`/?token=${TEST_TOKEN}`, { auth: false });
    expect(res.status).toBe(303);
    expect(res.setCookie).toMatch(/HttpOnly/);
    expect(res.setCookie).toMatch(/; Secure(;|$)/);
  });

  it('refuse a request without the token and forward nothing', async () => {
    const before = fake.requests.length;
    const res = await call('/api/asr/transcriptions', { method: 'POST', auth: false, body: new Uint8Array(100), type: 'audio/wav' });
    expect(res.status).toBe(401);
    expect(fake.requests.length).toBe(before);
  });

  it('stream the retries and the result of a transcription', async () => {
    fake.script({ status: 503 }, { text: 'echo hi' });
    const res = await call('/api/asr/transcriptions', { method: 'POST', body: new Uint8Array(3200), type: 'audio/wav' });
    expect(res.body.trim().split('\n').map((l) => JSON.parse(l))).toEqual([
      { type: 'retrying', attempt: 2, max: 4 },
      { type: 'result', text: 'echo hi' },
    ]);
    expect(fake.requests.at(-1)).toMatchObject({ model: 'whisper-tiny', fileBytes: 3200, authorization: undefined });
  });
});

describe('serve options', () => {
  it('collects the speech and TLS options', () => {
    const args = parseServeArgs(['--asr-url', 'http://h:8000/v1', '--asr-model=large-v3', '--tls-cert', 'c.pem', '--tls-key=k.pem', '--asr-timeout', '9']);
    expect(args.asr).toEqual({ 'asr-url': 'http://h:8000/v1', 'asr-model': 'large-v3', 'asr-timeout': '9' });
    expect(args.tls).toEqual({ 'tls-cert': 'c.pem', 'tls-key': 'k.pem' });
  });

  it('has no option for the API key', () => {
    expect(() => parseServeArgs(['--asr-api-key', 'sk-1'])).toThrow('Unknown option');
  });
});
