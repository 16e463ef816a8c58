/**
 * Predictive echo on the terminal page: the predictor (`EchoPredictor`) fed with what the page
 * sends and with the emulator's screen once its output is drawn, its overlay drawn by the view
 * in the same task as the keystroke, its timer for echoes that do not come, and the pane's modes
 * asked of tmux when the predictor wants them.
 *
 *   const echo = new EchoPrediction({ view, paneState, setting: 'slow' });
 *   echo.sent(bytes, true);                    // typed text, before it goes out
 *   emulator.write(data, echo.track(done));    // output: checked once all of it is drawn
 */
import { EchoPredictor, type EchoOverlay, type EchoScreen, type PredictiveEchoSetting } from '../../core/terminal/predictive_echo.ts';
import type { PaneState } from '../../core/tmux/pane_modes.ts';

/** What the predictor needs of the view. */
export interface EchoView {
  /** The screen as drawn now; null while the view is not open (or scrolled back). */
  echoScreen(): EchoScreen | null;
  /** Draws (null: clears) the predicted cells over the screen. */
  drawEcho(overlay: EchoOverlay | null): void;
  /** A soft keyboard composition is under way. */
  readonly isComposing: boolean;
}

export interface EchoPredictionDeps {
  view: EchoView;
  /** The modes of the session's active pane, from tmux. */
  paneState: () => Promise<PaneState>;
  setting: PredictiveEchoSetting;
  now?: () => number;
}

const decoder = new TextDecoder();

export class EchoPrediction {
  private readonly _predictor: EchoPredictor;
  private readonly _now: () => number;
  /** Output handed to the emulator and not drawn yet. */
  private _writing = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _disposed = false;

  constructor(private readonly _deps: EchoPredictionDeps) {
    this._now = _deps.now ?? (() => performance.now());
    this._predictor = new EchoPredictor({ requestModes: (epoch) => this._askModes(epoch) });
    this._predictor.setting = _deps.setting;
  }

  get setting(): PredictiveEchoSetting {
    return this._predictor.setting;
  }

  set setting(value: PredictiveEchoSetting) {
    this._predictor.setting = value;
    this._draw();
  }

  /** The measured round trip from a keystroke to its echo (ms); null before one was seen. */
  get roundTrip(): number | null {
    return this._predictor.roundTrip;
  }

  /** A new shell: the prefix keys are read afresh, and nothing of the old line holds. */
  start(): void {
    this._predictor.reset();
    this._draw();
    this._deps.paneState().then(
      (state) => { if (!this._disposed) this._predictor.setPrefixKeys(state.prefixKeys); },
      () => undefined, // C-b stays the prefix
    );
  }

  /** Bytes on their way to the shell; `typed` for keyboard text (not pastes or the bar's keys). */
  sent(data: ArrayLike<number> | string, typed: boolean): void {
    const screen = this._deps.view.echoScreen();
    const text = typeof data === 'string' ? data : decoder.decode(data instanceof Uint8Array ? data : Uint8Array.from(data));
    this._predictor.setComposing(this._deps.view.isComposing);
    if (screen === null) {
      // Nothing to predict on; the predictor still learns that something was sent.
      this._predictor.sent(text, false, this._now(), NO_SCREEN);
      return;
    }
    this._predictor.sent(text, typed, this._now(), screen);
    this._draw(screen);
  }

  /** Wraps an output's done callback: once every output handed over is drawn, the screen is checked. */
  track(done: () => void): () => void {
    this._writing++;
    return () => {
      done();
      if (--this._writing > 0 || this._disposed) return;
      const screen = this._deps.view.echoScreen();
      if (screen === null) return;
      this._predictor.afterOutput(this._now(), screen);
      this._draw(screen);
    };
  }

  dispose(): void {
    this._disposed = true;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _draw(screen = this._deps.view.echoScreen()): void {
    if (this._disposed) return;
    this._deps.view.drawEcho(screen === null ? null : this._predictor.overlay(screen));
    this._arm();
  }

  /** Withdraws an echo that is overdue when its time comes. */
  private _arm(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    const deadline = this._predictor.deadline;
    if (deadline === null) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      this._predictor.tick(this._now());
      this._draw();
    }, Math.max(0, deadline - this._now()));
  }

  private _askModes(epoch: number): void {
    this._deps.paneState().then(
      (state) => {
        if (this._disposed) return;
        this._predictor.setPrefixKeys(state.prefixKeys);
        this._predictor.setModes(state, epoch);
      },
      () => undefined, // unknown modes: nothing is predicted until they are asked again
    );
  }
}

const NO_SCREEN: EchoScreen = { columns: 0, cursorX: 0, cursorY: 0, cell: () => '' };
