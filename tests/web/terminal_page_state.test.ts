import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Server } from '../../src/core/models/server.ts';
import { ShortcutPanel } from '../../src/core/models/shortcut_panel.ts';
import type { AppSshService, AppTmuxService, ShellSession, SshClientHandle } from '../../src/core/services/remote_api.ts';
import type { CellGeometry } from '../../src/core/terminal/cell_geometry.ts';
import type { KeyboardMode } from '../../src/core/terminal/keyboard_mode.ts';
import type { MouseEncoding } from '../../src/core/terminal/mouse_wheel.ts';
import type { MouseTrackingMode } from '../../src/core/terminal/mouse_mode_tracker.ts';
import type { EchoScreen, PredictiveEchoSetting } from '../../src/core/terminal/predictive_echo.ts';
import type { PaneCapture } from '../../src/core/tmux/pane_capture.ts';
import { TerminalPageState, type TerminalPageDeps, type TerminalStorage, type TouchPoint } from '../../src/web/pages/terminal_page_state.ts';
import type { LifecycleState } from '../../src/web/terminal/app_lifecycle.ts';
import type { TerminalEmulator } from '../../src/web/terminal/terminal_emulator.ts';
import { ClipboardError, type TextClipboard } from '../../src/web/terminal/clipboard.ts';
import type { CopyTextSheetState } from '../../src/web/widgets/copy_text_sheet_state.ts';
import type { LinkSheetModel } from '../../src/web/widgets/link_sheet_model.ts';
import { FakeTmux as FakeWindowsTmux } from './pages/fakes.ts';

const NOTICE = '\r\n[检测到连接断开，正在重连...]\r\n';
// The fakes take a turn of the (fake) clock for every step, as the network would.
const flush = (): Promise<void> => new Promise((r) => setTimeout(r, 0));
/** One finger on the terminal. */
const at = (y: number, time = 0, x = 0, id = 1): TouchPoint => ({ id, x, y, time });

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

class FakeShell implements ShellSession {
  writes: number[][] = [];
  sizes: [number, number][] = [];
  closed = false;
  private _onData: ((d: Uint8Array, done: () => void) => void) | null = null;
  private _onClose: (() => void) | null = null;
  write(data: Uint8Array): void { this.writes.push([...data]); }
  resize(c: number, r: number): void { this.sizes.push([c, r]); }
  onData(l: (d: Uint8Array, done: () => void) => void): void { this._onData = l; }
  onClose(l: () => void): void { this._onClose = l; }
  close(): void { this.closed = true; }
  output(text: string): void { this._onData?.(new TextEncoder().encode(text), () => undefined); }
  end(): void { this._onClose?.(); }
  get text(): string { return this.writes.map((w) => Buffer.from(w).toString('latin1')).join('|'); }
}

class FakeSsh implements AppSshService {
  cached = false;
  connects = 0;
  disconnects = 0;
  failConnect: string | null = null;
  async connect(): Promise<SshClientHandle> {
    this.connects++;
    await flush();
    if (this.failConnect !== null) throw new Error(this.failConnect);
    this.cached = true;
    return { serverId: 's1' };
  }
  getClient(): SshClientHandle | null { return this.cached ? { serverId: 's1' } : null; }
  disconnect(): void { this.disconnects++; this.cached = false; }
  /** Whether the cached connection still answers; a dead one is dropped by dropIfDead. */
  alive = true;
  dropChecks = 0;
  drops = 0;
  async dropIfDead(): Promise<boolean> {
    this.dropChecks++;
    await flush();
    if (!this.cached || this.alive) return false;
    this.drops++;
    this.cached = false;
    return true;
  }
  exec(): Promise<string> { throw new Error('not used'); }
  onChange(): () => void { return () => undefined; }
}

/** The session's windows as `FakeWindowsTmux` keeps them, the pane's text, and shells. */
class FakeTmux extends FakeWindowsTmux {
  captures: string[] = [];
  captured: PaneCapture | Error = { text: 'history\nlast line', truncated: false };
  override async capturePane(_c: SshClientHandle, name: string): Promise<PaneCapture> {
    this.captures.push(name);
    await flush();
    if (this.captured instanceof Error) throw this.captured;
    return this.captured;
  }
  shells: FakeShell[] = [];
  attaches: [string, number, number][] = [];
  /** Resolves the next attach; tests may hold it to act meanwhile. */
  gate: Promise<void> | null = null;
  override async attachSession(_c: SshClientHandle, name: string, columns: number, rows: number): Promise<ShellSession> {
    this.attaches.push([name, columns, rows]);
    await flush();
    if (this.gate) await this.gate;
    const shell = new FakeShell();
    this.shells.push(shell);
    return shell;
  }
  get last(): FakeShell { return this.shells[this.shells.length - 1]!; }
}

class FakeTerminal implements TerminalEmulator {
  isComposing = false;
  echoScreen(): EchoScreen | null { return null; }
  drawEcho(): void {}
  columns = 80;
  rows = 24;
  text = '';
  mouseMode: MouseTrackingMode = 'none';
  mouseEncoding: MouseEncoding = 'normal';
  fontSize = 0;
  mode: KeyboardMode | null = null;
  resets = 0;
  geometry: CellGeometry | null = null;
  scrolled = 0;
  focused = 0;
  /** Fits like the view: a font size change gives a new column and row count. */
  fits = false;
  position: { offset: number; max: number } | null = { offset: 0, max: 0 };
  /** The page's input handler: what the emulator makes of typing. */
  input: ((t: string) => void) | null = null;
  resizeHandler: ((c: number, r: number) => void) | null = null;
  wheel: ((up: boolean, x: number, y: number) => void) | null = null;
  title: ((t: string) => void) | null = null;
  openedIn: HTMLElement | null = null;
  keyboards = 0;
  disposed = false;
  private _scrollListener: (() => void) | null = null;
  async open(element: HTMLElement): Promise<void> { this.openedIn = element; }
  whenReady(): Promise<void> { return Promise.resolve(); }
  write(data: Uint8Array | string, done?: () => void): void {
    this.text += typeof data === 'string' ? data : new TextDecoder().decode(data);
    done?.();
  }
  setInputHandler(h: ((t: string) => void) | null): void { this.input = h; }
  setResizeHandler(h: ((c: number, r: number) => void) | null): void { this.resizeHandler = h; }
  setWheelHandler(h: ((up: boolean, x: number, y: number) => void) | null): void { this.wheel = h; }
  cellGeometry(): CellGeometry | null { return this.geometry; }
  onTitleChange(l: (t: string) => void): () => void { this.title = l; return () => { this.title = null; }; }
  setFontSize(s: number): void {
    this.fontSize = s;
    if (this.fits) this.resize(Math.floor(560 / s), Math.floor(240 / (s * 1.2)));
  }
  setKeyboardMode(mode: KeyboardMode): void { this.mode = mode; }
  resetInput(): void { this.resets++; }
  scrollLines(n: number): void { this.scrolled += n; }
  scrollPosition(): { offset: number; max: number } | null { return this.position; }
  onScroll(l: () => void): () => void { this._scrollListener = l; return () => { this._scrollListener = null; }; }
  scrollToEnd(): void { if (this.position) this.position.offset = this.position.max; this._scrollListener?.(); }
  focus(): void { this.focused++; }
  showKeyboard(): void { this.keyboards++; }
  /** What the keyboard is still composing; a flush sends it. */
  composing = '(composed)';
  flushInput(): void {
    const text = this.composing;
    this.composing = '';
    if (text !== '') this.input?.(text);
  }
  dispose(): void { this.disposed = true; }
  resize(c: number, r: number): void { this.columns = c; this.rows = r; this.resizeHandler?.(c, r); }
  scrollTo(offset: number): void { this.position!.offset = offset; this._scrollListener?.(); }
  // Copy, paste and links: links by point, one word under every point, what was selected.
  bracketedPaste = false;
  paste: ((t: string) => void) | null = null;
  clipboardSequence: ((d: string) => void) | null = null;
  clickedLink: ((a: string) => void) | null = null;
  links = new Map<string, string>();
  word = 'word';
  selection = '';
  selecting: string[] = [];
  setPasteHandler(h: ((t: string) => void) | null): void { this.paste = h; }
  setClipboardHandler(h: ((d: string) => void) | null): void { this.clipboardSequence = h; }
  setLinkHandler(h: ((a: string) => void) | null): void { this.clickedLink = h; }
  linkAt(x: number, y: number): string | null { return this.links.get(`${x},${y}`) ?? null; }
  selectWordAt(x: number, y: number): string { this.selecting.push(`word ${x},${y}`); this.selection = this.word; return this.word; }
  extendSelectionTo(x: number, y: number): string { this.selecting.push(`to ${x},${y}`); this.selection = `${this.word}…${x},${y}`; return this.selection; }
  selectionText(): string { return this.selection; }
  clearSelection(): void { this.selecting.push('clear'); this.selection = ''; }
}

