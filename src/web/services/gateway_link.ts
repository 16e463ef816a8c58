/**
 * The app's one API WebSocket to the gateway: requests answered by id, events pushed, and a
 * link that mends itself. When the socket drops (the phone slept, the gateway restarted) or
 * goes silent (a heartbeat ping unanswered), every unanswered request fails with kind
 * 'unreachable', the state goes to 'unreachable', and the link reconnects with growing
 * pauses; once back it takes a fresh snapshot of the boxes and connection states and hands it
 * to `onSnapshot` listeners before it says 'open'.
 *
 * Every request has a time limit by its operation (`REQUEST_LIMITS_MS`) and fails with kind
 * 'timeout' past it. A box write whose outcome the link could not learn (the link dropped, or
 * its answer came too late) is rolled back by its box like a refused one; the next fresh
 * snapshot shows what the gateway holds, and `onWritesUnconfirmed` tells how many there were.
 *
 *   const link = new GatewayLink(apiUrl(location));
 *   const first = await link.start();           // resolves with the first snapshot
 *   const sessions = await link.request('tmux.list', { serverId });
 */
import {
  decodeGatewayMessage, decodeResult, encodeRequest, type ApiEvent, type ApiOp, type ArgsOf, type ResultOf, type Snapshot,
} from '../../core/protocol/messages.ts';
import { API_PATH } from '../../core/protocol/messages.ts';
import { GatewayError } from '../../core/services/remote_api.ts';
import { t } from '../i18n/texts.ts';

/** The part of the browser's WebSocket the link uses (Node tests pass ws's). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

/** 'connecting' only before the first snapshot; afterwards a drop shows as 'unreachable'. */
export type LinkState = 'connecting' | 'open' | 'unreachable' | 'closed';

export interface GatewayLinkOptions {
  createSocket?: (url: string) => SocketLike;
  /** First pause before reconnecting; doubles up to `maxRetryMs`. */
  retryMs?: number;
  maxRetryMs?: number;
  /** Quiet this long, the link sends a ping; default 2 000 ms. */
  pingAfterMs?: number;
  /** A ping unanswered this long means the link is dead; default 5 000 ms. */
  pingAnswerMs?: number;
  /** Time limits that replace those of `REQUEST_LIMITS_MS`. */
  limitsMs?: Partial<Record<ApiOp, number>>;
  /** A socket not open after this long is given up and tried again; default 10 000 ms. */
  openMs?: number;
}

const OPEN = 1;
export const UNREACHABLE_MESSAGE = t.link.unreachable;
/** A request that was under way when the link dropped. */
export const LINK_LOST_MESSAGE = t.link.lost;

/**
 * How long each request may take. Most answer in milliseconds; connecting may pass a slow jump
 * host and a web tunnel's handshake (15 s), each hop allowed 20 s by the SSH library, and derive
 * a key from its passphrase. A snapshot of a large store may cross a slow mobile link.
 */
export const REQUEST_LIMITS_MS: Partial<Record<ApiOp, number>> = {
  snapshot: 60_000,
  version: 15_000,
  'box.putMany': 20_000,
  'box.deleteMany': 20_000,
  'hostKey.trust': 20_000,
  'ssh.disconnect': 15_000,
  'ssh.connect': 60_000,
  'ssh.test': 60_000,
  'ssh.exec': 60_000,
  'tmux.list': 30_000,
  'tmux.create': 30_000,
  'tmux.rename': 30_000,
  'tmux.kill': 30_000,
};
/** For an operation the table does not name. */
const DEFAULT_LIMIT_MS = 60_000;

/** Operations that change nothing: failing them leaves nothing to doubt. */
const READS: ReadonlySet<ApiOp> = new Set<ApiOp>(['snapshot', 'version', 'ping', 'tmux.list', 'ssh.test']);
/** Writes into the boxes, rolled back by their box when their outcome is not known. */
const BOX_WRITES: ReadonlySet<ApiOp> = new Set<ApiOp>(['box.putMany', 'box.deleteMany']);

export function timeoutMessage(op: ApiOp, limitMs: number): string {
  return t.link.timeout(Math.round(limitMs / 1000)) + (READS.has(op) ? '' : t.link.outcomeUnknown);
}

/** ws:// or wss:// to the API on the page's own origin. */
export function apiUrl(location: { protocol: string; host: string }): string {
  return `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${API_PATH}`;
}

