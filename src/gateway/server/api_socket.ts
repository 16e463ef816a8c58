/**
 * What one app's API WebSocket may hold at the gateway. Requests are started in arrival order,
 * at most `maxInFlight` at a time, and only while the socket's unsent answers stay under the
 * high-water mark. Reading stops while answers pile up or too many requests wait, so an app
 * that sends and never reads fills its own TCP window instead of the gateway's memory; a
 * socket whose backlog stays over the mark without a frame leaving for `stallMs` is closed.
 * A few waiting requests do not stop reading: the heartbeat behind them is still answered.
 *
 *   const flow = new ApiSocket(ws, (request) => answer(request), DEFAULT_API_LIMITS);
 *   ws.on('message', (data) => flow.push(decode(data), data.length));
 *   ws.on('close', () => flow.close());
 */

export interface ApiSocketLimits {
  /** Requests started and not answered yet. */
  maxInFlight: number;
  /** Requests read and not started yet, by count and by their frames' bytes, before reading stops. */
  maxWaiting: number;
  maxWaitingBytes: number;
  /** Unsent bytes above which no request is started and reading stops. */
  highWaterBytes: number;
  /** Reading starts again once the unsent bytes fell to this. */
  lowWaterBytes: number;
  /**
   * An event for a socket with more unsent bytes than this closes it instead: its app takes
   * a fresh snapshot when it comes back, which covers every event it missed.
   */
  maxBacklogBytes: number;
  /** Over the high-water mark this long with no frame sent: the app is not reading. */
  stallMs: number;
}

export const DEFAULT_API_LIMITS: ApiSocketLimits = {
  maxInFlight: 16,
  maxWaiting: 256,
  maxWaitingBytes: 1024 * 1024,
  highWaterBytes: 4 * 1024 * 1024,
  lowWaterBytes: 1024 * 1024,
  maxBacklogBytes: 32 * 1024 * 1024,
  stallMs: 30_000,
};

/** The part of ws's WebSocket the flow control uses. */
export interface FlowSocket {
  /** Bytes given to `send` that have not reached the network yet. */
  readonly bufferedAmount: number;
  send(data: string, done: (error?: Error) => void): void;
  pause(): void;
  resume(): void;
  terminate(): void;
}

export class ApiSocket<R> {
  private readonly _waiting: { request: R; bytes: number }[] = [];
  private _waitingBytes = 0;
  private _inFlight = 0;
  private _reading = true;
  private _closed = false;
  /** When the socket last handed a frame to the network, to tell a slow reader from none. */
  private _lastSentAt = Date.now();
  private _stall: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _ws: FlowSocket,
    /** Runs a request and resolves with its answer frame; never rejects. */
    private readonly _run: (request: R) => Promise<string>,
    private readonly _limits: ApiSocketLimits,
    /** Diagnostic lines (a socket closed for not reading). */
    private readonly _log: (line: string) => void = () => undefined,
  ) {}

  get inFlight(): number {
    return this._inFlight;
  }

  get waiting(): number {
    return this._waiting.length;
  }

  get reading(): boolean {
    return this._reading;
  }

  /** A request read from the socket, and the size of its frame. */
  push(request: R, bytes: number): void {
    if (this._closed) return;
    this._waiting.push({ request, bytes });
    this._waitingBytes += bytes;
    this._update();
  }

  /** A frame that takes no turn: the answer to a malformed request, a heartbeat's answer. */
  send(frame: string): void {
    if (this._closed) return;
    this._ws.send(frame, () => {
      this._lastSentAt = Date.now();
      this._update();
    });
    this._update();
  }

  /** A change event from the hub. */
  sendEvent(frame: string): void {
    if (this._closed) return;
    const backlog = this._ws.bufferedAmount;
    if (backlog > this._limits.maxBacklogBytes) {
      this._log(`Closed an API socket that fell ${backlog} bytes behind on change events.`);
      return this._terminate();
    }
    this.send(frame);
  }

  /** The socket closed: what still waits is dropped, answers still running are discarded. */
  close(): void {
    this._closed = true;
    this._waiting.length = 0;
    this._waitingBytes = 0;
    this._clearStall();
  }

  private _update(): void {
    if (this._closed) return;
    const { maxInFlight, highWaterBytes, lowWaterBytes, maxWaiting, maxWaitingBytes } = this._limits;
    while (this._waiting.length > 0 && this._inFlight < maxInFlight && this._ws.bufferedAmount < highWaterBytes) {
      const next = this._waiting.shift()!;
      this._waitingBytes -= next.bytes;
      this._start(next.request);
    }
    const backlog = this._ws.bufferedAmount;
    const waitingOk = this._reading
      ? this._waiting.length < maxWaiting && this._waitingBytes < maxWaitingBytes
      : this._waiting.length === 0;
    const read = waitingOk && backlog <= (this._reading ? highWaterBytes : lowWaterBytes);
    if (read !== this._reading) {
      this._reading = read;
      if (read) this._ws.resume();
      else this._ws.pause();
    }
    if (backlog < highWaterBytes) this._clearStall();
    else if (this._stall === null) this._watchStall(Date.now());
  }

  /** Looks again `stallMs` after `from`: the mark was crossed then, or a frame last left. */
  private _watchStall(from: number): void {
    this._stall = setTimeout(() => this._checkStall(), from + this._limits.stallMs - Date.now());
  }

  private _start(request: R): void {
    this._inFlight++;
    const done = (frame: string | null): void => {
      this._inFlight--;
      if (frame !== null) this.send(frame);
      else this._update();
    };
    this._run(request).then(done, () => done(null));
  }

  private _checkStall(): void {
    this._stall = null;
    if (this._closed || this._ws.bufferedAmount < this._limits.highWaterBytes) return;
    if (Date.now() - this._lastSentAt < this._limits.stallMs) return this._watchStall(this._lastSentAt);
    this._log(`Closed an API socket that stopped reading: ${this._ws.bufferedAmount} bytes unsent for ${this._limits.stallMs} ms.`);
    this._terminate();
  }

  private _clearStall(): void {
    if (this._stall) clearTimeout(this._stall);
    this._stall = null;
  }

  private _terminate(): void {
    this.close();
    this._ws.terminate();
  }
}
