/**
 * The terminal page's state: one tmux session of one server, attached in a shell over the
 * gateway, that comes back by itself when the connection drops. The component only draws.
 *
 * Every step after an await first checks that the page is still shown; once it is gone, a
 * shell that was still being opened is closed again instead of being wired.
 */
import type { Server } from '../../core/models/server.ts';
import { BUILTIN_PANEL_ID, ShortcutPanel } from '../../core/models/shortcut_panel.ts';
import type { AppSshService, AppTmuxService, HostKeyTrust, ShellSession, SshClientHandle } from '../../core/services/remote_api.ts';
import { changedFontSize } from '../../core/terminal/font_size.ts';
import { wheelReport } from '../../core/terminal/mouse_wheel.ts';
import { ScrollAccumulator } from '../../core/terminal/scroll_accumulator.ts';
import { errorText } from '../error_text.ts';
import { withHostKeyCheck, type HostKeyPrompts } from '../host_key_guard.ts';
import type { AppLifecycle, LifecycleState } from '../terminal/app_lifecycle.ts';
import type { TerminalEmulator } from '../terminal/terminal_emulator.ts';
import type { TerminalVoice } from '../terminal/terminal_voice.ts';
import type { PanelSheetModel } from './session_list_page_state.ts';
import { PageState } from './page_state.ts';

export interface TerminalStorage {
  resolvePanel(serverId: string, sessionName: string): ShortcutPanel;
  getPanels(): ShortcutPanel[];
  bindSessionPanel(serverId: string, sessionName: string, panelId: string): Promise<void>;
  unbindSessionPanel(serverId: string, sessionName: string): Promise<void>;
  getSessionFontSize(serverId: string, sessionName: string): number;
  saveSessionFontSize(serverId: string, sessionName: string, size: number): Promise<void>;
  getVoiceEnabled(): boolean;
}

export interface TerminalPageDeps {
  ssh: () => AppSshService;
  /** A tmux command layer on the shared SSH service, made afresh for every attempt. */
  newTmux: () => AppTmuxService;
  storage: () => TerminalStorage;
  /** The page's emulator, made at the given font size. */
  newTerminal: (fontSize: number) => TerminalEmulator;
  lifecycle: AppLifecycle;
  hostKeys?: HostKeyTrust;
  hostKeyPrompts?: HostKeyPrompts;
  /** Resolves with the chosen panel once the sheet has closed, null when dismissed. */
  panelSheet?: (model: PanelSheetModel) => Promise<ShortcutPanel | null>;
  /** The batch-input sheet: `open` shows it and returns at once; `close` closes it. */
  batchSheet?: { open(): void; close(): void };
  /** The page's voice input, when it is built in. */
  newVoice?: (page: TerminalPageState) => TerminalVoice;
}

export const RECONNECT_NOTICE = '\r\n[检测到连接断开，正在重连...]\r\n';
export const connectErrorNotice = (text: string): string => `\r\n[连接错误: ${text}]\r\n`;
/** Distance from the end, in pixels, within which the view counts as scrolled to its end. */
const AT_END_SLACK = 20.0;

const encoder = new TextEncoder();

export class TerminalPageState extends PageState {
  _terminal!: TerminalEmulator;
  _session: ShellSession | null = null;
  _connected = false;
  _error: string | null = null;
  _hardwareKeyboard = false;
  _currentPanel!: ShortcutPanel;
  _fontSize = 7.0;
  _reconnecting = false;
  _atBottom = true;
  readonly _scroll = new ScrollAccumulator();
  _batchController = '';
  _showControls = false;
  _voiceEnabled = false;
  _voice: TerminalVoice | null = null;

  private _initialised = false;
  /** Set by "重新连接": the next shell that opens takes the focus back from the error view. */
  private _refocus = false;
  private _unsubscribeLifecycle: (() => void) | null = null;
  private _unsubscribeScroll: (() => void) | null = null;

  constructor(
    readonly server: Server,
    readonly sessionName: string,
    private readonly deps: TerminalPageDeps,
  ) {
    super();
    // The first draw comes before the page is mounted: it shows the stored choices already.
    this._readStored();
  }

  private _readStored(): void {
    const storage = this.deps.storage();
    this._currentPanel = storage.resolvePanel(this.server.id, this.sessionName);
    this._fontSize = storage.getSessionFontSize(this.server.id, this.sessionName);
    this._voiceEnabled = storage.getVoiceEnabled();
  }

