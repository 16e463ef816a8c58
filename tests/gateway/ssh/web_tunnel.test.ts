// The web tunnel: SSH in binary WebSocket messages through a local TLS endpoint to sshd.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect as tcpConnect, createServer as createTcpServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { AuthType } from '../../../src/core/models/auth_type.ts';
import { WebSocketSSHSocket } from '../../../src/gateway/services/websocket_ssh_socket.ts';
import { startSshd, type Sshd } from '../../harness/sshd.ts';
import { serverFor, serviceFor, type ServiceFixture } from './helpers.ts';

/** A wss:// endpoint on loopback; what each connection does is up to the test. */
interface Endpoint {
  host: string; // "127.0.0.1:PORT", as a server record would hold it
  /**
   * Upgrade requests in order of arrival, kept for the endpoint's whole life. A test that wants
   * its own request notes the length before it connects and uses that as the index.
   */
  requests: IncomingMessage[];
  /**
   * Looked up anew for each connection, so a test may replace it at any time before it connects;
   * connections already open keep the handler they were given.
   */
  onConnection: (ws: WebSocket) => void;
  close(): Promise<void>;
}

let certDir: string;
let cert: string;
let key: string;

async function startEndpoint(): Promise<Endpoint> {
  const server: HttpsServer = createHttpsServer({ key, cert });
  const wss = new WebSocketServer({ server });
  const endpoint: Endpoint = {
    host: '',
    requests: [],
    onConnection: () => undefined,
    // Open sockets are cut first: `server.close` calls back once every connection has ended, so a
    // live tunnel would keep this promise pending. Closing `wss` does not close an HTTPS server
    // that was handed to it, hence the separate call.
    close: () => new Promise((r) => {
      for (const c of wss.clients) c.terminate();
      wss.close();
      server.close(() => r());
    }),
  };
  wss.on('connection', (ws, req) => {
    endpoint.requests.push(req);
    endpoint.onConnection(ws);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  // Port 0 lets the system choose a free port, so the host can't be filled in until `listen` has
  // called back.
  endpoint.host = `127.0.0.1:${(server.address() as { port: number }).port}`;
  return endpoint;
}

/** Carries binary messages to sshd and back, with a text message before every binary one. */
function relayToSshd(port: number): (ws: WebSocket) => void {
  return (ws) => {
    const tcp: Socket = tcpConnect(port, '127.0.0.1');
    ws.on('message', (data: Buffer, isBinary: boolean) => { if (isBinary) tcp.write(data); });
    tcp.on('data', (d) => {
      // A client that let this text through would mix it into the SSH byte stream and break the
      // protocol, so each login over the relay also shows that text messages are dropped.
      ws.send('noise between binary messages');
      ws.send(d, { binary: true });
    });
    // The two sides end together: sshd closing closes the WebSocket, and the WebSocket closing
    // destroys the TCP socket. The error listener is needed as well, because an `error` event with
    // no listener would throw in the test process.
    tcp.on('close', () => ws.close());
    ws.on('close', () => tcp.destroy());
    tcp.on('error', () => ws.terminate());
  };
}

function collect(sock: WebSocketSSHSocket): { text: () => string } {
  const chunks: Buffer[] = [];
  sock.on('data', (d: Buffer) => chunks.push(d));
  return { text: () => Buffer.concat(chunks).toString() };
}

/**
 * Polls every 10 ms for up to 200 rounds, about two seconds, then checks once more through
 * `expect`, so a condition that never comes true fails the test instead of hanging it.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

let sshd: Sshd;
let endpoint: Endpoint;

// Order matters: the certificate must exist before it is read, and `cert` and `key` must both be
// set before `startEndpoint` builds its TLS server. sshd takes neither, so it starts alongside.
beforeAll(async () => {
  certDir = await mkdtemp(join(tmpdir(), 'halvek-tls-'));
  await promisify(execFile)('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
    '-keyout', join(certDir, 'key.pem'), '-out', join(certDir, 'cert.pem'),
    '-subj', '/CN=halvek test', '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
  ]);
  cert = await readFile(join(certDir, 'cert.pem'), 'utf8');
  key = await readFile(join(certDir, 'key.pem'), 'utf8');
  [sshd, endpoint] = await Promise.all([startSshd(), startEndpoint()]);
});
afterAll(async () => {
  await endpoint?.close();
  await sshd?.stop();
  await rm(certDir, { recursive: true, force: true });
});

describe('WebSocketSSHSocket', () => {
  it('opens "wss://" + host + "/" with exactly the two extra headers', async () => {
    endpoint.onConnection = () => undefined;
    const before = endpoint.requests.length;
    const sock = await WebSocketSSHSocket.connect(endpoint.host, { ca: cert });
    const req = endpoint.requests[before]!;
    expect(req.url).toBe('/');
    expect(req.headers['cf-access-client-id']).toBe('');
    expect(req.headers['user-agent']).toBe('cloudflared/2025.11.1');
    expect(req.headers.host).toBe(endpoint.host);
    // `rawHeaders` alternates names and values, so the even positions are the names. Comparing the
    // whole sorted list also catches an extra header: `ws` offers compression through
    // `sec-websocket-extensions` by default, and that name would fail here.
    const names = req.rawHeaders.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase()).sort();
    expect(names).toEqual(['cf-access-client-id', 'connection', 'host', 'sec-websocket-key', 'sec-websocket-version', 'upgrade', 'user-agent']);
    sock.destroy();
  });

  it('drops text messages and keeps binary ones in order', async () => {
    // The messages go out as soon as the endpoint accepts, possibly before `collect` is attached,
    // so the socket has to hold early bytes until someone reads. Had the text got through, the
    // result would never equal 'one two'.
    endpoint.onConnection = (ws) => {
      ws.send(Buffer.from('one '), { binary: true });
      ws.send('a text message');
      ws.send(Buffer.from('two'), { binary: true });
    };
    const sock = await WebSocketSSHSocket.connect(endpoint.host, { ca: cert });
    const got = collect(sock);
    await until(() => got.text() === 'one two');
    sock.destroy();
  });

  it('sends each write as its own binary message, in order', async () => {
    const received: Array<[string, boolean]> = [];
    endpoint.onConnection = (ws) => ws.on('message', (d: Buffer, isBinary: boolean) => received.push([d.toString(), isBinary]));
    const sock = await WebSocketSSHSocket.connect(endpoint.host, { ca: cert });
    sock.write('a');
    sock.write('bb');
    sock.write('ccc');
    await until(() => received.length === 3);
    expect(received).toEqual([['a', true], ['bb', true], ['ccc', true]]);
    sock.destroy();
  });

  it('a reader that lags pauses the WebSocket, so TCP holds the endpoint back; reading resumes it', async () => {
    // The socket's inner WebSocket is out of reach, so the spy sits on the shared prototype. It
    // has to be restored, or later tests would keep running through it.
    const pause = vi.spyOn(WebSocket.prototype, 'pause');
    // 100 messages of 65,536 bytes make 6,553,600 bytes. While the reader is paused its buffer
    // must stay below that total, and after `resume` the count must reach it exactly, so pausing
    // loses nothing.
    const message = Buffer.alloc(64 * 1024, 7);
    endpoint.onConnection = (ws) => {
      for (let i = 0; i < 100; i++) ws.send(message, { binary: true });
    };
    try {
      const sock = await WebSocketSSHSocket.connect(endpoint.host, { ca: cert });
      sock.pause();
      await until(() => pause.mock.calls.length > 0);
      expect(sock.readableLength).toBeLessThan(100 * message.length);
      let got = 0;
      sock.on('data', (d: Buffer) => { got += d.length; });
      sock.resume();
      await until(() => got === 100 * message.length);
      sock.destroy();
    } finally {
      pause.mockRestore();
    }
  });

  it('destroy closes with 1001 and settles done once', async () => {
    let code = 0;
    let peer: WebSocket | null = null;
    endpoint.onConnection = (ws) => { peer = ws; ws.on('close', (c) => { code = c; }); };
    const sock = await WebSocketSSHSocket.connect(endpoint.host, { ca: cert });
    await until(() => peer !== null);
    sock.destroy();
    await expect(sock.done).resolves.toBeUndefined();
    await until(() => code === 1001);
  });

  it('the end of the stream ends the incoming bytes and settles done normally', async () => {
    endpoint.onConnection = (ws) => { ws.send(Buffer.from('bye'), { binary: true }); ws.close(1000); };
    const sock = await WebSocketSSHSocket.connect(endpoint.host, { ca: cert });
    const got = collect(sock);
    // `end` fires once the buffered bytes have been read, so without the listener that `collect`
    // attached this wait would not finish.
    await new Promise((r) => sock.on('end', r));
    expect(got.text()).toBe('bye');
    await expect(sock.done).resolves.toBeUndefined();
  });

  it('a protocol error reaches the reader and settles done with it', async () => {
    // The bytes go straight to the TCP socket, beneath the framing that `send` would add: 0x83 is
    // the final-fragment bit 0x80 plus opcode 3, and 0x00 means no mask and an empty payload.
    endpoint.onConnection = (ws) => {
      // A frame with a reserved opcode: the client's WebSocket layer reports an error.
      (ws as unknown as { _socket: Socket })._socket.write(Buffer.from([0x83, 0x00]));
    };
    const sock = await WebSocketSSHSocket.connect(endpoint.host, { ca: cert });
    const err = await new Promise<Error>((r) => sock.on('error', r));
    expect(err.message).toMatch(/opcode/i);
    await expect(sock.done).rejects.toBe(err);
  });

  it('refuses an endpoint whose certificate is not trusted', async () => {
    await expect(WebSocketSSHSocket.connect(endpoint.host)).rejects.toThrow(/self[- ]signed|certificate/i);
  });

  it('times out against an endpoint that accepts TCP and never answers', async () => {
    const silent = createTcpServer(() => undefined);
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
    const host = `127.0.0.1:${(silent.address() as { port: number }).port}`;
    const started = Date.now();
    try {
      await expect(WebSocketSSHSocket.connect(host, { ca: cert, handshakeTimeoutMs: 400 })).rejects.toThrow(/did not answer within/);
      // 390 rather than 400 allows for timer and clock rounding; a failure well before the limit
      // would mean that something other than the timeout ended the attempt.
      expect(Date.now() - started).toBeGreaterThanOrEqual(390);
    } finally {
      silent.close();
    }
  });
});

describe('SSHService over the web tunnel', () => {
  let fx: ServiceFixture;
  beforeAll(async () => {
    endpoint.onConnection = relayToSshd(sshd.port);
    // A tunnel server is known under its tunnel host name.
    fx = await serviceFor(sshd, { tunnel: { ca: cert } }, [endpoint.host]);
  });
  afterAll(() => fx?.cleanup());

  it('logs in through the tunnel, ignoring port and jump host', async () => {
    endpoint.onConnection = relayToSshd(sshd.port);
    // Port 1 and the jump host at port 1 are decoys: sshd listens elsewhere, so a login that
    // heeded either one would not reach it.
    const server = serverFor(sshd, {
      host: endpoint.host, port: 1, useCloudflareTunnel: true,
      jumpHost: '127.0.0.1', jumpPort: 1, authType: AuthType.privateKey, privateKey: sshd.keys.ed25519.privateKey,
    });
    const client = await fx.ssh.connect(server);
    expect(await fx.ssh.exec(client, 'echo through the tunnel')).toBe('through the tunnel\n');
    expect(fx.ssh.getClient(server.id)).toBe(client);
    // A shell's connection of its own goes the same way, over a tunnel of its own.
    const tunnels = endpoint.requests.length;
    // `openUncached` makes a second client for the same server id. Exactly one more upgrade
    // request shows that it neither shares the first tunnel nor opens extra ones. The test ends
    // this client itself.
    const other = (await fx.ssh.openUncached(server.id))!;
    expect(await fx.ssh.exec(other, 'echo again')).toBe('again\n');
    expect(endpoint.requests).toHaveLength(tunnels + 1);
    other.end();
  });

  it('passes on a wrong password over the tunnel', async () => {
    endpoint.onConnection = relayToSshd(sshd.port);
    const server = serverFor(sshd, { host: endpoint.host, useCloudflareTunnel: true, password: 'wrong' });
    await expect(fx.ssh.connect(server)).rejects.toThrow(`The server behind the web tunnel ${endpoint.host} refused authentication`);
    expect(fx.ssh.getClient(server.id)).toBeNull();
  });

  it('an endpoint that goes away ends the connection; the next connect tries again and says why it fails', async () => {
    const own = await startEndpoint();
    own.onConnection = relayToSshd(sshd.port);
    const service = await serviceFor(sshd, { tunnel: { ca: cert } }, [own.host]);
    try {
      const server = serverFor(sshd, { host: own.host, useCloudflareTunnel: true });
      const client = await service.ssh.connect(server);
      // The listener goes on before `own.close()` runs, so the close event can't be missed, and
      // the timer turns a connection that never closes into a clear failure.
      const gone = new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('the SSH connection did not close')), 5_000);
        client.once('close', () => { clearTimeout(timer); resolve(); });
      });
      await own.close();
      await gone;
      expect(service.ssh.getClient(server.id)).toBeNull();
      await expect(service.ssh.connect(server)).rejects.toThrow(`The web tunnel endpoint ${own.host} refused the connection`);
    } finally {
      await service.cleanup();
    }
  });
});

describe('tunnel failures read as sentences', () => {
  let fx: ServiceFixture;
  beforeAll(async () => {
    fx = await serviceFor(sshd, { tunnel: { ca: cert } });
  });
  afterAll(() => fx?.cleanup());

  const tunnelTo = async (handler: (req: IncomingMessage, res: ServerResponse) => void, tls: boolean): Promise<{ host: string; close(): void }> => {
    const srv = tls ? createHttpsServer({ key, cert }, handler) : createHttpServer(handler);
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
    return { host: `127.0.0.1:${(srv.address() as { port: number }).port}`, close: () => srv.close() };
  };

  it.each<[string, boolean, RegExp]>([
    ['an endpoint without TLS', false, /^The web tunnel endpoint 127\.0\.0\.1:\d+ does not speak TLS: /],
    ['an endpoint that answers HTTP without the WebSocket', true, /^The web tunnel endpoint 127\.0\.0\.1:\d+ answered HTTP 404 instead of opening a WebSocket/],
  ])('%s', async (_label, tls, message) => {
    // Without an `upgrade` listener Node passes the upgrade request to the ordinary handler, which
    // is how the 404 reaches the client. In the plain HTTP case the TLS handshake fails before any
    // request is made.
    const srv = await tunnelTo((_req, res) => { res.writeHead(404); res.end(); }, tls);
    try {
      const err = (await fx.ssh.connect(serverFor(sshd, { host: srv.host, useCloudflareTunnel: true })).catch((e: unknown) => e)) as Error;
      expect(err.message).toMatch(message);
      // The sentence must not carry raw error text: the pattern catches OpenSSL wording and codes
      // such as ECONNRESET, an E followed by at least four capitals.
      expect(err.message).not.toMatch(/ssl|routines|E[A-Z]{4,}/);
    } finally {
      srv.close();
    }
  });

  it('an endpoint whose certificate nobody signed', async () => {
    // This service gets no `ca`, so the endpoint's self-signed certificate, accepted in the other
    // tests, meets the default trust store.
    const strict = await serviceFor(sshd);
    try {
      const err = (await strict.ssh.connect(serverFor(sshd, { host: endpoint.host, useCloudflareTunnel: true })).catch((e: unknown) => e)) as Error;
      expect(err.message).toBe(`The web tunnel endpoint ${endpoint.host} presented a certificate that no trusted authority signed (self-signed or unknown issuer): connection refused.`);
    } finally {
      await strict.cleanup();
    }
  });
});