class FakeClipboard implements TextClipboard {
  text = '';
  writes: string[] = [];
  reads = 0;
  failRead: Error | null = null;
  failWrite: Error | null = null;
  async writeText(text: string): Promise<void> {
    await flush();
    if (this.failWrite) throw this.failWrite;
    this.writes.push(text);
  }
  async readText(): Promise<string> {
    this.reads++;
    await flush();
    if (this.failRead) throw this.failRead;
    return this.text;
  }
}

class FakeStorage implements TerminalStorage {
  sizes = new Map<string, number>();
  saved: number[] = [];
  /** The next font size write fails with this, and the size stays as it was. */
  failSave: Error | null = null;
  resolvePanel(): ShortcutPanel { return ShortcutPanel.builtinDefault; }
  getPanels(): ShortcutPanel[] { return []; }
  async bindSessionPanel(): Promise<void> {}
  async unbindSessionPanel(): Promise<void> {}
  getSessionFontSize(serverId: string, name: string): number { return this.sizes.get(`${serverId}::${name}`) ?? 7.0; }
  async saveSessionFontSize(serverId: string, name: string, size: number): Promise<void> {
    this.saved.push(size);
    const failure = this.failSave;
    this.failSave = null;
    if (failure !== null) throw failure;
    this.sizes.set(`${serverId}::${name}`, size);
  }
  getVoiceEnabled(): boolean { return false; }
  echo: PredictiveEchoSetting = 'slow';
  getPredictiveEcho(): PredictiveEchoSetting { return this.echo; }
  failEchoSave: Error | null = null;
  async savePredictiveEcho(setting: PredictiveEchoSetting): Promise<void> {
    const failure = this.failEchoSave;
    this.failEchoSave = null;
    if (failure !== null) throw failure;
    this.echo = setting;
  }
  keyboardMode: KeyboardMode = 'committed';
  savedModes: KeyboardMode[] = [];
  failModeSave: Error | null = null;
  getKeyboardMode(): KeyboardMode { return this.keyboardMode; }
  async saveKeyboardMode(mode: KeyboardMode): Promise<void> {
    this.savedModes.push(mode);
    const failure = this.failModeSave;
    this.failModeSave = null;
    if (failure !== null) throw failure;
    this.keyboardMode = mode;
  }
}

interface World {
  ssh: FakeSsh; tmux: FakeTmux; term: FakeTerminal; storage: FakeStorage;
  lifecycle: (s: LifecycleState) => void; page: TerminalPageState; redraws: () => number;
  sheet: string[]; toasts: [string, number][]; terminalsMade: () => number;
  clipboard: FakeClipboard; copySheets: CopyTextSheetState[]; copySheetClosed: () => number;
  linkSheets: LinkSheetModel[]; opened: string[];
}

function open(
  setup: (w: Pick<World, 'ssh' | 'tmux' | 'term' | 'storage'>) => void = () => undefined,
  { mount = true, deps = {} }: { mount?: boolean; deps?: Partial<TerminalPageDeps> } = {},
): World {
  const ssh = new FakeSsh();
  ssh.cached = true;
  const tmux = new FakeTmux();
  const term = new FakeTerminal();
  const storage = new FakeStorage();
  setup({ ssh, tmux, term, storage });
  let listener: ((s: LifecycleState) => void) | null = null;
  const sheet: string[] = [];
  const toasts: [string, number][] = [];
  let made = 0;
  const clipboard = new FakeClipboard();
  const copySheets: CopyTextSheetState[] = [];
  let copySheetClosed = 0;
  const linkSheets: LinkSheetModel[] = [];
  const opened: string[] = [];
  const page = new TerminalPageState(
    new Server({ id: 's1', name: 'box', host: 'h', port: 22, username: 'u', authType: 0 }),
    'main',
    {
      ssh: () => ssh,
      newTmux: () => tmux as unknown as AppTmuxService,
      storage: () => storage,
      newTerminal: (size) => { term.fontSize = size; made++; return term; },
      lifecycle: { subscribe: (l) => { listener = l; return () => { listener = null; }; } },
      batchSheet: { open: () => sheet.push('open'), close: () => sheet.push('close') },
      toast: (message, ms) => toasts.push([message, ms]),
      clipboard,
      copySheet: { open: (sheet) => { copySheets.push(sheet); sheet.mount(); }, close: () => copySheetClosed++ },
      linkSheet: (link) => linkSheets.push(link),
      openAddress: (address) => opened.push(address),
      ...deps,
    },
  );
  let redraws = 0;
  page.subscribe(() => redraws++);
  if (mount) page.mount();
  return {
    ssh, tmux, term, storage, page, sheet, toasts, lifecycle: (s) => listener?.(s), redraws: () => redraws, terminalsMade: () => made,
    clipboard, copySheets, copySheetClosed: () => copySheetClosed, linkSheets, opened,
  };
}

/** Runs every step the page and the fakes have started, timers included, until none is left. */
async function settle(): Promise<void> {
  await vi.runAllTimersAsync();
}

/** Waits for a step that itself waits on the fakes' clock. */
async function done<T>(step: Promise<T>): Promise<T> {
  await settle();
  return step;
}

