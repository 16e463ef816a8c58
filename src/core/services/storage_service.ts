// Typed access to the five boxes, and which shortcut panel a tmux session uses. Written against
// the RecordBox interface: file boxes in the gateway, remote boxes in the app.
//
// The stored records are shared instances. A change to stored records is therefore never made
// on them in place: a changed copy is written, so a write that fails leaves the box showing the
// instance it had, unchanged, and memory follows what the file holds.
import { Server } from '../models/server.ts';
import { SessionPanelBinding } from '../models/session_panel_binding.ts';
import { ShortcutPanel } from '../models/shortcut_panel.ts';
import { BOX_NAMES, bindingKey, KEYBOARD_MODE_KEY, PREDICTIVE_ECHO_KEY, VOICE_ENABLED_KEY } from '../store/box_layout.ts';
import { DEFAULT_KEYBOARD_MODE, isKeyboardMode, type KeyboardMode } from '../terminal/keyboard_mode.ts';
import { DEFAULT_PREDICTIVE_ECHO, isPredictiveEchoSetting, type PredictiveEchoSetting } from '../terminal/predictive_echo.ts';
import { Float, type RecordBox, type RecordStoreOpener } from '../store/record_box.ts';

export const DEFAULT_FONT_SIZE = 7.0;

export class StorageService {
  private _servers!: RecordBox;
  private _panels!: RecordBox;
  private _bindings!: RecordBox;
  private _fontSizes!: RecordBox;
  private _settings!: RecordBox;

  constructor(private readonly _store: RecordStoreOpener) {}

  /** Opens the five boxes one after the other. */
  async init(): Promise<void> {
    const [servers, panels, bindings, fontSizes, settings] = BOX_NAMES;
    this._servers = await this._store.open(servers);
    this._panels = await this._store.open(panels);
    this._bindings = await this._store.open(bindings);
    this._fontSizes = await this._store.open(fontSizes);
    this._settings = await this._store.open(settings);
  }

  private _bindingKey(serverId: string, sessionName: string): string {
    return bindingKey(serverId, sessionName);
  }

  getServers(): Server[] {
    return this._servers.values().filter((v): v is Server => v instanceof Server);
  }

  getServer(id: string): Server | undefined {
    try {
      return this.getServers().find((s) => s.id === id);
    } catch {
      return undefined;
    }
  }

  saveServer(server: Server): Promise<void> {
    return this._servers.put(server.id, server);
  }

  deleteServer(id: string): Promise<void> {
    return this._servers.delete(id);
  }

  getPanels(): ShortcutPanel[] {
    return this._panels.values().filter((v): v is ShortcutPanel => v instanceof ShortcutPanel);
  }

  getPanel(id: string): ShortcutPanel | undefined {
    try {
      return this.getPanels().find((p) => p.id === id);
    } catch {
      return undefined;
    }
  }

  savePanel(panel: ShortcutPanel): Promise<void> {
    return this._panels.put(panel.id, panel);
  }

  getDefaultPanel(): ShortcutPanel | undefined {
    try {
      return this.getPanels().find((p) => p.isDefault);
    } catch {
      return undefined;
    }
  }

  /**
   * Unmarks every default, then marks the named panel if it is stored, in one write: all of it
   * lands or none. A panel that already was the default is written unmarked, then marked.
   */
  async setDefaultPanel(panelId: string): Promise<void> {
    const marked = (p: ShortcutPanel, isDefault: boolean) =>
      [p.id, new ShortcutPanel({ id: p.id, name: p.name, keys: [...p.keys], isDefault })] as const;
    const changes = this.getPanels()
      .filter((p) => p.isDefault)
      .map((p) => marked(p, false));
    const chosen = this.getPanel(panelId);
    if (chosen) changes.push(marked(chosen, true));
    if (changes.length > 0) await this._panels.putMany(changes);
  }

