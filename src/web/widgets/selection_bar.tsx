/**
 * The small bar over a selection on the terminal, above where the finger pressed: "复制" and
 * "粘贴". Its buttons never take the focus, so the soft keyboard stays as it is.
 */
import type { SyntheticEvent } from 'react';
import { t } from '../i18n/texts.ts';

const keepFocus = (e: SyntheticEvent) => e.preventDefault();

/** Half the bar's width and its height with a gap above the finger, in CSS pixels. */
const HALF_WIDTH = 64;
const ABOVE = 60;

/**
 * `x` and `y` are where the long press was, relative to the region the bar is drawn in, which
 * is `width` wide; the bar stays inside it.
 */
export function SelectionBar({ x, y, width, canCopy, onCopy, onPaste }: {
  x: number;
  y: number;
  width: number;
  canCopy: boolean;
  onCopy: () => void;
  onPaste: () => void;
}) {
  return (
    <div
      className="halvek-selection-bar"
      role="toolbar"
      style={{ left: Math.min(Math.max(x, HALF_WIDTH + 4), Math.max(width - HALF_WIDTH - 4, HALF_WIDTH + 4)), top: y >= ABOVE + 4 ? y - ABOVE : y + 24 }}
    >
      <button type="button" disabled={!canCopy} onPointerDown={keepFocus} onMouseDown={keepFocus} onClick={onCopy}>{t.common.copy}</button>
      <button type="button" onPointerDown={keepFocus} onMouseDown={keepFocus} onClick={onPaste}>{t.common.paste}</button>
    </div>
  );
}