  override mount(): void {
    super.mount();
    if (!this._initialised) this.initState();
  }

  /** Makes the emulator and starts the first connection; the view opens it on screen. */
  initState(): void {
    this._initialised = true;
    this._readStored();
    this._terminal ??= this.deps.newTerminal(this._fontSize);
    this._unsubscribeScroll = this._terminal.onScroll(() => this._onScroll());
    this._voice = this.deps.newVoice?.(this) ?? null;
    this._voice?.init();
    this._unsubscribeLifecycle = this.deps.lifecycle.subscribe((state) => this.didChangeAppLifecycleState(state));
    void this._connect();
  }

  /** The emulator exists before the first draw, so the view can open it at once. */
  get terminal(): TerminalEmulator {
    this._terminal ??= this.deps.newTerminal(this._fontSize);
    return this._terminal;
  }

  async _connect(): Promise<void> {
    const tmux = this.deps.newTmux();
    let session: ShellSession | null = null;
    try {
      const ssh = this.deps.ssh();
      const client = ssh.getClient(this.server.id) ?? (await this._login(ssh));
      await this._terminal.whenReady();
      if (!this.mounted) return;
      const columns = this._terminal.columns;
      const rows = this._terminal.rows;
      session = await tmux.attachSession(client, this.sessionName, columns, rows);
      if (!this.mounted) {
        session.close();
        return;
      }
      this._session = session;
      const current = session;
      // A window change made while the shell was being opened is sent now.
      if (this._terminal.columns !== columns || this._terminal.rows !== rows) {
        current.resize(this._terminal.columns, this._terminal.rows);
      }
      this._terminal.setInputHandler((text) => this._sendBytes(text === '\n' ? [13] : encoder.encode(text)));
      this._terminal.setResizeHandler((c, r) => this._session?.resize(c, r));
      current.onData((data, done) => this._terminal.write(data, done));
      current.onClose(() => {
        if (!this.mounted || this._session !== current) return;
        this._connected = false;
        this.redraw();
        void this._reconnect();
      });
      this._connected = true;
      this.redraw();
      // The error view's button had the focus; typing goes to the terminal again.
      if (this._refocus) this._terminal.focus();
      this._refocus = false;
    } catch (error) {
      session?.close();
      if (this.mounted) {
        this._error = errorText(error);
        this.redraw();
        this._terminal.write(connectErrorNotice(this._error));
      }
      this._reconnecting = false;
    }
  }

  private _login(ssh: AppSshService): Promise<SshClientHandle> {
    const { hostKeys, hostKeyPrompts } = this.deps;
    if (hostKeys === undefined || hostKeyPrompts === undefined) return ssh.connect(this.server);
    return withHostKeyCheck(() => ssh.connect(this.server), hostKeys, hostKeyPrompts, () => this.mounted);
  }

  /** Attaches again, on a new connection only if the old one is dead; one attempt at a time. */
  async _reconnect(): Promise<void> {
    if (this._reconnecting || !this.mounted) return;
    this._reconnecting = true;
    this._terminal.write(RECONNECT_NOTICE);
    this._connected = false;
    this.redraw();
    const old = this._session;
    this._session = null;
    old?.close();
    // Other pages may have shells on this connection: it is replaced only when it is dead.
    await this.deps.ssh().dropIfDead(this.server.id);
    if (this.mounted) await this._connect();
    this._reconnecting = false;
  }

  /** On resume: reconnects unless the shell and its connection are known to be alive. */
  async _checkAndReconnect(): Promise<void> {
    if (this._reconnecting) return;
    const client = this.deps.ssh().getClient(this.server.id);
    if (this._connected && client !== null && this._session !== null) return;
    await this._reconnect();
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (!this.mounted) return;
    if (state === 'resumed') {
      void this._checkAndReconnect();
      this._voice?.resumed();
    } else {
      this._voice?.paused();
    }
  }

  /** The error view's "重新连接": the terminal shows again and one attempt starts. */
  _retry(): void {
    this._error = null;
    this._refocus = true;
    this.redraw();
    void this._connect();
  }

  /** Whether the terminal area shows the error view instead of the terminal. */
  get showsErrorView(): boolean {
    return this._error !== null && !this._connected;
  }

