/**
 * Predictive echo: on a far server a typed character would take a round trip to appear, so
 * the page shows its likely effect at once and lets the server's output confirm or withdraw it.
 *
 * The predictor never touches the emulator. It sees what is sent (`sent`), reads the screen
 * after the server's output has been drawn (`afterOutput`), and answers what an overlay should
 * draw on top (`overlay`). Only two kinds of keystroke are predicted: a printable single-width
 * character at the end of the line, and a backspace over a character this predictor placed.
 *
 * A run of predictions is one row from a start column: each keystroke adds the text that row
 * should hold after it. After the server's output the screen is compared with those texts, the
 * newest first: the newest one the screen shows (its cells and the cursor after them) confirms
 * it and every older one; when the screen shows none of them, not even the text before the
 * run, the server did something else and the whole run is withdrawn. So is a run whose echo
 * has not come within a time based on the measured round trip.
 *
 * When not to predict: a line is trusted only after an echo arrived on it (the first keystroke
 * after Enter, and the first after any other change of line, is followed unseen); a line where
 * an echo failed to arrive is not trusted again (a password prompt); the pane's modes come
 * from tmux (under tmux the emulator's own modes are tmux's, not the program's) and must be
 * known as plain after the line was trusted; never in the alternate screen, with application
 * cursor keys, a mouse mode, a tmux mode (copy mode), after the tmux prefix, during a
 * composition, for wide characters, pastes, Tab, control keys and escape sequences, at the
 * right margin, or while output arrives that no keystroke asked for. In the "slow" setting
 * only above `SLOW_LINK_MS` of measured round trip.
 */

export type PredictiveEchoSetting = 'slow' | 'on' | 'off';
export const PREDICTIVE_ECHO_SETTINGS: readonly PredictiveEchoSetting[] = ['slow', 'on', 'off'];
export const DEFAULT_PREDICTIVE_ECHO: PredictiveEchoSetting = 'slow';

export function isPredictiveEchoSetting(value: unknown): value is PredictiveEchoSetting {
  return typeof value === 'string' && (PREDICTIVE_ECHO_SETTINGS as readonly string[]).includes(value);
}

/** Below this round trip the server's own echo is quick enough ("slow" setting). */
export const SLOW_LINK_MS = 30;
/** Round-trip samples kept; the median of them is the measured round trip. */
const RTT_SAMPLES = 16;

/** The screen as the predictor reads it: the visible rows and the cursor. */
export interface EchoScreen {
  readonly columns: number;
  readonly cursorX: number;
  readonly cursorY: number;
  /** The character in a cell; '' or ' ' for an empty one, '\u0000' for the right half of a wide one. */
  cell(x: number, y: number): string;
}

/** The program's modes in the pane, as tmux knows them. */
export interface PaneModes {
  alternateScreen: boolean;
  applicationCursorKeys: boolean;
  mouse: boolean;
  /** Copy mode or another tmux mode over the pane. */
  inMode: boolean;
}

/** One cell the overlay draws over the screen; `char` '' blanks a cell. */
export interface PredictedCell {
  x: number;
  y: number;
  char: string;
}

export interface EchoOverlay {
  cells: PredictedCell[];
  /** Where the cursor will be once the server has caught up. */
  cursor: { x: number; y: number };
}

export interface EchoPredictorDeps {
  /** Asks for the pane's modes; the answer goes to `setModes` with the same epoch. */
  requestModes(epoch: number): void;
}

type LineTrust = 'unknown' | 'echoing' | 'silent';

interface Line {
  y: number;
  startX: number;
  /** The row's text left of `startX` when the line was first seen: a new prompt differs. */
  prefix: string;
  trust: LineTrust;
}

interface Step {
  /** The row's text from the run's start column after this keystroke. */
  text: string[];
  sentAt: number;
  shown: boolean;
}

interface Run {
  x0: number;
  y: number;
  /** The confirmed text. */
  base: string[];
  steps: Step[];
  /** Cells from x0 the run has touched; they were blank when it started. */
  width: number;
  /** Something not predicted was sent after the run's keystrokes. */
  followed: boolean;
  startedAt: number;
  /** Cells the row may still move on by before the run's first echo: keys not followed, on their way. */
  slack: number;
}

const DEL = '\x7f';
const BS = '\b';