interface Pending {
  op: ApiOp;
  resolve(result: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout> | null;
}

export class GatewayLink {
  private _socket: SocketLike | null = null;
  private _state: LinkState = 'connecting';
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private readonly _stateListeners = new Set<(state: LinkState) => void>();
  private readonly _eventListeners = new Set<(event: ApiEvent) => void>();
  private readonly _snapshotListeners = new Set<(snapshot: Snapshot) => void>();
  private readonly _unconfirmedListeners = new Set<(count: number) => void>();
  private _retryMs: number;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _first: { resolve(s: Snapshot): void; reject(e: Error): void; promise: Promise<Snapshot> } | null = null;
  private _lastSnapshot: Snapshot | null = null;
  /** The heartbeat: a ping after a quiet spell, then the limit for its answer. */
  private _pingTimer: ReturnType<typeof setTimeout> | null = null;
  private _silenceTimer: ReturnType<typeof setTimeout> | null = null;
  /** Box writes whose outcome is not known, since the last fresh snapshot. */
  private _unconfirmed = 0;
  /** Timed-out box writes whose answer may still come; it brings a fresh snapshot. */
  private readonly _late = new Set<number>();
  private _resyncRunning = false;
  private _resyncAgain = false;

  constructor(
    readonly url: string,
    private readonly _options: GatewayLinkOptions = {},
  ) {
    this._retryMs = _options.retryMs ?? 500;
    globalThis.addEventListener?.('online', () => this.retryNow());
  }

  get state(): LinkState {
    return this._state;
  }

  /** The latest snapshot taken (at start, after a reconnection or a resync). */
  get snapshot(): Snapshot | null {
    return this._lastSnapshot;
  }

  /** Box writes whose outcome is not known yet; a fresh snapshot settles them. */
  get unconfirmedWrites(): number {
    return this._unconfirmed;
  }

  /**
   * Connects and resolves with the first snapshot. When that first attempt fails it rejects
   * (kind 'unreachable') and may be called again; once it has succeeded, the link mends
   * later drops by itself.
   */
  start(): Promise<Snapshot> {
    if (!this._first) {
      let resolve!: (s: Snapshot) => void;
      let reject!: (e: Error) => void;
      const promise = new Promise<Snapshot>((res, rej) => {
        resolve = res;
        reject = rej;
      });
      this._first = { resolve, reject, promise };
      this._connect();
    }
    return this._first.promise;
  }

  onStateChange(listener: (state: LinkState) => void): () => void {
    this._stateListeners.add(listener);
    return () => this._stateListeners.delete(listener);
  }

  onEvent(listener: (event: ApiEvent) => void): () => void {
    this._eventListeners.add(listener);
    return () => this._eventListeners.delete(listener);
  }

  /** Called with each fresh snapshot after the first one (reconnection, resync). */
  onSnapshot(listener: (snapshot: Snapshot) => void): () => void {
    this._snapshotListeners.add(listener);
    return () => this._snapshotListeners.delete(listener);
  }

  /**
   * Called once a fresh snapshot has replaced what unconfirmed box writes showed, with how
   * many they were.
   */
  onWritesUnconfirmed(listener: (count: number) => void): () => void {
    this._unconfirmedListeners.add(listener);
    return () => this._unconfirmedListeners.delete(listener);
  }

  request<O extends ApiOp>(op: O, args: ArgsOf<O>): Promise<ResultOf<O>> {
    if (this._state !== 'open' && op !== 'snapshot') {
      return Promise.reject(new GatewayError(UNREACHABLE_MESSAGE, 'unreachable'));
    }
    return this._send(op, args);
  }

  /**
   * Tries again at once instead of waiting out the pause (the network came back, the app
   * returned to the foreground). In a browser the 'online' event does this by itself.
   */
  retryNow(): void {
    if (!this._retryTimer) return;
    clearTimeout(this._retryTimer);
    this._retryTimer = null;
    this._retryMs = this._options.retryMs ?? 500;
    this._connect();
  }

  /** Ends the link for good (tests; the app never closes it). */
  close(): void {
    this._setState('closed');
    if (this._retryTimer) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    const socket = this._socket;
    if (socket) this._drop(socket);
    socket?.close(1000);
  }

