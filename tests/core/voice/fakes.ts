// Test doubles for the voice controller: a clock that moves only when told, and a speech bridge
// that records its requests and lets the test answer them.
import type { AsrEvent } from '../../../src/core/voice/asr_events.ts';
import { SharedEventStream } from '../../../src/core/voice/event_stream.ts';
import type { AsrBridge } from '../../../src/core/voice/voice_input_controller.ts';
import type { TimerHandle, VoiceClock, VoiceHaptics } from '../../../src/core/voice/voice_platform.ts';

interface Timer {
  due: number;
  every: number | null;
  run: () => void;
  cancelled: boolean;
}

export class FakeClock implements VoiceClock {
  private _now = 0;
  private _timers: Timer[] = [];

  now(): number {
    return this._now;
  }

  after(ms: number, run: () => void): TimerHandle {
    return this._add({ due: this._now + ms, every: null, run, cancelled: false });
  }

  every(ms: number, run: () => void): TimerHandle {
    return this._add({ due: this._now + ms, every: ms, run, cancelled: false });
  }

  get pendingTimers(): number {
    return this._timers.filter((t) => !t.cancelled).length;
  }

  /** Moves time forward, firing every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const end = this._now + ms;
    for (;;) {
      const next = this._timers.filter((t) => !t.cancelled && t.due <= end).sort((a, b) => a.due - b.due)[0];
      if (!next) break;
      this._now = next.due;
      if (next.every === null) next.cancelled = true;
      else next.due += next.every;
      next.run();
    }
    this._now = end;
    this._timers = this._timers.filter((t) => !t.cancelled);
  }

  private _add(timer: Timer): TimerHandle {
    this._timers.push(timer);
    return { cancel: () => (timer.cancelled = true) };
  }
}

export class FakeHaptics implements VoiceHaptics {
  readonly log: string[] = [];
  mediumImpact(): void {
    this.log.push('medium');
  }
  lightImpact(): void {
    this.log.push('light');
  }
  selectionClick(): void {
    this.log.push('selection');
  }
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

export class FakeAsr implements AsrBridge {
  readonly requests: string[] = [];
  installed = true;
  mic = true;
  micGranted = false;
  startFailure: Error | null = null;
  /** When set, "status" waits until the test calls `answerStatus`. */
  holdStatus = false;
  private _pendingStatus: Deferred<void>[] = [];
  private _emit: ((event: AsrEvent) => void) | null = null;

  readonly events = new SharedEventStream<AsrEvent>(
    (onData) => (this._emit = onData),
    (error) => {
      throw error;
    },
  );

  emit(event: AsrEvent): void {
    this._emit?.(event);
  }

  answerStatus(): void {
    for (const d of this._pendingStatus.splice(0)) d.resolve();
  }

  async isInstalled(): Promise<boolean> {
    this.requests.push('status');
    await this._status();
    return this.installed;
  }
  async hasMicPermission(): Promise<boolean> {
    this.requests.push('status');
    await this._status();
    return this.mic;
  }
  async requestMicPermission(): Promise<boolean> {
    this.requests.push('requestMic');
    return this.micGranted;
  }
  async start(): Promise<void> {
    this.requests.push('start');
    if (this.startFailure) throw this.startFailure;
  }
  async stop(): Promise<void> {
    this.requests.push('stop');
  }
  async cancel(): Promise<void> {
    this.requests.push('cancel');
  }

  /** Requests other than the status queries. */
  get actions(): string[] {
    return this.requests.filter((r) => r !== 'status');
  }

  private async _status(): Promise<void> {
    if (!this.holdStatus) return;
    const d = deferred<void>();
    this._pendingStatus.push(d);
    await d.promise;
  }
}

/** Lets every pending promise callback run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
