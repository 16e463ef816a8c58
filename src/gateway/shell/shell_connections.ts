/**
 * Which SSH connection a shell runs on.
 *
 * sshd serves every channel of one connection in one process, and their output shares one TCP
 * stream, so a shell printing without pause delays the echo of every other shell on its
 * connection (measured with five shells printing base64 beside an idle one: its echo took
 * 2.3 times as long as that of `ssh -tt`; on a connection of its own, 1.03 times). So one shell
 * at a time uses the server's shared connection, which otherwise carries only short tmux
 * commands, and every further shell gets a connection of its own that ends with it. Where that
 * connection cannot be made, or takes longer than `OWN_CONNECTION_WAIT_MS`, the shell shares
 * after all: slower beside a flood, never worse than before.
 *
 *   const lease = await connections.lease(serverId);   // null: the server is not connected
 *   … open the shell on lease.client …
 *   lease.release();                                   // once, when the shell is gone
 */
import type { Client } from 'ssh2';

/** How long a shell waits for a connection of its own before it shares. */
export const OWN_CONNECTION_WAIT_MS = 5_000;

export interface ConnectionSource {
  /** The server's cached connection while it is open. */
  shared(serverId: string): Client | null;
  /** Another connection by the same road and login, not cached; null when there is none to copy. */
  openOwn(serverId: string): Promise<Client | null>;
}

export interface ConnectionLease {
  readonly client: Client;
  /** The shell is gone: frees the shared connection, or ends the shell's own one. */
  release(): void;
}

export class ShellConnections {
  /** Shells on each shared connection (a replaced connection is another client). */
  private readonly _onShared = new Map<Client, number>();

  constructor(
    private readonly _source: ConnectionSource,
    private readonly _log: (line: string) => void = () => undefined,
    private readonly _waitMs = OWN_CONNECTION_WAIT_MS,
  ) {}

  async lease(serverId: string): Promise<ConnectionLease | null> {
    const shared = this._source.shared(serverId);
    if (shared === null) return null;
    if (!this._onShared.has(shared)) return this._share(shared);
    const own = await this._ownWithin(serverId);
    if (own === null) return this._share(this._source.shared(serverId) ?? shared);
    const client = own;
    return { client, release: once(() => client.end()) };
  }

  /** A connection of its own, or null when it fails or is late (a late one is ended when it comes). */
  private _ownWithin(serverId: string): Promise<Client | null> {
    return new Promise((resolve) => {
      let late = false;
      const timer = setTimeout(() => {
        late = true;
        this._log(`A shell shares the server's connection: a connection of its own took longer than ${this._waitMs / 1000} s.`);
        resolve(null);
      }, this._waitMs);
      this._source.openOwn(serverId).then(
        (client) => {
          clearTimeout(timer);
          if (late) client?.end();
          else resolve(client);
        },
        (err: unknown) => {
          clearTimeout(timer);
          if (!late) this._log(`A shell shares the server's connection: a connection of its own failed (${(err as Error).message}).`);
          resolve(null);
        },
      );
    });
  }

  private _share(client: Client): ConnectionLease {
    this._onShared.set(client, (this._onShared.get(client) ?? 0) + 1);
    return {
      client,
      release: once(() => {
        const left = (this._onShared.get(client) ?? 1) - 1;
        if (left > 0) this._onShared.set(client, left);
        else this._onShared.delete(client);
      }),
    };
  }
}

function once(f: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    f();
  };
}