  private _send<O extends ApiOp>(op: O, args: ArgsOf<O>): Promise<ResultOf<O>> {
    const socket = this._socket;
    if (!socket || socket.readyState !== OPEN) return Promise.reject(new GatewayError(UNREACHABLE_MESSAGE, 'unreachable'));
    const id = this._nextId++;
    let frame: string;
    try {
      frame = encodeRequest(id, op, args);
    } catch (e) {
      return Promise.reject(e as Error);
    }
    // The heartbeat's own ping has no limit: the heartbeat decides about it.
    const limit = op === 'ping' ? null : (this._options.limitsMs?.[op] ?? REQUEST_LIMITS_MS[op] ?? DEFAULT_LIMIT_MS);
    return new Promise<ResultOf<O>>((resolve, reject) => {
      const pending: Pending = { op, resolve: resolve as (r: unknown) => void, reject, timer: null };
      if (limit !== null) pending.timer = setTimeout(() => this._timedOut(id, limit), limit);
      this._pending.set(id, pending);
      socket.send(frame);
    });
  }

  private _timedOut(id: number, limit: number): void {
    const pending = this._pending.get(id);
    if (!pending) return;
    this._pending.delete(id);
    if (BOX_WRITES.has(pending.op)) {
      this._unconfirmed++;
      this._late.add(id);
    }
    pending.reject(new GatewayError(timeoutMessage(pending.op, limit), 'timeout'));
    // Memory at the gateway already holds the write while it is being stored.
    if (BOX_WRITES.has(pending.op)) void this._resync();
  }

  private _connect(): void {
    if (this._state === 'closed') return;
    const create = this._options.createSocket ?? ((url: string) => new WebSocket(url));
    let socket: SocketLike;
    try {
      socket = create(this.url);
    } catch (e) {
      if (this._state !== 'connecting') return this._scheduleRetry();
      const first = this._first;
      this._first = null;
      first?.reject(new GatewayError(`${UNREACHABLE_MESSAGE}: ${(e as Error).message}`, 'unreachable'));
      return;
    }
    this._socket = socket;
    // A gateway that accepts the connection and never answers (stopped, hung) would keep the
    // handshake waiting for minutes.
    const opening = setTimeout(() => {
      if (this._socket !== socket) return;
      this._drop(socket);
      socket.close();
    }, this._options.openMs ?? 10_000);
    socket.addEventListener('open', () => {
      clearTimeout(opening);
      if (this._socket !== socket) return;
      this._heard();
      void this._takeSnapshot(socket);
    });
    socket.addEventListener('message', (e) => {
      if (this._socket !== socket) return;
      this._heard();
      this._receive(e.data);
    });
    socket.addEventListener('error', () => {});
    socket.addEventListener('close', () => {
      clearTimeout(opening);
      this._drop(socket);
    });
  }

  /** Any frame says the link is alive: the heartbeat starts its quiet spell again. */
  private _heard(): void {
    const socket = this._socket;
    if (this._silenceTimer) clearTimeout(this._silenceTimer);
    this._silenceTimer = null;
    if (this._pingTimer) clearTimeout(this._pingTimer);
    this._pingTimer = setTimeout(() => {
      this._pingTimer = null;
      if (this._socket !== socket || !socket) return;
      this._silenceTimer = setTimeout(() => {
        this._silenceTimer = null;
        if (this._socket !== socket) return;
        // A snapshot of a large store may still be crossing a slow link, and the ping's answer
        // comes after it: its own time limit decides then.
        if (this._awaitingSnapshot()) return;
        // A half-open link never closes by itself: give the socket up and connect anew.
        this._drop(socket);
        socket.close(4001, 'no answer to the heartbeat');
      }, this._options.pingAnswerMs ?? 5_000);
      this._send('ping', {}).catch(() => undefined);
    }, this._options.pingAfterMs ?? 2_000);
  }

  private _awaitingSnapshot(): boolean {
    for (const p of this._pending.values()) if (p.op === 'snapshot') return true;
    return false;
  }

  private _stopHeartbeat(): void {
    if (this._pingTimer) clearTimeout(this._pingTimer);
    if (this._silenceTimer) clearTimeout(this._silenceTimer);
    this._pingTimer = null;
    this._silenceTimer = null;
  }

  /** The socket closed or went silent: fail what it carried and mend the link. */
  private _drop(socket: SocketLike): void {
    if (this._socket !== socket) return;
    this._socket = null;
    this._stopHeartbeat();
    this._late.clear();
    this._resyncRunning = false;
    this._failPending();
    if (this._state === 'closed') return;
    if (this._state === 'connecting') {
      const first = this._first;
      this._first = null;
      first?.reject(new GatewayError(UNREACHABLE_MESSAGE, 'unreachable'));
      return;
    }
    if (this._state === 'open') this._setState('unreachable');
    this._scheduleRetry();
  }

