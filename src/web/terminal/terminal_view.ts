/**
 * The terminal emulator and its view: xterm.js wrapped once, so the rest of the app speaks to
 * `TerminalEmulator`. Output is written as bytes (a character split across chunks decodes
 * right), the view fits itself to its element, and the WebGL renderer is used where the
 * browser has one. Wheel and touch scrolling are the page's: the emulator's own wheel
 * handling is blocked so one line of movement gives exactly one report.
 *
 * Links (addresses in the output and OSC 8 hyperlinks) are xterm's own: a mouse click reaches
 * them through its link layer, and `linkAt` asks that same layer about a point, so a tap
 * finds exactly what a click would. The clipboard sequence (OSC 52) is handed on and never
 * answered; a touch selection is the emulator's selection.
 */
import { FitAddon } from '@xterm/addon-fit';
import { WebLinksAddon } from '@xterm/addon-web-links';
import { WebglAddon } from '@xterm/addon-webgl';
import { Terminal } from '@xterm/xterm';
import '@xterm/xterm/css/xterm.css';
import type { CellGeometry } from '../../core/terminal/cell_geometry.ts';
import { lineHeight } from '../../core/terminal/font_size.ts';
import { DEFAULT_KEYBOARD_MODE, type KeyboardMode } from '../../core/terminal/keyboard_mode.ts';
import { MouseModeTracker, type MouseTrackingMode } from '../../core/terminal/mouse_mode_tracker.ts';
import type { MouseEncoding } from '../../core/terminal/mouse_wheel.ts';
import type { EchoOverlay, EchoScreen } from '../../core/terminal/predictive_echo.ts';
import { wordRange } from '../../core/terminal/word_range.ts';
import { EchoOverlayLayer } from './echo_overlay.ts';
import { SoftKeyboardInput } from './soft_keyboard_input.ts';
import type { TerminalEmulator } from './terminal_emulator.ts';
import { loadTerminalFonts } from './terminal_fonts.ts';
import { TERMINAL_FONT_FAMILY, TERMINAL_THEME } from './terminal_theme.ts';
import { hasHardwareWebgl } from './webgl_support.ts';

/**
 * What a prepared view draws once, unseen: printable ASCII plain and bold, and the lines tmux
 * draws its borders with. The DOM renderer measures each character the first time it draws it,
 * a layout of the page each.
 */
const PRINTABLE = String.fromCharCode(...Array.from({ length: 95 }, (_, i) => 0x20 + i));
/**
 * The kinds of sequence tmux's first screen is made of (the other screen, a scroll region,
 * cursor moves, erasing, colours, the mouse and paste modes), each undone again: the emulator's
 * code for them would otherwise be compiled while that screen is parsed.
 */
const ATTACH_LIKE = '\x1b[?1049h\x1b[?1h\x1b=\x1b[H\x1b[2J\x1b[?25l\x1b[1;23r\x1b[1;1H$ \x1b[K\x1b[r'
  + '\x1b[24;1H\x1b[30m\x1b[42m[0] 0:sh*\x1b[39m\x1b[49m\x1b[K\x1b(B\x1b[m\x1b[1;3H\x1b[?12l\x1b[?25h'
  + '\x1b[?1000h\x1b[?1002h\x1b[?1006h\x1b[?2004h\x1b[?2004l\x1b[?1006l\x1b[?1002l\x1b[?1000l\x1b[?1l\x1b>\x1b[?1049l';
const WARM_UP_TEXT = [PRINTABLE, `\x1b[1m${PRINTABLE}\x1b[0m`, '─│┌┐└┘├┤┬┴┼', ATTACH_LIKE].join('\r\n');
/** Drawing is paused while the page is hidden: the warm-up does not wait for it past this. */
const WARM_UP_WAIT_MS = 2000;

/** Where a view is set up ahead: an element laid out like the page's terminal, out of sight. */
export interface SparePlace {
  readonly element: HTMLElement;
  /** Takes the place away once the view has moved to the page. */
  remove(): void;
}

