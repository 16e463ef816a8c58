// A shell endpoint on a loopback port in front of a private sshd, with a trusted host key.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server as HttpServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket, WebSocketServer, type ClientOptions } from 'ws';
import { Server } from '../../../src/core/models/server.ts';
import { hostKeyInfo } from '../../../src/gateway/services/known_hosts.ts';
import { SSHService } from '../../../src/gateway/services/ssh_service.ts';
import { TmuxService } from '../../../src/gateway/services/tmux_service.ts';
import { OutputTurns } from '../../../src/gateway/shell/output_turns.ts';
import { ShellConnections } from '../../../src/gateway/shell/shell_connections.ts';
import { serveShell, type ShellBackend } from '../../../src/gateway/shell/shell_endpoint.ts';
import { startSshd, type Sshd } from '../../harness/sshd.ts';

export interface ShellFixture {
  sshd: Sshd;
  ssh: SSHService;
  tmux: TmuxService;
  server: Server;
  /** What sockets opened from now on are served with; a test may wrap the real one. */
  backend: ShellBackend;
  url: string;
  stop(): Promise<void>;
}

export async function startShellFixture(): Promise<ShellFixture> {
  const sshd = await startSshd();
  const dir = await mkdtemp(join(tmpdir(), 'halvek-shell-'));
  const ssh = new SSHService({ knownHostsPath: join(dir, 'known_hosts') });
  await ssh.trustHostKey(hostKeyInfo(sshd.host, sshd.port, Buffer.from(sshd.hostKeyBlob, 'base64')));
  const tmux = new TmuxService(ssh);
  const server = new Server({ id: 's1', name: 'test', host: sshd.host, port: sshd.port, username: sshd.username, authType: 0, password: sshd.password });
  const http: HttpServer = createServer();
  const wss = new WebSocketServer({ server: http, path: '/api/shell' });
  const connections = new ShellConnections({ shared: (id) => ssh.getClient(id), openOwn: (id) => ssh.openUncached(id) });
  const real: ShellBackend = {
    lease: (id) => connections.lease(id),
    attachSession: (client, name, columns, rows) => tmux.attachSession(client, name, columns, rows),
  };
  const turns = new OutputTurns();
  wss.on('connection', (ws) => serveShell(ws, fixture.backend, turns));
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const address = http.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const fixture: ShellFixture = {
    sshd, ssh, tmux, server, backend: real,
    url: `ws://127.0.0.1:${port}/api/shell`,
    async stop() {
      ssh.disconnectAll();
      for (const client of wss.clients) client.terminate();
      wss.close();
      await new Promise((resolve) => http.close(resolve));
      await sshd.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
  return fixture;
}

/** A test client of the shell socket that records what it gets. */
export class ShellClient {
  readonly ws: WebSocket;
  readonly controls: { type: string; message?: string; kind?: string }[] = [];
  output = Buffer.alloc(0);
  received = 0;
  /** Binary (output) messages received, and the largest one's size. */
  messages = 0;
  largest = 0;
  closeCode: number | null = null;
  private readonly _closed: Promise<number>;

  constructor(url: string, private readonly _autoAck = false, options: ClientOptions = {}) {
    this.ws = new WebSocket(url, options);
    this.ws.on('message', (data: Buffer, isBinary) => {
      if (!isBinary) {
        this.controls.push(JSON.parse(data.toString('utf8')) as { type: string });
        return;
      }
      this.received += data.length;
      this.messages++;
      this.largest = Math.max(this.largest, data.length);
      // Keep only the tail: a flood must not fill the test's memory.
      this.output = Buffer.concat([this.output, data]).subarray(-64 * 1024);
      if (this._autoAck) this.send({ type: 'ack', bytes: data.length });
    });
    this._closed = new Promise((resolve) => this.ws.on('close', (code) => {
      this.closeCode = code;
      resolve(code);
    }));
  }

  async ready(): Promise<void> {
    if (this.ws.readyState === WebSocket.OPEN) return;
    await new Promise<void>((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
    });
  }

  send(message: object): void {
    this.ws.send(JSON.stringify(message));
  }

  type(text: string): void {
    this.ws.send(Buffer.from(text, 'utf8'));
  }

  async open(serverId: string, sessionName: string, columns = 80, rows = 24): Promise<void> {
    await this.ready();
    this.send({ type: 'open', serverId, sessionName, columns, rows });
    await this.waitFor(() => this.controls.length > 0);
    const first = this.controls[0]!;
    if (first.type !== 'opened') throw new Error(`shell did not open: ${first.message}`);
  }

  closed(): Promise<number> {
    return this._closed;
  }

  async waitFor(cond: () => boolean | Promise<boolean>, timeoutMs = 10_000, what = 'condition'): Promise<void> {
    const end = Date.now() + timeoutMs;
    while (!(await cond())) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
