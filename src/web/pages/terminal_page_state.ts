/**
 * The terminal page's state: one tmux session of one server, attached in a shell over the
 * gateway, that comes back by itself when the connection drops. The component only draws.
 *
 * Every step after an await first checks that the page is still shown; once it is gone, a
 * shell that was still being opened is closed again instead of being wired.
 *
 * The state owns the emulator: it makes it, opens it in the element the component gives it,
 * wires its input, resizes and wheel, decides what touches mean (`TouchGestures`), and
 * disposes of it with the page. The session's windows (`SessionWindows`) and the sticky
 * Ctrl and Alt of the shortcut bar (`StickyModifiers`) are its too.
 *
 * Copy and paste: the copy sheet shows the pane's text as tmux keeps it (the emulator holds
 * only tmux's screen); a long press selects on screen; programs write the clipboard with the
 * clipboard sequence but never read it; a paste goes out as typed text, never changed by a
 * sticky modifier. Links in the output open a sheet that shows the whole address before
 * anything is opened.
 */
import { withModifiersOnBytes, type Modifiers } from '../../core/keys/modified_keys.ts';
import { StickyModifiers, type ModifierStates } from '../../core/keys/sticky_modifiers.ts';
import type { Server } from '../../core/models/server.ts';
import type { KeyAction } from '../../core/models/shortcut_key.ts';
import { BUILTIN_PANEL_ID, ShortcutPanel } from '../../core/models/shortcut_panel.ts';
import type { AppSshService, AppTmuxService, HostKeyTrust, ShellSession, SshClientHandle } from '../../core/services/remote_api.ts';
import { cellAt } from '../../core/terminal/cell_geometry.ts';
import { changedFontSize, pinchedFontSize } from '../../core/terminal/font_size.ts';
import { HeaderSwipe } from '../../core/terminal/header_swipe.ts';
import { DEFAULT_KEYBOARD_MODE, nextKeyboardMode, type KeyboardMode } from '../../core/terminal/keyboard_mode.ts';
import { isOpenableLink } from '../../core/terminal/links.ts';
import { wheelReport, type Cell } from '../../core/terminal/mouse_wheel.ts';
import { parseOsc52 } from '../../core/terminal/osc52.ts';
import { pasteText } from '../../core/terminal/paste_text.ts';
import type { PredictiveEchoSetting } from '../../core/terminal/predictive_echo.ts';
import type { PaneState } from '../../core/tmux/pane_modes.ts';
import { TouchGestures, type Gesture, type TouchPointer, type TouchPointerType } from '../../core/terminal/touch_gestures.ts';
import type { TmuxWindow } from '../../core/tmux/tmux_window.ts';
import { errorText } from '../error_text.ts';
import type { AttachedAhead } from '../terminal_chunks.ts';
import { withHostKeyCheck, type HostKeyPrompts } from '../host_key_guard.ts';
import type { AppLifecycle, LifecycleState } from '../terminal/app_lifecycle.ts';
import { ClipboardError, type TextClipboard } from '../terminal/clipboard.ts';
import { EchoPrediction } from '../terminal/echo_prediction.ts';
import { SessionWindows } from '../terminal/session_windows.ts';
import type { TerminalEmulator } from '../terminal/terminal_emulator.ts';
import type { TerminalVoice } from '../terminal/terminal_voice.ts';
import { PageState } from '../state/page_state.ts';
import type { PanelSheetModel } from '../state/panel_sheet_model.ts';
import { CopyTextSheetState } from '../widgets/copy_text_sheet_state.ts';
import type { LinkSheetModel } from '../widgets/link_sheet_model.ts';
import { t } from '../i18n/texts.ts';

export interface TerminalStorage {
  resolvePanel(serverId: string, sessionName: string): ShortcutPanel;
  getPanels(): ShortcutPanel[];
  bindSessionPanel(serverId: string, sessionName: string, panelId: string): Promise<void>;
  unbindSessionPanel(serverId: string, sessionName: string): Promise<void>;
  getSessionFontSize(serverId: string, sessionName: string): number;
  saveSessionFontSize(serverId: string, sessionName: string, size: number): Promise<void>;
  getVoiceEnabled(): boolean;
  getPredictiveEcho(): PredictiveEchoSetting;
  savePredictiveEcho(setting: PredictiveEchoSetting): Promise<void>;
  getKeyboardMode(): KeyboardMode;
  saveKeyboardMode(mode: KeyboardMode): Promise<void>;
}

