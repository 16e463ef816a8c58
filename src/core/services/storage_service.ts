// Typed access to the five boxes, and which shortcut panel a tmux session uses. Written against
// the RecordBox interface: file boxes in the gateway, remote boxes in the app.
import { Server } from '../models/server.ts';
import { SessionPanelBinding } from '../models/session_panel_binding.ts';
import { ShortcutPanel } from '../models/shortcut_panel.ts';
import { Float, type RecordBox, type RecordStoreOpener } from '../store/record_box.ts';

/** The boxes, in the order `init` opens them. */
export const STORAGE_BOX_NAMES = ['servers', 'shortcut_panels', 'session_bindings', 'session_font_sizes', 'settings'] as const;

export const DEFAULT_FONT_SIZE = 7.0;
export const VOICE_ENABLED_KEY = 'voice_enabled';

export class StorageService {
  private _servers!: RecordBox;
  private _panels!: RecordBox;
  private _bindings!: RecordBox;
  private _fontSizes!: RecordBox;
  private _settings!: RecordBox;

  constructor(private readonly _store: RecordStoreOpener) {}

  /** Opens the five boxes one after the other. */
  async init(): Promise<void> {
    const [servers, panels, bindings, fontSizes, settings] = STORAGE_BOX_NAMES;
    this._servers = await this._store.open(servers);
    this._panels = await this._store.open(panels);
    this._bindings = await this._store.open(bindings);
    this._fontSizes = await this._store.open(fontSizes);
    this._settings = await this._store.open(settings);
  }

  private _bindingKey(serverId: string, sessionName: string): string {
    return `${serverId}::${sessionName}`;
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

  /** Unmarks every default, then marks the named panel if it is stored. */
  async setDefaultPanel(panelId: string): Promise<void> {
    for (const panel of this.getPanels()) {
      if (!panel.isDefault) continue;
      panel.isDefault = false;
      await this._putOrRevert(this._panels, panel.id, panel, () => (panel.isDefault = true));
    }
    const chosen = this.getPanel(panelId);
    if (!chosen) return;
    chosen.isDefault = true;
    await this._putOrRevert(this._panels, chosen.id, chosen, () => (chosen.isDefault = false));
  }

  /** Deletes the panel, every binding that names it, and clears it from every server. */
  async deletePanel(panelId: string): Promise<void> {
    await this._panels.delete(panelId);
    const bound = this._bindings
      .keys()
      .filter((key) => {
        const binding = this._bindings.get(key);
        return binding instanceof SessionPanelBinding && binding.panelId === panelId;
      });
    for (const key of bound) await this._bindings.delete(key);
    for (const server of this.getServers()) {
      if (server.panelId !== panelId) continue;
      server.panelId = null;
      await this._putOrRevert(this._servers, server.id, server, () => (server.panelId = panelId));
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

  /**
   * The stored records are shared instances: a change made before a write that then fails is
   * taken back, so memory matches the file again.
   */
  private async _putOrRevert(box: RecordBox, key: string, value: Server | ShortcutPanel, revert: () => void): Promise<void> {
    try {
      await box.put(key, value);
    } catch (e) {
      revert();
      throw e;
    }
  }
}
