/**
 * What fingers on the terminal mean. The terminal page feeds in every touch pointer event and
 * acts on the gestures that come out; nothing here touches a screen or a clock, so each
 * decision is the same in a test as on the phone. Time comes in with the events; a finger that
 * rests needs time to pass without one, so the page sets a timer for `longPressAt` and then
 * calls `tick` with that time.
 *
 * - A drag scrolls from its first move, one `scroll` per terminal line of vertical movement,
 *   so tmux's history follows the finger at once. Fingers are not told apart here: every
 *   finger feeds the same movement, a finger going down starts it afresh, and the first
 *   finger lifted stops it until the next one goes down.
 * - A `tap` is the last finger put down, lifted within `TAP_MS` while no finger on the
 *   terminal has moved more than `TAP_SLOP_PX` from where it went down. It may have scrolled
 *   a line on its way: both are reported.
 * - A `longPress` is the only finger on the terminal resting there (within the same slop) for
 *   `LONG_PRESS_MS`: it selects the word under it. From then on that finger no longer
 *   scrolls; each of its moves is a `select` that extends the selection to where it is, until
 *   it lifts.
 *
 * A new gesture is a new member of `Gesture`, told apart in `feed` from the fingers it tracks.
 */
import { ScrollAccumulator } from './scroll_accumulator.ts';

export type TouchPointerType = 'down' | 'move' | 'up' | 'cancel';

/** One pointer event of a touch: which finger, where (CSS pixels), when (milliseconds). */
export interface TouchPointer {
  readonly id: number;
  readonly x: number;
  readonly y: number;
  readonly time: number;
  readonly type: TouchPointerType;
}

export type Gesture =
  /** A short touch that stayed in place, where it lifted: a link opens, else the keyboard comes back. */
  | { readonly kind: 'tap'; readonly x: number; readonly y: number }
  /** One line of vertical drag; `up` when the finger moved towards the top of the screen. */
  | { readonly kind: 'scroll'; readonly up: boolean }
  /** A finger held still: the word under it is selected. */
  | { readonly kind: 'longPress'; readonly x: number; readonly y: number }
  /** The held finger moved: the selection reaches to here. */
  | { readonly kind: 'select'; readonly x: number; readonly y: number };

/** How far (in x and in y) a tap or a long press may move from where it went down. */
export const TAP_SLOP_PX = 10;
/** How soon after it went down a tap lifts. */
export const TAP_MS = 500;
/** How long a finger rests before it selects; a touch this long is no tap any more. */
export const LONG_PRESS_MS = TAP_MS;

interface Down {
  readonly x: number;
  readonly y: number;
  readonly time: number;
}

export class TouchGestures {
  private readonly _scroll = new ScrollAccumulator();
  /** Where and when each finger now on the terminal went down. */
  private readonly _down = new Map<number, Down>();
  /** The finger that may still turn out a tap. */
  private _tap: number | null = null;
  /** The finger that may still turn out a long press, and where it is now. */
  private _hold: { id: number; x: number; y: number; at: number } | null = null;
  /** The finger that made a long press and now drags the selection. */
  private _selecting: number | null = null;

  /** When the resting finger becomes a long press if nothing happens before; null when none may. */
  get longPressAt(): number | null {
    return this._hold?.at ?? null;
  }

  /** One pointer event; `fontSize` sets the line height of a scroll step. */
  feed(pointer: TouchPointer, fontSize: number): Gesture[] {
    // A long press that came due before this event (its timer late) comes first.
    const due = this.tick(pointer.time);
    return due.length === 0 ? this._feed(pointer, fontSize) : [...due, ...this._feed(pointer, fontSize)];
  }

  /** Time has passed with no event: the long press, once its time has come. */
  tick(time: number): Gesture[] {
    const hold = this._hold;
    if (hold === null || time < hold.at) return [];
    this._hold = null;
    this._tap = null;
    this._selecting = hold.id;
    return [{ kind: 'longPress', x: hold.x, y: hold.y }];
  }

  private _feed(pointer: TouchPointer, fontSize: number): Gesture[] {
    switch (pointer.type) {
      case 'down':
        this._down.set(pointer.id, { x: pointer.x, y: pointer.y, time: pointer.time });
        // While a selection is being dragged, other fingers mean nothing.
        this._tap = this._selecting === null ? pointer.id : null;
        // A second finger is no long press: two fingers are for other gestures.
        this._hold = this._down.size === 1 && this._selecting === null
          ? { id: pointer.id, x: pointer.x, y: pointer.y, at: pointer.time + LONG_PRESS_MS }
          : null;
        this._scroll.down(pointer.y);
        return [];
      case 'move': {
        if (this._selecting !== null) {
          return this._selecting === pointer.id ? [{ kind: 'select', x: pointer.x, y: pointer.y }] : [];
        }
        const down = this._down.get(pointer.id);
        if (down !== undefined && (Math.abs(pointer.x - down.x) > TAP_SLOP_PX || Math.abs(pointer.y - down.y) > TAP_SLOP_PX)) {
          this._tap = null;
          this._hold = null;
        } else if (this._hold?.id === pointer.id) {
          this._hold = { ...this._hold, x: pointer.x, y: pointer.y };
        }
        return this._scroll.move(pointer.y, fontSize).map((up) => ({ kind: 'scroll', up }));
      }
      case 'up': {
        const down = this._down.get(pointer.id);
        const tap = this._tap === pointer.id && down !== undefined && pointer.time - down.time < TAP_MS;
        this._lifted(pointer.id);
        return tap ? [{ kind: 'tap', x: pointer.x, y: pointer.y }] : [];
      }
      case 'cancel':
        this._lifted(pointer.id);
        return [];
    }
  }

  private _lifted(id: number): void {
    this._down.delete(id);
    this._tap = null;
    this._hold = null;
    if (this._selecting === id) this._selecting = null;
    this._scroll.end();
  }
}