export interface TerminalPageDeps {
  ssh: () => AppSshService;
  /** A tmux command layer on the shared SSH service, made afresh for every attempt. */
  newTmux: () => AppTmuxService;
  /** Starts connecting the next attach's shell socket, so that it is ready when the size is known. */
  prepareShell?: () => void;
  /** The shell attached at the tap that opened this page, at the size given with it, once. */
  attachedAhead?: (serverId: string, sessionName: string) => AttachedAhead | null;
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
  /** A short message at the bottom of the page; it replaces the one on screen at once. */
  toast: (message: string, durationMs: number) => void;
  /** The phone's clipboard; without it copying and pasting say that they failed. */
  clipboard?: TextClipboard;
  /** The copy sheet: `open` shows it with its state and returns at once; `close` closes it. */
  copySheet?: { open(sheet: CopyTextSheetState): void; close(): void };
  /** Shows the sheet of a tapped link. */
  linkSheet?: (link: LinkSheetModel) => void;
  /** Opens a web or mail address outside the app. */
  openAddress?: (address: string) => void;
  /** The windows sheet: resolves once it has closed. */
  windowsSheet?: (windows: SessionWindows) => Promise<void>;
  /** The dialogs of the windows sheet. */
  windowDialogs?: {
    /** The trimmed new name for "确定", null otherwise. */
    askName(window: TmuxWindow): Promise<string | null>;
    /** true only for the confirming button; `last` when closing it ends the session. */
    confirmClose(window: TmuxWindow, last: boolean): Promise<boolean>;
  };
  /** Closes the page (its session has ended). */
  leave?: () => void;
}

/** The small bar over a selection on screen, where the long press was. */
export interface SelectionBar {
  readonly x: number;
  readonly y: number;
  /** Something is selected (a long press on a blank cell selects nothing). */
  readonly canCopy: boolean;
}

/** A touch on the terminal as the component forwards it; the phase is the method called. */
export type TouchPoint = Omit<TouchPointer, 'type'>;

export const RECONNECT_NOTICE = `\r\n[${t.terminal.reconnectNotice}]\r\n`;
export const connectErrorNotice = (text: string): string => `\r\n[${t.terminal.connectError(text)}]\r\n`;
/** Distance from the end, in pixels, within which the view counts as scrolled to its end. */
const AT_END_SLACK = 20.0;
/** How long the page's messages stay. */
const TOAST_MS = 2000;
/** How long the header's redraw waits for the session's first output. */
const FIRST_OUTPUT_WAIT_MS = 1000;

const encoder = new TextEncoder();
const utf8 = new TextDecoder();

const COPY_FAILED: Record<ClipboardError['reason'], string> = {
  insecure: t.terminal.copyInsecure,
  denied: t.terminal.copyDenied,
};
const PASTE_FAILED: Record<ClipboardError['reason'], string> = {
  insecure: t.terminal.pasteInsecure,
  denied: t.terminal.pasteDenied,
};
const NO_MODIFIERS: Modifiers = { ctrl: false, alt: false };

export class TerminalPageState extends PageState {
  _terminal!: TerminalEmulator;
  _session: ShellSession | null = null;
  _connected = false;
  _error: string | null = null;
  /** How typing is taken; stored as a setting. */
  _keyboardMode: KeyboardMode = DEFAULT_KEYBOARD_MODE;
  _currentPanel!: ShortcutPanel;
  _fontSize = 7.0;
  _reconnecting = false;
  _atBottom = true;
  private readonly _gestures = new TouchGestures();
  private readonly _headerSwipe = new HeaderSwipe();
  /** The font size a pinch began at; null while no pinch is under way. */
  private _pinchStart: number | null = null;
  /** The size the shell was last told; a pinch holds the changes back until it ends. */
  private _shellSize: [number, number] | null = null;
  private readonly _sticky = new StickyModifiers();
  /** What the last shortcut key pressed took of the sticky modifiers; its repeats take the same. */
  private _keyModifiers: Modifiers = NO_MODIFIERS;
  readonly _windows: SessionWindows;
  _batchController = '';
  _showControls = false;
  _voiceEnabled = false;
  _voice: TerminalVoice | null = null;
  _predictiveEcho: PredictiveEchoSetting = 'slow';
  /** Draws typed text before its echo comes back from a far server. */
  _echo: EchoPrediction | null = null;
  /** Shown while something on screen is selected (or a long press found nothing to select). */
  _selectionBar: SelectionBar | null = null;

