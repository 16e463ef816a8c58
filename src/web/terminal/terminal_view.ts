/**
 * The terminal emulator and its view: xterm.js wrapped once, so the rest of the app speaks to
 * `TerminalEmulator`. Output is written as bytes (a character split across chunks decodes
 * right), the view fits itself to its element, and the WebGL renderer is used where the
 * browser has one. Wheel and touch scrolling are the page's: the emulator's own wheel
 * handling is blocked so one line of movement gives exactly one report.
 */
import { FitAddon } from '@xterm/addon-fit';
import { WebglAddon } from '@xterm/addon-webgl';
import { Terminal } from '@xterm/xterm';
import '@xterm/xterm/css/xterm.css';
import type { CellGeometry } from '../../core/terminal/cell_geometry.ts';
import { lineHeight } from '../../core/terminal/font_size.ts';
import { DEFAULT_KEYBOARD_MODE, type KeyboardMode } from '../../core/terminal/keyboard_mode.ts';
import { MouseModeTracker, type MouseTrackingMode } from '../../core/terminal/mouse_mode_tracker.ts';
import type { MouseEncoding } from '../../core/terminal/mouse_wheel.ts';
import { SoftKeyboardInput } from './soft_keyboard_input.ts';
import type { InputOrigin, TerminalEmulator } from './terminal_emulator.ts';
import { loadTerminalFonts } from './terminal_fonts.ts';
import { TERMINAL_FONT_FAMILY, TERMINAL_THEME } from './terminal_theme.ts';

export class TerminalView implements TerminalEmulator {
  private readonly _term: Terminal;
  private readonly _fit = new FitAddon();
  private readonly _tracker = new MouseModeTracker();
  private readonly _cleanup: (() => void)[] = [];
  private _keyboard: SoftKeyboardInput | null = null;
  private _element: HTMLElement | null = null;
  private _input: ((text: string, origin: InputOrigin) => void) | null = null;
  private _resize: ((columns: number, rows: number) => void) | null = null;
  private _wheel: ((up: boolean, x: number, y: number) => void) | null = null;
  private _keyboardMode: KeyboardMode = DEFAULT_KEYBOARD_MODE;
  /** A paste is being handed to the emulator: its data is not typing. */
  private _pasting = false;
  private _disposed = false;
  private _fitFrame = 0;
  private readonly _ready: Promise<void>;
  private _markReady!: () => void;

  constructor(fontSize: number) {
    this._term = new Terminal({
      fontSize,
      lineHeight: 1.2,
      fontFamily: TERMINAL_FONT_FAMILY,
      theme: TERMINAL_THEME,
      scrollback: 10_000,
      cursorStyle: 'block',
      cursorBlink: false,
      allowTransparency: false,
      customGlyphs: true,
    });
    this._term.loadAddon(this._fit);
    this._ready = new Promise((resolve) => { this._markReady = resolve; });
    const parser = this._term.parser;
    const watch = (set: boolean) => (params: (number | number[])[]): boolean => {
      this._tracker.privateMode(params, set);
      return false; // the emulator handles the sequence too
    };
    const h = parser.registerCsiHandler({ prefix: '?', final: 'h' }, watch(true));
    const l = parser.registerCsiHandler({ prefix: '?', final: 'l' }, watch(false));
    const ris = parser.registerEscHandler({ final: 'c' }, () => { this._tracker.reset(); return false; });
    this._cleanup.push(() => h.dispose(), () => l.dispose(), () => ris.dispose());
    const data = this._term.onData((text) => this._input?.(text, this._pasting ? 'paste' : 'typed'));
    const resized = this._term.onResize(({ cols, rows }) => this._resize?.(cols, rows));
    this._cleanup.push(() => data.dispose(), () => resized.dispose());
  }

  /** Opens the view in `element` once the fonts are loaded, and keeps it fitted. */
  async open(element: HTMLElement): Promise<void> {
    this._element = element;
    // Reachable from the element for diagnostics (the emulator's text is not in the DOM with WebGL).
    Object.assign(element, { halvekTerminal: this });
    await loadTerminalFonts();
    if (this._disposed) return;
    this._term.open(element);
    if (hasHardwareWebgl()) {
      try {
        const webgl = new WebglAddon();
        webgl.onContextLoss(() => webgl.dispose());
        this._term.loadAddon(webgl);
      } catch {
        // No WebGL after all: the DOM renderer draws.
      }
    }
    const field = this._term.textarea!;
    this._keyboard = new SoftKeyboardInput(element, field, {
      emit: (text) => this._term.input(text, true),
      paste: (text) => {
        this._pasting = true;
        try {
          this._term.input(this._term.modes.bracketedPasteMode ? `\x1b[200~${text}\x1b[201~` : text, true);
        } finally {
          this._pasting = false;
        }
      },
    });
    this._applyKeyboardMode();
    const onWheel = (ev: WheelEvent): void => {
      ev.preventDefault();
      ev.stopPropagation();
      if (ev.deltaY !== 0) this._wheel?.(ev.deltaY < 0, ev.clientX, ev.clientY);
    };
    element.addEventListener('wheel', onWheel, { capture: true, passive: false });
    const observer = new ResizeObserver(() => this._scheduleFit());
    observer.observe(element);
    const scrolled = this._term.onScroll(() => this._notifyScroll());
    this._cleanup.push(
      () => element.removeEventListener('wheel', onWheel, { capture: true }),
      () => observer.disconnect(),
      () => scrolled.dispose(),
    );
    this._fitNow();
    this._term.focus();
    this._markReady();
  }