export class EchoPredictor {
  private _setting: PredictiveEchoSetting = DEFAULT_PREDICTIVE_ECHO;
  private readonly _samples: number[] = [];
  private _line: Line | null = null;
  private _run: Run | null = null;
  /** Input that was not followed is in flight: its effect on the screen is not known yet. */
  private _barrierSince: number | null = null;
  private _quietUntil = -Infinity;
  private _lastSentAt = -Infinity;
  /** The last input that was not followed. */
  private _lastOtherAt = -Infinity;
  /** When printable keys that were not followed were sent: their echo may still come, each one cell on. */
  private _unfollowed: number[] = [];
  private _composing = false;
  private _prefixKeys: string[] = ['\x02'];
  private _afterPrefix = false;
  private _modes: PaneModes | null = null;
  private _modesEpoch = 0;
  private _modesAsked = -1;

  constructor(private readonly _deps: EchoPredictorDeps) {}

  get setting(): PredictiveEchoSetting {
    return this._setting;
  }

  set setting(value: PredictiveEchoSetting) {
    this._setting = value;
    if (value === 'off') this._withdraw();
  }

  /** The median of the recent round trips from a keystroke to its echo; null before the first. */
  get roundTrip(): number | null {
    if (this._samples.length === 0) return null;
    const sorted = [...this._samples].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)]!;
  }

  /** How long an echo may take before it counts as not coming. */
  get echoTimeout(): number {
    const rtt = this.roundTrip;
    return rtt === null ? 1000 : Math.min(3000, Math.max(300, 2 * rtt + 150));
  }

  /** When `tick` has something to do, or null. */
  get deadline(): number | null {
    const first = this._run?.steps[0];
    return first === undefined ? null : first.sentAt + this.echoTimeout;
  }

  /** The tmux prefix keys as the bytes they send (the prefix and prefix2 options). */
  setPrefixKeys(keys: string[]): void {
    this._prefixKeys = keys.filter((k) => k !== '');
  }

  setComposing(on: boolean): void {
    this._composing = on;
  }

  /** The pane's modes as asked for with `epoch`; an answer to an older question is dropped. */
  setModes(modes: PaneModes, epoch: number): void {
    if (epoch !== this._modesEpoch) return;
    this._modes = modes;
  }

  /** Everything that goes to the server; `typed` for text from the keyboard (not pastes or keys of the bar). */
  sent(text: string, typed: boolean, now: number, screen: EchoScreen): void {
    this._lastSentAt = now;
    if (this._afterPrefix) {
      // The key after the prefix is a tmux command: the window, the pane or its mode may change.
      this._afterPrefix = false;
      this._other(now, true);
      this._line = null;
      return;
    }
    if (this._prefixKeys.includes(text)) {
      this._afterPrefix = true;
      this._other(now, false);
      return;
    }
    if (!typed || text.includes('\x1b')) {
      this._other(now, text.includes('\x1b'));
      return;
    }
    for (const ch of text) {
      if (ch === '\r' || ch === '\n') {
        this._other(now, true);
        this._line = null;
      } else if (ch === DEL || ch === BS) {
        this._backspace(now);
      } else if (isPredictable(ch)) {
        this._type(ch, now, screen);
      } else {
        // Control keys may switch programs or modes; Tab and wide characters only change the line.
        this._other(now, ch < ' ' && ch !== '\t');
      }
    }
  }

  /** The emulator has drawn all the output received so far. */
  afterOutput(now: number, screen: EchoScreen): void {
    // Output sent before the last unfollowed key reached the server is not its answer.
    const rtt = this.roundTrip ?? 0;
    if (this._barrierSince !== null && now >= this._barrierSince + 0.7 * rtt) this._barrierSince = null;
    const run = this._run;
    if (run === null) {
      // Output that no recent keystroke asked for: a program is writing.
      if (now - this._lastSentAt > this.echoTimeout) this._quietUntil = now + this._quietMs();
      return;
    }
    const k = this._match(run, screen);
    if (k === null) {
      this._giveUp(run);
      if (this._toBlame(run)) {
        this._quietUntil = now + this._quietMs();
        this._distrust(this._line?.trust === 'unknown' ? 'silent' : 'unknown');
      } else if (!run.followed) {
        this._distrust('unknown');
      }
      return;
    }
    if (k === 0) return;
    run.slack = 0;
    for (const step of run.steps.slice(0, k)) this._sample(now - step.sentAt);
    run.base = run.steps[k - 1]!.text;
    run.steps = run.steps.slice(k);
    if (run.steps.length === 0) this._run = null;
    const line = this._line;
    if (line !== null && line.trust === 'unknown') {
      line.trust = 'echoing';
      this._askModes();
    }
  }

  /** Withdraws a run whose echo is overdue; the line then counts as one that does not echo. */
  tick(now: number): void {
    const deadline = this.deadline;
    if (deadline === null || now < deadline) return;
    const run = this._run!;
    this._giveUp(run);
    if (this._toBlame(run)) this._distrust('silent');
    else if (!run.followed) this._distrust('unknown');
  }

  /** What to draw over the screen now; null for nothing. */
  overlay(screen: EchoScreen): EchoOverlay | null {
    const run = this._run;
    const last = run?.steps.at(-1);
    // While keys not followed may still move the row on, where the run lies is not known.
    if (run === null || last === undefined || !last.shown || run.slack > 0 || this._composing) return null;
    const cells: PredictedCell[] = [];
    for (let i = 0; i < run.width; i++) {
      const want = last.text[i] ?? '';
      if (!sameCell(want, screen.cell(run.x0 + i, run.y))) cells.push({ x: run.x0 + i, y: run.y, char: want });
    }
    const cursor = { x: run.x0 + last.text.length, y: run.y };
    if (cells.length === 0 && cursor.x === screen.cursorX && cursor.y === screen.cursorY) return null;
    return { cells, cursor };
  }

  /** A new shell: nothing of the old one's line or modes holds. */
  reset(): void {
    this._withdraw();
    this._line = null;
    this._barrierSince = null;
    this._unfollowed = [];
    this._afterPrefix = false;
    this._invalidateModes();
  }

  private _type(ch: string, now: number, screen: EchoScreen): void {
    if (!this._following(now) || this._run?.followed === true) {
      this._unfollowedKey(now);
      return;
    }
    let run = this._run;
    if (run === null) {
      const line = this._lineAt(screen);
      if (line.trust === 'silent' || !endOfLine(screen)) {
        this._unfollowedKey(now);
        return;
      }
      this._unfollowed = this._unfollowed.filter((t) => now - t < this.echoTimeout);
      run = {
        x0: screen.cursorX, y: screen.cursorY, base: [], steps: [], width: 0, followed: false, startedAt: now,
        slack: this._unfollowed.length,
      };
    }
    const before = run.steps.at(-1)?.text ?? run.base;
    const x = run.x0 + before.length;
    if (x >= screen.columns - 1) {
      // The last column wraps, or does not, as the terminal decides.
      this._unfollowedKey(now);
      return;
    }
    const text = [...before, ch];
    run.steps.push({ text, sentAt: now, shown: this._mayShow(now) });
    run.width = Math.max(run.width, text.length);
    this._run = run;
  }

  private _backspace(now: number): void {
    const run = this._run;
    const before = run?.steps.at(-1)?.text ?? run?.base ?? [];
    if (run === null || run.followed || before.length === 0) {
      this._other(now, false);
      return;
    }
    run.steps.push({ text: before.slice(0, -1), sentAt: now, shown: this._mayShow(now) });
  }

  /**
   * A printable key that is not followed: a run started before its echo came may find the
   * row one cell further on (`slack`), which is all such a key does on a line that echoes.
   */
  private _unfollowedKey(now: number): void {
    if (this._run !== null) this._run.followed = true;
    this._lastOtherAt = now;
    this._unfollowed.push(now);
  }

  /** Input that is not predicted: nothing is predicted until its effect has been seen. */
  private _other(now: number, changesModes: boolean): void {
    if (this._run !== null) this._run.followed = true;
    this._lastOtherAt = now;
    this._barrierSince = now;
    if (changesModes) this._invalidateModes();
  }

  /**
   * Whether a key can be followed (shown or not): not after an unfollowed one whose effect has
   * not been seen yet, whose echo could land where this key's is expected.
   */
  private _following(now: number): boolean {
    if (this._setting === 'off' || this._afterPrefix) return false;
    if (this._barrierSince !== null) {
      if (now - this._barrierSince < this.echoTimeout) return false;
      this._barrierSince = null;
    }
    return true;
  }

  private _mayShow(now: number): boolean {
    if (this._line?.trust !== 'echoing' || this._composing || now < this._quietUntil || !this._following(now)) return false;
    if (this._setting === 'slow' && !((this.roundTrip ?? 0) > SLOW_LINK_MS)) return false;
    const m = this._modes;
    if (m === null) {
      this._askModes();
      return false;
    }
    return !m.alternateScreen && !m.applicationCursorKeys && !m.mouse && !m.inMode;
  }

  /** The line the cursor is on; a new one starts untrusted. */
  private _lineAt(screen: EchoScreen): Line {
    const line = this._line;
    if (line !== null && line.y === screen.cursorY && screen.cursorX >= line.startX && rowText(screen, line.y, line.startX) === line.prefix) return line;
    this._line = { y: screen.cursorY, startX: screen.cursorX, prefix: rowText(screen, screen.cursorY, screen.cursorX), trust: 'unknown' };
    this._invalidateModes();
    return this._line;
  }

  /**
   * Whether a run that failed tells something about its line: not when other input came after
   * it, nor when input that was not followed may still have been on its way when it started
   * (its echo then lands where the run expected its own).
   */
  private _toBlame(run: Run): boolean {
    return !run.followed && run.startedAt - this._lastOtherAt > this.echoTimeout;
  }

  private _distrust(trust: LineTrust): void {
    if (this._line !== null) this._line.trust = trust;
  }

  /**
   * Which of the run's texts the screen shows, the newest first: 0 is the confirmed text, null
   * none. Keys on their way when the run began may have moved its start on by their echo.
   */
  private _match(run: Run, screen: EchoScreen): number | null {
    if (screen.cursorY !== run.y) return null;
    for (let shift = 0; shift <= run.slack; shift++) {
      if (shift > 0 && blank(screen.cell(run.x0 + shift - 1, run.y))) break;
      const x0 = run.x0 + shift;
      for (let k = run.steps.length; k >= 0; k--) {
        const text = k === 0 ? run.base : run.steps[k - 1]!.text;
        if (screen.cursorX !== x0 + text.length) continue;
        let same = true;
        for (let i = 0; i < run.width && same; i++) same = sameCell(text[i] ?? '', screen.cell(x0 + i, run.y));
        if (!same) continue;
        run.x0 = x0;
        run.slack -= shift;
        return k;
      }
    }
    return null;
  }

  private _withdraw(): void {
    this._run = null;
  }

  /** Withdraws a run that failed: its keys that were not echoed yet are then on their way unfollowed. */
  private _giveUp(run: Run): void {
    this._withdraw();
    const last = run.steps.at(-1)?.sentAt ?? -Infinity;
    this._lastOtherAt = Math.max(this._lastOtherAt, last);
    for (const step of run.steps) this._unfollowed.push(step.sentAt);
  }

  private _invalidateModes(): void {
    this._modes = null;
    this._modesEpoch++;
  }

  private _askModes(): void {
    if (this._modes !== null || this._modesAsked === this._modesEpoch) return;
    this._modesAsked = this._modesEpoch;
    this._deps.requestModes(this._modesEpoch);
  }

  private _sample(ms: number): void {
    this._samples.push(ms);
    if (this._samples.length > RTT_SAMPLES) this._samples.shift();
  }

  private _quietMs(): number {
    return Math.min(1000, Math.max(100, 1.5 * (this.roundTrip ?? 0)));
  }
}

/** Printable and one cell wide for certain: ASCII, Latin, Greek and Cyrillic letters and signs. */
function isPredictable(ch: string): boolean {
  const c = ch.codePointAt(0)!;
  return (c >= 0x20 && c <= 0x7e) || (c >= 0xa0 && c <= 0x2ff && c !== 0xad) || (c >= 0x370 && c <= 0x52f && !(c >= 0x483 && c <= 0x489));
}

function blank(cell: string): boolean {
  return cell === '' || cell === ' ';
}

function sameCell(want: string, have: string): boolean {
  return blank(want) ? blank(have) : want === have;
}

/** Nothing right of the cursor on its row. */
function endOfLine(screen: EchoScreen): boolean {
  for (let x = screen.cursorX; x < screen.columns; x++) if (!blank(screen.cell(x, screen.cursorY))) return false;
  return true;
}

function rowText(screen: EchoScreen, y: number, end: number): string {
  let text = '';
  for (let x = 0; x < end; x++) text += screen.cell(x, y) || ' ';
  return text;
}
