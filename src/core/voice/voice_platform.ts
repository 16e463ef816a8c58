// What the voice controller needs from its surroundings, handed in so that it can run on a
// fake clock in tests: time, timers and haptic feedback.

export interface TimerHandle {
  cancel(): void;
}

export interface VoiceClock {
  /** Monotonic milliseconds. */
  now(): number;
  after(ms: number, run: () => void): TimerHandle;
  every(ms: number, run: () => void): TimerHandle;
}

export interface VoiceHaptics {
  mediumImpact(): void;
  lightImpact(): void;
  selectionClick(): void;
}

/** Measures recording time on the given clock. */
export class Stopwatch {
  private _startedAt: number | null = null;
  private _banked = 0;

  constructor(private readonly _clock: VoiceClock) {}

  get elapsedMs(): number {
    const running = this._startedAt === null ? 0 : this._clock.now() - this._startedAt;
    return Math.floor(this._banked + running);
  }

  start(): void {
    if (this._startedAt === null) this._startedAt = this._clock.now();
  }

  stop(): void {
    if (this._startedAt === null) return;
    this._banked += this._clock.now() - this._startedAt;
    this._startedAt = null;
  }

  reset(): void {
    this._banked = 0;
    if (this._startedAt !== null) this._startedAt = this._clock.now();
  }
}