describe('TerminalPageState connection', () => {
  it('attaches on the cached connection with the emulator size and wires input and resizes', async () => {
    const w = open((x) => { x.term.columns = 45; x.term.rows = 30; });
    await settle();
    expect(w.ssh.connects).toBe(0);
    expect(w.tmux.attaches).toEqual([['main', 45, 30]]);
    expect(w.page._connected).toBe(true);
    w.term.input!('\n');
    w.term.input!('ls\r');
    w.term.input!('你');
    expect(w.tmux.last.writes).toEqual([[13], [0x6c, 0x73, 13], [0xe4, 0xbd, 0xa0]]);
    w.term.resize(50, 20);
    expect(w.tmux.last.sizes).toEqual([[50, 20]]);
    w.tmux.last.output('hello');
    expect(w.term.text).toContain('hello');
  });

  it('logs in first when no connection is cached, and opens at the stored font size or 7', async () => {
    const w = open((x) => { x.ssh.cached = false; });
    await settle();
    expect(w.ssh.connects).toBe(1);
    expect(w.page._connected).toBe(true);
    expect(w.page._fontSize).toBe(7.0);
    const v = open((x) => x.storage.sizes.set('s1::main', 12));
    expect(v.page._fontSize).toBe(12);
    expect(v.term.fontSize).toBe(12);
  });

  it('starts the shell socket connecting while it logs in and the emulator gets ready, at each attempt', async () => {
    const steps: string[] = [];
    let ready!: () => void;
    const shown = new Promise<void>((resolve) => { ready = () => { steps.push('ready'); resolve(); }; });
    const w = open((x) => {
      x.ssh.cached = false;
      x.term.whenReady = () => shown;
    }, { deps: { prepareShell: () => steps.push('prepare') } });
    expect(steps).toEqual(['prepare']);
    await settle();
    expect(w.ssh.connects).toBe(1);
    expect(w.tmux.attaches).toEqual([]);
    ready();
    await settle();
    expect(w.tmux.attaches).toHaveLength(1);
    // A reconnection prepares its own socket too.
    w.tmux.last.end();
    await settle();
    expect(steps).toEqual(['prepare', 'ready', 'prepare']);
    expect(w.tmux.attaches).toHaveLength(2);
  });

  describe('a shell attached at the tap that opened the page', () => {
    /** A page whose tap attached its shell at 91×70, with a view that never gets ready. */
    function openAhead(session: Promise<ShellSession>) {
      const steps: string[] = [];
      const w = open((x) => {
        x.ssh.cached = false;
        x.term.whenReady = () => new Promise(() => undefined);
        x.term.columns = 91;
        x.term.rows = 70;
      }, {
        deps: {
          prepareShell: () => steps.push('prepare'),
          attachedAhead: (serverId, name) => {
            steps.push(`take ${serverId} ${name}`);
            // Only the first connection was attached ahead.
            return steps.filter((step) => step.startsWith('take')).length === 1 ? { columns: 91, rows: 70, session } : null;
          },
        },
      });
      return { w, steps };
    }

    it('is taken without a login, a socket of its own or waiting for the view; output and resizes go to it', async () => {
      const shell = new FakeShell();
      const { w, steps } = openAhead(Promise.resolve(shell));
      await settle();
      expect(steps).toEqual(['take s1 main']);
      expect(w.ssh.connects).toBe(0);
      expect(w.tmux.attaches).toEqual([]);
      expect(w.page._connected).toBe(true);
      shell.output('hello');
      expect(w.term.text).toBe('hello');
      w.page._sendBytes([0x61]);
      expect(shell.writes).toEqual([[0x61]]);
      // The page's view came out another size than the one it was attached at.
      w.term.resize(90, 70);
      expect(shell.sizes).toEqual([[90, 70]]);
    });

    it('sends the view\'s size once it exists when the view was fitted meanwhile', async () => {
      let release!: (s: ShellSession) => void;
      const { w } = openAhead(new Promise((r) => { release = r; }));
      await settle();
      w.term.resize(90, 68);
      const shell = new FakeShell();
      release(shell);
      await settle();
      expect(shell.sizes).toEqual([[90, 68]]);
    });

    it('that failed shows the error view; the retry logs in and attaches as usual', async () => {
      const { w, steps } = openAhead(Promise.reject(new Error('no session named main')));
      await settle();
      expect(w.page.showsErrorView).toBe(true);
      expect(w.page._error).toBe('no session named main');
      w.term.whenReady = () => Promise.resolve();
      w.page._retry();
      await settle();
      expect(steps).toEqual(['take s1 main', 'take s1 main', 'prepare']);
      expect(w.ssh.connects).toBe(1);
      expect(w.tmux.attaches).toEqual([['main', 91, 70]]);
      expect(w.page._connected).toBe(true);
    });

    it('is closed when the page has gone by the time it is attached', async () => {
      let release!: (s: ShellSession) => void;
      const { w } = openAhead(new Promise((r) => { release = r; }));
      await settle();
      w.page.dispose();
      const shell = new FakeShell();
      release(shell);
      await settle();
      expect(shell.closed).toBe(true);
    });
  });

  it('sends a size change made while the shell was being opened once it exists', async () => {
    const w = open();
    let release!: () => void;
    w.tmux.gate = new Promise((r) => { release = r; });
    await settle();
    w.term.resize(100, 40); // no shell yet: not forwarded by the handler
    release();
    await settle();
    expect(w.tmux.attaches[0]).toEqual(['main', 80, 24]);
    expect(w.tmux.last.sizes).toEqual([[100, 40]]);
  });

  it('on the end of the output over a dead connection writes the notice, replaces the connection and attaches exactly once', async () => {
    const w = open();
    await settle();
    const first = w.tmux.last;
    w.ssh.alive = false;
    first.end();
    expect(w.page._connected).toBe(false);
    await settle();
    expect(w.term.text).toBe(NOTICE);
    expect(w.ssh.drops).toBe(1);
    expect(w.ssh.disconnects).toBe(0);
    expect(w.ssh.connects).toBe(1);
    expect(w.tmux.shells).toHaveLength(2);
    expect(w.page._connected).toBe(true);
    expect(w.page._reconnecting).toBe(false);
    // The old shell's close arriving late changes nothing.
    first.end();
    await settle();
    expect(w.tmux.shells).toHaveLength(2);
    // Input goes to the new shell only.
    w.term.input!('x');
    expect(first.writes).toEqual([]);
    expect(w.tmux.last.writes).toEqual([[0x78]]);
  });

  it('keeps a live connection when the shell ends, so the shells of other pages on it stay', async () => {
    const w = open();
    await settle();
    w.tmux.last.end();
    await settle();
    expect(w.term.text).toBe(NOTICE);
    expect(w.ssh.dropChecks).toBe(1);
    expect(w.ssh.drops + w.ssh.disconnects + w.ssh.connects).toBe(0);
    expect(w.tmux.shells).toHaveLength(2);
    expect(w.page._connected).toBe(true);
  });

  it('a failed reconnection is not retried and shows the error view; 重新连接 connects without the notice', async () => {
    const w = open();
    await settle();
    w.ssh.alive = false;
    w.ssh.failConnect = 'connect ECONNREFUSED 127.0.0.1:22';
    w.tmux.last.end();
    await settle();
    // Nothing is waiting to try again later.
    expect(vi.getTimerCount()).toBe(0);
    expect(w.ssh.connects).toBe(1);
    expect(w.page._error).toBe('connect ECONNREFUSED 127.0.0.1:22');
    expect(w.page.showsErrorView).toBe(true);
    expect(w.term.text).toBe(NOTICE + '\r\n[连接错误: connect ECONNREFUSED 127.0.0.1:22]\r\n');
    expect(w.page._reconnecting).toBe(false);
    // While there is no shell, input and scroll reports are dropped.
    w.page._sendBytes([1, 2, 3]);
    w.page._batchController = 'ls';
    w.page._sendBatchInput();

    w.ssh.failConnect = null;
    const disconnects = w.ssh.disconnects;
    const focused = w.term.focused;
    w.page._retry();
    expect(w.page.showsErrorView).toBe(false);
    await settle();
    expect(w.page._connected).toBe(true);
    // Typing goes to the terminal again, not to the vanished button.
    expect(w.term.focused).toBe(focused + 1);
    expect(w.ssh.disconnects).toBe(disconnects);
    expect(w.term.text).toBe(NOTICE + '\r\n[连接错误: connect ECONNREFUSED 127.0.0.1:22]\r\n');
    expect(w.tmux.last.writes).toEqual([]);
  });

  it('a resume after a failure reconnects; the old error text stays hidden while connected', async () => {
    const w = open();
    await settle();
    w.ssh.alive = false;
    w.ssh.failConnect = 'boom';
    w.tmux.last.end();
    await settle();
    expect(w.page.showsErrorView).toBe(true);
    w.ssh.failConnect = null;
    w.lifecycle('resumed');
    await settle();
    expect(w.page._connected).toBe(true);
    expect(w.page._error).toBe('boom');
    expect(w.page.showsErrorView).toBe(false);
    expect(w.term.text.split(NOTICE)).toHaveLength(3);
  });

  it('resume with a live connection does nothing; two resumes after a drop start one reconnection', async () => {
    const w = open();
    await settle();
    w.lifecycle('paused');
    w.lifecycle('resumed');
    await settle();
    expect(w.ssh.disconnects).toBe(0);
    expect(w.tmux.shells).toHaveLength(1);

    w.ssh.cached = false; // the server closed the connection while in the background
    w.lifecycle('resumed');
    w.lifecycle('resumed');
    await settle();
    expect(w.ssh.dropChecks).toBe(1);
    expect(w.ssh.connects).toBe(1);
    expect(w.tmux.shells).toHaveLength(2);
    expect(w.term.text).toBe(NOTICE);
  });

  it('closing the page during a reconnection leaves no notice, no redraw, and closes a late shell', async () => {
    const w = open();
    await settle();
    let release!: () => void;
    w.tmux.gate = new Promise((r) => { release = r; });
    w.tmux.last.end();
    await settle();
    w.page.dispose();
    const redraws = w.redraws();
    const text = w.term.text;
    release();
    await settle();
    expect(w.tmux.last.closed).toBe(true);
    expect(w.redraws()).toBe(redraws);
    expect(w.term.text).toBe(text);
    w.lifecycle('resumed');
    await settle();
    expect(w.tmux.shells).toHaveLength(2);
  });

  it('a failed first connection after the page closed writes nothing', async () => {
    const w = open((x) => { x.ssh.cached = false; x.ssh.failConnect = 'Host unreachable'; });
    w.page.dispose();
    await settle();
    expect(w.term.text).toBe('');
    expect(w.page._error).toBeNull();
  });

  it('closing the page closes the shell channel but keeps the connection', async () => {
    const w = open();
    await settle();
    w.page.dispose();
    expect(w.tmux.last.closed).toBe(true);
    expect(w.ssh.disconnects).toBe(0);
  });
});

