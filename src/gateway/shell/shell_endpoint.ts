/**
 * One binary WebSocket per attached shell: output out, input in, window changes and
 * acknowledgements as small control messages, the end of the channel as the close.
 *
 * Output uses acknowledged flow control: the app reports how many output bytes its emulator
 * has processed, and the SSH channel is paused while more than the high-water mark is
 * unacknowledged, so a flood (`yes`) cannot bury the phone and keystrokes stay responsive.
 *
 * So that a flood in one shell never delays the echo of another, a shell has a connection of
 * its own whenever another shell already uses the server's shared one (ShellConnections),
 * output leaves in one message per shell per event-loop turn (OutputTurns), and each shell's
 * SSH window is small and granted only as its output leaves (ChannelWindow): the server can
 * queue no more than that window of a shell's output ahead of anything else. Only a shell
 * whose output is alone, read as fast as it comes, gets a larger one.
 *
 * Closing the socket closes the shell channel only (its tmux client detaches); the server's
 * shared SSH connection stays cached for the next screen.
 */
import type { Client, ClientChannel } from 'ssh2';
import type { RawData, WebSocket } from 'ws';
import { openWithWindow, type ChannelWindow } from '../services/channel_window.ts';
import type { ConnectionLease } from './shell_connections.ts';
import { SOLO_BUDGET, TURN_BUDGET, type OutputSource, type OutputTurns } from './output_turns.ts';
import {
  parseShellClientMessage, SHELL_CLOSE_ENDED, SHELL_CLOSE_FAILED, SHELL_HIGH_WATER, SHELL_LOW_WATER,
  type ShellServerMessage,
} from '../../core/terminal/shell_protocol.ts';

/** What the endpoint needs of the SSH and tmux services. */
export interface ShellBackend {
  /** The connection a new shell runs on; null when the server is not connected. */
  lease(serverId: string): Promise<ConnectionLease | null>;
  attachSession(client: Client, sessionName: string, columns: number, rows: number): Promise<ClientChannel>;
}

/**
 * A shell's first SSH window: what the server may send beyond the output that has left the
 * gateway. Enough for a pty's full speed from a near server, small enough to queue little
 * ahead of the other shells; it grows where the server is far.
 */
export const SHELL_WINDOW = 32 * 1024;

type Phase = 'waiting' | 'opening' | 'open' | 'closed';

/** Serves one shell WebSocket until either side closes it. */
export function serveShell(ws: WebSocket, backend: ShellBackend, turns: OutputTurns): void {
  new ShellBridge(ws, backend, turns).start();
}

class ShellBridge implements OutputSource {
  private _phase: Phase = 'waiting';
  private _channel: ClientChannel | null = null;
  private _window: ChannelWindow | null = null;
  private _lease: ConnectionLease | null = null;
  /** The latest size asked for while the shell was being opened. */
  private _pendingSize: { columns: number; rows: number } | null = null;
  /** Output received and not sent yet; at most about one SSH window. */
  private _pending: Buffer[] = [];
  private _pendingBytes = 0;
  /** The channel closed: the socket closes once the output before it has been sent. */
  private _ended = false;
  private _sent = 0;
  private _acked = 0;
  private _paused = false;

  constructor(
    private readonly _ws: WebSocket,
    private readonly _backend: ShellBackend,
    private readonly _turns: OutputTurns,
  ) {}

  start(): void {
    this._ws.on('message', (data, isBinary) => this._onMessage(data, isBinary));
    this._ws.on('close', () => this._onSocketClosed());
    this._ws.on('error', () => undefined); // a 'close' always follows
  }

  private _onMessage(data: RawData, isBinary: boolean): void {
    if (isBinary) {
      // Input typed before the shell exists is dropped, as the app itself drops it.
      if (this._phase === 'open') {
        this._turns.typedInto(this);
        this._channel?.write(toBuffer(data));
      }
      return;
    }
    let message;
    try {
      message = parseShellClientMessage(toBuffer(data).toString('utf8'));
    } catch (err) {
      this._send({ type: 'error', message: (err as Error).message, kind: 'invalid-request' });
      if (this._phase === 'waiting') this._fail();
      return;
    }
    switch (message.type) {
      case 'open':
        if (this._phase !== 'waiting') {
          this._send({ type: 'error', message: 'the shell is already open', kind: 'invalid-request' });
          return;
        }
        void this._open(message.serverId, message.sessionName, message.columns, message.rows);
        return;
      case 'resize':
        if (this._phase === 'open') this._channel?.setWindow(message.rows, message.columns, 0, 0);
        else if (this._phase === 'opening') this._pendingSize = { columns: message.columns, rows: message.rows };
        return;
      case 'ack':
        if (this._acked + message.bytes > this._sent) {
          this._send({ type: 'error', message: 'ack.bytes exceeds the output sent', kind: 'invalid-request' });
          return;
        }
        this._acked += message.bytes;
        this._updateFlow();
        return;
    }
  }

