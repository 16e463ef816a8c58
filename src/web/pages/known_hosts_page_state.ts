import type { Server } from '../../core/models/server.ts';
import type { KnownHostsService, TrustedHostKey } from '../../core/services/remote_api.ts';
import { errorText } from '../error_text.ts';
import { PageState } from '../state/page_state.ts';

/** Every text of the trusted hosts screen. */
export const KNOWN_HOSTS_TEXT = {
  title: '已信任的主机',
  hashedName: '（已加密的主机名）',
  empty: '还没有信任任何主机',
  emptyHint: '连接服务器时确认信任的主机密钥会列在这里',
  retry: '重试',
  delete: '删除',
  usedBy: (names: string[]) => `使用它的服务器: ${names.join('、')}`,
  unused: '没有服务器使用',
  revoked: '已吊销',
  certAuthority: '证书颁发机构',
  readOnly: '此行只能在 known_hosts 文件中修改',
  confirmTitle: '删除已信任的主机密钥',
  confirmMessage: (row: KnownHostRow) =>
    `确定要删除 ${row.title} 的 ${row.keyType} 密钥吗？\n\n指纹: ${row.fingerprint}\n\n`
    + (row.serverNames.length > 0 ? `${KNOWN_HOSTS_TEXT.usedBy(row.serverNames)}\n\n` : '')
    + '删除后，下次连接这台主机时会重新询问是否信任。',
  deleted: '已删除',
  deleteFailed: '删除失败: ',
} as const;

export interface KnownHostRow {
  id: string;
  /** The host names of the line, "host:port" each. */
  title: string;
  keyType: string;
  fingerprint: string;
  /** "已吊销" or "证书颁发机构" for a marker line, else null. */
  badge: string | null;
  serverNames: string[];
  /** Marker lines are shown, not removed here. */
  deletable: boolean;
}

export interface KnownHostsPageDeps {
  knownHosts: KnownHostsService;
  storage: { getServers(): Server[] };
  /** true for the confirming button; false or undefined otherwise. */
  confirmDelete(row: KnownHostRow): Promise<boolean | undefined>;
  snack(text: string, kind: 'success' | 'danger'): void;
}

/** A known_hosts pattern as a person reads it: "host:port". A hashed name nobody matched is said so. */
export function hostNameText(name: string | null): string {
  if (name === null) return KNOWN_HOSTS_TEXT.hashedName;
  if (name.startsWith('!')) return `!${hostNameText(name.slice(1))}`;
  const bracketed = /^\[(.*)\]:(.+)$/.exec(name);
  if (bracketed) return `${bracketed[1]}:${bracketed[2]}`;
  return `${name}:22`;
}

/** The rows of the gateway's known_hosts, and their removal. */
export class KnownHostsPageState extends PageState {
  _loading = true;
  _error: string | null = null;
  _rows: KnownHostRow[] = [];

  constructor(private readonly deps: KnownHostsPageDeps) {
    super();
  }

  override mount(): void {
    super.mount();
    void this._load();
  }

  async _load(): Promise<void> {
    this._loading = true;
    this._error = null;
    this.redraw();
    try {
      const entries = await this.deps.knownHosts.list();
      if (!this.mounted) return;
      this._rows = entries.map((e) => this._row(e));
    } catch (error) {
      if (!this.mounted) return;
      this._error = errorText(error);
    }
    this._loading = false;
    this.redraw();
  }

  async _delete(row: KnownHostRow): Promise<void> {
    if (!row.deletable) return;
    const confirmed = await this.deps.confirmDelete(row);
    if (confirmed !== true || !this.mounted) return;
    try {
      await this.deps.knownHosts.remove(row.id);
      if (this.mounted) this.deps.snack(KNOWN_HOSTS_TEXT.deleted, 'success');
    } catch (error) {
      if (this.mounted) this.deps.snack(`${KNOWN_HOSTS_TEXT.deleteFailed}${errorText(error)}`, 'danger');
    }
    // The file is what counts: after a failure too (it may have changed under us).
    if (this.mounted) await this._load();
  }

  private _row(e: TrustedHostKey): KnownHostRow {
    const servers = new Map(this.deps.storage.getServers().map((s) => [s.id, s.name]));
    return {
      id: e.id,
      title: e.names.map(hostNameText).join(', '),
      keyType: e.keyType,
      fingerprint: e.fingerprint,
      badge: e.marker === 'revoked' ? KNOWN_HOSTS_TEXT.revoked : e.marker === 'cert-authority' ? KNOWN_HOSTS_TEXT.certAuthority : null,
      serverNames: e.serverIds.map((id) => servers.get(id)).filter((n): n is string => n !== undefined),
      deletable: e.marker === null,
    };
  }
}