describe('TerminalPageState controls', () => {
  let w: World;
  beforeEach(async () => {
    w = open();
    await settle();
  });

  it('changeFont keeps 5..20 and stores every press', () => {
    w.page.changeFont(-1);
    w.page.changeFont(-1);
    w.page.changeFont(-1);
    expect(w.page._fontSize).toBe(5);
    expect(w.storage.saved).toEqual([6, 5, 5]);
    expect(w.term.fontSize).toBe(5);
    for (let i = 0; i < 20; i++) w.page.changeFont(1);
    expect(w.page._fontSize).toBe(20);
  });

  it('a shortcut key goes out after what the keyboard was still composing', () => {
    w.page._sendKey([27, 91, 65]);
    expect(w.tmux.last.text).toBe('(composed)|\x1b[A');
  });

  it('keyboard mode and the second row change and reach the view', async () => {
    expect(w.term.mode).toBe('committed');
    w.page._cycleKeyboardMode();
    expect([w.page._keyboardMode, w.term.mode]).toEqual(['live', 'live']);
    w.page._cycleKeyboardMode();
    expect([w.page._keyboardMode, w.term.mode]).toEqual(['hardware', 'hardware']);
    w.page._cycleKeyboardMode();
    expect([w.page._keyboardMode, w.term.mode]).toEqual(['committed', 'committed']);
    await settle();
    expect(w.storage.savedModes).toEqual(['live', 'hardware', 'committed']);
    expect(w.toasts.map(([m]) => m)).toEqual(['已切换到软键盘（即时发送）', '已切换到硬件键盘', '已切换到软键盘（整词发送）']);
    w.page._toggleControls();
    expect(w.page._showControls).toBe(true);
  });

  it.each<[MouseTrackingMode, MouseEncoding, number[], string]>([
    ['vt200', 'sgr', [100, 112, 124], '\x1b[<65;1;1M|\x1b[<65;1;1M'],
    ['drag', 'normal', [100, 88], '\x1b[M`!!'],
    ['any', 'urxvt', [100, 87], '\x1b[96;1;1M'],
  ])('touch scrolling in %s/%s sends one report per line', (mode, encoding, ys, sent) => {
    w.term.mouseMode = mode;
    w.term.mouseEncoding = encoding;
    w.page.changeFont(3); // 10 px: a step of 12
    const [first, ...rest] = ys;
    w.page._onPointerDown(at(first!));
    for (const y of rest) w.page._onPointerMove(at(y));
    w.page._onPointerUp(at(rest.at(-1)!));
    w.page._onPointerMove(at(500));
    expect(w.tmux.last.text).toBe(sent);
  });

  it('without mouse mode dragging sends nothing and scrolls the view; without a shell nothing either', () => {
    w.page._onPointerDown(at(0));
    w.page._onPointerMove(at(-17));
    expect(w.tmux.last.writes).toEqual([]);
    expect(w.term.scrolled).toBe(-2);
    w.term.mouseMode = 'vt200';
    w.tmux.last.end(); // reconnecting: no shell
    w.page._onPointerDown(at(0));
    w.page._onPointerMove(at(30));
    expect(w.tmux.shells[0]!.writes).toEqual([]);
  });

  it('_atBottom follows the 20-pixel rule and the button returns to the end', () => {
    w.term.position = { offset: 500, max: 500 };
    w.term.scrollTo(480);
    expect(w.page._atBottom).toBe(true);
    w.term.scrollTo(479.5);
    expect(w.page._atBottom).toBe(false);
    w.page._scrollToBottom();
    expect(w.page._atBottom).toBe(true);
  });

  it('batch input sends the text in one write, empty at each opening, and refocuses', () => {
    w.page._showBatchInput();
    w.page.setBatchText('ls -l\npwd');
    w.page._sendBatchInput();
    expect(w.tmux.last.writes).toEqual([[0x6c, 0x73, 0x20, 0x2d, 0x6c, 0x0a, 0x70, 0x77, 0x64]]);
    expect(w.sheet).toEqual(['open', 'close']);
    expect(w.term.focused).toBe(1);
    w.page._showBatchInput();
    expect(w.page._batchController).toBe('');
    w.page._sendBatchInput();
    expect(w.tmux.last.writes).toHaveLength(1);
    expect(w.sheet).toEqual(['open', 'close', 'open', 'close']);
    expect(w.term.focused).toBe(2);
  });
});

