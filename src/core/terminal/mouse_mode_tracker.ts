/**
 * Follows the mouse tracking mode and report encoding that the application in the terminal
 * asked for, from the private-mode sequences it sends (CSI ? Pm h / CSI ? Pm l) and a full
 * reset (ESC c). The emulator handles the same sequences itself; this only watches them,
 * because the emulator does not expose the encoding.
 */
import type { MouseEncoding } from './mouse_wheel.ts';

export type MouseTrackingMode = 'none' | 'x10' | 'vt200' | 'drag' | 'any';

// 1001 (highlight tracking) reports presses like 1000; the emulator does not implement it.
const TRACKING: Record<number, MouseTrackingMode> = { 9: 'x10', 1000: 'vt200', 1001: 'vt200', 1002: 'drag', 1003: 'any' };
const ENCODING: Record<number, MouseEncoding> = { 1005: 'utf8', 1006: 'sgr', 1015: 'urxvt' };

export class MouseModeTracker {
  mode: MouseTrackingMode = 'none';
  encoding: MouseEncoding = 'normal';

  /** A private-mode set (`set` true) or reset; params as the parser gives them (sub-params ignored). */
  privateMode(params: readonly (number | readonly number[])[], set: boolean): void {
    for (const p of params) {
      const n = typeof p === 'number' ? p : p[0];
      if (n === undefined) continue;
      const tracking = TRACKING[n];
      if (tracking) this.mode = set ? tracking : 'none';
      const encoding = ENCODING[n];
      if (encoding) this.encoding = set ? encoding : 'normal';
    }
  }

  /** Full reset (RIS). */
  reset(): void {
    this.mode = 'none';
    this.encoding = 'normal';
  }
}