  /** The one way bytes reach the shell; dropped while there is no shell. */
  _sendBytes(bytes: ArrayLike<number>): void {
    const session = this._session;
    if (session === null) return;
    session.write(bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes as ArrayLike<number>));
  }

  /** A shortcut key: what the keyboard is still composing goes first. */
  _sendKey(bytes: readonly number[]): void {
    this._terminal.flushInput();
    this._sendBytes(bytes);
  }

  // --- header and controls

  _toggleHardwareKeyboard(): void {
    this._hardwareKeyboard = !this._hardwareKeyboard;
    this._terminal.setHardwareKeyboard(this._hardwareKeyboard);
    this.redraw();
  }

  _toggleControls(): void {
    this._showControls = !this._showControls;
    this.redraw();
  }

  async _toggleVoice(): Promise<void> {
    await this._voice?.toggle();
  }

  /** Voice input changed what the page shows (switched on or off). */
  voiceChanged(): void {
    this.redraw();
  }

  /** One press of a font button: the view takes the size at once, the tmux client follows. */
  changeFont(delta: number): void {
    this._fontSize = changedFontSize(this._fontSize, delta);
    this._terminal.setFontSize(this._fontSize);
    this.redraw();
    this.deps.storage().saveSessionFontSize(this.server.id, this.sessionName, this._fontSize).catch(() => undefined);
  }

  async _showPanelSwitcher(): Promise<void> {
    const sheet = this.deps.panelSheet;
    if (sheet === undefined) return;
    const storage = this.deps.storage();
    await sheet({
      title: '选择快捷键面板',
      choices: [ShortcutPanel.builtinDefault, ...storage.getPanels()],
      currentId: this._currentPanel.id,
      choose: async (panel) => {
        if (panel.id === BUILTIN_PANEL_ID) await storage.unbindSessionPanel(this.server.id, this.sessionName);
        else await storage.bindSessionPanel(this.server.id, this.sessionName, panel.id);
        if (!this.mounted) return;
        this._currentPanel = panel;
        this.redraw();
      },
    });
  }

  // --- touch scrolling

  _onPointerDown(y: number): void {
    this._scroll.down(y);
  }

  _onPointerMove(y: number): void {
    for (const up of this._scroll.move(y, this._fontSize)) this._sendScrollEvent(up);
  }

  _onPointerUp(): void {
    this._scroll.end();
  }

  _onPointerCancel(): void {
    this._scroll.end();
  }

  /** One wheel report for tmux when the application asked for mouse reports. */
  _sendScrollEvent(up: boolean): void {
    if (this._terminal.mouseMode === 'none') {
      // No mouse reports wanted: the view scrolls its own scroll-back instead.
      this._terminal.scrollLines(up ? -1 : 1);
      return;
    }
    this._sendBytes(wheelReport(up, this._terminal.mouseEncoding));
  }

  _onScroll(): void {
    const position = this._terminal.scrollPosition();
    if (position === null) return;
    const atEnd = position.offset >= position.max - AT_END_SLACK;
    if (atEnd !== this._atBottom) {
      this._atBottom = atEnd;
      this.redraw();
    }
  }

  _scrollToBottom(): void {
    this._terminal.scrollToEnd();
  }

  // --- batch input

  /** Empties the text and shows the sheet; does not wait for it to close. */
  _showBatchInput(): void {
    this._batchController = '';
    this.deps.batchSheet?.open();
  }

  /** The sheet's text field changed (the sheet draws its own field). */
  setBatchText(text: string): void {
    this._batchController = text;
  }

  /** Sends the whole text in one write, exactly as it stands, then gives the focus back. */
  _sendBatchInput(): void {
    const text = this._batchController;
    if (text !== '' && this._session !== null) this._session.write(encoder.encode(text));
    this.deps.batchSheet?.close();
    this._terminal.focus();
  }

  override dispose(): void {
    this._unsubscribeLifecycle?.();
    this._unsubscribeLifecycle = null;
    this._unsubscribeScroll?.();
    this._unsubscribeScroll = null;
    this._batchController = '';
    this._voice?.dispose();
    this._voice = null;
    super.dispose();
    // Closing the page closes its shell channel (the tmux client detaches); the server's
    // connection stays cached for the next screen.
    const session = this._session;
    this._session = null;
    session?.close();
    this._terminal?.setInputHandler(null);
    this._terminal?.setResizeHandler(null);
  }
}