describe('TerminalPageState owns its emulator', () => {
  it('makes one, opens it where the component says (before the page is mounted), and disposes of it with the page', async () => {
    const w = open(undefined, { mount: false });
    const element = { id: 'host' } as unknown as HTMLElement;
    w.page._openView(element);
    w.page.mount();
    await settle();
    expect(w.term.openedIn).toBe(element);
    expect(w.terminalsMade()).toBe(1);
    expect(w.page._connected).toBe(true);
    expect(w.term.disposed).toBe(false);
    w.page.dispose();
    expect(w.term.disposed).toBe(true);
  });

  it('a mouse wheel over the view gives the same report as a line of drag', async () => {
    const w = open();
    await settle();
    w.term.mouseMode = 'vt200';
    w.term.mouseEncoding = 'sgr';
    w.term.wheel!(true, 0, 0);
    w.term.wheel!(false, 0, 0);
    expect(w.tmux.last.text).toBe('\x1b[<64;1;1M|\x1b[<65;1;1M');
  });

  it.each<[string, (p: TerminalPageState) => void, number, number]>([
    ['a short touch that stays in place brings the keyboard back', (p) => { p._onPointerDown(at(300, 0)); p._onPointerUp(at(306, 300)); }, 1, 0],
    ['a drag scrolls instead', (p) => { p._onPointerDown(at(300, 0)); p._onPointerMove(at(330, 50)); p._onPointerUp(at(330, 100)); }, 0, 3],
    ['a long hold does neither', (p) => { p._onPointerDown(at(300, 0)); p._onPointerUp(at(300, 500)); }, 0, 0],
    ['a cancelled touch does neither', (p) => { p._onPointerDown(at(300, 0)); p._onPointerCancel(at(300, 50)); p._onPointerUp(at(300, 60)); }, 0, 0],
  ])('%s', async (_name, touches, keyboards, reports) => {
    const w = open();
    await settle();
    w.term.mouseMode = 'vt200';
    touches(w.page);
    expect(w.term.keyboards).toBe(keyboards);
    // At the default 7 px a line is 8.4 px of drag.
    expect(w.tmux.last.writes).toEqual(Array.from({ length: reports }, () => [...'\x1b[Ma!!'].map((c) => c.charCodeAt(0))));
  });
});

describe('TerminalPageState font size failures', () => {
  it('a size that cannot be stored is shown as failed and the view returns to the stored size', async () => {
    const w = open();
    await settle();
    w.storage.failSave = new Error('disk full');
    w.page.changeFont(1);
    expect(w.page._fontSize).toBe(8);
    const redraws = w.redraws();
    await settle();
    expect(w.toasts).toEqual([['保存失败: disk full', 2000]]);
    expect(w.page._fontSize).toBe(7);
    expect(w.term.fontSize).toBe(7);
    expect(w.redraws()).toBeGreaterThan(redraws);
    // The next press stores as usual and says nothing.
    w.page.changeFont(1);
    await settle();
    expect(w.page._fontSize).toBe(8);
    expect(w.storage.sizes.get('s1::main')).toBe(8);
    expect(w.toasts).toHaveLength(1);
  });

  it('a failure behind a later press that was stored leaves the view at the later size', async () => {
    const w = open();
    await settle();
    w.storage.failSave = new Error('disk full');
    w.page.changeFont(1);
    w.page.changeFont(1);
    await settle();
    expect(w.page._fontSize).toBe(9);
    expect(w.term.fontSize).toBe(9);
    expect(w.toasts).toEqual([['保存失败: disk full', 2000]]);
  });

  it('a failure that comes back after the page closed shows nothing', async () => {
    const w = open();
    await settle();
    w.storage.failSave = new Error('disk full');
    w.page.changeFont(1);
    w.page.dispose();
    await settle();
    expect(w.toasts).toEqual([]);
  });
});

describe('TerminalPageState selection on screen', () => {
  let w: World;
  beforeEach(async () => {
    w = open();
    await settle();
    w.term.mouseMode = 'vt200';
  });

  it('a finger resting 500 ms selects the word under it and shows the bar there; a drag stretches it instead of scrolling', async () => {
    w.page._onPointerDown(at(300, 0, 40));
    await vi.advanceTimersByTimeAsync(499);
    expect(w.term.selecting).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.term.selecting).toEqual(['word 40,300']);
    expect(w.page._selectionBar).toEqual({ x: 40, y: 300, canCopy: true });
    w.page._onPointerMove(at(340, 600, 90));
    w.page._onPointerMove(at(380, 650, 120));
    w.page._onPointerUp(at(380, 700, 120));
    expect(w.term.selecting).toEqual(['word 40,300', 'to 90,340', 'to 120,380']);
    // 80 px of drag is nine lines, none of them sent; the lift is no tap.
    expect(w.tmux.last.writes).toEqual([]);
    expect(w.term.keyboards).toBe(0);
    expect(w.page._takeTouchEnd()).toBe(true);
    expect(w.page._takeTouchEnd()).toBe(false);

    await done(w.page._copySelection());
    expect(w.clipboard.writes).toEqual(['word…120,380']);
    expect(w.toasts).toEqual([['已复制', 2000]]);
    expect(w.page._selectionBar).toBeNull();
    expect(w.term.selection).toBe('');
  });

  it('a touch that moves or lifts first, or a second finger, selects nothing', async () => {
    w.page._onPointerDown(at(300, 0));
    w.page._onPointerMove(at(330, 100));
    await vi.advanceTimersByTimeAsync(1000);
    w.page._onPointerUp(at(330, 1000));
    w.page._onPointerDown(at(300, 2000));
    w.page._onPointerUp(at(300, 2100));
    w.page._onPointerDown(at(300, 3000, 0, 1));
    w.page._onPointerDown(at(300, 3010, 100, 2));
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.term.selecting).toEqual([]);
    expect(w.page._selectionBar).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a long press on a blank cell shows the bar for pasting; stretching over text lets it copy', async () => {
    w.term.word = '';
    w.page._onPointerDown(at(300, 0));
    await vi.advanceTimersByTimeAsync(500);
    expect(w.page._selectionBar).toEqual({ x: 0, y: 300, canCopy: false });
    w.page._onPointerMove(at(320, 600, 50));
    expect(w.page._selectionBar?.canCopy).toBe(true);
  });

  it('the next touch clears the selection and then does what it does; a tap still brings the keyboard', async () => {
    w.page._onPointerDown(at(300, 0));
    await vi.advanceTimersByTimeAsync(500);
    w.page._onPointerUp(at(300, 600));
    w.page._takeTouchEnd();
    w.page._onPointerDown(at(100, 1000));
    expect(w.page._selectionBar).toBeNull();
    expect(w.term.selecting.at(-1)).toBe('clear');
    w.page._onPointerUp(at(100, 1100));
    expect(w.term.keyboards).toBe(1);
    expect(w.page._takeTouchEnd()).toBe(false);
  });

  it('the bar pastes the clipboard, and copying nothing writes nothing', async () => {
    w.term.word = '';
    w.page._onPointerDown(at(300, 0));
    await vi.advanceTimersByTimeAsync(500);
    await done(w.page._copySelection());
    expect(w.clipboard.writes).toEqual([]);
    expect(w.toasts).toEqual([]);
    w.clipboard.text = 'echo hi\n';
    await done(w.page._pasteAtSelection());
    expect(w.tmux.last.text).toBe('(composed)|echo hi\r');
  });

  it('a long press pending when the page closes does nothing', async () => {
    w.page._onPointerDown(at(300, 0));
    w.page.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.term.selecting).toEqual([]);
  });
});

