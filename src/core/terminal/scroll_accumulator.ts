/**
 * Turns the vertical movement of a finger into whole lines: one wheel report per line-height
 * (font size × 1.2) of movement. The remainder carries over to the next move and is dropped
 * when the finger lifts.
 */
import { lineHeight } from './font_size.ts';

export class ScrollAccumulator {
  /** Movement not yet turned into reports, in pixels; positive is downward. */
  accum = 0;
  /** Vertical position of the last touch event; null while no finger is down. */
  lastY: number | null = null;

  down(y: number): void {
    this.lastY = y;
    this.accum = 0;
  }

  /** A move to `y`; returns one entry per report to send, true for wheel up. */
  move(y: number, fontSize: number): boolean[] {
    if (this.lastY === null) return [];
    this.accum += y - this.lastY;
    this.lastY = y;
    const step = lineHeight(fontSize);
    const reports: boolean[] = [];
    while (Math.abs(this.accum) >= step) {
      const up = this.accum < 0;
      this.accum += up ? step : -step;
      reports.push(up);
    }
    return reports;
  }

  /** Finger lifted or touch cancelled. */
  end(): void {
    this.lastY = null;
    this.accum = 0;
  }
}
