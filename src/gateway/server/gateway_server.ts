/**
 * The gateway's HTTP + WebSocket server.
 *
 *   const gw = await startGateway({ dataDir, port: 0, token, distDir });
 *   console.log(gw.url);     // http://127.0.0.1:PORT/?token=…  (the address to open)
 *   await gw.close();
 *
 * Every request passes the Host check and the token check before anything else; a request
 * without the token gets 401 whatever its path. The mounted endpoints (endpoints.ts) and the
 * built app are behind that.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import { MAX_FRAME_BYTES } from '../../core/protocol/messages.ts';
import { SSHService } from '../services/ssh_service.ts';
import { TmuxService } from '../services/tmux_service.ts';
import { openFileStore } from '../store/index.ts';
import { allowedHostNames, displayHost, HostCheck, requestToken, TOKEN_QUERY, tokenCookie, tokenMatches } from './access.ts';
import { HTTP_ENDPOINTS, WEBSOCKET_ENDPOINTS, type GatewayContext, type HttpEndpoint, type WebSocketEndpoint } from './endpoints.ts';
import { StaticFiles } from './static_files.ts';
import { ApiHub } from './api_hub.ts';
import { DEFAULT_API_LIMITS, type ApiSocketLimits } from './api_socket.ts';
import type { AsrConfig } from '../asr/asr_config.ts';
import { createAsrEndpoint } from '../asr/asr_endpoint.ts';
import type { TlsFiles } from '../tls/tls_options.ts';

export interface StartOptions {
  dataDir: string;
  token: string;
  /** Default 127.0.0.1. */
  host?: string;
  /** 0 picks a free port. */
  port: number;
  distDir: string;
  version: string;
  /** Extra Host names to answer to (a reverse proxy's). */
  allowedHosts?: readonly string[];
  /** Extra endpoints (tests); the tables of endpoints.ts always apply. */
  webSocketEndpoints?: ReadonlyArray<readonly [string, WebSocketEndpoint]>;
  httpEndpoints?: ReadonlyArray<readonly [string, HttpEndpoint]>;
  /** Diagnostic lines; default standard error. */
  log?: (line: string) => void;
  /** The transcription server behind /api/asr/. */
  asr?: AsrConfig | null;
  /** Serve HTTPS with this certificate and key. */
  tls?: TlsFiles | null;
  /** What one API socket may hold; default DEFAULT_API_LIMITS. */
  apiLimits?: Partial<ApiSocketLimits>;
}

export interface RunningGateway {
  /** The address to open, token included. */
  readonly url: string;
  /** The same address without the token. */
  readonly origin: string;
  readonly port: number;
  readonly token: string;
  readonly context: GatewayContext;
  close(): Promise<void>;
}

const SECURITY_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  // The address carries the token once: never hand it on as a referrer.
  'Referrer-Policy': 'no-referrer',
  'Content-Security-Policy':
    "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
    "font-src 'self' data:; connect-src 'self'; media-src 'self' blob:; worker-src 'self' blob:; manifest-src 'self'; " +
    "object-src 'none'; base-uri 'none'; frame-ancestors 'none'",
};