describe('TerminalPageState links', () => {
  let w: World;
  beforeEach(async () => {
    w = open();
    await settle();
    w.term.mouseMode = 'vt200';
    w.term.links.set('40,300', 'https://example.com/a');
    w.term.links.set('60,300', 'javascript:alert(1)');
  });

  it('a tap on a link opens its sheet instead of the keyboard, and the browser\'s tap is cancelled', () => {
    w.page._onPointerDown(at(300, 0, 40));
    w.page._onPointerUp(at(300, 100, 40));
    expect(w.linkSheets.map((l) => [l.address, l.openable])).toEqual([['https://example.com/a', true]]);
    expect(w.term.keyboards).toBe(0);
    expect(w.page._takeTouchEnd()).toBe(true);
    // Elsewhere a tap is what it always was, and reaches tmux as the browser's click.
    w.page._onPointerDown(at(300, 200, 10));
    w.page._onPointerUp(at(300, 300, 10));
    expect(w.term.keyboards).toBe(1);
    expect(w.page._takeTouchEnd()).toBe(false);
    expect(w.linkSheets).toHaveLength(1);
  });

  it('opens web and mail addresses only; any address may be copied', async () => {
    w.page._onPointerDown(at(300, 0, 60));
    w.page._onPointerUp(at(300, 100, 60));
    const script = w.linkSheets[0]!;
    expect(script.openable).toBe(false);
    script.open();
    expect(w.opened).toEqual([]);
    script.copy();
    await settle();
    expect(w.clipboard.writes).toEqual(['javascript:alert(1)']);

    // A link clicked with a mouse opens the same sheet.
    w.term.clickedLink!('mailto:a@example.com');
    w.linkSheets[1]!.open();
    expect(w.opened).toEqual(['mailto:a@example.com']);
  });
});

const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');

describe('TerminalPageState clipboard sequence', () => {
  let w: World;
  beforeEach(async () => {
    w = open();
    await settle();
  });

  it('a program\'s copy lands on the clipboard as UTF-8 text and says so', async () => {
    w.term.clipboardSequence!(`c;${b64('token-中文')}`);
    w.term.clipboardSequence!(`;${b64('from tmux')}`);
    await settle();
    expect(w.clipboard.writes).toEqual(['token-中文', 'from tmux']);
    expect(w.toasts).toEqual([['已复制', 2000], ['已复制', 2000]]);
  });

  it('a read request gets nothing: no answer to the shell, the clipboard not read', async () => {
    w.clipboard.text = 'secret';
    w.term.clipboardSequence!('c;?');
    w.term.clipboardSequence!(';?');
    await settle();
    expect(w.clipboard.reads).toBe(0);
    expect(w.tmux.last.writes).toEqual([]);
    expect(w.toasts).toEqual([]);
  });

  it.each<[string, Error, string]>([
    ['over plain HTTP', new ClipboardError('insecure', 'x'), '复制失败：浏览器只在 HTTPS 或本机地址下允许写入剪贴板'],
    ['when the browser refuses', new ClipboardError('denied', 'x'), '复制失败：浏览器不允许写入剪贴板'],
  ])('a copy that cannot be written says why %s', async (_name, failure, message) => {
    w.clipboard.failWrite = failure;
    w.term.clipboardSequence!(`c;${b64('x')}`);
    await settle();
    expect(w.toasts).toEqual([[message, 2000]]);
  });
});

describe('TerminalPageState paste', () => {
  let w: World;
  beforeEach(async () => {
    w = open();
    await settle();
  });

  it.each<[string, boolean, string]>([
    ['as typed, line breaks as carriage returns', false, '(composed)|ls -l\rpwd'],
    ['framed when the application asked for it', true, '(composed)|\x1b[200~ls -l\rpwd\x1b[201~'],
  ])('the paste key sends the clipboard %s', async (_name, bracketed, sent) => {
    w.term.bracketedPaste = bracketed;
    w.clipboard.text = 'ls -l\r\npwd';
    w.page._onKeyAction('paste');
    await settle();
    expect(w.tmux.last.text).toBe(sent);
  });

  it('a paste from the keyboard or the browser takes the same way', () => {
    w.term.bracketedPaste = true;
    w.term.paste!('a\nb');
    expect(w.tmux.last.text).toBe('(composed)|\x1b[200~a\rb\x1b[201~');
  });

  it('an empty clipboard sends nothing and says so', async () => {
    await done(w.page._paste());
    expect(w.tmux.last.writes).toEqual([]);
    expect(w.toasts).toEqual([['剪贴板中没有文本', 2000]]);
  });

  it.each<[string, Error, string]>([
    ['over plain HTTP', new ClipboardError('insecure', 'x'), '无法读取剪贴板（需要 HTTPS 或本机地址），请在批量输入中粘贴'],
    ['when the user refused', new ClipboardError('denied', 'x'), '浏览器不允许读取剪贴板，请在批量输入中粘贴'],
  ])('a clipboard that cannot be read %s says so and opens the batch sheet', async (_name, failure, message) => {
    w.clipboard.failRead = failure;
    await done(w.page._paste());
    expect(w.toasts).toEqual([[message, 2000]]);
    expect(w.sheet).toEqual(['open']);
    expect(w.tmux.last.writes).toEqual([]);
  });

  it('a clipboard read that ends after the page closed does nothing', async () => {
    w.clipboard.text = 'late';
    const pasting = w.page._paste();
    w.page.dispose();
    await done(pasting);
    expect(w.tmux.last.writes).toEqual([]);
    expect(w.toasts).toEqual([]);
  });
});

describe('TerminalPageState copy sheet', () => {
  it('opens at once, reads the session\'s pane, copies all of it and closes', async () => {
    const w = open();
    await settle();
    w.page._onKeyAction('copyText');
    const sheet = w.copySheets[0]!;
    expect(sheet.content).toEqual({ kind: 'loading' });
    await settle();
    expect(w.tmux.captures).toEqual(['main']);
    expect(sheet.content).toEqual({ kind: 'ready', text: 'history\nlast line', truncated: false });
    await done(sheet.copyAll());
    expect(w.clipboard.writes).toEqual(['history\nlast line']);
    expect(w.toasts).toEqual([['已复制', 2000]]);
    expect(w.copySheetClosed()).toBe(1);
  });

  it('shows the text when the sheet is drawn only after tmux gave it', async () => {
    // Ionic puts a sheet on the screen some frames after it is asked to; on a busy phone the
    // pane's text can come back before, and the sheet must not keep its spinner.
    const drawn: CopyTextSheetState[] = [];
    const w = open(undefined, { deps: { copySheet: { open: (sheet) => drawn.push(sheet), close: () => undefined } } });
    await settle();
    w.page._onKeyAction('copyText');
    await settle();
    const sheet = drawn[0]!;
    let redraws = 0;
    sheet.subscribe(() => redraws++);
    sheet.mount();
    await settle();
    expect(w.tmux.captures).toEqual(['main']);
    expect(sheet.content).toEqual({ kind: 'ready', text: 'history\nlast line', truncated: false });
    expect(redraws).toBeGreaterThan(0);
  });

  it('copies the selection; a copy that failed leaves the sheet open', async () => {
    const w = open();
    await settle();
    w.page._showCopyText();
    await settle();
    const sheet = w.copySheets[0]!;
    await done(sheet.copySelection());
    expect(w.clipboard.writes).toEqual([]);
    sheet.setSelection('last');
    w.clipboard.failWrite = new ClipboardError('denied', 'x');
    await done(sheet.copySelection());
    expect(w.copySheetClosed()).toBe(0);
    w.clipboard.failWrite = null;
    await done(sheet.copySelection());
    expect(w.clipboard.writes).toEqual(['last']);
    expect(w.copySheetClosed()).toBe(1);
  });

  it.each<[string, (w: World) => void, string]>([
    ['tmux\'s failure', (w) => { w.tmux.captured = new Error("command failed (exit 1): can't find session: main"); }, "读取失败: command failed (exit 1): can't find session: main"],
    ['no connection', (w) => { w.ssh.cached = false; }, '读取失败: 已断开'],
  ])('shows %s in the sheet', async (_name, breakIt, message) => {
    const w = open();
    await settle();
    breakIt(w);
    w.page._showCopyText();
    await settle();
    expect(w.copySheets[0]!.content).toEqual({ kind: 'failed', message });
    expect(w.copySheets[0]!.text).toBe('');
  });
});

