import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { asrConfigFromArgs, type AsrConfig } from '../../../src/gateway/asr/asr_config.ts';
import { createAsrEndpoint } from '../../../src/gateway/asr/asr_endpoint.ts';
import { MODEL_NOT_FOUND, startFakeAsrServer, type FakeAsrServer } from '../../harness/fake_asr_server.ts';
import { eventually } from '../server/test_gateway.ts';

const WAV = new Uint8Array(4000).fill(1);

let fake: FakeAsrServer;
let logs: string[];

interface Mounted {
  url: string;
  /** Settles once every request the endpoint took has been answered to its end. */
  handled(): Promise<unknown>;
  close: () => Promise<void>;
}

async function mount(config: AsrConfig | null): Promise<Mounted> {
  const handler = createAsrEndpoint(config, (l) => logs.push(l));
  const handling: Promise<void>[] = [];
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '').replace(/^\/api\/asr\//, '');
    handling.push(handler(req, res, path));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/api/asr/`,
    handled: () => Promise.all(handling),
    close: () => {
      server.closeAllConnections();
      return new Promise((r) => server.close(() => r()));
    },
  };
}

function config(overrides: Partial<AsrConfig> = {}): AsrConfig {
  const base = asrConfigFromArgs({ 'asr-url': fake.baseUrl, 'asr-model': 'whisper-small' }, { HALVEK_ASR_API_KEY: 'sk-test-secret' });
  return { ...base!, retryDelayMs: 10, attemptTimeoutMs: 2000, ...overrides };
}

async function transcribe(url: string, init: RequestInit = {}): Promise<unknown[]> {
  const res = await fetch(url + 'transcriptions', { method: 'POST', headers: { 'content-type': 'audio/wav' }, body: WAV, ...init });
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toContain('application/x-ndjson');
  const text = await res.text();
  return text.trim().split('\n').map((l) => JSON.parse(l) as unknown);
}

beforeAll(async () => {
  fake = await startFakeAsrServer();
});
afterAll(() => fake.close());
beforeEach(() => {
  logs = [];
  fake.requests.length = 0;
  fake.script();
  fake.fallback = { text: 'ls' };
});

describe('transcriptions through the gateway', () => {
  it('forwards the recording with model and key, and answers the text', async () => {
    const g = await mount(config());
    try {
      fake.script({ text: '你好 world' });
      expect(await transcribe(g.url)).toEqual([{ type: 'result', text: '你好 world' }]);
      expect(fake.requests).toEqual([
        { path: '/v1/audio/transcriptions', authorization: 'Bearer sk-test-secret', model: 'whisper-small', fileName: 'audio.wav', fileType: 'audio/wav', fileBytes: WAV.length },
      ]);
    } finally {
      await g.close();
    }
  });

  it.each([
    { name: 'model not found', replies: [MODEL_NOT_FOUND], events: [{ type: 'error', error: 'MODEL_MISSING' }], attempts: 1 },
    {
      name: 'a self-hosted "not installed" model',
      replies: [{ status: 404, json: { detail: "Model 'large-v3' is not installed locally." } }],
      events: [{ type: 'error', error: 'MODEL_MISSING' }],
      attempts: 1,
    },
    {
      name: '503 twice, then an answer',
      replies: [{ status: 503 }, { status: 503 }, { text: 'git status' }],
      events: [{ type: 'retrying', attempt: 2, max: 4 }, { type: 'retrying', attempt: 3, max: 4 }, { type: 'result', text: 'git status' }],
      attempts: 3,
    },
    {
      name: 'overloaded on every attempt',
      replies: [{ status: 429 }, { status: 503 }, { status: 429 }, { status: 503 }, { text: 'never asked' }],
      events: [{ type: 'retrying', attempt: 2, max: 4 }, { type: 'retrying', attempt: 3, max: 4 }, { type: 'retrying', attempt: 4, max: 4 }, { type: 'error', error: 'BUSY' }],
      attempts: 4,
    },
    { name: 'an empty text', replies: [{ text: '' }], events: [{ type: 'error', error: 'NO_SPEECH' }], attempts: 1 },
    { name: 'a text of spaces', replies: [{ text: '  \n' }], events: [{ type: 'error', error: 'NO_SPEECH' }], attempts: 1 },
    { name: 'a refused key is not retried', replies: [{ status: 401 }], events: [{ type: 'error', error: 'UPSTREAM_HTTP_401' }], attempts: 1 },
    {
      name: 'a server fault is retried, then reported as itself',
      replies: [{ status: 500 }, { status: 500 }, { status: 500 }, { status: 500 }],
      events: [{ type: 'retrying', attempt: 2, max: 4 }, { type: 'retrying', attempt: 3, max: 4 }, { type: 'retrying', attempt: 4, max: 4 }, { type: 'error', error: 'UPSTREAM_HTTP_500' }],
      attempts: 4,
    },
    { name: 'an answer without text', replies: [{ status: 200, json: { segments: [] } }], events: [{ type: 'error', error: 'BAD_ANSWER' }], attempts: 1 },
  ])('$name', async ({ replies, events, attempts }) => {
    const g = await mount(config());
    try {
      fake.script(...replies);
      expect(await transcribe(g.url)).toEqual(events);
      expect(fake.requests).toHaveLength(attempts);
    } finally {
      await g.close();
    }
  });

  it('no answer in time: every attempt times out, then SERVICE_NOT_RESPONDING', async () => {
    const g = await mount(config({ attemptTimeoutMs: 150 }));
    try {
      fake.fallback = { hang: true };
      expect(await transcribe(g.url)).toEqual([
        { type: 'retrying', attempt: 2, max: 4 },
        { type: 'retrying', attempt: 3, max: 4 },
        { type: 'retrying', attempt: 4, max: 4 },
        { type: 'error', error: 'SERVICE_NOT_RESPONDING' },
      ]);
      expect(fake.requests).toHaveLength(4);
    } finally {
      await g.close();
    }
  });

  it('a hung attempt followed by an answer gives the answer', async () => {
    const g = await mount(config({ attemptTimeoutMs: 150 }));
    try {
      fake.script({ hang: true }, { text: 'ok' });
      expect(await transcribe(g.url)).toEqual([{ type: 'retrying', attempt: 2, max: 4 }, { type: 'result', text: 'ok' }]);
    } finally {
      await g.close();
    }
  });

  it('a server that is not there is not responding', async () => {
    const g = await mount(config({ baseUrl: 'http://127.0.0.1:9/v1', maxAttempts: 2 }));
    try {
      expect(await transcribe(g.url)).toEqual([{ type: 'retrying', attempt: 2, max: 2 }, { type: 'error', error: 'SERVICE_NOT_RESPONDING' }]);
    } finally {
      await g.close();
    }
  });

  it('closing the request abandons the recognition: no retry after it', async () => {
    const g = await mount(config({ attemptTimeoutMs: 300 }));
    try {
      fake.fallback = { hang: true };
      const stop = new AbortController();
      const res = await fetch(g.url + 'transcriptions', { method: 'POST', headers: { 'content-type': 'audio/wav' }, body: WAV, signal: stop.signal });
      await eventually(() => fake.requests.length === 1);
      stop.abort();
      await res.text().catch(() => undefined);
      // Once the endpoint has finished with the request, no further attempt can start.
      await g.handled();
      expect(fake.requests).toHaveLength(1);
    } finally {
      await g.close();
    }
  });

  it.each([
    { name: 'an attempt cut short', replies: [{ hang: true as const }], retryDelayMs: 10, error: 'SERVICE_NOT_RESPONDING' },
    { name: 'a retry pause cut short', replies: [{ status: 503 }], retryDelayMs: 60_000, error: 'BUSY' },
  ])('past the overall limit it answers what it knows: $name', async ({ replies, retryDelayMs, error }) => {
    const g = await mount(config({ attemptTimeoutMs: 60_000, totalTimeoutMs: 300, retryDelayMs }));
    try {
      fake.script(...replies);
      expect(await transcribe(g.url)).toEqual([{ type: 'error', error }]);
      expect(fake.requests).toHaveLength(1);
      expect(logs.at(-1)).toBe(`[asr] no result within 300 ms; answering ${error}`);
    } finally {
      await g.close();
    }
  });

  it('never writes the API key into its log', async () => {
    const g = await mount(config());
    try {
      fake.script({ status: 401, json: { error: { message: 'Incorrect API key provided: sk-test-secret' } } });
      await transcribe(g.url);
      expect(logs.length).toBeGreaterThan(0);
      expect(logs.join('\n')).not.toContain('sk-test-secret');
    } finally {
      await g.close();
    }
  });
});

describe('the other speech endpoints', () => {
  it('status tells whether a server is configured, and its page', async () => {
    const on = await mount(config());
    const off = await mount(null);
    try {
      expect(await (await fetch(on.url + 'status')).json()).toEqual({ configured: true, pageUrl: new URL(fake.baseUrl).origin + '/' });
      expect(await (await fetch(off.url + 'status')).json()).toEqual({ configured: false, pageUrl: null });
      expect(await transcribe(off.url)).toEqual([{ type: 'error', error: 'NOT_INSTALLED' }]);
    } finally {
      await on.close();
      await off.close();
    }
  });

  it.each([
    { path: 'transcriptions', init: { method: 'POST', headers: { 'content-type': 'text/plain' }, body: 'hi' }, status: 415 },
    { path: 'transcriptions', init: { method: 'GET' }, status: 405 },
    { path: 'transcriptions', init: { method: 'POST', headers: { 'content-type': 'audio/wav' }, body: new Uint8Array(17 * 1024 * 1024) }, status: 413 },
    { path: 'status', init: { method: 'POST', body: '' }, status: 405 },
    { path: 'nothing', init: {}, status: 404 },
  ])('$init.method $path answers $status', async ({ path, init, status }) => {
    const g = await mount(config());
    try {
      const res = await fetch(g.url + path, init as RequestInit);
      expect(res.status).toBe(status);
      await res.text().catch(() => undefined);
      expect(fake.requests).toHaveLength(0);
    } finally {
      await g.close();
    }
  });
});

describe('asrConfigFromArgs', () => {
  it('takes the key from the environment only and trims the base address', () => {
    expect(asrConfigFromArgs({ 'asr-url': 'https://asr.example/v1/' }, {})).toMatchObject({
      baseUrl: 'https://asr.example/v1',
      model: 'whisper-1',
      apiKey: null,
      pageUrl: 'https://asr.example/',
      maxAttempts: 4,
      totalTimeoutMs: 80_000,
    });
    expect(asrConfigFromArgs({ 'asr-url': 'http://h:8000/v1', 'asr-timeout': '5', 'asr-page': 'http://h:8000/ui' }, { HALVEK_ASR_API_KEY: 'k' })).toMatchObject({
      apiKey: 'k',
      attemptTimeoutMs: 5000,
      pageUrl: 'http://h:8000/ui',
    });
    expect(asrConfigFromArgs({}, { HALVEK_ASR_API_KEY: 'k' })).toBeNull();
  });

  it.each([
    [{ 'asr-url': 'ftp://h/v1' }, /only http/],
    [{ 'asr-url': 'not a url' }, /not a valid address/],
    [{ 'asr-url': 'https://user:secret@h/v1' }, /must not carry credentials/],
    [{ 'asr-url': 'http://h/v1', 'asr-timeout': '0' }, /asr-timeout/],
    [{ 'asr-model': 'x' }, /needs --asr-url/],
  ])('refuses %j', (values, message) => {
    expect(() => asrConfigFromArgs(values, {})).toThrow(message);
  });

  it('does not echo the credentials of an address it cannot read', () => {
    expect(() => asrConfigFromArgs({ 'asr-url': 'https://user:s3cret@h:99999/v1' }, {})).toThrow(/not a valid address: https:\/\/…@h:99999\/v1$/);
  });
});
