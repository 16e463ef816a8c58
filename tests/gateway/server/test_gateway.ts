// An in-process gateway on a free port with a fresh data directory and a tiny built app, and
// apps that talk to it over the real API WebSocket.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { startGateway, type RunningGateway, type StartOptions } from '../../../src/gateway/server/gateway_server.ts';
import { GatewayLink, type SocketLike } from '../../../src/web/services/gateway_link.ts';

export const TEST_TOKEN = 'test-token-0123456789abcdef';

export interface TestGateway {
  gateway: RunningGateway;
  dataDir: string;
  /** http://127.0.0.1:PORT */
  base: string;
  apps: GatewayLink[];
  /** A started app link (first snapshot taken), authenticated by bearer token. */
  app(): Promise<GatewayLink>;
  stop(): Promise<void>;
}

export async function startTestGateway(extra: Partial<StartOptions> = {}): Promise<TestGateway> {
  const root = await mkdtemp(join(tmpdir(), 'halvek-gw-'));
  const dataDir = join(root, 'data');
  const distDir = join(root, 'dist');
  await mkdir(join(distDir, 'assets'), { recursive: true });
  await writeFile(join(distDir, 'index.html'), '<!doctype html><title>Halvek</title><script type="module" src="/assets/app.js"></script>');
  await writeFile(join(distDir, 'assets', 'app.js'), `console.log(${JSON.stringify('x'.repeat(2000))});`);
  const gateway = await startGateway({
    dataDir, token: TEST_TOKEN, port: 0, distDir, version: '9.8.7', log: () => {}, ...extra,
  });
  const base = `http://127.0.0.1:${gateway.port}`;
  const apps: GatewayLink[] = [];
  return {
    gateway,
    dataDir,
    base,
    apps,
    async app() {
      const link = new GatewayLink(`ws://127.0.0.1:${gateway.port}/api`, {
        retryMs: 50,
        maxRetryMs: 200,
        createSocket: (url) =>
          new WebSocket(url, { headers: { Authorization: `Bearer ${TEST_TOKEN}` }, origin: base }) as unknown as SocketLike,
      });
      apps.push(link);
      await link.start();
      return link;
    },
    async stop() {
      for (const a of apps) a.close();
      await gateway.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** Resolves when `check` holds, polling; fails after `ms`. */
export async function eventually(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The outcome of a raw WebSocket upgrade: 'open' or the refusing status code. */
export function tryUpgrade(url: string, options: { headers?: Record<string, string>; origin?: string }): Promise<'open' | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, options);
    ws.once('open', () => {
      ws.close();
      resolve('open');
    });
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once('error', () => resolve(0));
  });
}