const bytes = (text: string): number[] => [...new TextEncoder().encode(text)];

describe('TerminalPageState wheel reports name the cell under the finger', () => {
  // Cells of 5 × 10 px from (6, 50): x 206 is column 41, y 300 is row 26.
  const geometry: CellGeometry = { left: 6, top: 50, cellWidth: 5, cellHeight: 10, columns: 80, rows: 40 };

  it('every report of a drag names the cell where it began, wherever the finger goes', async () => {
    const w = open((x) => { x.term.geometry = geometry; x.term.mouseMode = 'vt200'; x.term.mouseEncoding = 'sgr'; });
    await settle();
    w.page._onPointerDown(at(300, 0, 206));
    w.page._onPointerMove(at(290, 10, 120));
    w.page._onPointerMove(at(250, 20, 20));
    w.page._onPointerUp(at(250, 30, 20));
    // 50 px at 8.4 px a line: five lines up.
    expect(w.tmux.last.text).toBe(Array(5).fill('\x1b[<64;41;26M').join('|'));
  });

  it('a mouse wheel names the cell under the pointer, in the encoding asked for', async () => {
    const w = open((x) => { x.term.geometry = geometry; x.term.mouseMode = 'vt200'; x.term.mouseEncoding = 'normal'; });
    await settle();
    w.term.wheel!(false, 6 + 5 * 9.5, 50 + 10 * 2.5);
    expect(w.tmux.last.writes).toEqual([[0x1b, 0x5b, 0x4d, 65 + 32, 10 + 32, 3 + 32]]);
  });
});

describe('TerminalPageState pinch', () => {
  /** Two fingers 100 px apart that spread (or close) to `to` px. */
  function pinch(p: TerminalPageState, ...to: number[]): void {
    p._onPointerDown(at(300, 0, 100, 1));
    p._onPointerDown(at(300, 10, 200, 2));
    to.forEach((d, i) => p._onPointerMove(at(300, 20 + i, 100 + d, 2)));
  }

  it('changes the font size with the fingers; the tmux client follows once they lift, and the size is stored', async () => {
    const w = open((x) => { x.term.fits = true; });
    await settle();
    const shell = w.tmux.last;
    pinch(w.page, 120, 150, 200);
    expect(w.page._fontSize).toBe(14);
    expect(w.term.fontSize).toBe(14);
    // Nothing of the way there reached the shell or the store.
    expect(shell.sizes).toEqual([]);
    expect(w.storage.saved).toEqual([]);
    w.page._onPointerUp(at(300, 40, 300, 2));
    expect(shell.sizes).toEqual([[40, 14]]);
    await settle();
    expect(w.storage.saved).toEqual([14]);
    expect(w.storage.sizes.get('s1::main')).toBe(14);
    // The finger left on the screen scrolls nothing; a new pinch starts from the new size.
    w.page._onPointerMove(at(100, 50, 100, 1));
    expect(shell.writes).toEqual([]);
    w.page._onPointerUp(at(100, 60, 100, 1));
    pinch(w.page, 25);
    w.page._onPointerCancel(at(300, 70, 125, 2));
    expect(w.page._fontSize).toBe(5);
    expect(shell.sizes).toEqual([[40, 14], [112, 40]]);
  });

  it('stays within 5 and 20 px, and a pinch that changed nothing stores nothing', async () => {
    const w = open();
    await settle();
    pinch(w.page, 1000);
    expect(w.page._fontSize).toBe(20);
    w.page._onPointerUp(at(300, 40, 1100, 2));
    w.page._onPointerUp(at(300, 50, 100, 1));
    pinch(w.page, 103);
    w.page._onPointerUp(at(300, 40, 203, 2));
    await settle();
    expect(w.storage.saved).toEqual([20]);
  });

  it('a size that cannot be stored returns to the stored one, as with the buttons', async () => {
    const w = open();
    await settle();
    w.storage.failSave = new Error('disk full');
    pinch(w.page, 200);
    w.page._onPointerUp(at(300, 40, 300, 2));
    await settle();
    expect(w.page._fontSize).toBe(7);
    expect(w.toasts).toEqual([['保存失败: disk full', 2000]]);
  });
});

describe('TerminalPageState sticky Ctrl and Alt', () => {
  let w: World;
  beforeEach(async () => {
    w = open((x) => { x.term.composing = ''; });
    await settle();
  });

  it('Ctrl then "c" sends 0x03 and lets go; Alt then "x" sends ESC "x"', () => {
    w.page._onKeyAction('ctrl');
    expect(w.page._modifierStates).toEqual({ ctrl: 'armed', alt: 'off' });
    w.term.input!('c');
    w.term.input!('c');
    w.page._onKeyAction('alt');
    w.term.input!('x');
    w.term.input!('x');
    expect(w.tmux.last.writes).toEqual([[3], [0x63], [0x1b, 0x78], [0x78]]);
    expect(w.page._modifierStates).toEqual({ ctrl: 'off', alt: 'off' });
  });

  it('a long press locks until a tap; a paste is never modified', () => {
    w.page._onKeyHold('ctrl');
    w.term.input!('ab');
    w.term.paste!('ls');
    w.term.input!('\n');
    expect(w.page._modifierStates.ctrl).toBe('locked');
    w.page._onKeyAction('ctrl');
    w.term.input!('c');
    expect(w.tmux.last.writes).toEqual([[1, 2], bytes('ls'), [13], [0x63]]);
  });

  it('a paste, from the keyboard or the paste key, goes out framed and unmodified while Ctrl waits for its key', async () => {
    w.term.bracketedPaste = true;
    w.clipboard.text = 'a\nb';
    w.page._onKeyAction('ctrl');
    w.term.paste!('x\r\ny');
    w.page._onKeyAction('paste');
    await settle();
    expect(w.page._modifierStates.ctrl).toBe('armed');
    w.term.input!('c');
    expect(w.tmux.last.writes).toEqual([bytes('\x1b[200~x\ry\x1b[201~'), bytes('\x1b[200~a\rb\x1b[201~'), [3]]);
    expect(w.page._modifierStates.ctrl).toBe('off');
  });

  it('what the keyboard composed before the tap goes out unmodified, first', () => {
    w.term.composing = '(composed)';
    w.page._onKeyAction('ctrl');
    w.term.input!('c');
    expect(w.tmux.last.text).toBe('(composed)|\x03');
  });

  it('while a modifier waits, the committed soft keyboard sends its compositions at once; a modified key resets its field', () => {
    expect(w.term.mode).toBe('committed');
    w.page._onKeyAction('alt');
    expect(w.term.mode).toBe('live');
    w.term.input!('中');
    expect(w.tmux.last.writes.at(-1)).toEqual([0x1b, ...bytes('中')]);
    expect(w.term.mode).toBe('committed');
    expect(w.term.resets).toBe(1);
    // Hardware keyboard mode stays what it is.
    w.page._cycleKeyboardMode();
    w.page._cycleKeyboardMode();
    w.page._onKeyAction('ctrl');
    expect(w.term.mode).toBe('hardware');
    w.term.input!('\x1bOA');
    expect(w.tmux.last.writes.at(-1)).toEqual(bytes('\x1b[1;5A'));
  });

  it('a shortcut key takes them too, and its repeats keep what its first press took', () => {
    const up = bytes('\x1b[A');
    w.page._onKeyAction('ctrl');
    w.page._sendKey(up);
    w.page._sendKey(up, true);
    w.page._sendKey(up, true);
    w.page._sendKey(up);
    w.page._sendKey(up, true);
    expect(w.tmux.last.writes.filter((x) => x[0] === 0x1b).map((x) => String.fromCharCode(...x))).toEqual([
      '\x1b[1;5A', '\x1b[1;5A', '\x1b[1;5A', '\x1b[A', '\x1b[A',
    ]);
  });

  it('a tap on an armed modifier lets it go; every change is drawn', () => {
    const before = w.redraws();
    w.page._onKeyAction('alt');
    w.page._onKeyAction('alt');
    w.term.input!('x');
    expect(w.tmux.last.writes.at(-1)).toEqual([0x78]);
    expect(w.redraws()).toBe(before + 2);
  });
});