  private async _takeSnapshot(socket: SocketLike): Promise<void> {
    let snapshot: Snapshot;
    try {
      snapshot = await this._send('snapshot', {});
    } catch {
      // The socket's close (if any) schedules the next attempt; otherwise force one.
      if (this._socket === socket) {
        this._drop(socket);
        socket.close(4000, 'snapshot failed');
      }
      return;
    }
    if (this._socket !== socket) return;
    this._retryMs = this._options.retryMs ?? 500;
    const first = this._state === 'connecting';
    // Boxes take the fresh state before anyone is told the link is back.
    if (first) this._lastSnapshot = snapshot;
    else this._applySnapshot(snapshot);
    this._setState('open');
    if (first) this._first?.resolve(snapshot);
  }

  /** A fresh snapshot on a live link, for box writes whose outcome became unknown. */
  private async _resync(): Promise<void> {
    if (this._resyncRunning) {
      this._resyncAgain = true;
      return;
    }
    const socket = this._socket;
    if (!socket || this._state !== 'open') return;
    this._resyncRunning = true;
    try {
      do {
        this._resyncAgain = false;
        let snapshot: Snapshot;
        try {
          snapshot = await this._send('snapshot', {});
        } catch (e) {
          // A drop brings a fresh snapshot with the reconnection; a snapshot that does not
          // come in time means a link that no longer carries anything.
          if (e instanceof GatewayError && e.kind === 'timeout' && this._socket === socket) {
            this._drop(socket);
            socket.close(4000, 'snapshot timed out');
          }
          return;
        }
        if (this._socket !== socket) return;
        this._applySnapshot(snapshot);
      } while (this._resyncAgain);
    } finally {
      if (this._socket === socket) this._resyncRunning = false;
    }
  }

  private _applySnapshot(snapshot: Snapshot): void {
    this._lastSnapshot = snapshot;
    for (const l of [...this._snapshotListeners]) l(snapshot);
    const settled = this._unconfirmed;
    if (settled === 0 || this._late.size > 0) return;
    this._unconfirmed = 0;
    for (const l of [...this._unconfirmedListeners]) l(settled);
  }

  private _scheduleRetry(): void {
    if (this._retryTimer || this._state === 'closed') return;
    const delay = this._retryMs * (0.8 + Math.random() * 0.4);
    this._retryMs = Math.min(this._retryMs * 2, this._options.maxRetryMs ?? 10_000);
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      this._connect();
    }, delay);
  }

  private _receive(data: unknown): void {
    if (typeof data !== 'string') return;
    let message;
    try {
      message = decodeGatewayMessage(data);
    } catch {
      return; // A frame this app cannot read: nothing it could act on.
    }
    if (message.kind === 'event') {
      // Before the snapshot arrives the snapshot already covers what an event would say.
      if (this._state !== 'open') return;
      for (const l of [...this._eventListeners]) l(message.event);
      return;
    }
    if (message.id === null) return;
    if (this._late.delete(message.id)) {
      // The outcome of a timed-out write is known now; the snapshot shows it.
      void this._resync();
      return;
    }
    const pending = this._pending.get(message.id);
    if (!pending) return;
    this._pending.delete(message.id);
    if (pending.timer) clearTimeout(pending.timer);
    if (!message.ok) {
      pending.reject(new GatewayError(message.error.message, message.error.kind, message.error.hostKey));
      return;
    }
    try {
      pending.resolve(decodeResult(pending.op, message.result));
    } catch (e) {
      pending.reject(new GatewayError(`The gateway sent an answer this app cannot read: ${(e as Error).message}`, 'failed'));
    }
  }

  private _failPending(): void {
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) {
      if (p.timer) clearTimeout(p.timer);
      if (BOX_WRITES.has(p.op)) this._unconfirmed++;
      p.reject(new GatewayError(LINK_LOST_MESSAGE + (READS.has(p.op) ? '' : t.link.outcomeUnknown), 'unreachable'));
    }
  }

  private _setState(state: LinkState): void {
    if (this._state === state) return;
    this._state = state;
    for (const l of [...this._stateListeners]) l(state);
  }
}
