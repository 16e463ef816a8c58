import { beforeEach, describe, expect, it } from 'vitest';
import { Server } from '../../src/core/models/server.ts';
import { ShortcutPanel } from '../../src/core/models/shortcut_panel.ts';
import type { AppSshService, AppTmuxService, ShellSession, SshClientHandle } from '../../src/core/services/remote_api.ts';
import type { MouseEncoding } from '../../src/core/terminal/mouse_wheel.ts';
import type { MouseTrackingMode } from '../../src/core/terminal/mouse_mode_tracker.ts';
import { TerminalPageState, type TerminalStorage } from '../../src/web/pages/terminal_page_state.ts';
import type { LifecycleState } from '../../src/web/terminal/app_lifecycle.ts';
import type { TerminalEmulator } from '../../src/web/terminal/terminal_emulator.ts';

const NOTICE = '\r\n[检测到连接断开，正在重连...]\r\n';
const flush = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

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

class FakeTmux implements Pick<AppTmuxService, 'attachSession'> {
  shells: FakeShell[] = [];
  attaches: [string, number, number][] = [];
  /** Resolves the next attach; tests may hold it to act meanwhile. */
  gate: Promise<void> | null = null;
  async attachSession(_c: SshClientHandle, name: string, columns: number, rows: number): Promise<ShellSession> {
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
  columns = 80;
  rows = 24;
  text = '';
  mouseMode: MouseTrackingMode = 'none';
  mouseEncoding: MouseEncoding = 'normal';
  fontSize = 0;
  hardware = false;
  scrolled = 0;
  focused = 0;
  position: { offset: number; max: number } | null = { offset: 0, max: 0 };
  input: ((t: string) => void) | null = null;
  resizeHandler: ((c: number, r: number) => void) | null = null;
  private _scrollListener: (() => void) | null = null;
  whenReady(): Promise<void> { return Promise.resolve(); }
  write(data: Uint8Array | string, done?: () => void): void {
    this.text += typeof data === 'string' ? data : new TextDecoder().decode(data);
    done?.();
  }
  setInputHandler(h: ((t: string) => void) | null): void { this.input = h; }
  setResizeHandler(h: ((c: number, r: number) => void) | null): void { this.resizeHandler = h; }
  setFontSize(s: number): void { this.fontSize = s; }
  setHardwareKeyboard(on: boolean): void { this.hardware = on; }
  scrollLines(n: number): void { this.scrolled += n; }
  scrollPosition(): { offset: number; max: number } | null { return this.position; }
  onScroll(l: () => void): () => void { this._scrollListener = l; return () => { this._scrollListener = null; }; }
  scrollToEnd(): void { if (this.position) this.position.offset = this.position.max; this._scrollListener?.(); }
  focus(): void { this.focused++; }
  flushInput(): void { this.input?.('(composed)'); }
  dispose(): void {}
  resize(c: number, r: number): void { this.columns = c; this.rows = r; this.resizeHandler?.(c, r); }
  scrollTo(offset: number): void { this.position!.offset = offset; this._scrollListener?.(); }
}

class FakeStorage implements TerminalStorage {
  sizes = new Map<string, number>();
  saved: number[] = [];
  resolvePanel(): ShortcutPanel { return ShortcutPanel.builtinDefault; }
  getPanels(): ShortcutPanel[] { return []; }
  async bindSessionPanel(): Promise<void> {}
  async unbindSessionPanel(): Promise<void> {}
  getSessionFontSize(serverId: string, name: string): number { return this.sizes.get(`${serverId}::${name}`) ?? 7.0; }
  async saveSessionFontSize(serverId: string, name: string, size: number): Promise<void> {
    this.saved.push(size);
    this.sizes.set(`${serverId}::${name}`, size);
  }
  getVoiceEnabled(): boolean { return false; }
}

interface World {
  ssh: FakeSsh; tmux: FakeTmux; term: FakeTerminal; storage: FakeStorage;
  lifecycle: (s: LifecycleState) => void; page: TerminalPageState; redraws: () => number;
  sheet: string[];
}

function open(setup: (w: Pick<World, 'ssh' | 'tmux' | 'term' | 'storage'>) => void = () => undefined): World {
  const ssh = new FakeSsh();
  ssh.cached = true;
  const tmux = new FakeTmux();
  const term = new FakeTerminal();
  const storage = new FakeStorage();
  setup({ ssh, tmux, term, storage });
  let listener: ((s: LifecycleState) => void) | null = null;
  const sheet: string[] = [];
  const page = new TerminalPageState(
    new Server({ id: 's1', name: 'box', host: 'h', port: 22, username: 'u', authType: 0 }),
    'main',
    {
      ssh: () => ssh,
      newTmux: () => tmux as unknown as AppTmuxService,
      storage: () => storage,
      newTerminal: (size) => { term.fontSize = size; return term; },
      lifecycle: { subscribe: (l) => { listener = l; return () => { listener = null; }; } },
      batchSheet: { open: () => sheet.push('open'), close: () => sheet.push('close') },
    },
  );
  let redraws = 0;
  page.subscribe(() => redraws++);
  page.mount();
  return { ssh, tmux, term, storage, page, sheet, lifecycle: (s) => listener?.(s), redraws: () => redraws };
}

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await flush();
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

  it('sends a size change made while the shell was being opened once it exists', async () => {
    const w = open();
    let release!: () => void;
    w.tmux.gate = new Promise((r) => { release = r; });
    await flush();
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
    await new Promise((r) => setTimeout(r, 50));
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

  it('keyboard mode and the second row flip and reach the view', () => {
    w.page._toggleHardwareKeyboard();
    expect(w.term.hardware).toBe(true);
    w.page._toggleHardwareKeyboard();
    expect(w.term.hardware).toBe(false);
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
    w.page._onPointerDown(first!);
    for (const y of rest) w.page._onPointerMove(y);
    w.page._onPointerUp();
    w.page._onPointerMove(500);
    expect(w.tmux.last.text).toBe(sent);
  });

  it('without mouse mode dragging sends nothing and scrolls the view; without a shell nothing either', () => {
    w.page._onPointerDown(0);
    w.page._onPointerMove(-17);
    expect(w.tmux.last.writes).toEqual([]);
    expect(w.term.scrolled).toBe(-2);
    w.term.mouseMode = 'vt200';
    w.tmux.last.end(); // reconnecting: no shell
    w.page._onPointerDown(0);
    w.page._onPointerMove(30);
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
