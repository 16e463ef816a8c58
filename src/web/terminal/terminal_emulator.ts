/**
 * What the terminal page uses of its emulator and view. `TerminalView` implements it over
 * xterm.js; tests use a fake.
 */
import type { CellGeometry } from '../../core/terminal/cell_geometry.ts';
import type { KeyboardMode } from '../../core/terminal/keyboard_mode.ts';
import type { MouseEncoding } from '../../core/terminal/mouse_wheel.ts';
import type { MouseTrackingMode } from '../../core/terminal/mouse_mode_tracker.ts';
import type { EchoView } from './echo_prediction.ts';

export interface TerminalEmulator extends EchoView {
  readonly columns: number;
  readonly rows: number;
  /** Shows the view in `element` once its fonts are loaded, and keeps it fitted to it. */
  open(element: HTMLElement): Promise<void>;
  /** Resolves once the view is open and fitted with its fonts loaded, so the size is real. */
  whenReady(): Promise<void>;
  /** Output of the shell; `done` runs once the emulator has processed it. */
  write(data: Uint8Array | string, done?: () => void): void;
  /** Text the emulator produces from typing and keys (pastes go to the paste handler); null unsets. */
  setInputHandler(handler: ((text: string) => void) | null): void;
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

  // --- copy, paste and links

  /** Whether the application asked for pastes to be framed (bracketed paste mode). */
  readonly bracketedPaste: boolean;
  /** Text pasted into the view (the keyboard's or the browser's paste); null unsets. */
  setPasteHandler(handler: ((text: string) => void) | null): void;
  /** The data of every clipboard sequence (OSC 52) the application sends; null unsets. */
  setClipboardHandler(handler: ((data: string) => void) | null): void;
  /** A link clicked with a mouse (an address in the output or a hyperlink); null unsets. */
  setLinkHandler(handler: ((address: string) => void) | null): void;
  /** The address of the link at a point of the screen (client pixels), or null. */
  linkAt(x: number, y: number): string | null;
  /** Selects the word at a point of the screen; its text, '' when there is none. */
  selectWordAt(x: number, y: number): string;
  /** Stretches the selection from that word to the cell at a point; the selected text. */
  extendSelectionTo(x: number, y: number): string;
  selectionText(): string;
  clearSelection(): void;
}