  private async _open(serverId: string, sessionName: string, columns: number, rows: number): Promise<void> {
    this._phase = 'opening';
    let channel: ClientChannel;
    let window: ChannelWindow;
    try {
      const lease = await this._backend.lease(serverId);
      if (lease === null) throw new Error('the SSH connection to this server is closed');
      this._lease = lease;
      if (this._isClosed()) throw new Error('the socket closed');
      const client = lease.client;
      ({ channel, window } = await openWithWindow(client, SHELL_WINDOW, () => this._backend.attachSession(client, sessionName, columns, rows)));
    } catch (err) {
      this._releaseConnection();
      if (this._isClosed()) return;
      this._send({ type: 'error', message: errorMessage(err), kind: errorKind(err) });
      this._fail();
      return;
    }
    if (this._isClosed()) {
      discard(channel);
      this._releaseConnection();
      return;
    }
    this._channel = channel;
    this._window = window;
    this._phase = 'open';
    const size = this._pendingSize;
    if (size !== null && (size.columns !== columns || size.rows !== rows)) {
      channel.setWindow(size.rows, size.columns, 0, 0);
    }
    this._pendingSize = null;
    const forward = (chunk: Buffer): void => this._output(chunk);
    channel.on('data', forward);
    channel.stderr.on('data', forward);
    channel.on('close', () => this._onChannelClosed());
    this._send({ type: 'opened' });
  }

  /** The socket may close while the shell is being opened. */
  private _isClosed(): boolean {
    return this._phase === 'closed';
  }

  private _output(chunk: Buffer): void {
    if (this._phase !== 'open') return;
    this._window?.arrived();
    this._pending.push(chunk);
    this._pendingBytes += chunk.length;
    if (!this._paused) this._wantFlush();
  }

  /**
   * Urgent: half a window waiting (the server cannot send more than the other half), or a full
   * turn's worth, which gains nothing from waiting for more (a shell alone with output has a
   * larger turn).
   */
  private _wantFlush(): void {
    const window = this._window;
    const half = (window?.size ?? SHELL_WINDOW) / 2;
    const turn = window?.alone ? SOLO_BUDGET : TURN_BUDGET;
    this._turns.want(this, this._pendingBytes >= Math.min(half, turn));
  }

  /** Sends up to `limit` bytes of the waiting output as one message (called once per turn). */
  flush(limit: number): number {
    if (this._phase !== 'open' || this._paused) return 0;
    const parts: Buffer[] = [];
    let size = 0;
    while (this._pending.length > 0 && size < limit) {
      const chunk = this._pending[0]!;
      const take = Math.min(chunk.length, limit - size);
      parts.push(take === chunk.length ? chunk : chunk.subarray(0, take));
      if (take === chunk.length) this._pending.shift();
      else this._pending[0] = chunk.subarray(take);
      size += take;
    }
    if (size > 0) {
      this._pendingBytes -= size;
      this._ws.send(parts.length === 1 ? parts[0]! : Buffer.concat(parts, size), { binary: true });
      this._sent += size;
      if (this._window) {
        this._window.alone = this._turns.alone(this);
        this._window.consumed(size);
      }
      this._updateFlow();
    }
    if (this._pendingBytes > 0) {
      if (!this._paused) this._wantFlush();
    } else if (this._ended) {
      this._close(SHELL_CLOSE_ENDED, 'shell ended');
    }
    return size;
  }

  private _updateFlow(): void {
    const channel = this._channel;
    if (channel === null) return;
    const inFlight = this._sent - this._acked;
    if (!this._paused && inFlight > SHELL_HIGH_WATER) {
      this._paused = true;
      this._window?.readerFellBehind();
      channel.pause();
      channel.stderr.pause();
    } else if (this._paused && inFlight <= SHELL_LOW_WATER) {
      this._paused = false;
      channel.resume();
      channel.stderr.resume();
      if (this._pendingBytes > 0) this._wantFlush();
    }
  }

  private _onChannelClosed(): void {
    if (this._phase === 'closed') return;
    this._ended = true;
    if (this._pendingBytes === 0) this._close(SHELL_CLOSE_ENDED, 'shell ended');
  }

  private _onSocketClosed(): void {
    const channel = this._channel;
    this._phase = 'closed';
    this._channel = null;
    this._dropPending();
    if (channel !== null) discard(channel);
    this._releaseConnection();
  }

  private _close(code: number, reason: string): void {
    this._phase = 'closed';
    this._channel = null;
    this._dropPending();
    this._releaseConnection();
    this._ws.close(code, reason);
  }

  private _releaseConnection(): void {
    this._lease?.release();
    this._lease = null;
  }

  private _dropPending(): void {
    this._pending = [];
    this._pendingBytes = 0;
    this._turns.drop(this);
  }

  private _fail(): void {
    this._close(SHELL_CLOSE_FAILED, 'shell failed');
  }

  private _send(message: ShellServerMessage): void {
    if (this._ws.readyState === this._ws.OPEN) this._ws.send(JSON.stringify(message));
  }
}

/**
 * Closes a channel nobody reads any more. ssh2 ends a channel (and frees its buffered output)
 * only once its output has been read, so a paused or never-read one is set flowing into nothing.
 */
function discard(channel: ClientChannel): void {
  channel.resume();
  channel.stderr.resume();
  channel.close();
}

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function errorKind(err: unknown): string {
  const kind = (err as { kind?: unknown } | null)?.kind;
  return typeof kind === 'string' ? kind : 'failed';
}
