/**
 * What fingers on the terminal mean. The terminal page feeds in every touch pointer event and
 * acts on the gestures that come out; nothing here touches a screen or a clock, so each
 * decision is the same in a test as on the phone.
 *
 * - A drag scrolls from its first move, one `scroll` per terminal line of vertical movement,
 *   so tmux's history follows the finger at once. Fingers are not told apart here: every
 *   finger feeds the same movement, a finger going down starts it afresh, and the first
 *   finger lifted stops it until the next one goes down.
 * - A `tap` is the last finger put down, lifted within `TAP_MS` while no finger on the
 *   terminal has moved more than `TAP_SLOP_PX` from where it went down. It may have scrolled
 *   a line on its way: both are reported.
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
  /** A short touch that stayed in place: the soft keyboard comes back. */
  | { readonly kind: 'tap' }
  /** One line of vertical drag; `up` when the finger moved towards the top of the screen. */
  | { readonly kind: 'scroll'; readonly up: boolean };

/** How far (in x and in y) a tap may move from where it went down. */
export const TAP_SLOP_PX = 10;
/** How soon after it went down a tap lifts. */
export const TAP_MS = 500;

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

  /** One pointer event; `fontSize` sets the line height of a scroll step. */
  feed(pointer: TouchPointer, fontSize: number): Gesture[] {
    switch (pointer.type) {
      case 'down':
        this._down.set(pointer.id, { x: pointer.x, y: pointer.y, time: pointer.time });
        this._tap = pointer.id;
        this._scroll.down(pointer.y);
        return [];
      case 'move': {
        const down = this._down.get(pointer.id);
        if (down !== undefined && (Math.abs(pointer.x - down.x) > TAP_SLOP_PX || Math.abs(pointer.y - down.y) > TAP_SLOP_PX)) {
          this._tap = null;
        }
        return this._scroll.move(pointer.y, fontSize).map((up) => ({ kind: 'scroll', up }));
      }
      case 'up': {
        const down = this._down.get(pointer.id);
        const tap = this._tap === pointer.id && down !== undefined && pointer.time - down.time < TAP_MS;
        this._lifted(pointer.id);
        return tap ? [{ kind: 'tap' }] : [];
      }
      case 'cancel':
        this._lifted(pointer.id);
        return [];
    }
  }

  private _lifted(id: number): void {
    this._down.delete(id);
    this._tap = null;
    this._scroll.end();
  }
}
