// Hold-to-talk: the user holds a button, speaks and lets go; the recognised text is handed on.
// Sliding upward while holding arms a cancel. The controller knows nothing of the screen: it
// reports through the three operations it is given and tells its listeners when its visible
// state changes.
import { zh, type Messages } from '../i18n/messages_zh.ts';
import { AsrError } from './asr_error.ts';
import type { AsrEvent } from './asr_events.ts';
import type { EventStream, Subscription } from './event_stream.ts';
import { Stopwatch, type TimerHandle, type VoiceClock, type VoiceHaptics } from './voice_platform.ts';

export enum VoicePhase {
  idle = 'idle',
  recording = 'recording',
  recognizing = 'recognizing',
}

/** The part of the speech bridge the controller uses. */
export interface AsrBridge {
  readonly events: EventStream<AsrEvent>;
  isInstalled(): Promise<boolean>;
  hasMicPermission(): Promise<boolean>;
  requestMicPermission(): Promise<boolean>;
  start(): Promise<void>;
  stop(): Promise<void>;
  cancel(): Promise<void>;
}

export const SHORTEST_RECORDING_MS = 600;
export const LONGEST_RECORDING_MS = 60_000;
export const CANCEL_DISTANCE = 80;
export const RECOGNITION_TIMEOUT_MS = 90_000;
export const TICK_MS = 80;

/** The controller's own toasts, in the interface's language. */
export type VoiceMessageTexts = Messages['voiceMessages'];

const USABLE = /[一-鿿A-Za-z0-9]/;

/** True when the text holds a CJK ideograph, an ASCII letter or an ASCII digit. */
export function isUsableText(text: string): boolean {
  return USABLE.test(text);
}

/** Maps a level on the service's −2 to 10 scale onto 0 to 1. */
export function normalizeLevel(level: number): number {
  return Math.min(1, Math.max(0, (level + 2) / 12));
}

export interface VoiceInputControllerOptions {
  asr: AsrBridge;
  onText: (text: string) => void;
  onToast: (message: string) => void;
  onProblem: (error: AsrError) => void;
  clock: VoiceClock;
  haptics: VoiceHaptics;
  /** Its toasts; Chinese unless given. */
  messages?: VoiceMessageTexts;
}

/** A failed request, unwaited by design: nobody is there to hear of it. */
function unwaited(request: Promise<void>): void {
  request.catch(() => undefined);
}

export class VoiceInputController {
  readonly asr: AsrBridge;
  readonly onText: (text: string) => void;
  readonly onToast: (message: string) => void;
  readonly onProblem: (error: AsrError) => void;

  phase: VoicePhase = VoicePhase.idle;
  willCancel = false;
  level = 0;
  retryAttempt = 0;
  retryMax = 4;

  private readonly _clock: VoiceClock;
  private readonly _haptics: VoiceHaptics;
  private readonly _messages: VoiceMessageTexts;
  private readonly _sub: Subscription;
  private readonly _stopwatch: Stopwatch;
  private readonly _listeners = new Set<() => void>();
  private _ticker: TimerHandle | null = null;
  private _timeout: TimerHandle | null = null;
  private _pressing = false;
  private _disposed = false;
  // Counts recordings, so that a late failure of one "start" cannot end a later recording.
  private _recording = 0;

  constructor(options: VoiceInputControllerOptions) {
    this.asr = options.asr;
    this.onText = options.onText;
    this.onToast = options.onToast;
    this.onProblem = options.onProblem;
    this._clock = options.clock;
    this._haptics = options.haptics;
    this._messages = options.messages ?? zh.voiceMessages;
    this._stopwatch = new Stopwatch(this._clock);
    this._sub = this.asr.events.listen((event) => this._onEvent(event));
  }

  /** Called on every change of what the controls show. Returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** May voice input be switched on: only the installation is checked. */
  async canEnter(): Promise<boolean> {
    if (await this.asr.isInstalled()) return true;
    this.onProblem(AsrError.notInstalled);
    return false;
  }

