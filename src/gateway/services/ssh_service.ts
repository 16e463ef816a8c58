/**
 * SSH connections of the gateway: connecting a stored server by its road (web tunnel, jump
 * host, direct), the cache of open connections per server id, one-shot commands and shells.
 *
 *   const ssh = new SSHService({ knownHostsPath: join(dataDir, 'known_hosts') });
 *   const off = ssh.onStateChange(({ serverId, open }) => push(serverId, open));
 *   const client = ssh.getClient(server.id) ?? (await ssh.connect(server));
 *   const out = await ssh.exec(client, 'uname -a');
 *   const shell = await ssh.openShell(client, 80, 24);
 *
 * Every connection (direct, jump host and target, web tunnel) checks the server's host key
 * against known_hosts. An unknown key fails `connect` with a GatewayError of kind
 * 'unknown-host-key' carrying the key; after `trustHostKey(error.hostKey)` the caller connects
 * again. A changed key fails with kind 'changed-host-key' and is never accepted silently.
 *
 * Keepalives (15 s, 3 unanswered) notice a connection that the network dropped silently; the
 * cached client then counts as closed.
 */
import { connect as tcpConnect, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { Client, type AnyAuthMethod, type ClientChannel, type ConnectConfig } from 'ssh2';
import { AuthType, authTypeFromIndex } from '../../core/models/auth_type.ts';
import type { Server } from '../../core/models/server.ts';
import { GatewayError, type HostKeyInfo } from '../../core/services/remote_api.ts';
import { KnownHosts, hostKeyInfo, knownHostsName } from './known_hosts.ts';
import { parseKeyPairs } from './private_keys.ts';
import { WebSocketSSHSocket, type TunnelOptions } from './websocket_ssh_socket.ts';

export interface SSHServiceOptions {
  /** The known_hosts file (in the data directory). */
  knownHostsPath: string;
  /** Keepalive period; 0 turns keepalives off. Default 15 000 ms. */
  keepaliveIntervalMs?: number;
  /** Unanswered keepalives before the connection counts as lost. Default 3. */
  keepaliveCountMax?: number;
  /** Web tunnel settings (handshake limit, extra CAs). */
  tunnel?: TunnelOptions;
  /** Debug lines ("[exec] running: …"); nothing is formatted when absent. */
  debug?: (line: string) => void;
}

export interface ConnectionState {
  serverId: string;
  open: boolean;
}

/**
 * A non-zero exit status. Its text form, the one screens show, is
 * "Exception: command failed (exit N): stderr".
 */
export class CommandFailedError extends Error {
  override readonly name = 'CommandFailedError';
  readonly kind = 'command-failed';

  constructor(readonly exitCode: number, readonly stderr: string) {
    super(`command failed (exit ${exitCode}): ${stderr}`);
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** One login: where, as whom, and with which credentials. */
export interface LoginTarget {
  host: string;
  port: number;
  username: string;
  kind: AuthType;
  password: string | null;
  privateKey: string | null;
  passphrase: string | null;
}

const decoder = new TextDecoder('utf-8');

export class SSHService {
  private readonly _cache = new Map<string, Client>();
  private readonly _closed = new WeakSet<Client>();
  private readonly _listeners = new Set<(state: ConnectionState) => void>();
  private readonly _knownHosts: KnownHosts;

  constructor(private readonly _options: SSHServiceOptions) {
    this._knownHosts = new KnownHosts(_options.knownHostsPath);
  }

  /** A private instance with its own empty cache and no listeners (the connection test). */
  createPrivate(): SSHService {
    return new SSHService(this._options);
  }

  /** Called when a cached connection opens or closes. Returns the unsubscribe. */
  onStateChange(listener: (state: ConnectionState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The known_hosts file every connection of this service checks (the trusted hosts screen). */
  get knownHosts(): KnownHosts {
    return this._knownHosts;
  }

  /** Stores a host key the user accepted; `replace` also overrides a changed one. */
  trustHostKey(info: HostKeyInfo, options: { replace?: boolean } = {}): Promise<void> {
    return this._knownHosts.trust(info, options);
  }

  /** Connects by the server's road and caches the client under its id (replacing any entry). */
  async connect(server: Server): Promise<Client> {
    const own: LoginTarget = {
      host: server.host,
      port: server.port,
      username: server.username,
      kind: authTypeFromIndex(server.authType),
      password: server.password,
      privateKey: server.privateKey,
      passphrase: server.passphrase,
    };
    let client: Client;
    if (server.useCloudflareTunnel) {
      const sock = await WebSocketSSHSocket.connect(server.host, this._options.tunnel);
      // Known under the tunnel's host name, as OpenSSH records a host reached by a proxy command.
      client = await this._login(sock, { ...own, port: 22 }).catch((err: unknown) => {
        sock.destroy();
        throw err;
      });
    } else if (server.hasJumpHost) {
      client = await this._connectThroughJump(server, own);
    } else {
      client = await this._connectDirect(own);
    }
    this._cache.set(server.id, client);
    client.once('close', () => {
      if (this._cache.get(server.id) === client) this._emit({ serverId: server.id, open: false });
    });
    this._emit({ serverId: server.id, open: true });
    return client;
  }

  /** The cached client while it is open; a closed one leaves the cache. */
  getClient(serverId: string): Client | null {
    const client = this._cache.get(serverId);
    if (!client) return null;
    if (!this._closed.has(client)) return client;
    this._cache.delete(serverId);
    return null;
  }

  /** Drops the cached client and closes it without waiting. */
  disconnect(serverId: string): void {
    const client = this._cache.get(serverId);
    if (!client) return;
    this._cache.delete(serverId);
    const wasOpen = !this._closed.has(client);
    client.end();
    if (wasOpen) this._emit({ serverId, open: false });
  }

  /** Closes every cached connection (gateway shutdown). */
  disconnectAll(): void {
    for (const id of [...this._cache.keys()]) this.disconnect(id);
  }

  /**
   * Runs a command (no pty, no environment) and returns its standard output, UTF-8 decoded and
   * untrimmed. A non-zero exit status fails with CommandFailedError; no status counts as success.
   */
  exec(client: Client, command: string): Promise<string> {
    const debug = this._options.debug;
    debug?.(`[exec] running: ${command}`);
    return new Promise((resolve, reject) => {
      const onChannel = (err: Error | undefined, stream: ClientChannel): void => {
        if (err) return reject(err);
        const out: Buffer[] = [];
        const errOut: Buffer[] = [];
        stream.on('data', (d: Buffer) => out.push(d));
        stream.stderr.on('data', (d: Buffer) => errOut.push(d));
        stream.on('close', (code: unknown) => {
          const status = typeof code === 'number' ? code : null;
          const stdout = decoder.decode(Buffer.concat(out));
          const stderr = decoder.decode(Buffer.concat(errOut));
          debug?.(`[exec] exitCode=${status} stdout=${stdout} stderr=${stderr}`);
          if (status === null || status === 0) resolve(stdout);
          else reject(new CommandFailedError(status, stderr));
        });
      };
      try {
        client.exec(command, onChannel);
      } catch (err) {
        reject(err as Error);
      }
    });
  }

  /** An interactive shell with an "xterm-256color" pty of `columns` × `rows`. */
  openShell(client: Client, columns: number, rows: number): Promise<ClientChannel> {
    return new Promise((resolve, reject) => {
      try {
        client.shell({ term: 'xterm-256color', cols: columns, rows, width: 0, height: 0 }, (err, stream) =>
          err ? reject(err) : resolve(stream));
      } catch (err) {
        reject(err as Error);
      }
    });
  }

  /** A direct TCP login; not cached. */
  async _connectDirect(target: LoginTarget): Promise<Client> {
    const sock = await openTcp(target.host, target.port);
    try {
      return await this._login(sock, target);
    } catch (err) {
      sock.destroy();
      throw err;
    }
  }

  /**
   * Jump host road: a local forward on the jump connection carries the target's connection.
   * The jump connection lives exactly as long as the target connection.
   */
  private async _connectThroughJump(server: Server, own: LoginTarget): Promise<Client> {
    const jump = await this._connectDirect({
      host: server.jumpHost ?? '',
      port: server.jumpPort ?? 22,
      username: server.jumpUsername ?? server.username,
      kind: authTypeFromIndex(server.jumpAuthType ?? server.authType),
      password: server.jumpPassword,
      privateKey: server.jumpPrivateKey,
      passphrase: server.passphrase,
    });
    try {
      const channel = await new Promise<ClientChannel>((resolve, reject) => {
        jump.forwardOut('127.0.0.1', 0, server.host, server.port, (err, ch) => (err ? reject(err) : resolve(ch)));
      });
      const target = await this._login(channel, own);
      target.once('close', () => jump.end());
      return target;
    } catch (err) {
      jump.end();
      throw err;
    }
  }

  /** Creates a client over an open socket and waits until it is authenticated. */
  private async _login(sock: Duplex, target: LoginTarget): Promise<Client> {
    const auth = credentials(target);
    const client = new Client();
    let hostKeyError: GatewayError | null = null;

    const config: ConnectConfig = {
      sock,
      username: target.username,
      authHandler: auth,
      keepaliveInterval: this._options.keepaliveIntervalMs ?? 15_000,
      keepaliveCountMax: this._options.keepaliveCountMax ?? 3,
      hostVerifier: (key: Buffer, verify: (ok: boolean) => void) => {
        this._verifyHostKey(target.host, target.port, key).then(
          (problem) => {
            hostKeyError = problem;
            verify(problem === null);
          },
          (err: unknown) => {
            hostKeyError = new GatewayError(`Cannot read known_hosts: ${(err as Error).message}`);
            verify(false);
          },
        );
      },
    };

    return new Promise<Client>((resolve, reject) => {
      let settled = false;
      const settle = (err: Error | null): void => {
        if (settled) return;
        settled = true;
        if (err) {
          client.end();
          reject(hostKeyError ?? err);
        } else {
          resolve(client);
        }
      };
      client.once('ready', () => settle(null));
      // Errors after login end in 'close'; the listener keeps them from being thrown.
      client.on('error', (err: Error) => settle(err));
      client.once('close', () => {
        this._closed.add(client);
        settle(new Error('The connection closed before login completed'));
      });
      try {
        client.connect(config);
      } catch (err) {
        settle(err as Error);
      }
    });
  }

  /** Null when the key is trusted; otherwise the error that connect fails with. */
  private async _verifyHostKey(host: string, port: number, key: Buffer): Promise<GatewayError | null> {
    const verdict = await this._knownHosts.check(host, port, key);
    if (verdict === 'trusted') return null;
    const info = hostKeyInfo(host, port, key);
    const name = knownHostsName(host, port);
    if (verdict === 'unknown') {
      return new GatewayError(
        `The authenticity of host ${name} can't be established: ${info.keyType} key fingerprint is ${info.fingerprint}. Trust it only if it is the server's key.`,
        'unknown-host-key',
        info,
      );
    }
    const change = await this._knownHosts.describeChange(host, port, key);
    if (change.revoked) {
      return new GatewayError(
        `The ${info.keyType} key ${info.fingerprint} of host ${name} is marked as revoked in known_hosts. Connection refused.`,
        'changed-host-key',
        { ...info, previous: change.previous, revoked: true },
      );
    }
    return new GatewayError(
      `WARNING: the identity of host ${name} has changed! It now presents the ${info.keyType} key ${info.fingerprint}, which differs from the stored one. Someone may be intercepting the connection, or the server was reinstalled. Connection refused.`,
      'changed-host-key',
      { ...info, previous: change.previous },
    );
  }

  private _emit(state: ConnectionState): void {
    for (const listener of [...this._listeners]) listener(state);
  }
}

/**
 * The login methods for one connection: a password (also answering keyboard-interactive
 * prompts) for the password kind, the parsed key pairs for a key with text, else none.
 */
function credentials(target: LoginTarget): AnyAuthMethod[] {
  const username = target.username;
  if (target.kind === AuthType.password) {
    const password = target.password ?? '';
    return [
      { type: 'password', username, password },
      {
        type: 'keyboard-interactive',
        username,
        prompt: (_name, _instructions, _lang, prompts, finish) => finish(prompts.map(() => password)),
      },
    ];
  }
  if (target.privateKey !== null && target.privateKey !== '') {
    return parseKeyPairs(target.privateKey, target.passphrase).map((key) => ({ type: 'publickey', username, key }));
  }
  return [{ type: 'none', username }];
}

function openTcp(host: string, port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const sock = tcpConnect({ host, port });
    sock.once('connect', () => {
      sock.off('error', reject);
      sock.setNoDelay(true);
      resolve(sock);
    });
    sock.once('error', reject);
  });
}