  whenReady(): Promise<void> {
    return this._ready;
  }

  get columns(): number {
    return this._term.cols;
  }

  get rows(): number {
    return this._term.rows;
  }

  /** From the watched sequences, like the encoding: the emulator ignores 1001 (highlight tracking). */
  get mouseMode(): MouseTrackingMode {
    return this._tracker.mode;
  }

  get mouseEncoding(): MouseEncoding {
    return this._tracker.encoding;
  }

  write(data: Uint8Array | string, done?: () => void): void {
    if (this._disposed) {
      done?.();
      return;
    }
    this._term.write(data, done);
  }

  setInputHandler(handler: ((text: string, origin: InputOrigin) => void) | null): void {
    this._input = handler;
  }

  setResizeHandler(handler: ((columns: number, rows: number) => void) | null): void {
    this._resize = handler;
  }

  setWheelHandler(handler: ((up: boolean, x: number, y: number) => void) | null): void {
    this._wheel = handler;
  }

  /** The screen element is exactly the grid of cells (xterm.js sizes it to columns × cell width). */
  cellGeometry(): CellGeometry | null {
    const screen = this._term.element?.querySelector('.xterm-screen');
    if (screen === null || screen === undefined) return null;
    const box = screen.getBoundingClientRect();
    const columns = this._term.cols;
    const rows = this._term.rows;
    return { left: box.left, top: box.top, cellWidth: box.width / columns, cellHeight: box.height / rows, columns, rows };
  }

  onTitleChange(listener: (title: string) => void): () => void {
    const subscription = this._term.onTitleChange(listener);
    return () => subscription.dispose();
  }

  setFontSize(size: number): void {
    this._term.options.fontSize = size;
    this._fitNow();
  }

  setKeyboardMode(mode: KeyboardMode): void {
    this._keyboardMode = mode;
    this._applyKeyboardMode();
  }

  private _applyKeyboardMode(): void {
    this._keyboard?.setHardwareKeyboard(this._keyboardMode === 'hardware');
    this._keyboard?.setLive(this._keyboardMode === 'live');
  }

  resetInput(): void {
    this._keyboard?.reset();
  }

  showKeyboard(): void {
    this._keyboard?.showKeyboard();
  }

  scrollLines(lines: number): void {
    this._term.scrollLines(lines);
  }

  scrollPosition(): { offset: number; max: number } | null {
    if (this._element === null || this._term.element === undefined) return null;
    const buffer = this._term.buffer.active;
    const row = lineHeight(this._term.options.fontSize ?? 7);
    return { offset: buffer.viewportY * row, max: buffer.baseY * row };
  }

  private readonly _scrollListeners = new Set<() => void>();

  onScroll(listener: () => void): () => void {
    this._scrollListeners.add(listener);
    return () => this._scrollListeners.delete(listener);
  }

  private _notifyScroll(): void {
    for (const l of this._scrollListeners) l();
  }

  scrollToEnd(): void {
    this._term.scrollToBottom();
    this._notifyScroll();
  }

  focus(): void {
    this._term.focus();
  }

  flushInput(): void {
    this._keyboard?.flushPending();
  }

  /** The visible lines as text (for diagnostics and tests). */
  visibleText(): string[] {
    const buffer = this._term.buffer.active;
    const lines: string[] = [];
    for (let y = 0; y < this._term.rows; y++) lines.push(buffer.getLine(buffer.viewportY + y)?.translateToString(true) ?? '');
    return lines;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    cancelAnimationFrame(this._fitFrame);
    this._keyboard?.dispose();
    for (const c of this._cleanup) c();
    this._scrollListeners.clear();
    this._term.dispose();
  }

  private _scheduleFit(): void {
    cancelAnimationFrame(this._fitFrame);
    this._fitFrame = requestAnimationFrame(() => this._fitNow());
  }

  private _fitNow(): void {
    if (this._disposed || this._term.element === undefined) return;
    // Hidden (the error view is up): keep the last size rather than shrink to nothing.
    if (this._element === null || this._element.clientWidth === 0 || this._element.clientHeight === 0) return;
    try {
      this._fit.fit();
    } catch {
      // Not laid out (hidden): the next resize fits.
    }
  }
}

/**
 * WebGL drawn by the GPU. A software implementation (SwiftShader, llvmpipe) is no faster than
 * the DOM renderer, and under it the WebGL renderer was seen to draw cells at the wrong scale.
 */
function hasHardwareWebgl(): boolean {
  try {
    const gl = document.createElement('canvas').getContext('webgl2');
    if (gl === null) return false;
    const info = gl.getExtension('WEBGL_debug_renderer_info');
    const renderer = info === null ? '' : String(gl.getParameter(info.UNMASKED_RENDERER_WEBGL));
    gl.getExtension('WEBGL_lose_context')?.loseContext();
    return !/swiftshader|llvmpipe|softpipe|software/i.test(renderer);
  } catch {
    return false;
  }
}