  private _initialised = false;
  /** Fires the long press of a finger resting on the terminal. */
  private _holdTimer: ReturnType<typeof setTimeout> | null = null;
  /** The touch under way became a link tap or a selection: the browser's tap must not follow. */
  private _ownsTouch = false;
  /** Set by "重新连接": the next shell that opens takes the focus back from the error view. */
  private _refocus = false;
  private _unsubscribeLifecycle: (() => void) | null = null;
  private _unsubscribeScroll: (() => void) | null = null;
  private _unsubscribeTitle: (() => void) | null = null;
  private _unsubscribeWindows: (() => void) | null = null;

  constructor(
    readonly server: Server,
    readonly sessionName: string,
    private readonly deps: TerminalPageDeps,
  ) {
    super();
    this._windows = new SessionWindows({
      sessionName,
      tmux: () => deps.newTmux(),
      client: () => deps.ssh().getClient(server.id),
      shown: () => this.mounted,
      toast: (message) => this._toast(message),
      askName: deps.windowDialogs?.askName,
      confirmClose: deps.windowDialogs?.confirmClose,
    });
    // The first draw comes before the page is mounted: it shows the stored choices already.
    this._readStored();
  }

  private _readStored(): void {
    const storage = this.deps.storage();
    this._currentPanel = storage.resolvePanel(this.server.id, this.sessionName);
    this._fontSize = storage.getSessionFontSize(this.server.id, this.sessionName);
    this._voiceEnabled = storage.getVoiceEnabled();
    this._predictiveEcho = storage.getPredictiveEcho();
    this._keyboardMode = storage.getKeyboardMode();
  }

  override mount(): void {
    super.mount();
    if (!this._initialised) this.initState();
  }

  /** Makes the emulator and starts the first connection; `_openView` puts it on screen. */
  initState(): void {
    this._initialised = true;
    this._readStored();
    const terminal = this._emulator();
    this._unsubscribeScroll = terminal.onScroll(() => this._onScroll());
    terminal.setWheelHandler((up, x, y) => this._sendScrollEvent(up, this._cellAt(x, y)));
    terminal.setPasteHandler((text) => this._pasteText(text));
    terminal.setClipboardHandler((data) => this._onClipboardSequence(data));
    terminal.setLinkHandler((address) => this._showLink(address));
    this._echo = new EchoPrediction({ view: terminal, paneState: () => this._paneState(), setting: this._predictiveEcho });
    terminal.setKeyboardMode(this._effectiveKeyboardMode());
    // tmux retitles the terminal when the current window changes: read the windows again.
    this._unsubscribeTitle = terminal.onTitleChange(() => void this._windows.refresh());
    this._unsubscribeWindows = this._windows.subscribe(() => this.redraw());
    this._voice = this.deps.newVoice?.(this) ?? null;
    this._voice?.init();
    this._unsubscribeLifecycle = this.deps.lifecycle.subscribe((state) => this.didChangeAppLifecycleState(state));
    void this._connect();
  }

  /** Opens the emulator in the component's terminal element, which may exist before the page is mounted. */
  _openView(element: HTMLElement): void {
    void this._emulator().open(element);
  }

  private _emulator(): TerminalEmulator {
    this._terminal ??= this.deps.newTerminal(this._fontSize);
    return this._terminal;
  }

