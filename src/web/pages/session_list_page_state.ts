import type { Server } from '../../core/models/server.ts';
import { BUILTIN_PANEL_ID, ShortcutPanel } from '../../core/models/shortcut_panel.ts';
import type { TmuxSession } from '../../core/models/tmux_session.ts';
import { GatewayError, type AppSshService, type AppTmuxService, type HostKeyTrust, type SshClientHandle } from '../../core/services/remote_api.ts';
import { errorText } from '../error_text.ts';
import { withHostKeyCheck, type HostKeyPrompts } from '../host_key_guard.ts';
import type { PanelSheetModel } from '../state/panel_sheet_model.ts';
import { PageState } from '../state/page_state.ts';
import { t } from '../i18n/texts.ts';

export interface SessionListStorage {
  getPanels(): ShortcutPanel[];
  getSessionPanelId(serverId: string, sessionName: string): string | null | undefined;
  bindSessionPanel(serverId: string, sessionName: string, panelId: string): Promise<void>;
  unbindSessionPanel(serverId: string, sessionName: string): Promise<void>;
}

export interface SessionListPageDeps {
  ssh: () => AppSshService;
  newTmux: () => AppTmuxService;
  storage: () => SessionListStorage;
  hostKeys: HostKeyTrust;
  hostKeyPrompts: HostKeyPrompts;
  dialogs: {
    /** The trimmed text for "确定" or the submit key; null for "取消" or any other dismissal. */
    input(title: string, label: string, initial: string): Promise<string | null>;
    /** true only for "终止". */
    confirmKill(session: TmuxSession): Promise<boolean>;
    /** Resolves with the chosen panel once the sheet has closed, null when dismissed. */
    panelSheet(model: PanelSheetModel): Promise<ShortcutPanel | null>;
  };
  snack: (text: string) => void;
  /** Opens the terminal page on top and resolves when it is closed. */
  openTerminal: (server: Server, sessionName: string) => Promise<unknown>;
}

export type SessionListBody =
  | { kind: 'loading' }
  | { kind: 'error'; message: string }
  | { kind: 'empty' }
  | { kind: 'list'; sessions: TmuxSession[] };

/** The tmux sessions of one server and what can be done with them. */
export class SessionListPageState extends PageState {
  _sessions: TmuxSession[] = [];
  _loading = true;
  _error: string | null = null;
  private _tmuxService: AppTmuxService | null = null;
  /** The last load found the cached connection dead: the next one connects anew. */
  private _connectionLost = false;

  constructor(
    readonly server: Server,
    private readonly deps: SessionListPageDeps,
  ) {
    super();
  }

  override mount(): void {
    super.mount();
    void this._load();
  }

  get _tmux(): AppTmuxService {
    this._tmuxService ??= this.deps.newTmux();
    return this._tmuxService;
  }

  get body(): SessionListBody {
    if (this._loading) return { kind: 'loading' };
    if (this._error !== null) return { kind: 'error', message: this._error };
    if (this._sessions.length === 0) return { kind: 'empty' };
    return { kind: 'list', sessions: this._sessions };
  }

  private async _connection(): Promise<SshClientHandle> {
    const ssh = this.deps.ssh();
    const cached = this._connectionLost ? null : ssh.getClient(this.server.id);
    if (cached !== null) return cached;
    const client = await withHostKeyCheck(() => ssh.connect(this.server), this.deps.hostKeys, this.deps.hostKeyPrompts, () => this.mounted);
    this._connectionLost = false;
    return client;
  }

  /** The news of a closed connection may come after the failure it caused: do not wait for it. */
  private _noteFailure(error: unknown): void {
    if (error instanceof GatewayError && error.kind === 'disconnected') this._connectionLost = true;
  }

  async _load(): Promise<void> {
    this._loading = true;
    this._error = null;
    this.redraw();
    try {
      const client = await this._connection();
      const sessions = await this._tmux.listSessions(client);
      if (this.mounted) {
        this._sessions = sessions;
        this.redraw();
      }
    } catch (error) {
      this._noteFailure(error);
      if (this.mounted) {
        this._error = errorText(error);
        this.redraw();
      }
    } finally {
      if (this.mounted) {
        this._loading = false;
        this.redraw();
      }
    }
  }

  /** None and the empty text both mean cancel. */
  private async _showInputDialog(title: string, label: string, initial = ''): Promise<string | null> {
    const text = await this.deps.dialogs.input(title, label, initial);
    return text === null || text === '' ? null : text;
  }

  async _createSession(): Promise<void> {
    const name = await this._showInputDialog(t.sessions.newTitle, t.sessions.nameLabel);
    if (name === null || !this.mounted) return;
    try {
      const client = await this._connection();
      const stored = await this._tmux.createSession(client, name);
      if (!this.mounted) return;
      await this.deps.openTerminal(this.server, stored);
    } catch (error) {
      this._noteFailure(error);
      if (this.mounted) this.deps.snack(t.sessions.createFailed(errorText(error)));
      return;
    }
    if (this.mounted) void this._load();
  }

  async _renameSession(session: TmuxSession): Promise<void> {
    const name = await this._showInputDialog(t.sessions.renameTitle, t.sessions.newName, session.name);
    if (name === null || name === session.name || !this.mounted) return;
    try {
      const client = await this._connection();
      await this._tmux.renameSession(client, session.id, name);
      if (this.mounted) await this._load();
    } catch (error) {
      this._noteFailure(error);
      if (this.mounted) this.deps.snack(t.sessions.renameFailed(errorText(error)));
    }
  }

  async _killSession(session: TmuxSession): Promise<void> {
    if (!(await this.deps.dialogs.confirmKill(session)) || !this.mounted) return;
    try {
      const client = await this._connection();
      await this._tmux.killSession(client, session.id);
    } catch (error) {
      this._noteFailure(error);
      if (this.mounted) this.deps.snack(t.sessions.killFailed(errorText(error)));
      return;
    }
    if (!this.mounted) return;
    this._sessions = this._sessions.filter((s) => s.id !== session.id);
    this.redraw();
  }

  async _attachSession(session: TmuxSession): Promise<void> {
    await this.deps.openTerminal(this.server, session.name);
    if (this.mounted) void this._load();
  }

  async _bindSessionPanel(session: TmuxSession): Promise<void> {
    const storage = this.deps.storage();
    const serverId = this.server.id;
    const choices = [ShortcutPanel.builtin(t.panels.builtinName), ...storage.getPanels()];
    const currentId = storage.getSessionPanelId(serverId, session.name) ?? BUILTIN_PANEL_ID;
    let failure: unknown = null;
    const chosen = await this.deps.dialogs.panelSheet({
      title: t.sessions.bindTitle(session.name),
      choices,
      currentId,
      choose: async (panel) => {
        try {
          if (panel.id === BUILTIN_PANEL_ID) await storage.unbindSessionPanel(serverId, session.name);
          else await storage.bindSessionPanel(serverId, session.name, panel.id);
        } catch (error) {
          failure = error;
        }
      },
    });
    if (chosen === null || !this.mounted) return;
    if (failure !== null) this.deps.snack(t.common.bindFailed(errorText(failure)));
    else this.deps.snack(t.sessions.bound(session.name, chosen.name));
  }
}
