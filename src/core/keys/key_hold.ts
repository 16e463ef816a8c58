/**
 * One finger on a shortcut key, from down to lift: a tap presses the key once when the finger
 * lifts on it; holding it repeats the key, or gives the key's long press. Sliding off the key
 * stops everything, and a lift that ends a hold presses nothing more.
 *
 *   const hold = new KeyHold(timers, 'repeat', { press: (repeated) => send(repeated) });
 *   hold.down();       // … 400 ms: press(false), then press(true) every 50 ms
 *   hold.up(true);     // lifted on the key
 */

export interface HoldTimer {
  cancel(): void;
}

export interface HoldTimers {
  after(ms: number, run: () => void): HoldTimer;
}

/** How long a key is held before it repeats, and how often it repeats then. */
export const REPEAT_DELAY_MS = 400;
export const REPEAT_INTERVAL_MS = 50;
/** How long a key is held for its long press. */
export const LONG_PRESS_MS = 500;

/** What holding the key does: repeat it, give its long press, or nothing. */
export type HoldKind = 'repeat' | 'long-press' | 'none';

export interface HoldHandlers {
  /** One press of the key; `repeated` for the presses after the first of a hold. */
  press(repeated: boolean): void;
  longPress?(): void;
}

export class KeyHold {
  private _timer: HoldTimer | null = null;
  /** Down, and neither lifted, slid off nor held to the end of a tap. */
  private _tapping = false;

  constructor(
    private readonly _timers: HoldTimers,
    private readonly _kind: HoldKind,
    private readonly _handlers: HoldHandlers,
  ) {}

  down(): void {
    this._stop();
    this._tapping = true;
    if (this._kind === 'repeat') {
      this._timer = this._timers.after(REPEAT_DELAY_MS, () => this._repeat(false));
    } else if (this._kind === 'long-press') {
      this._timer = this._timers.after(LONG_PRESS_MS, () => {
        this._timer = null;
        this._tapping = false;
        this._handlers.longPress?.();
      });
    }
  }

  /** The finger lifted, on the key (`inside`) or off it. */
  up(inside: boolean): void {
    const tap = this._tapping && inside;
    this._stop();
    if (tap) this._handlers.press(false);
  }

  /** The finger slid off the key, or the touch was taken away. */
  cancel(): void {
    this._stop();
  }

  private _repeat(repeated: boolean): void {
    this._tapping = false;
    this._timer = this._timers.after(REPEAT_INTERVAL_MS, () => this._repeat(true));
    this._handlers.press(repeated);
  }

  private _stop(): void {
    this._timer?.cancel();
    this._timer = null;
    this._tapping = false;
  }
}
