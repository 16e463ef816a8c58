/**
 * The app's one API WebSocket to the gateway: requests answered by id, events pushed, and a
 * link that mends itself. When the socket drops (the phone slept, the gateway restarted)
 * every unanswered request fails with kind 'unreachable', the state goes to 'unreachable',
 * and the link reconnects with growing pauses; once back it takes a fresh snapshot of the
 * boxes and connection states and hands it to `onSnapshot` listeners before it says 'open'.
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
}

const OPEN = 1;
export const UNREACHABLE_MESSAGE = '无法连接到 Halvek 网关';

/** ws:// or wss:// to the API on the page's own origin. */
export function apiUrl(location: { protocol: string; host: string }): string {
  return `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${API_PATH}`;
}

interface Pending {
  op: ApiOp;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

export class GatewayLink {
  private _socket: SocketLike | null = null;
  private _state: LinkState = 'connecting';
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private readonly _stateListeners = new Set<(state: LinkState) => void>();
  private readonly _eventListeners = new Set<(event: ApiEvent) => void>();
  private readonly _snapshotListeners = new Set<(snapshot: Snapshot) => void>();
  private _retryMs: number;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _first: { resolve(s: Snapshot): void; reject(e: Error): void; promise: Promise<Snapshot> } | null = null;
  private _lastSnapshot: Snapshot | null = null;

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

  /** The latest snapshot taken (at start or after a reconnection). */
  get snapshot(): Snapshot | null {
    return this._lastSnapshot;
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

  /** Called with each fresh snapshot after a reconnection (not the first one). */
  onSnapshot(listener: (snapshot: Snapshot) => void): () => void {
    this._snapshotListeners.add(listener);
    return () => this._snapshotListeners.delete(listener);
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
    this._socket?.close(1000);
    this._socket = null;
    this._failPending();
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
    return new Promise<ResultOf<O>>((resolve, reject) => {
      this._pending.set(id, { op, resolve: resolve as (r: unknown) => void, reject });
      socket.send(frame);
    });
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
    socket.addEventListener('open', () => void this._takeSnapshot(socket));
    socket.addEventListener('message', (e) => {
      if (this._socket === socket) this._receive(e.data);
    });
    socket.addEventListener('error', () => {});
    socket.addEventListener('close', () => {
      if (this._socket !== socket) return;
      this._socket = null;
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
    });
  }

  private async _takeSnapshot(socket: SocketLike): Promise<void> {
    let snapshot: Snapshot;
    try {
      snapshot = await this._send('snapshot', {});
    } catch {
      // The socket's close (if any) schedules the next attempt; otherwise force one.
      if (this._socket === socket) socket.close(4000, 'snapshot failed');
      return;
    }
    if (this._socket !== socket) return;
    this._retryMs = this._options.retryMs ?? 500;
    this._lastSnapshot = snapshot;
    const first = this._state === 'connecting';
    // Boxes take the fresh state before anyone is told the link is back.
    if (!first) for (const l of [...this._snapshotListeners]) l(snapshot);
    this._setState('open');
    if (first) this._first?.resolve(snapshot);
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
    const pending = this._pending.get(message.id);
    if (!pending) return;
    this._pending.delete(message.id);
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
    for (const p of pending) p.reject(new GatewayError(UNREACHABLE_MESSAGE, 'unreachable'));
  }

  private _setState(state: LinkState): void {
    if (this._state === state) return;
    this._state = state;
    for (const l of [...this._stateListeners]) l(state);
  }
}
