import type { Server } from '../../core/models/server.ts';
import type { AppSshService } from '../../core/services/remote_api.ts';
import { PageState } from '../state/page_state.ts';

export interface HomePageDeps {
  storage: { getServers(): Server[]; deleteServer(id: string): Promise<void> };
  /** Called when another app (or a reconnection's fresh snapshot) changed storage; returns the unsubscribe. */
  storageChanges: (listener: () => void) => () => void;
  ssh: () => AppSshService;
  /** The installed application's version text; empty when unknown. */
  versionText: () => Promise<string>;
  navigation: {
    /** Resolves with the edit page's result: true after a save. */
    openServerEdit(server: Server | null): Promise<boolean | undefined>;
    /** Resolves when the session list page is closed. */
    openSessionList(server: Server): Promise<unknown>;
    openPanelList(): void;
    openKnownHosts(): void;
    /** Resolves with the import screen's result: true after servers were saved. */
    openSshConfigImport(): Promise<boolean | undefined>;
  };
  dialogs: {
    /** true for the confirming button, false for "取消", undefined when dismissed otherwise. */
    confirmDelete(server: Server): Promise<boolean | undefined>;
  };
  log: (line: string) => void;
}

export interface ServerCardModel {
  server: Server;
  connected: boolean;
}

/** The entries of the app bar's menu. */
export type HomeMenuValue = 'knownHosts' | 'importSshConfig';

export type ServerListModel = { kind: 'empty' } | { kind: 'list'; cards: ServerCardModel[] };

/** `_HomePageState`: the version text, and the server list read afresh on every redraw. */
export class HomePageState extends PageState {
  version = '';
  private _unsubscribe: (() => void)[] = [];

  constructor(private readonly deps: HomePageDeps) {
    super();
  }

  override mount(): void {
    super.mount();
    void this.deps.versionText().then(
      (text) => {
        if (!this.mounted) return;
        this.version = text;
        this.redraw();
      },
      () => undefined,
    );
    // Connection marks follow the pushed connection states; the list follows other apps' edits.
    this._unsubscribe = [
      this.deps.ssh().onChange(() => this.redraw()),
      this.deps.storageChanges(() => this.redraw()),
    ];
    this.redraw();
  }

  override dispose(): void {
    for (const off of this._unsubscribe) off();
    this._unsubscribe = [];
    super.dispose();
  }

  /** Reads storage afresh; the component calls it on every draw. */
  _buildServerList(): ServerListModel {
    const servers = this.deps.storage.getServers();
    const log = this.deps.log;
    log(`=== HomePage: Servers count = ${servers.length} ===`);
    if (servers.length === 0) {
      log('=== HomePage: servers.isEmpty is TRUE, showing empty UI ===');
      return { kind: 'empty' };
    }
    log(`=== HomePage: servers.isEmpty is FALSE, showing list of ${servers.length} servers ===`);
    const ssh = this.deps.ssh();
    return {
      kind: 'list',
      cards: servers.map((server, i) => {
        log(`=== HomePage: Building item ${i} for server ${server.name} ===`);
        return { server, connected: ssh.getClient(server.id) !== null };
      }),
    };
  }

  async _addServer(): Promise<void> {
    const result = await this.deps.navigation.openServerEdit(null);
    if (result === true && this.mounted) this.redraw();
  }

  async _editServer(server: Server): Promise<void> {
    const result = await this.deps.navigation.openServerEdit(server);
    if (result === true && this.mounted) this.redraw();
  }

  async _openServer(server: Server): Promise<void> {
    await this.deps.navigation.openSessionList(server);
    if (this.mounted) this.redraw();
  }

  _openPanelList(): void {
    this.deps.navigation.openPanelList();
  }

  async _onMenu(value: HomeMenuValue): Promise<void> {
    if (value === 'knownHosts') {
      this.deps.navigation.openKnownHosts();
      return;
    }
    const result = await this.deps.navigation.openSshConfigImport();
    if (result === true && this.mounted) this.redraw();
  }

  async _deleteServer(server: Server): Promise<void> {
    const confirmed = await this.deps.dialogs.confirmDelete(server);
    if (confirmed !== true || !this.mounted) return;
    this.deps.ssh().disconnect(server.id);
    try {
      await this.deps.storage.deleteServer(server.id);
    } catch {
      // The list stays as it was; storage keeps the record.
      return;
    }
    if (this.mounted) this.redraw();
  }
}
