/**
 * A sideways swipe of one finger across the terminal page's header: to the left for the
 * session's next window, to the right for the previous one, as pages turn. Fed the header's
 * touch pointer events; pure, like `TouchGestures`.
 */
import type { TouchPointer } from './touch_gestures.ts';

/** How far sideways a swipe goes, at least. */
export const SWIPE_MIN_PX = 48;
/** How long a swipe takes, at most. */
export const SWIPE_MAX_MS = 800;

export type SwipeDirection = 'next' | 'previous';

export class HeaderSwipe {
  private _start: { id: number; x: number; y: number; time: number } | null = null;
  /** A second finger spoils the swipe until all are lifted. */
  private _fingers = 0;

  /** The swipe that this event completes, or null. */
  feed(pointer: TouchPointer): SwipeDirection | null {
    switch (pointer.type) {
      case 'down':
        this._fingers++;
        this._start = this._fingers === 1 ? { id: pointer.id, x: pointer.x, y: pointer.y, time: pointer.time } : null;
        return null;
      case 'move':
        return null;
      case 'up':
      case 'cancel': {
        this._fingers = Math.max(0, this._fingers - 1);
        const start = this._start;
        if (start === null || start.id !== pointer.id) return null;
        this._start = null;
        if (pointer.type === 'cancel') return null;
        const dx = pointer.x - start.x;
        const dy = pointer.y - start.y;
        // Mostly sideways, far enough, quick enough.
        if (Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dx) < 2 * Math.abs(dy) || pointer.time - start.time > SWIPE_MAX_MS) return null;
        return dx < 0 ? 'next' : 'previous';
      }
    }
  }
}