export class TerminalView implements TerminalEmulator {
  private readonly _term: Terminal;
  private readonly _fit = new FitAddon();
  private readonly _tracker = new MouseModeTracker();
  private readonly _cleanup: (() => void)[] = [];
  private _keyboard: SoftKeyboardInput | null = null;
  private _echo: EchoOverlayLayer | null = null;
  private _element: HTMLElement | null = null;
  private _input: ((text: string) => void) | null = null;
  private _resize: ((columns: number, rows: number) => void) | null = null;
  private _wheel: ((up: boolean, x: number, y: number) => void) | null = null;
  private _paste: ((text: string) => void) | null = null;
  private _clipboard: ((data: string) => void) | null = null;
  private _link: ((address: string) => void) | null = null;
  /** While `linkAt` asks the link layer: the address it activated. */
  private _probe: { found: string | null } | null = null;
  /** The selected word a drag stretches from, as cell offsets into the buffer. */
  private _anchor: { start: number; end: number } | null = null;
  private _keyboardMode: KeyboardMode = DEFAULT_KEYBOARD_MODE;
  private _disposed = false;
  private _fitFrame = 0;
  private _prepared: Promise<void> | null = null;
  /** Where a prepared view waits for `open`, out of sight. */
  private _place: SparePlace | null = null;
  /** Set up and still in its place, waiting for `open`. */
  private _waiting = false;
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
      // Every hyperlink is shown in the link sheet, which opens only web and mail addresses.
      linkHandler: { activate: (_ev, text) => this._activateLink(text), allowNonHttpProtocols: true },
    });
    this._term.loadAddon(this._fit);
    this._term.loadAddon(new WebLinksAddon((_ev, uri) => this._activateLink(uri)));
    this._ready = new Promise((resolve) => { this._markReady = resolve; });
    const parser = this._term.parser;
    const watch = (set: boolean) => (params: (number | number[])[]): boolean => {
      this._tracker.privateMode(params, set);
      return false; // the emulator handles the sequence too
    };
    const h = parser.registerCsiHandler({ prefix: '?', final: 'h' }, watch(true));
    const l = parser.registerCsiHandler({ prefix: '?', final: 'l' }, watch(false));
    const ris = parser.registerEscHandler({ final: 'c' }, () => { this._tracker.reset(); return false; });
    // Handled here and never answered: a read request must not learn the phone's clipboard.
    const osc52 = parser.registerOscHandler(52, (data) => { this._clipboard?.(data); return true; });
    this._cleanup.push(() => h.dispose(), () => l.dispose(), () => ris.dispose(), () => osc52.dispose());
    const data = this._term.onData((text) => this._input?.(text));
    const resized = this._term.onResize(({ cols, rows }) => this._resize?.(cols, rows));
    this._cleanup.push(() => data.dispose(), () => resized.dispose());
  }

  /**
   * Sets the emulator up out of sight in `place`, ahead of `open`: its renderer, its size there,
   * and the measuring and drawing of the characters a shell shows most, which otherwise fall
   * between the tap on a session and its first output.
   */
  prepare(place: SparePlace): Promise<void> {
    this._prepared ??= this._prepare(place);
    return this._prepared;
  }

  private async _prepare(place: SparePlace): Promise<void> {
    this._place = place;
    await loadTerminalFonts();
    if (this._disposed) return;
    this._start(place.element);
    this._tryFit();
    await new Promise<void>((resolve) => {
      const rendered = this._term.onRender(() => done());
      const timer = setTimeout(() => done(), WARM_UP_WAIT_MS);
      function done(): void {
        rendered.dispose();
        clearTimeout(timer);
        resolve();
      }
      this._term.write(WARM_UP_TEXT);
    });
    if (this._disposed) return;
    this._term.reset();
    this._tracker.reset();
    this._waiting = this._element === null;
  }

  /**
   * The size a prepared view has in its place, fitted to it now, while it waits for `open`;
   * null before it is set up or once it is opened.
   */
  sizeAhead(): { columns: number; rows: number } | null {
    if (!this._waiting || this._disposed) return null;
    this._tryFit();
    return { columns: this._term.cols, rows: this._term.rows };
  }

  /** Opens the view in `element` once the fonts are loaded, and keeps it fitted. */
  async open(element: HTMLElement): Promise<void> {
    this._element = element;
    // Reachable from the element for diagnostics (the emulator's text is not in the DOM with WebGL).
    Object.assign(element, { halvekTerminal: this });
    if (this._prepared === null) {
      await loadTerminalFonts();
      if (this._disposed) return;
      this._start(element);
    } else {
      await this._prepared;
      if (this._disposed) return;
      this._waiting = false;
      element.append(this._term.element!);
      this._place?.remove();
      this._place = null;
    }
    const field = this._term.textarea!;
    this._keyboard = new SoftKeyboardInput(element, field, {
      emit: (text) => this._term.input(text, true),
      paste: (text) => this._paste?.(text),
    });
    this._applyKeyboardMode();
    this._echo = new EchoOverlayLayer(this._screen()!);
    const onWheel = (ev: WheelEvent): void => {
      ev.preventDefault();
      ev.stopPropagation();
      if (ev.deltaY !== 0) this._wheel?.(ev.deltaY < 0, ev.clientX, ev.clientY);
    };
    element.addEventListener('wheel', onWheel, { capture: true, passive: false });
    // A long press on the terminal is the page's selection: the browser's menu for a touch
    // must not reach the emulator, which would move its text field there and fill it.
    const onContextMenu = (ev: MouseEvent): void => {
      if (!fromTouch(ev)) return;
      ev.preventDefault();
      ev.stopPropagation();
    };
    element.addEventListener('contextmenu', onContextMenu, { capture: true });
    const observer = new ResizeObserver(() => this._scheduleFit());
    observer.observe(element);
    const scrolled = this._term.onScroll(() => this._notifyScroll());
    this._cleanup.push(
      () => element.removeEventListener('wheel', onWheel, { capture: true }),
      () => element.removeEventListener('contextmenu', onContextMenu, { capture: true }),
      () => observer.disconnect(),
      () => scrolled.dispose(),
    );
    // Focus first: it lays the new page out, which the fit then reads; the other way round,
    // focusing after the fit's resize lays the page out a second time.
    this._term.focus();
    this._fitNow();
    this._markReady();
  }

  /** xterm.js in `parent`, drawing with WebGL where the GPU does. */
  private _start(parent: HTMLElement): void {
    this._term.open(parent);
    if (hasHardwareWebgl()) {
      try {
        const webgl = new WebglAddon();
        webgl.onContextLoss(() => webgl.dispose());
        this._term.loadAddon(webgl);
      } catch {
        // No WebGL after all: the DOM renderer draws.
      }
    }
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

  setInputHandler(handler: ((text: string) => void) | null): void {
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
    const screen = this._screen();
    if (screen === null) return null;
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

  // --- predictive echo

  get isComposing(): boolean {
    return this._keyboard?.composing ?? false;
  }

  /** The screen as drawn; null before the view is open and while it is scrolled back. */
  echoScreen(): EchoScreen | null {
    const buffer = this._term.buffer.active;
    if (this._echo === null || buffer.viewportY !== buffer.baseY) return null;
    const cell = buffer.getNullCell();
    return {
      columns: this._term.cols,
      cursorX: buffer.cursorX,
      cursorY: buffer.cursorY,
      cell: (x, y) => {
        const c = buffer.getLine(buffer.baseY + y)?.getCell(x, cell);
        if (c === undefined) return '';
        return c.getWidth() === 0 ? '\u0000' : c.getChars();
      },
    };
  }

  drawEcho(overlay: EchoOverlay | null): void {
    const layer = this._echo;
    if (layer === null) return;
    const buffer = this._term.buffer.active;
    const x = Math.min(buffer.cursorX, this._term.cols - 1);
    const under = buffer.getLine(buffer.baseY + buffer.cursorY)?.getCell(x)?.getChars() ?? '';
    layer.draw(overlay, {
      columns: this._term.cols,
      rows: this._term.rows,
      fontSize: this._term.options.fontSize ?? 7,
      fontFamily: TERMINAL_FONT_FAMILY,
      foreground: TERMINAL_THEME.foreground!,
      background: TERMINAL_THEME.background!,
      cursor: TERMINAL_THEME.cursor!,
    }, { x, y: buffer.cursorY, char: under });
  }

  // --- copy, paste and links

  get bracketedPaste(): boolean {
    return this._term.modes.bracketedPasteMode;
  }

  setPasteHandler(handler: ((text: string) => void) | null): void {
    this._paste = handler;
  }

  setClipboardHandler(handler: ((data: string) => void) | null): void {
    this._clipboard = handler;
  }

  setLinkHandler(handler: ((address: string) => void) | null): void {
    this._link = handler;
  }

  private _activateLink(address: string): void {
    if (this._probe !== null) this._probe.found = address;
    else this._link?.(address);
  }

  /**
   * Asks xterm's link layer what a click at the point would open, with mouse events that go
   * to that layer only: they do not bubble to the emulator's mouse reporting, so tmux hears
   * nothing. The layer keeps what it found for the row last asked about; a move over another
   * row first makes it look afresh.
   */
  linkAt(x: number, y: number): string | null {
    const screen = this._screen();
    if (screen === null || this._cellAt(x, y) === null) return null;
    const rect = screen.getBoundingClientRect();
    const rowHeight = rect.height / this._term.rows;
    const otherY = y - rect.top < rowHeight ? y + rowHeight : y - rowHeight;
    const fire = (type: string, cy: number): void => {
      screen.dispatchEvent(new MouseEvent(type, { clientX: x, clientY: cy, button: 0, buttons: type === 'mousedown' ? 1 : 0, bubbles: false }));
    };
    const probe = { found: null as string | null };
    this._probe = probe;
    try {
      fire('mouseleave', y);
      fire('mousemove', otherY);
      fire('mousemove', y);
      fire('mousedown', y);
      fire('mouseup', y);
      fire('mouseleave', y);
    } finally {
      this._probe = null;
    }
    return probe.found;
  }

  selectWordAt(x: number, y: number): string {
    const cell = this._cellAt(x, y);
    this._term.clearSelection();
    if (cell === null) {
      this._anchor = null;
      return '';
    }
    const cols = this._term.cols;
    const row = this._term.buffer.active.viewportY + cell.row;
    const word = wordRange(this._rowCells(row), cell.column);
    if (word === null) {
      // Nothing here to select, but a drag from here still selects.
      this._anchor = { start: row * cols + cell.column, end: row * cols + cell.column + 1 };
      return '';
    }
    this._anchor = { start: row * cols + word.start, end: row * cols + word.end };
    this._term.select(word.start, row, word.end - word.start);
    return this._term.getSelection();
  }

  extendSelectionTo(x: number, y: number): string {
    const anchor = this._anchor;
    const cell = this._cellAt(x, y, true);
    if (anchor === null || cell === null) return this._term.getSelection();
    const cols = this._term.cols;
    const at = (this._term.buffer.active.viewportY + cell.row) * cols + cell.column;
    const start = Math.min(anchor.start, at);
    const end = Math.max(anchor.end, at + 1);
    this._term.select(start % cols, Math.floor(start / cols), end - start);
    return this._term.getSelection();
  }

  selectionText(): string {
    return this._term.getSelection();
  }

  clearSelection(): void {
    this._anchor = null;
    this._term.clearSelection();
  }

  private _screen(): HTMLElement | null {
    return this._term.element?.querySelector<HTMLElement>('.xterm-screen') ?? null;
  }

  /** The cell of the viewport under a point; null outside it unless `clamp` pulls it to the edge. */
  private _cellAt(x: number, y: number, clamp = false): { column: number; row: number } | null {
    const screen = this._screen();
    if (screen === null) return null;
    const rect = screen.getBoundingClientRect();
    if (rect.width === 0 || rect.height === 0) return null;
    let column = Math.floor(((x - rect.left) / rect.width) * this._term.cols);
    let row = Math.floor(((y - rect.top) / rect.height) * this._term.rows);
    const inside = column >= 0 && column < this._term.cols && row >= 0 && row < this._term.rows;
    if (!inside && !clamp) return null;
    column = Math.min(Math.max(column, 0), this._term.cols - 1);
    row = Math.min(Math.max(row, 0), this._term.rows - 1);
    return { column, row };
  }

  /** One buffer row's characters per cell; the right half of a wide character repeats it. */
  private _rowCells(row: number): string[] {
    const line = this._term.buffer.active.getLine(row);
    const cells: string[] = [];
    if (line === undefined) return cells;
    const cell = this._term.buffer.active.getNullCell();
    for (let i = 0; i < this._term.cols; i++) {
      line.getCell(i, cell);
      cells.push(cell.getWidth() === 0 && i > 0 ? cells[i - 1]! : cell.getChars());
    }
    return cells;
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
    this._echo?.dispose();
    for (const c of this._cleanup) c();
    this._scrollListeners.clear();
    this._term.dispose();
    this._place?.remove();
  }

  private _scheduleFit(): void {
    cancelAnimationFrame(this._fitFrame);
    this._fitFrame = requestAnimationFrame(() => this._fitNow());
  }

  private _fitNow(): void {
    if (this._disposed || this._term.element === undefined) return;
    // Hidden (the error view is up): keep the last size rather than shrink to nothing.
    if (this._element === null || this._element.clientWidth === 0 || this._element.clientHeight === 0) return;
    this._tryFit();
  }

  private _tryFit(): void {
    try {
      this._fit.fit();
    } catch {
      // Not laid out (hidden): the next resize or `open` fits.
    }
  }
}

/** A context menu opened by a finger (a long press), not by a mouse's right button. */
function fromTouch(ev: MouseEvent): boolean {
  if ((ev as PointerEvent).pointerType === 'touch') return true;
  return (ev as MouseEvent & { sourceCapabilities?: { firesTouchEvents?: boolean } | null }).sourceCapabilities?.firesTouchEvents === true;
}