  /**
   * Deletes the panel, then every binding that names it and its id on every server: one write
   * per box. The panel goes first: a binding or server naming a missing panel is passed over by
   * `resolvePanel`, so if a later write fails nothing the user sees is half done; the error says
   * what was left, and deleting the same id again finishes the clean-up.
   */
  async deletePanel(panelId: string): Promise<void> {
    const bound = this._bindings.keys().filter((key) => {
      const binding = this._bindings.get(key);
      return binding instanceof SessionPanelBinding && binding.panelId === panelId;
    });
    const servers = this.getServers().filter((s) => s.panelId === panelId);
    await this._panels.delete(panelId);

    const left: string[] = [];
    let cause: unknown;
    const attempt = async (write: Promise<void>, what: string) => {
      try {
        await write;
      } catch (e) {
        left.push(what);
        cause ??= e;
      }
    };
    await attempt(this._bindings.deleteMany(bound), `${bound.length} session binding(s)`);
    if (servers.length > 0) {
      const cleared = servers.map((s) => [s.id, new Server({ ...s.toFields(), panelId: null })] as const);
      await attempt(this._servers.putMany(cleared), `${servers.length} server(s)`);
    }
    if (left.length > 0) {
      throw new Error(`The panel was deleted, but ${left.join(' and ')} still name it: ${(cause as Error).message}`, { cause });
    }
  }

  /** The session's binding, the server's panel, the stored default, then the built-in panel. */
  resolvePanel(serverId: string, sessionName: string): ShortcutPanel {
    const bound = this.getSessionPanelId(serverId, sessionName);
    const byBinding = bound === undefined ? undefined : this.getPanel(bound);
    if (byBinding) return byBinding;
    const serverPanelId = this.getServer(serverId)?.panelId;
    const byServer = serverPanelId == null ? undefined : this.getPanel(serverPanelId);
    if (byServer) return byServer;
    return this.getDefaultPanel() ?? ShortcutPanel.builtinDefault;
  }

  getSessionPanelId(serverId: string, sessionName: string): string | undefined {
    const binding = this._bindings.get(this._bindingKey(serverId, sessionName));
    return binding instanceof SessionPanelBinding ? binding.panelId : undefined;
  }

  bindSessionPanel(serverId: string, sessionName: string, panelId: string): Promise<void> {
    return this._bindings.put(this._bindingKey(serverId, sessionName), new SessionPanelBinding({ serverId, sessionName, panelId }));
  }

  unbindSessionPanel(serverId: string, sessionName: string): Promise<void> {
    return this._bindings.delete(this._bindingKey(serverId, sessionName));
  }

  getSessionFontSize(serverId: string, sessionName: string): number {
    const size = this._fontSizes.get(this._bindingKey(serverId, sessionName));
    if (size instanceof Float) return size.value;
    return typeof size === 'number' ? size : DEFAULT_FONT_SIZE;
  }

  /** Stored as floating point even when whole. */
  saveSessionFontSize(serverId: string, sessionName: string, size: number): Promise<void> {
    return this._fontSizes.put(this._bindingKey(serverId, sessionName), new Float(size));
  }

  getVoiceEnabled(): boolean {
    return this._settings.get(VOICE_ENABLED_KEY) === true;
  }

  saveVoiceEnabled(enabled: boolean): Promise<void> {
    return this._settings.put(VOICE_ENABLED_KEY, enabled);
  }

  /** When the terminal predicts the echo of typing; "slow" (only on slow links) unless chosen. */
  getPredictiveEcho(): PredictiveEchoSetting {
    const value = this._settings.get(PREDICTIVE_ECHO_KEY);
    return isPredictiveEchoSetting(value) ? value : DEFAULT_PREDICTIVE_ECHO;
  }

  savePredictiveEcho(setting: PredictiveEchoSetting): Promise<void> {
    return this._settings.put(PREDICTIVE_ECHO_KEY, setting);
  }

  /** How the terminal takes typing; the committed soft keyboard until the user chose another. */
  getKeyboardMode(): KeyboardMode {
    const mode = this._settings.get(KEYBOARD_MODE_KEY);
    return isKeyboardMode(mode) ? mode : DEFAULT_KEYBOARD_MODE;
  }

  saveKeyboardMode(mode: KeyboardMode): Promise<void> {
    return this._settings.put(KEYBOARD_MODE_KEY, mode);
  }
}
