/** Terminal font sizes in CSS pixels, chosen per tmux session. */
const MIN_FONT_SIZE = 5.0;
const MAX_FONT_SIZE = 20.0;

function clamped(size: number): number {
  return Math.min(MAX_FONT_SIZE, Math.max(MIN_FONT_SIZE, size));
}

/** The size after one press of a font button (`delta` ±1), kept within the bounds. */
export function changedFontSize(size: number, delta: number): number {
  return clamped(size + delta);
}

/**
 * The size while two fingers pinch: the size the pinch began at, scaled by how far the
 * fingers have spread, to the nearest whole pixel (the steps the buttons take) within the
 * bounds.
 */
export function pinchedFontSize(startSize: number, scale: number): number {
  return clamped(Math.round(startSize * scale));
}

/** The height of one terminal line, which is also one touch-scroll step. */
export function lineHeight(fontSize: number): number {
  return fontSize * 1.2;
}

/** The readout under the font buttons: the integer part and "px". */
export function fontSizeLabel(size: number): string {
  return `${Math.trunc(size)}px`;
}