describe('TerminalPageState keyboard mode', () => {
  it('opens in the stored mode', async () => {
    const w = open((x) => { x.storage.keyboardMode = 'hardware'; });
    await settle();
    expect(w.page._keyboardMode).toBe('hardware');
    expect(w.term.mode).toBe('hardware');
  });

  it('a mode that cannot be stored says so and returns to the stored one', async () => {
    const w = open();
    await settle();
    w.storage.failModeSave = new Error('disk full');
    w.page._cycleKeyboardMode();
    expect(w.term.mode).toBe('live');
    await settle();
    expect(w.page._keyboardMode).toBe('committed');
    expect(w.term.mode).toBe('committed');
    expect(w.toasts.at(-1)).toEqual(['保存失败: disk full', 2000]);
  });
});

describe('TerminalPageState predictive echo setting', () => {
  it('opens with the stored choice and goes round slow links only, on, off; each stored', async () => {
    const w = open((x) => { x.storage.echo = 'on'; });
    await settle();
    expect(w.page._predictiveEcho).toBe('on');
    expect(w.page._echo?.setting).toBe('on');
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      w.page._cyclePredictiveEcho();
      await settle();
      seen.push(`${w.page._predictiveEcho}/${w.page._echo?.setting}/${w.storage.echo}`);
    }
    expect(seen).toEqual(['off/off/off', 'slow/slow/slow', 'on/on/on']);
  });

  it('a choice that cannot be stored says so and returns to the stored one', async () => {
    const w = open();
    await settle();
    w.storage.failEchoSave = new Error('disk full');
    w.page._cyclePredictiveEcho();
    expect(w.page._echo?.setting).toBe('on');
    await settle();
    expect(w.page._predictiveEcho).toBe('slow');
    expect(w.page._echo?.setting).toBe('slow');
    expect(w.toasts.at(-1)).toEqual(['保存失败: disk full', 2000]);
  });
});

describe('TerminalPageState windows', () => {
  it('reads the windows and redraws the header once the first output is drawn, or after a second without any', async () => {
    const reads = (x: ReturnType<typeof open>) => x.tmux.calls.filter((c) => c.startsWith('windows')).length;
    const w = open();
    await vi.advanceTimersByTimeAsync(100);
    expect(w.page._connected).toBe(true);
    expect(reads(w)).toBe(0);
    const redraws = w.redraws();
    w.tmux.last.output('$ ');
    await vi.advanceTimersByTimeAsync(20);
    expect(reads(w)).toBe(1);
    expect(w.redraws()).toBeGreaterThan(redraws);

    const quiet = open();
    await vi.advanceTimersByTimeAsync(100);
    expect(reads(quiet)).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(reads(quiet)).toBe(1);
  });

  it('the header shows the current window, and follows tmux retitling the terminal', async () => {
    const w = open();
    await settle();
    expect(w.page._windows.current?.label).toBe('0:bash');
    // Another client (or prefix+c in the terminal) made a window: tmux retitles, the page reads.
    await w.tmux.newWindow({ serverId: 's1' }, 'main');
    const redraws = w.redraws();
    w.term.title!('main:1:bash');
    await settle();
    expect(w.page._windows.current?.label).toBe('1:bash');
    expect(w.redraws()).toBeGreaterThan(redraws);
  });

  it('titles that come while the list is being read give one more read, not one each', async () => {
    const w = open();
    await settle();
    const reads = () => w.tmux.calls.filter((c) => c.startsWith('windows')).length;
    const before = reads();
    let release!: () => void;
    w.tmux.windowListGate = new Promise((r) => { release = r; });
    for (let i = 0; i < 5; i++) w.term.title!(`main:${i}:x`);
    release();
    w.tmux.windowListGate = null;
    await settle();
    expect(reads()).toBe(before + 2);
  });

  it('the sheet reads the list afresh and says when it cannot; a quiet read says nothing', async () => {
    const shown: number[] = [];
    const w = open(undefined, { deps: { windowsSheet: async (windows) => { shown.push(windows.windows.length); } } });
    await settle();
    w.tmux.windowFailure = new Error('boom');
    w.term.title!('x');
    await settle();
    expect(w.toasts).toEqual([]);
    w.tmux.windowFailure = new Error('boom');
    await w.page._showWindows();
    await settle();
    expect(w.toasts).toEqual([['读取窗口失败: boom', 2000]]);
    expect(shown).toEqual([1]);
  });

  it('a sideways swipe on the header goes to the next or previous window; with one window it says so', async () => {
    const w = open();
    await settle();
    const swipe = (from: number, to: number) => {
      w.page._onHeaderPointer({ id: 1, x: from, y: 20, time: 0 }, 'down');
      w.page._onHeaderPointer({ id: 1, x: to, y: 22, time: 150 }, 'up');
    };
    swipe(300, 100);
    await settle();
    expect(w.toasts).toEqual([['没有其他窗口', 2000]]);
    expect(w.tmux.calls.filter((c) => c.startsWith('stepWindow'))).toEqual([]);
    await w.tmux.newWindow({ serverId: 's1' }, 'main');
    await w.tmux.newWindow({ serverId: 's1' }, 'main');
    w.term.title!('t');
    await settle();
    swipe(300, 100);
    await settle();
    expect(w.page._windows.current?.index).toBe(0);
    swipe(100, 300);
    await settle();
    expect(w.page._windows.current?.index).toBe(2);
    expect(w.tmux.calls.filter((c) => c.startsWith('stepWindow'))).toEqual(['stepWindow s1 main next', 'stepWindow s1 main previous']);
  });

  it('closing the last window in the sheet ends the session, and the page goes when the sheet has closed', async () => {
    let left = 0;
    const w = open(undefined, {
      deps: {
        windowsSheet: async (windows) => { await windows.close(windows.windows[0]!); },
        windowDialogs: { askName: async () => null, confirmClose: async (_w, last) => last },
        leave: () => left++,
      },
    });
    await settle();
    await w.page._showWindows();
    expect(w.tmux.windows).toEqual([]);
    expect(left).toBe(1);
  });
});
