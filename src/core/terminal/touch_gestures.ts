/**
 * What fingers on the terminal mean. The terminal page feeds in every touch pointer event and
 * acts on the gestures that come out; nothing here touches a screen or a clock, so each
 * decision is the same in a test as on the phone. Time comes in with the events; a finger that
 * rests needs time to pass without one, so the page sets a timer for `longPressAt` and then
 * calls `tick` with that time.
 *
 * - One finger dragging scrolls from its first move, one `scroll` per terminal line of
 *   vertical movement, so tmux's history follows the finger at once. Each `scroll` carries
 *   where the drag began: the pane under that point is the one to scroll.
 * - A second finger going down turns the touch into a `pinch`: scrolling stops, and every
 *   move of either finger reports the distance between them against the distance when the
 *   pinch began. Lifting one of the two ends it (`pinch-end`); the finger left on the screen
 *   scrolls nothing until a finger goes down afresh.
 * - A `tap` is the last finger put down, lifted within `TAP_MS` while no finger on the
 *   terminal has moved more than `TAP_SLOP_PX` from where it went down. It may have scrolled
 *   a line on its way: both are reported.
 * - A `longPress` is the only finger on the terminal resting there (within the same slop) for
 *   `LONG_PRESS_MS`: it selects the word under it. From then on that finger no longer
 *   scrolls; each of its moves is a `select` that extends the selection to where it is, until
 *   it lifts. Other fingers mean nothing meanwhile: they neither tap nor pinch.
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
  /**
   * One line of vertical drag; `up` when the finger moved towards the top of the screen.
   * `x` and `y` are where the finger went down.
   */
  | { readonly kind: 'scroll'; readonly up: boolean; readonly x: number; readonly y: number }
  /** Two fingers apart by `scale` times their distance when the second went down. */
  | { readonly kind: 'pinch'; readonly scale: number }
  /** One of the two pinching fingers lifted. */
  | { readonly kind: 'pinch-end' }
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

interface Finger {
  /** Where and when it went down. */
  readonly x0: number;
  readonly y0: number;
  readonly time: number;
  /** Where it is now. */
  x: number;
  y: number;
}

interface Pinch {
  readonly a: number;
  readonly b: number;
  readonly distance: number;
}

export class TouchGestures {
  private readonly _scroll = new ScrollAccumulator();
  /** The fingers now on the terminal. */
  private readonly _fingers = new Map<number, Finger>();
  /** The finger that may still turn out a tap. */
  private _tap: number | null = null;
  /** The finger that may still turn out a long press, and when it does. */
  private _hold: { id: number; at: number } | null = null;
  /** The finger that made a long press and now drags the selection. */
  private _selecting: number | null = null;
  /** Where the drag now scrolling began. */
  private _origin = { x: 0, y: 0 };
  private _pinch: Pinch | null = null;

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
    const finger = this._fingers.get(hold.id)!;
    this._hold = null;
    this._tap = null;
    this._selecting = hold.id;
    return [{ kind: 'longPress', x: finger.x, y: finger.y }];
  }

  private _feed(pointer: TouchPointer, fontSize: number): Gesture[] {
    switch (pointer.type) {
      case 'down':
        return this._down(pointer);
      case 'move':
        return this._move(pointer, fontSize);
      case 'up': {
        const finger = this._fingers.get(pointer.id);
        const tap = this._tap === pointer.id && finger !== undefined && pointer.time - finger.time < TAP_MS;
        const lifted = this._lifted(pointer.id);
        return tap ? [{ kind: 'tap', x: pointer.x, y: pointer.y }, ...lifted] : lifted;
      }
      case 'cancel':
        return this._lifted(pointer.id);
    }
  }

  private _down(pointer: TouchPointer): Gesture[] {
    const { id, x, y, time } = pointer;
    this._fingers.set(id, { x0: x, y0: y, time, x, y });
    // While a selection is being dragged, other fingers mean nothing.
    if (this._selecting !== null) return [];
    this._tap = id;
    // A second finger is no long press: two fingers pinch.
    this._hold = this._fingers.size === 1 ? { id, at: time + LONG_PRESS_MS } : null;
    if (this._fingers.size === 1) {
      this._scroll.down(y);
      this._origin = { x, y };
    } else if (this._fingers.size === 2 && this._pinch === null) {
      this._scroll.end();
      const [a, b] = [...this._fingers.keys()] as [number, number];
      this._pinch = { a, b, distance: this._distance(a, b) };
    }
    return [];
  }

  private _move(pointer: TouchPointer, fontSize: number): Gesture[] {
    const finger = this._fingers.get(pointer.id);
    if (finger !== undefined) {
      finger.x = pointer.x;
      finger.y = pointer.y;
    }
    if (this._selecting !== null) {
      return this._selecting === pointer.id ? [{ kind: 'select', x: pointer.x, y: pointer.y }] : [];
    }
    if (finger !== undefined && (Math.abs(pointer.x - finger.x0) > TAP_SLOP_PX || Math.abs(pointer.y - finger.y0) > TAP_SLOP_PX)) {
      this._tap = null;
      this._hold = null;
    }
    const pinch = this._pinch;
    if (pinch !== null) {
      if (pointer.id !== pinch.a && pointer.id !== pinch.b) return [];
      // Fingers that went down on one spot have no distance to compare with.
      const scale = pinch.distance > 0 ? this._distance(pinch.a, pinch.b) / pinch.distance : 1;
      return [{ kind: 'pinch', scale }];
    }
    const { x, y } = this._origin;
    return this._scroll.move(pointer.y, fontSize).map((up) => ({ kind: 'scroll', up, x, y }));
  }

  private _lifted(id: number): Gesture[] {
    this._fingers.delete(id);
    this._tap = null;
    this._hold = null;
    if (this._selecting === id) this._selecting = null;
    this._scroll.end();
    const pinch = this._pinch;
    if (pinch === null || (id !== pinch.a && id !== pinch.b)) return [];
    this._pinch = null;
    return [{ kind: 'pinch-end' }];
  }

  private _distance(a: number, b: number): number {
    const p = this._fingers.get(a)!;
    const q = this._fingers.get(b)!;
    return Math.hypot(p.x - q.x, p.y - q.y);
  }
}
