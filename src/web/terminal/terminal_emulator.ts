/**
 * What the terminal page uses of its emulator and view. `TerminalView` implements it over
 * xterm.js; tests use a fake.
 */
import type { CellGeometry } from '../../core/terminal/cell_geometry.ts';
import type { KeyboardMode } from '../../core/terminal/keyboard_mode.ts';
import type { MouseEncoding } from '../../core/terminal/mouse_wheel.ts';
import type { MouseTrackingMode } from '../../core/terminal/mouse_mode_tracker.ts';

/** Where text from the emulator came from: typed (soft or hardware keyboard) or pasted. */
export type InputOrigin = 'typed' | 'paste';

export interface TerminalEmulator {
  readonly columns: number;
  readonly rows: number;
  /** Shows the view in `element` once its fonts are loaded, and keeps it fitted to it. */
  open(element: HTMLElement): Promise<void>;
  /** Resolves once the view is open and fitted with its fonts loaded, so the size is real. */
  whenReady(): Promise<void>;
  /** Output of the shell; `done` runs once the emulator has processed it. */
  write(data: Uint8Array | string, done?: () => void): void;
  /** Text the emulator produces from typing, keys and pastes; null unsets. */
  setInputHandler(handler: ((text: string, origin: InputOrigin) => void) | null): void;
  /** New column and row counts whenever the view changes the emulator's size; null unsets. */
  setResizeHandler(handler: ((columns: number, rows: number) => void) | null): void;
  /**
   * A turn of a mouse wheel over the view, up or down, at the pointer's page position; null
   * unsets. The view's own wheel scrolling is blocked, so this is the only path a wheel takes.
   */
  setWheelHandler(handler: ((up: boolean, x: number, y: number) => void) | null): void;
  /** Where the cells lie on the page now; null before the view is open. */
  cellGeometry(): CellGeometry | null;
  /** The terminal title the application set (OSC 0 or 2). Returns the unsubscribe. */
  onTitleChange(listener: (title: string) => void): () => void;
  /** Set by the application's private-mode requests. */
  readonly mouseMode: MouseTrackingMode;
  readonly mouseEncoding: MouseEncoding;
  setFontSize(size: number): void;
  /** How typing is taken: the soft keyboard's commits, its every change, or a hardware keyboard. */
  setKeyboardMode(mode: KeyboardMode): void;
  /**
   * The line behind the keyboard changed (a modified key went out): the keyboard's field
   * starts afresh, so a later correction cannot reach back into it.
   */
  resetInput(): void;
  /** Moves the view's own scroll-back by whole lines (negative is up). */
  scrollLines(lines: number): void;
  /** The view's scroll position in pixels, and the largest it can be; null before it is open. */
  scrollPosition(): { offset: number; max: number } | null;
  onScroll(listener: () => void): () => void;
  scrollToEnd(): void;
  focus(): void;
  /** Focus, and the soft keyboard comes back even when it was hidden with the focus kept. */
  showKeyboard(): void;
  /** Sends what the keyboard is still composing, so a key pressed now comes after it. */
  flushInput(): void;
  /** Takes the view off the screen for good. */
  dispose(): void;
}