  async _connect(): Promise<void> {
    const tmux = this.deps.newTmux();
    let session: ShellSession | null = null;
    // Attached at the tap: the page need not be drawn first.
    const ahead = this.deps.attachedAhead?.(this.server.id, this.sessionName) ?? null;
    if (ahead === null) this.deps.prepareShell?.();
    try {
      let columns: number;
      let rows: number;
      if (ahead !== null) {
        ({ columns, rows } = ahead);
        session = await ahead.session;
      } else {
        const ssh = this.deps.ssh();
        const client = ssh.getClient(this.server.id) ?? (await this._login(ssh));
        await this._terminal.whenReady();
        if (!this.mounted) return;
        columns = this._terminal.columns;
        rows = this._terminal.rows;
        session = await tmux.attachSession(client, this.sessionName, columns, rows);
      }
      if (!this.mounted) {
        session.close();
        return;
      }
      this._session = session;
      const current = session;
      this._shellSize = [columns, rows];
      // A window change made while the shell was being opened is sent now.
      this._sendSize();
      this._echo?.start();
      this._terminal.setInputHandler((text) => this._onTyped(text));
      this._terminal.setResizeHandler(() => this._sendSize());
      const settled = this._afterFirstOutput(() => {
        if (!this.mounted || this._session !== current) return;
        this.redraw();
        void this._windows.refresh();
      });
      current.onData((data, done) => {
        this._terminal.write(data, this._echo?.track(done) ?? done);
        settled();
      });
      current.onClose(() => {
        if (!this.mounted || this._session !== current) return;
        this._connected = false;
        this.redraw();
        void this._reconnect();
      });
      this._connected = true;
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

  /**
   * Runs `then` once the first output has been drawn (or after a second without output): the
   * header's redraw and the window list would otherwise put a render of the page ahead of the
   * session's first screen. Returns what the output handler calls on each chunk.
   */
  private _afterFirstOutput(then: () => void): () => void {
    let done = false;
    const run = (): void => {
      if (done) return;
      done = true;
      clearTimeout(fallback);
      then();
    };
    const fallback = setTimeout(run, FIRST_OUTPUT_WAIT_MS);
    let seen = false;
    return () => {
      if (seen) return;
      seen = true;
      // After the frame that draws it, not before.
      if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0));
      else setTimeout(run, 0);
    };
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

  /** The one way bytes reach the shell; dropped while there is no shell. `typed`: keyboard text. */
  _sendBytes(bytes: ArrayLike<number>, typed = false): void {
    const session = this._session;
    if (session === null) return;
    this._echo?.sent(bytes, typed);
    session.write(bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes as ArrayLike<number>));
  }

  /** The emulator's size to the shell, unless a pinch holds it back or the shell has it already. */
  private _sendSize(): void {
    const session = this._session;
    if (session === null || this._pinchStart !== null) return;
    const size: [number, number] = [this._terminal.columns, this._terminal.rows];
    if (this._shellSize !== null && this._shellSize[0] === size[0] && this._shellSize[1] === size[1]) return;
    this._shellSize = size;
    session.resize(size[0], size[1]);
  }

  /**
   * A shortcut key: what the keyboard is still composing goes first. Its first press takes
   * the sticky modifiers; the repeats of a held key are sent as that first press was.
   */
  _sendKey(bytes: readonly number[], repeated = false): void {
    this._terminal.flushInput();
    if (repeated) {
      this._sendBytes(withModifiersOnBytes(bytes, this._keyModifiers));
      return;
    }
    if (!this._sticky.active) {
      this._keyModifiers = NO_MODIFIERS;
      this._sendBytes(bytes);
      return;
    }
    const taken = this._sticky.applyToKey(bytes);
    this._keyModifiers = taken.modifiers;
    this._sendBytes(taken.bytes);
    this._modifiersUsed();
  }

  // --- typing and the sticky modifiers

  /** Typing from the emulator; a paste never comes this way (`_pasteText`). */
  private _onTyped(text: string): void {
    const typed = text === '\n' ? '\r' : text;
    if (!this._sticky.active) {
      this._sendBytes(encoder.encode(typed), true);
      return;
    }
    this._sendBytes(encoder.encode(this._sticky.applyToText(typed)), true);
    this._modifiersUsed();
  }

  /** An action key of the shortcut bar. */
  _onKeyAction(action: KeyAction): void {
    switch (action) {
      case 'copyText':
        this._showCopyText();
        break;
      case 'paste':
        void this._paste();
        break;
      case 'ctrl':
      case 'alt':
        // What was composed before the modifier is not what it modifies.
        this._terminal.flushInput();
        this._sticky.tap(action);
        this._modifiersChanged();
        break;
      default:
        action satisfies never;
    }
  }

  /** A long press on an action key of the shortcut bar. */
  _onKeyHold(action: KeyAction): void {
    switch (action) {
      case 'ctrl':
      case 'alt':
        this._terminal.flushInput();
        this._sticky.lock(action);
        this._modifiersChanged();
        break;
    }
  }

  /** What the bar's Ctrl and Alt keys show. */
  get _modifierStates(): ModifierStates {
    return this._sticky.states;
  }