function plain(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { ...SECURITY_HEADERS, 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', ...headers });
  res.end(text);
}

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function longestPrefix<T>(table: ReadonlyArray<readonly [string, T]>, path: string): T | null {
  let best: readonly [string, T] | null = null;
  for (const entry of table) {
    if (path.startsWith(entry[0]) && (!best || entry[0].length > best[0].length)) best = entry;
  }
  return best ? best[1] : null;
}

export async function startGateway(options: StartOptions): Promise<RunningGateway> {
  const log = options.log ?? ((line: string) => process.stderr.write(line + '\n'));
  const listenHost = options.host ?? '127.0.0.1';
  const store = await openFileStore(options.dataDir, { log });
  const ssh = new SSHService({ knownHostsPath: join(options.dataDir, 'known_hosts') });
  const tmux = new TmuxService(ssh);
  const closing = new AbortController();
  // The hub follows connection states from the start, whoever opens the first connection.
  let hub: ApiHub;
  try {
    hub = await ApiHub.open({ store, ssh, tmux, version: options.version, closing: closing.signal });
  } catch (e) {
    await store.close();
    throw e;
  }
  const asr = createAsrEndpoint(options.asr ?? null, log);
  const statics = new StaticFiles(options.distDir);
  const wsTable = [...WEBSOCKET_ENDPOINTS, ...(options.webSocketEndpoints ?? [])];
  const httpTable = [...HTTP_ENDPOINTS, ...(options.httpEndpoints ?? [])];
  const token = options.token;

  // Filled in once the port is known.
  let hostCheck: HostCheck | null = null;
  let port = 0;
  let ctx: GatewayContext | null = null;

  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    void handle(req, res).catch((e: unknown) => {
      log(`Request ${req.method} ${new URL(req.url ?? '/', 'http://x').pathname} failed: ${(e as Error).message}`);
      if (!res.headersSent) plain(res, 500, 'Internal error\n');
      else res.destroy();
    });
  };
  const server = options.tls ? createHttpsServer(options.tls, onRequest) : createServer(onRequest);
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!hostCheck!.allows(req)) return plain(res, 403, 'Forbidden\n');
    const url = new URL(req.url ?? '/', 'http://gateway');
    const given = url.searchParams.get(TOKEN_QUERY);
    if (given !== null) {
      if (!tokenMatches(given, token)) return plain(res, 401, 'Unauthorized\n');
      // Trade the address's token for the cookie, and drop it from the address bar.
      url.searchParams.delete(TOKEN_QUERY);
      return plain(res, 303, '', { 'Set-Cookie': tokenCookie(port, token, Boolean(options.tls)), Location: url.pathname + url.search });
    }
    if (!tokenMatches(requestToken(req, port), token)) {
      return plain(res, 401, 'Unauthorized\n', { 'WWW-Authenticate': 'Bearer' });
    }
    const endpoint = longestPrefix(httpTable, url.pathname);
    if (endpoint) return void (await endpoint(req, res, ctx!));
    if (url.pathname === '/api' || url.pathname.startsWith('/api/')) return plain(res, 404, 'Not found\n');
    for (const [k, v] of Object.entries(SECURITY_HEADERS)) res.setHeader(k, v);
    await statics.serve(req, res, url.pathname);
  }

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    if (!hostCheck!.allows(req) || !hostCheck!.originAllowed(req)) return refuseUpgrade(socket, 403, 'Forbidden');
    if (!tokenMatches(requestToken(req, port), token)) return refuseUpgrade(socket, 401, 'Unauthorized');
    const path = new URL(req.url ?? '/', 'http://gateway').pathname;
    const endpoint = wsTable.find(([p]) => p === path)?.[1];
    if (!endpoint) return refuseUpgrade(socket, 404, 'Not Found');
    wss.handleUpgrade(req, socket, head, (ws) => endpoint(ws, req, ctx!));
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port, listenHost, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (e) {
    closing.abort();
    await store.close();
    throw e;
  }
  port = (server.address() as AddressInfo).port;
  hostCheck = new HostCheck(allowedHostNames(listenHost, options.allowedHosts), port);
  ctx = {
    store,
    ssh,
    tmux,
    dataDir: options.dataDir,
    version: options.version,
    options: {
      host: listenHost,
      port,
      distDir: options.distDir,
      asr: options.asr ?? null,
      apiLimits: { ...DEFAULT_API_LIMITS, ...options.apiLimits },
    },
    closing: closing.signal,
    log,
    hub,
    asr,
  };

  const origin = `${options.tls ? 'https' : 'http'}://${displayHost(listenHost)}:${port}`;
  let closed: Promise<void> | null = null;
  return {
    url: `${origin}/?${TOKEN_QUERY}=${token}`,
    origin,
    port,
    token,
    context: ctx,
    close() {
      closed ??= (async () => {
        closing.abort();
        for (const ws of wss.clients) ws.close(1001, 'The gateway is stopping');
        ssh.disconnectAll();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        for (const ws of wss.clients) ws.terminate();
        await store.close();
      })();
      return closed;
    },
  };
}
