/**
 * Where the emulator's cells lie on the screen, to name the cell under a finger or a mouse.
 * Positions are CSS pixels in the page's coordinates, like pointer events give them.
 */
import type { Cell } from './mouse_wheel.ts';

export interface CellGeometry {
  /** The top left corner of the first cell. */
  readonly left: number;
  readonly top: number;
  readonly cellWidth: number;
  readonly cellHeight: number;
  readonly columns: number;
  readonly rows: number;
}

/** The cell that holds the point; a point outside the grid counts as the nearest edge cell. */
export function cellAt(geometry: CellGeometry, x: number, y: number): Cell {
  return {
    column: index(x - geometry.left, geometry.cellWidth, geometry.columns),
    row: index(y - geometry.top, geometry.cellHeight, geometry.rows),
  };
}

function index(offset: number, size: number, count: number): number {
  if (!(size > 0) || count < 1) return 1;
  return Math.min(count, Math.max(1, Math.floor(offset / size) + 1));
}