  /**
   * A modified key went out: the line behind the keyboard changed, so its field starts
   * afresh, and modifiers that let go show so.
   */
  private _modifiersUsed(): void {
    this._terminal.resetInput();
    this._modifiersChanged();
  }

  private _modifiersChanged(): void {
    this._terminal.setKeyboardMode(this._effectiveKeyboardMode());
    this.redraw();
  }

  /**
   * While a modifier waits for its character, the soft keyboard sends what it composes at
   * once: Ctrl and a "c" the keyboard is still composing is Ctrl-C now, not after a space.
   */
  private _effectiveKeyboardMode(): KeyboardMode {
    return this._keyboardMode === 'committed' && this._sticky.active ? 'live' : this._keyboardMode;
  }

  // --- header and controls

  /** The keyboard mode button: committed, live and hardware keyboard in turn; the choice is stored. */
  _cycleKeyboardMode(): void {
    const storage = this.deps.storage();
    this._keyboardMode = nextKeyboardMode(this._keyboardMode);
    this._terminal.setKeyboardMode(this._effectiveKeyboardMode());
    this.redraw();
    this._toast(t.windows.switchedTo(t.keyboardModes[this._keyboardMode]));
    storage.saveKeyboardMode(this._keyboardMode).catch((error: unknown) => {
      if (!this.mounted) return;
      // The store rolled the write back: the page follows it there.
      this._keyboardMode = storage.getKeyboardMode();
      this._terminal.setKeyboardMode(this._effectiveKeyboardMode());
      this.redraw();
      this._toast(t.common.saveFailed(errorText(error)));
    });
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

  /**
   * One press of a font button: the view takes the size at once, the tmux client follows.
   * When the size cannot be stored, the store rolls it back and the view follows it there.
   */
  changeFont(delta: number): void {
    this._fontSize = changedFontSize(this._fontSize, delta);
    this._terminal.setFontSize(this._fontSize);
    this.redraw();
    this._storeFontSize();
  }

  private _storeFontSize(): void {
    const storage = this.deps.storage();
    storage.saveSessionFontSize(this.server.id, this.sessionName, this._fontSize).catch((error: unknown) => {
      if (!this.mounted) return;
      this._fontSize = storage.getSessionFontSize(this.server.id, this.sessionName);
      this._terminal.setFontSize(this._fontSize);
      this.redraw();
      this._toast(t.common.saveFailed(errorText(error)));
    });
  }

  /** The menu's predictive echo entry: only on slow links, on, off, and round again. */
  _cyclePredictiveEcho(): void {
    const next = ({ slow: 'on', on: 'off', off: 'slow' } as const)[this._predictiveEcho];
    this._predictiveEcho = next;
    if (this._echo !== null) this._echo.setting = next;
    this.redraw();
    const storage = this.deps.storage();
    storage.savePredictiveEcho(next).catch((error: unknown) => {
      if (!this.mounted) return;
      this._predictiveEcho = storage.getPredictiveEcho();
      if (this._echo !== null) this._echo.setting = this._predictiveEcho;
      this.redraw();
      this._toast(t.common.saveFailed(errorText(error)));
    });
  }

  /** The modes of the session's active pane, for predictive echo. */
  private _paneState(): Promise<PaneState> {
    const client = this.deps.ssh().getClient(this.server.id);
    if (client === null) return Promise.reject(new Error(t.common.disconnected));
    return this.deps.newTmux().paneState(client, this.sessionName);
  }

  _toast(message: string): void {
    if (this.mounted) this.deps.toast(message, TOAST_MS);
  }

  async _showPanelSwitcher(): Promise<void> {
    const sheet = this.deps.panelSheet;
    if (sheet === undefined) return;
    const storage = this.deps.storage();
    await sheet({
      title: t.terminal.choosePanel,
      choices: [ShortcutPanel.builtin(t.panels.builtinName), ...storage.getPanels()],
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

  // --- touches: the recogniser decides, the page acts

  _onPointerDown(point: TouchPoint): void {
    this._onTouch(point, 'down');
  }

  _onPointerMove(point: TouchPoint): void {
    this._onTouch(point, 'move');
  }

  _onPointerUp(point: TouchPoint): void {
    this._onTouch(point, 'up');
  }

  _onPointerCancel(point: TouchPoint): void {
    this._onTouch(point, 'cancel');
  }

  private _onTouch(point: TouchPoint, type: TouchPointerType): void {
    if (type === 'down') {
      // A new touch ends the selection on screen, whatever it turns out to be.
      this._ownsTouch = false;
      if (this._selectionBar !== null) this._clearSelection();
    }
    this._onGestures(this._gestures.feed({ ...point, type }, this._fontSize));
    this._armLongPress(point.time);
  }

  private _onGestures(gestures: Gesture[]): void {
    for (const gesture of gestures) {
      switch (gesture.kind) {
        case 'tap': {
          const address = this._terminal.linkAt(gesture.x, gesture.y);
          if (address !== null) {
            this._ownsTouch = true;
            this._showLink(address);
          } else {
            this._terminal.showKeyboard();
          }
          break;
        }
        case 'scroll':
          this._sendScrollEvent(gesture.up, this._cellAt(gesture.x, gesture.y));
          break;
        case 'pinch':
          this._onPinch(gesture.scale);
          break;
        case 'pinch-end':
          this._onPinchEnd();
          break;
        case 'longPress': {
          this._ownsTouch = true;
          const text = this._terminal.selectWordAt(gesture.x, gesture.y);
          this._selectionBar = { x: gesture.x, y: gesture.y, canCopy: text !== '' };
          this.redraw();
          break;
        }
        case 'select': {
          const text = this._terminal.extendSelectionTo(gesture.x, gesture.y);
          if (this._selectionBar !== null && this._selectionBar.canCopy !== (text !== '')) {
            this._selectionBar = { ...this._selectionBar, canCopy: text !== '' };
            this.redraw();
          }
          break;
        }
      }
    }
  }

  /** A finger resting on the terminal becomes a long press when its time comes, unless an event comes first. */
  private _armLongPress(now: number): void {
    if (this._holdTimer !== null) clearTimeout(this._holdTimer);
    this._holdTimer = null;
    const at = this._gestures.longPressAt;
    if (at === null || !this.mounted) return;
    this._holdTimer = setTimeout(() => {
      this._holdTimer = null;
      if (this.mounted) this._onGestures(this._gestures.tick(at));
    }, Math.max(0, at - now));
  }

  /**
   * The browser's own tap follows a touch's end (the emulator's click, which tmux hears with
   * its mouse mode on): true when this touch was a link tap or a selection, so the component
   * cancels it.
   */
  _takeTouchEnd(): boolean {
    const owned = this._ownsTouch;
    this._ownsTouch = false;
    return owned;
  }

  _clearSelection(): void {
    this._terminal.clearSelection();
    this._selectionBar = null;
    this.redraw();
  }

  /** The selection bar's "复制". */
  async _copySelection(): Promise<void> {
    const text = this._terminal.selectionText();
    this._clearSelection();
    if (text !== '') await this._copyText(text);
  }

  /** The selection bar's "粘贴". */
  async _pasteAtSelection(): Promise<void> {
    this._clearSelection();
    await this._paste();
  }

  /** The emulator's cell under a point of the page; the top left one before the view is open. */
  private _cellAt(x: number, y: number): Cell {
    const geometry = this._terminal.cellGeometry();
    return geometry === null ? { column: 1, row: 1 } : cellAt(geometry, x, y);
  }

  /** One wheel report over `cell` for tmux, when the application asked for mouse reports. */
  _sendScrollEvent(up: boolean, cell: Cell): void {
    if (this._terminal.mouseMode === 'none') {
      // No mouse reports wanted: the view scrolls its own scroll-back instead.
      this._terminal.scrollLines(up ? -1 : 1);
      return;
    }
    this._sendBytes(wheelReport(up, this._terminal.mouseEncoding, cell));
  }

  /** The view follows the fingers at once; the tmux client's size waits for them to lift. */
  private _onPinch(scale: number): void {
    this._pinchStart ??= this._fontSize;
    const size = pinchedFontSize(this._pinchStart, scale);
    if (size === this._fontSize) return;
    this._fontSize = size;
    this._terminal.setFontSize(size);
    this.redraw();
  }

  /** The fingers lifted: the size is stored like a button's, and the shell told the new size. */
  private _onPinchEnd(): void {
    const start = this._pinchStart;
    this._pinchStart = null;
    this._sendSize();
    if (start !== null && start !== this._fontSize) this._storeFontSize();
  }

  // --- the session's windows

  /** Opens the windows sheet; the list is read afresh, as other clients may have changed it. */
  async _showWindows(): Promise<void> {
    const sheet = this.deps.windowsSheet;
    if (sheet === undefined) return;
    void this._windows.refresh(true);
    await sheet(this._windows);
    // Its last window was closed: the session is gone, and so is the page.
    if (this._windows.ended && this.mounted) this.deps.leave?.();
  }

  /** A touch on the header: a sideways swipe goes to the next or previous window. */
  _onHeaderPointer(point: TouchPoint, type: TouchPointerType): void {
    const swipe = this._headerSwipe.feed({ ...point, type });
    if (swipe !== null) void this._windows.step(swipe === 'next');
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

  // --- copy, paste and links

  /** Opens the copy sheet at once; the pane's text follows when tmux has given it (the sheet asks). */
  _showCopyText(): void {
    const copySheet = this.deps.copySheet;
    if (copySheet === undefined) return;
    const sheet = new CopyTextSheetState({
      capture: () => {
        const client = this.deps.ssh().getClient(this.server.id);
        if (client === null) return Promise.reject(new Error(t.common.disconnected));
        return this.deps.newTmux().capturePane(client, this.sessionName);
      },
      copy: (text) => this._copyText(text),
      close: () => copySheet.close(),
    });
    copySheet.open(sheet);
  }

  /** Puts text on the clipboard and says so; false when the browser refused (also said). */
  async _copyText(text: string): Promise<boolean> {
    try {
      const clipboard = this.deps.clipboard;
      if (clipboard === undefined) throw new ClipboardError('denied', 'No clipboard.');
      await clipboard.writeText(text);
      this._toast(t.terminal.copied);
      return true;
    } catch (error) {
      this._toast(COPY_FAILED[error instanceof ClipboardError ? error.reason : 'denied']);
      return false;
    }
  }

  /**
   * The clipboard's text, sent as typed. When the browser will not give it, the batch sheet
   * opens instead: a paste there is the user's own, which the browser always allows.
   */
  async _paste(): Promise<void> {
    let text: string;
    try {
      const clipboard = this.deps.clipboard;
      if (clipboard === undefined) throw new ClipboardError('denied', 'No clipboard.');
      text = await clipboard.readText();
    } catch (error) {
      if (!this.mounted) return;
      this._toast(PASTE_FAILED[error instanceof ClipboardError ? error.reason : 'denied']);
      this._showBatchInput();
      return;
    }
    if (!this.mounted) return;
    if (text === '') {
      this._toast(t.terminal.clipboardEmpty);
      return;
    }
    this._pasteText(text);
  }

  /** Every paste takes this one way: after what the keyboard still composes, framed as the application asked. */
  _pasteText(text: string): void {
    this._terminal.flushInput();
    this._sendBytes(encoder.encode(pasteText(text, this._terminal.bracketedPaste)));
  }

  /** A program's clipboard sequence: a write lands on the phone's clipboard; a read gets no answer. */
  _onClipboardSequence(data: string): void {
    const request = parseOsc52(data);
    if (request?.kind === 'write' && this.mounted) void this._copyText(utf8.decode(request.bytes));
  }

  _showLink(address: string): void {
    if (!this.mounted) return;
    const openable = isOpenableLink(address);
    this.deps.linkSheet?.({
      address,
      openable,
      open: () => {
        if (openable) this.deps.openAddress?.(address);
      },
      copy: () => void this._copyText(address),
    });
  }

  override dispose(): void {
    if (this._holdTimer !== null) clearTimeout(this._holdTimer);
    this._holdTimer = null;
    this._unsubscribeLifecycle?.();
    this._unsubscribeLifecycle = null;
    this._unsubscribeScroll?.();
    this._unsubscribeScroll = null;
    this._unsubscribeTitle?.();
    this._unsubscribeTitle = null;
    this._unsubscribeWindows?.();
    this._unsubscribeWindows = null;
    this._batchController = '';
    this._voice?.dispose();
    this._voice = null;
    this._echo?.dispose();
    super.dispose();
    // Closing the page closes its shell channel (the tmux client detaches); the server's
    // connection stays cached for the next screen.
    const session = this._session;
    this._session = null;
    session?.close();
    this._terminal?.setInputHandler(null);
    this._terminal?.setResizeHandler(null);
    this._terminal?.setPasteHandler(null);
    this._terminal?.setClipboardHandler(null);
    this._terminal?.setLinkHandler(null);
    this._terminal?.dispose();
  }
}
