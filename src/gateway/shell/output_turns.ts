/**
 * When shell output leaves the gateway. A WebSocket message costs a system call whatever its
 * size, so output is gathered: what a shell receives during one event-loop turn goes out as one
 * message, a shell that is streaming (its last message, under `HOLD_MS` ago, carried
 * `STREAMING_BYTES` or more) sends at most once per `HOLD_MS` unless it asks urgently, and all
 * shells together send at most a budget per turn, shared out evenly (a shell alone with output
 * has a larger one). Anything else, an echo above all, leaves in the next turn. While a person
 * types into one shell, the others' streaming output keeps that pace even when it asks
 * urgently: a gateway kept busy passing floods on makes the echo wait.
 *
 *   const turns = new OutputTurns();
 *   turns.want(source);          // source.flush(limit) is called in a coming turn
 *   turns.want(source, true);    // in the next turn, even while streaming
 *
 * Every source that is due in a turn gets one flush of an equal share (one alone with output:
 * `SOLO_BUDGET`); one that still has output afterwards asks again.
 */

/**
 * Bytes all shells together send in one turn. While shells flood, the gateway is busy and an
 * echo waits for the turn under way: a small budget keeps turns short (measured: 16 KB gave a
 * lower echo p99 beside floods than 64 KB, at the same output speed of a single shell).
 */
export const TURN_BUDGET = 16 * 1024;
/** The least one shell may send in a turn, however many shells have output. */
export const MIN_SHARE = 1024;
/** A streaming shell's output leaves at most this often. */
export const HOLD_MS = 4;
/** A message this large makes a shell count as streaming; echo and typing stay far below. */
export const STREAMING_BYTES = 512;
/** How long after a keystroke into one shell the other shells' streaming output keeps its pace. */
export const TYPING_MS = 1000;
/** A shell is alone once the others have sent nothing for this long. */
export const OTHERS_QUIET_MS = 1000;
/**
 * What a shell alone with output sends in one turn: no echo can wait behind it, and fewer,
 * larger messages cost the gateway less (measured: a lone flood ran faster than with 16 or
 * 128 KB).
 */
export const SOLO_BUDGET = 64 * 1024;

export interface OutputSource {
  /** Sends at most `limit` bytes of what is waiting, as one message; returns the bytes sent. */
  flush(limit: number): number;
}

interface LastFlush {
  at: number;
  bytes: number;
}

export class OutputTurns {
  private _due = new Set<OutputSource>();
  private readonly _held = new Map<OutputSource, ReturnType<typeof setTimeout>>();
  private readonly _last = new WeakMap<OutputSource, LastFlush>();
  /** When each source last sent anything. */
  private readonly _sentAt = new Map<OutputSource, number>();
  private _scheduled = false;
  /** The shell typed into last, and when. */
  private _typist: OutputSource | null = null;
  private _typedAt = -Infinity;

  constructor(
    private readonly _budget = TURN_BUDGET,
    private readonly _minShare = MIN_SHARE,
    private readonly _now: () => number = () => performance.now(),
    private readonly _soloBudget = SOLO_BUDGET,
  ) {}

  /** Input went into `source`'s shell. */
  typedInto(source: OutputSource): void {
    this._typist = source;
    this._typedAt = this._now();
  }

  /** Whether no source but `source` has sent anything lately. */
  alone(source: OutputSource): boolean {
    const now = this._now();
    for (const [other, at] of this._sentAt) {
      if (other !== source && now - at < OTHERS_QUIET_MS) return false;
    }
    return true;
  }

  /**
   * `source` has output waiting; `urgent` skips the hold of a streaming source, unless a person
   * is typing into another shell.
   */
  want(source: OutputSource, urgent = false): void {
    if (this._due.has(source)) return;
    if (urgent && this._typist !== null && this._typist !== source && this._now() - this._typedAt < TYPING_MS) urgent = false;
    const held = this._held.get(source);
    if (held !== undefined && !urgent) return;
    const last = this._last.get(source);
    const wait = !urgent && last !== undefined && last.bytes >= STREAMING_BYTES ? last.at + HOLD_MS - this._now() : 0;
    if (wait > 0) {
      this._held.set(source, setTimeout(() => this._release(source), Math.ceil(wait)));
      return;
    }
    if (held !== undefined) {
      clearTimeout(held);
      this._held.delete(source);
    }
    this._due.add(source);
    this._schedule();
  }

  /** Forgets a source that is gone. */
  drop(source: OutputSource): void {
    if (this._typist === source) this._typist = null;
    this._sentAt.delete(source);
    this._due.delete(source);
    const held = this._held.get(source);
    if (held !== undefined) clearTimeout(held);
    this._held.delete(source);
  }

  private _release(source: OutputSource): void {
    this._held.delete(source);
    this._due.add(source);
    this._schedule();
  }

  private _schedule(): void {
    if (this._scheduled) return;
    this._scheduled = true;
    setImmediate(() => this._turn());
  }

  private _turn(): void {
    this._scheduled = false;
    const sources = [...this._due];
    this._due = new Set();
    const share = sources.length === 1 && this.alone(sources[0]!)
      ? Math.max(this._budget, this._soloBudget)
      : Math.max(this._minShare, Math.floor(this._budget / sources.length));
    const now = this._now();
    for (const source of sources) {
      const bytes = source.flush(share);
      this._last.set(source, { at: now, bytes });
      if (bytes > 0) this._sentAt.set(source, now);
    }
  }
}