  async press(): Promise<void> {
    if (this.phase !== VoicePhase.idle || this._pressing || this._disposed) return;
    this._pressing = true;
    if (!(await this.asr.isInstalled())) {
      this._pressing = false;
      this.onProblem(AsrError.notInstalled);
      return;
    }
    if (!(await this.asr.hasMicPermission())) {
      this._pressing = false;
      if (await this.asr.requestMicPermission()) this.onToast(this._messages.permissionGranted);
      else this.onProblem(AsrError.needCallerMicPermission);
      return;
    }
    if (!this._pressing || this._disposed) return;

    this.willCancel = false;
    this.level = 0;
    this.retryAttempt = 0;
    this._stopwatch.reset();
    this._stopwatch.start();
    this.phase = VoicePhase.recording;
    const recording = ++this._recording;
    this._haptics.mediumImpact();
    this._ticker = this._clock.every(TICK_MS, () => this._tick());
    this._notify();

    try {
      await this.asr.start();
    } catch (error) {
      if (recording === this._recording) this._finish();
      this.onToast(this._messages.startFailed + errorText(error));
    }
  }

  /** Upward distance from the press point in logical pixels; negative below it. */
  drag(distance: number): void {
    if (this.phase !== VoicePhase.recording) return;
    const armed = distance >= CANCEL_DISTANCE;
    if (armed === this.willCancel) return;
    this.willCancel = armed;
    this._haptics.selectionClick();
    this._notify();
  }

  release(): void {
    this._pressing = false;
    if (this.phase !== VoicePhase.recording) return;
    const t = this._stopwatch.elapsedMs;
    if (this.willCancel || t < SHORTEST_RECORDING_MS) {
      const cancelled = this.willCancel;
      unwaited(this.asr.cancel());
      this._finish();
      if (!cancelled) this.onToast(this._messages.tooShort);
      return;
    }
    this._stopwatch.stop();
    this._ticker?.cancel();
    this._ticker = null;
    this.phase = VoicePhase.recognizing;
    unwaited(this.asr.stop());
    this._timeout = this._clock.after(RECOGNITION_TIMEOUT_MS, () => {
      unwaited(this.asr.cancel());
      this._finish();
      this.onToast(this._messages.timedOut);
    });
    this._notify();
  }

  abort(): void {
    this._pressing = false;
    if (this.phase === VoicePhase.idle) return;
    unwaited(this.asr.cancel());
    this._finish();
  }

  elapsedMs(): number {
    return this._stopwatch.elapsedMs;
  }

  dispose(): void {
    this._disposed = true;
    this._ticker?.cancel();
    this._ticker = null;
    this._timeout?.cancel();
    this._timeout = null;
    this._sub.cancel();
    this._listeners.clear();
  }

  private _tick(): void {
    if (this._stopwatch.elapsedMs >= LONGEST_RECORDING_MS) this.release();
    this._notify();
  }

  private _finish(): void {
    this._ticker?.cancel();
    this._ticker = null;
    this._timeout?.cancel();
    this._timeout = null;
    this._stopwatch.stop();
    this.phase = VoicePhase.idle;
    this.willCancel = false;
    this.level = 0;
    this._notify();
  }

  private _onEvent(event: AsrEvent): void {
    if (this.phase === VoicePhase.idle) return;
    switch (event.kind) {
      case 'ready':
        this._haptics.lightImpact();
        break;
      case 'level':
        this.level = this.level * 0.5 + normalizeLevel(event.level) * 0.5;
        break;
      case 'retrying':
        this.retryAttempt = event.attempt;
        this.retryMax = event.max;
        this._notify();
        break;
      case 'result':
        this._finish();
        if (isUsableText(event.text)) this.onText(event.text);
        else this.onToast(this._messages.notHeard);
        break;
      case 'error':
        this._finish();
        this._handleError(event.error);
        break;
    }
  }

  private _handleError(error: AsrError): void {
    if (AsrError.needsUserAction(error)) {
      this.onProblem(error);
      return;
    }
    switch (error) {
      case AsrError.noSpeech:
        this.onToast(this._messages.notHeard);
        break;
      case AsrError.busy:
        this.onToast(this._messages.busy);
        break;
      case AsrError.audio:
        this.onToast(this._messages.audio);
        break;
      case AsrError.serviceNotResponding:
        this.onToast(this._messages.notResponding);
        break;
      default:
        this.onToast(this._messages.failed);
    }
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

/** The text form of a failure, as a user would read it. */
function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
