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
 * cached client then counts as closed. `dropIfDead` asks at once, for a screen that lost its
 * shell and must not close the connection under the other screens on the same server.
 *
 * A connect for a server that is already connecting with the same settings shares that
 * attempt; a client the cache replaces is closed. Private keys are opened in a worker thread
 * and kept opened (KeyLoader). Failures read as sentences naming what failed (connect_errors.ts).
 */
import { connect as tcpConnect, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { Client, type AnyAuthMethod, type ClientChannel, type ConnectConfig } from 'ssh2';
import { AuthType, authTypeFromIndex } from '../../core/models/auth_type.ts';
import type { Server } from '../../core/models/server.ts';
import { GatewayError, type HostKeyInfo } from '../../core/services/remote_api.ts';
import { explainConnectError, explainForwardError, type ConnectPlace } from './connect_errors.ts';
import { KeyLoader } from './key_loader.ts';
import { KnownHosts, hostKeyInfo, knownHostsName } from './known_hosts.ts';
import { ping } from './ssh_ping.ts';
import { WebSocketSSHSocket, type TunnelOptions } from './websocket_ssh_socket.ts';

export interface SSHServiceOptions {
  /** The known_hosts file (in the data directory). */
  knownHostsPath: string;
  /** Keepalive period; 0 turns keepalives off. Default 15 000 ms. */
  keepaliveIntervalMs?: number;
  /** Unanswered keepalives before the connection counts as lost. Default 3. */
  keepaliveCountMax?: number;
  /** How long `dropIfDead` waits for the server's answer. Default 5 000 ms. */
  probeTimeoutMs?: number;
  /** How long a server may take to complete the SSH handshake after TCP. Default 20 000 ms. */
  handshakeTimeoutMs?: number;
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
interface LoginTarget {
  /** What and where it is, for error messages. */
  place: ConnectPlace;
  host: string;
  port: number;
  username: string;
  kind: AuthType;
  password: string | null;
  privateKey: string | null;
  passphrase: string | null;
}

const decoder = new TextDecoder('utf-8');

/** A connect under way: the settings it logs in with, and its outcome. */
interface Attempt {
  settings: string;
  client: Promise<Client>;
}

export class SSHService {
  private readonly _cache = new Map<string, Client>();
  private readonly _closed = new WeakSet<Client>();
  /** The settings each cached client was opened with, for more connections like it. */
  private readonly _serverOf = new WeakMap<Client, Server>();
  /** Connections made by openUncached, per server id, until they close. */
  private readonly _uncached = new Map<string, Set<Client>>();
  /** Disconnects asked for per server id, so that a connection made meanwhile is not kept. */
  private readonly _disconnects = new Map<string, number>();
  /** The latest connect per server id, while it runs. */
  private readonly _attempts = new Map<string, Attempt>();
  private readonly _listeners = new Set<(state: ConnectionState) => void>();
  private readonly _knownHosts: KnownHosts;

  constructor(
    private readonly _options: SSHServiceOptions,
    private readonly _keys: KeyLoader = new KeyLoader(),
  ) {
    this._knownHosts = new KnownHosts(_options.knownHostsPath);
  }

  /** A private instance with its own empty cache and no listeners (the connection test). */
  createPrivate(): SSHService {
    return new SSHService(this._options, this._keys);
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

  /**
   * Connects by the server's road and caches the client under its id, closing the one it
   * replaces. A connect for the same server with the same settings while one runs shares it.
   */
  connect(server: Server): Promise<Client> {
    const settings = JSON.stringify(server);
    const running = this._attempts.get(server.id);
    if (running?.settings === settings) return running.client;
    const attempt: Attempt = {
      settings,
      client: this._open(server).then(
        (client) => this._finish(server, attempt, client),
        (err: unknown) => {
          if (this._attempts.get(server.id) === attempt) this._attempts.delete(server.id);
          throw err;
        },
      ),
    };
    this._attempts.set(server.id, attempt);
    return attempt.client;
  }

  /**
   * The latest connect for a server owns its cache entry. An earlier one (the settings changed
   * meanwhile) that ends later closes its client and answers with the latest one's.
   */
  private _finish(server: Server, attempt: Attempt, client: Client): Client | Promise<Client> {
    const serverId = server.id;
    if (this._attempts.get(serverId) !== attempt) {
      const latest = this._attempts.get(serverId)?.client ?? this.getClient(serverId);
      if (latest !== null) {
        client.end();
        return latest;
      }
    }
    this._attempts.delete(serverId);
    const replaced = this._cache.get(serverId);
    this._cache.set(serverId, client);
    this._serverOf.set(client, server);
    client.once('close', () => {
      if (this._cache.get(serverId) === client) this._emit({ serverId, open: false });
    });
    if (replaced !== undefined && replaced !== client) replaced.end();
    // The link's round trip while nothing else runs on it sizes the shells' windows later.
    void ping(client, 5_000);
    this._emit({ serverId, open: true });
    return client;
  }

  private async _open(server: Server): Promise<Client> {
    const own: LoginTarget = {
      place: { what: 'the server', host: server.host, port: server.port },
      host: server.host,
      port: server.port,
      username: server.username,
      kind: authTypeFromIndex(server.authType),
      password: server.password,
      privateKey: server.privateKey,
      passphrase: server.passphrase,
    };
    if (server.useCloudflareTunnel) {
      const endpoint: ConnectPlace = { what: 'the web tunnel endpoint', host: server.host, port: null };
      const sock = await WebSocketSSHSocket.connect(server.host, this._options.tunnel).catch((err: unknown) => {
        throw explainConnectError(err, endpoint);
      });
      // Known under the tunnel's host name, as OpenSSH records a host reached by a proxy command.
      const place = { what: 'the server behind the web tunnel', host: server.host, port: null };
      return this._login(sock, { ...own, place, port: 22 }).catch((err: unknown) => {
        sock.destroy();
        throw err;
      });
    }
    if (server.hasJumpHost) return this._connectThroughJump(server, own);
    return this._connectDirect(own);
  }

  /**
   * One more connection to a connected server, by the cached one's road and login, owned by the
   * caller (not cached, no state changes). Null when the server has no open cached connection.
   */
  async openUncached(serverId: string): Promise<Client | null> {
    const cached = this.getClient(serverId);
    const server = cached && this._serverOf.get(cached);
    if (!server) return null;
    const disconnects = this._disconnects.get(serverId);
    const client = await this._open(server);
    if (this._disconnects.get(serverId) !== disconnects) {
      client.end();
      return null;
    }
    const open = this._uncached.get(serverId) ?? new Set<Client>();
    this._uncached.set(serverId, open);
    open.add(client);
    client.once('close', () => {
      open.delete(client);
      if (open.size === 0 && this._uncached.get(serverId) === open) this._uncached.delete(serverId);
    });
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

  /**
   * Drops the server's cached client only when it is dead: closed, or silent to a keepalive
   * for the probe time. A live one, and every shell on it, stays. True when it was dropped.
   */
  async dropIfDead(serverId: string): Promise<boolean> {
    const client = this._cache.get(serverId);
    if (!client) return false;
    if (!this._closed.has(client) && (await ping(client, this._options.probeTimeoutMs ?? 5_000)) !== null) return false;
    // The server's other connections may well be alive: their shells carry on.
    if (this._cache.get(serverId) === client) this._dropCached(serverId);
    return true;
  }

  /** Drops the cached client and closes it, and every other connection to the server, without waiting. */
  disconnect(serverId: string): void {
    this._disconnects.set(serverId, (this._disconnects.get(serverId) ?? 0) + 1);
    this._dropCached(serverId);
    for (const client of this._uncached.get(serverId) ?? []) client.end();
  }

  private _dropCached(serverId: string): void {
    const client = this._cache.get(serverId);
    if (!client) return;
    this._cache.delete(serverId);
    const wasOpen = !this._closed.has(client);
    client.end();
    if (wasOpen) this._emit({ serverId, open: false });
  }

  /** Closes every connection (gateway shutdown). */
  disconnectAll(): void {
    for (const id of new Set([...this._cache.keys(), ...this._uncached.keys()])) this.disconnect(id);
  }

  /**
   * Runs a command (no pty, no environment) and returns its standard output, UTF-8 decoded and
   * untrimmed. A non-zero exit status fails with CommandFailedError; no status counts as success,
   * unless the connection itself went down first: then the command's fate is unknown.
   */
  exec(client: Client, command: string): Promise<string> {
    const debug = this._options.debug;
    debug?.(`[exec] running: ${command}`);
    return new Promise((resolve, reject) => {
      // The client says 'end'/'close' before its channels report their close.
      let lost = false;
      const onLost = (): void => {
        lost = true;
      };
      client.once('end', onLost).once('close', onLost);
      const forget = (): void => {
        client.off('end', onLost).off('close', onLost);
      };
      const onChannel = (err: Error | undefined, stream: ClientChannel): void => {
        if (err) {
          forget();
          return reject(err);
        }
        const out: Buffer[] = [];
        const errOut: Buffer[] = [];
        stream.on('data', (d: Buffer) => out.push(d));
        stream.stderr.on('data', (d: Buffer) => errOut.push(d));
        stream.on('close', (code: unknown) => {
          const status = typeof code === 'number' ? code : null;
          const stdout = decoder.decode(Buffer.concat(out));
          const stderr = decoder.decode(Buffer.concat(errOut));
          debug?.(`[exec] exitCode=${status} stdout=${stdout} stderr=${stderr}`);
          forget();
          if (status === null && lost) reject(new GatewayError('The connection to the server was lost before the command finished.', 'disconnected'));
          else if (status === null || status === 0) resolve(stdout);
          else reject(new CommandFailedError(status, stderr));
        });
      };
      try {
        client.exec(command, onChannel);
      } catch (err) {
        forget();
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
  private async _connectDirect(target: LoginTarget): Promise<Client> {
    const sock = await openTcp(target.host, target.port).catch((err: unknown) => {
      throw explainConnectError(err, target.place);
    });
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
    const jumpPlace: ConnectPlace = { what: 'the jump host', host: server.jumpHost ?? '', port: server.jumpPort ?? 22 };
    const jump = await this._connectDirect({
      place: jumpPlace,
      host: jumpPlace.host,
      port: jumpPlace.port!,
      username: server.jumpUsername ?? server.username,
      kind: authTypeFromIndex(server.jumpAuthType ?? server.authType),
      password: server.jumpPassword,
      privateKey: server.jumpPrivateKey,
      passphrase: server.passphrase,
    });
    try {
      const channel = await new Promise<ClientChannel>((resolve, reject) => {
        jump.forwardOut('127.0.0.1', 0, server.host, server.port, (err, ch) => (err ? reject(err) : resolve(ch)));
      }).catch((err: unknown) => {
        throw explainForwardError(err, jumpPlace, `${server.host}:${server.port}`);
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
    const auth = await this._credentials(target);
    const client = new Client();
    let hostKeyError: GatewayError | null = null;

    const config: ConnectConfig = {
      sock,
      username: target.username,
      authHandler: auth,
      keepaliveInterval: this._options.keepaliveIntervalMs ?? 15_000,
      keepaliveCountMax: this._options.keepaliveCountMax ?? 3,
      readyTimeout: this._options.handshakeTimeoutMs ?? 20_000,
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
          const withKey = auth.some((m) => m.type === 'publickey');
          reject(hostKeyError ?? explainConnectError(err, { ...target.place, username: target.username, kind: target.kind, withKey }));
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

  /**
   * The login methods for one connection: a password (also answering keyboard-interactive
   * prompts) for the password kind, the opened key pairs for a key with text, else none.
   */
  private async _credentials(target: LoginTarget): Promise<AnyAuthMethod[]> {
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
      const keys = await this._keys.load(target.privateKey, target.passphrase);
      return keys.map((key) => ({ type: 'publickey', username, key }));
    }
    return [{ type: 'none', username }];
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
