/**
 * The layer that draws predicted echo over the emulator's screen: one element per predicted
 * cell (opaque, so the emulator's cell under it, its cursor included, does not show), and the
 * cursor where it will be. Nothing here writes into the emulator; clearing the layer shows
 * exactly what the server drew.
 */
import type { EchoOverlay } from '../../core/terminal/predictive_echo.ts';
import './echo_overlay.css';

export interface CellGrid {
  columns: number;
  rows: number;
  fontSize: number;
  fontFamily: string;
  foreground: string;
  background: string;
  cursor: string;
}

export class EchoOverlayLayer {
  private readonly _layer: HTMLDivElement;
  private _drawn = false;

  constructor(private readonly _screen: HTMLElement) {
    this._layer = document.createElement('div');
    this._layer.className = 'tp-echo-layer';
    this._layer.setAttribute('aria-hidden', 'true');
    _screen.appendChild(this._layer);
  }

  /**
   * Draws `overlay`, and blanks the emulator's own cursor (`covered`, with the character under
   * it) when the predicted cursor is elsewhere.
   */
  draw(overlay: EchoOverlay | null, grid: CellGrid, covered: { x: number; y: number; char: string } | null): void {
    if (overlay === null) {
      if (this._drawn) this._layer.replaceChildren();
      this._drawn = false;
      return;
    }
    const width = this._screen.clientWidth / grid.columns;
    const height = this._screen.clientHeight / grid.rows;
    const place = (el: HTMLElement, x: number, y: number): HTMLElement => {
      el.style.left = `${x * width}px`;
      el.style.top = `${y * height}px`;
      el.style.width = `${width}px`;
      el.style.height = `${height}px`;
      return el;
    };
    const cell = (x: number, y: number, char: string, predicted: boolean): HTMLElement => {
      const el = document.createElement('span');
      el.className = predicted && char !== '' ? 'tp-echo-cell tp-echo-predicted' : 'tp-echo-cell';
      el.textContent = char;
      el.style.font = `${grid.fontSize}px/${height}px ${grid.fontFamily}`;
      el.style.color = grid.foreground;
      el.style.background = grid.background;
      return place(el, x, y);
    };
    const children: HTMLElement[] = [];
    const drawnAt = new Set(overlay.cells.map((c) => `${c.x},${c.y}`));
    if (covered !== null && !drawnAt.has(`${covered.x},${covered.y}`) && (covered.x !== overlay.cursor.x || covered.y !== overlay.cursor.y)) {
      children.push(cell(covered.x, covered.y, covered.char, false));
    }
    for (const c of overlay.cells) children.push(cell(c.x, c.y, c.char, true));
    const cursor = document.createElement('span');
    cursor.className = 'tp-echo-cursor';
    cursor.style.background = grid.cursor;
    children.push(place(cursor, overlay.cursor.x, overlay.cursor.y));
    this._layer.replaceChildren(...children);
    this._drawn = true;
  }

  dispose(): void {
    this._layer.remove();
  }
}
