import { AuthType } from '../../core/models/auth_type.ts';
import { Server } from '../../core/models/server.ts';
import {
  planSshConfigImport, type ImportedHost, type ImportNote, type ImportPlan, type SkipReason,
} from '../../core/ssh_config/ssh_config_import.ts';
import { errorText } from '../error_text.ts';
import { PageState } from '../state/page_state.ts';
import { TextController } from './server_edit_page_state.ts';

/** Every text of the import screen. */
export const IMPORT_TEXT = {
  title: '导入 SSH 配置',
  import: '导入',
  intro: '粘贴 OpenSSH 客户端配置（通常是 ~/.ssh/config）的内容，或选择配置文件。保存前会先列出将添加和跳过的主机。',
  configLabel: 'SSH 配置',
  configHint: 'Host my-server\n  HostName 192.168.1.100\n  User root',
  pickFile: '选择文件',
  willAdd: (n: number) => `将添加 ${n} 台服务器`,
  willSkip: (n: number) => `已跳过 ${n} 项`,
  nothingToAdd: '没有可以添加的主机',
  noUser: '（未指定用户）',
  viaJump: (address: string) => `经跳板机 ${address}`,
  keyFiles: (files: string[]) => `私钥文件: ${files.join(', ')}（导入后请在编辑页粘贴私钥内容）`,
  jumpKeyFiles: (files: string[]) => `跳板机私钥文件: ${files.join(', ')}（导入后请在编辑页粘贴）`,
  password: '登录方式: 密码（导入后请在编辑页填写）',
  line: (n: number) => `第 ${n} 行`,
  fileTooLarge: '文件太大，SSH 配置文件不会超过 1 MB',
  fileUnreadable: '无法读取文件: ',
  imported: (n: number) => `已导入 ${n} 台服务器`,
  importFailed: (saved: number) => `导入中断（已保存 ${saved} 台）: `,
  reason: (r: SkipReason): string => {
    switch (r.kind) {
      case 'wildcard':
        return r.usedAsDefaults ? '含通配符，不是单独的主机；其中的设置已作为默认值用于匹配的主机' : '含通配符，不是单独的主机';
      case 'negated':
        return '否定模式，不是单独的主机';
      case 'match':
        return 'Match 块不会导入，其中的设置也没有使用';
      case 'include':
        return '不读取 Include 引用的文件，请分别导入';
      case 'unreadable-line':
        return r.fault === 'unclosed-quote' ? '无法读取这一行：引号没有闭合' : 'Host 后面没有主机名';
      case 'bad-port':
        return `端口 "${r.value}" 无效`;
      case 'bad-hostname':
        return `HostName "${r.value}" 含有不支持的 % 记号`;
      case 'bad-jump':
        return `无法识别 ProxyJump "${r.value}"`;
      case 'same-target':
        return `与 ${r.as} 指向同一台主机`;
      case 'name-taken':
        return '已有同名的服务器';
    }
  },
  note: (n: ImportNote): string => {
    switch (n.kind) {
      case 'first-hop-only':
        return `ProxyJump 有多个跳板机，只导入了第一个 (${n.hops[0]})`;
      case 'proxy-command':
        return 'ProxyCommand 不受支持，已忽略（将直接连接）';
      case 'no-user':
        return '未指定 User，导入后请在编辑页填写用户名';
      case 'jump-has-proxy':
        return `跳板机 ${n.jump} 自己的 ProxyJump / ProxyCommand 没有使用`;
    }
  },
} as const;

/** Larger than any real client configuration: a wrong file picked by mistake. */
export const MAX_CONFIG_BYTES = 1024 * 1024;

export interface AddedRow {
  alias: string;
  address: string;
  /** Jump host, key files, notes: one line each. */
  details: string[];
}

export interface SkippedRow {
  subject: string;
  line: string;
  reason: string;
}

export interface SshConfigImportPageDeps {
  storage: { getServers(): Server[]; saveServer(server: Server): Promise<void> };
  newId: () => string;
  snack: (text: string, kind: 'success' | 'danger') => void;
  /** Closes the screen with true after servers were saved. */
  close: (result: boolean) => void;
}

/** What a picked file offers: its size and its text. */
export interface PickedFile {
  size: number;
  text(): Promise<string>;
}

function address(user: string | null, host: string, port: number): string {
  const h = host.includes(':') ? `[${host}]` : host;
  return `${user ?? IMPORT_TEXT.noUser}@${h}:${port}`;
}

/** The server record an imported host becomes: its key or password is entered afterwards. */
export function importedServer(h: ImportedHost, id: string): Server {
  const j = h.jump;
  return new Server({
    id,
    name: h.alias,
    host: h.host,
    port: h.port,
    username: h.user ?? '',
    authType: h.identityFiles.length > 0 ? AuthType.privateKey : AuthType.password,
    jumpHost: j?.host ?? null,
    jumpPort: j?.port ?? null,
    jumpUsername: j?.user ?? null,
    jumpAuthType: j === null ? null : j.identityFiles.length > 0 ? AuthType.privateKey : AuthType.password,
    useCloudflareTunnel: false,
  });
}

/** The pasted or picked configuration, its preview, and the saving of what it adds. */
export class SshConfigImportPageState extends PageState {
  readonly _configCtl: TextController;
  _plan: ImportPlan = { hosts: [], skipped: [] };
  _saving = false;

  constructor(private readonly deps: SshConfigImportPageDeps) {
    super();
    this._configCtl = new TextController('', () => this._replan());
  }

  get canImport(): boolean {
    return this._plan.hosts.length > 0 && !this._saving;
  }

  get addedRows(): AddedRow[] {
    return this._plan.hosts.map((h) => {
      const details: string[] = [];
      if (h.jump) details.push(IMPORT_TEXT.viaJump(address(h.jump.user ?? h.user, h.jump.host, h.jump.port)));
      details.push(h.identityFiles.length > 0 ? IMPORT_TEXT.keyFiles(h.identityFiles) : IMPORT_TEXT.password);
      if (h.jump && h.jump.identityFiles.length > 0) details.push(IMPORT_TEXT.jumpKeyFiles(h.jump.identityFiles));
      details.push(...h.notes.map(IMPORT_TEXT.note));
      return { alias: h.alias, address: address(h.user, h.host, h.port), details };
    });
  }

  get skippedRows(): SkippedRow[] {
    return this._plan.skipped.map((s) => ({ subject: s.subject, line: IMPORT_TEXT.line(s.line), reason: IMPORT_TEXT.reason(s.reason) }));
  }

  /** The text of a picked file goes into the field, where it can still be edited. */
  async _pickFile(file: PickedFile): Promise<void> {
    if (file.size > MAX_CONFIG_BYTES) {
      this.deps.snack(IMPORT_TEXT.fileTooLarge, 'danger');
      return;
    }
    let text: string;
    try {
      text = await file.text();
    } catch (error) {
      if (this.mounted) this.deps.snack(`${IMPORT_TEXT.fileUnreadable}${errorText(error)}`, 'danger');
      return;
    }
    if (!this.mounted) return;
    this._configCtl.text = text;
    this.redraw();
  }

  /** Saves every host of the preview; on a failure the ones saved stay, and the preview is made again. */
  async _import(): Promise<void> {
    if (!this.canImport) return;
    this._saving = true;
    this.redraw();
    let saved = 0;
    try {
      for (const host of this._plan.hosts) {
        await this.deps.storage.saveServer(importedServer(host, this.deps.newId()));
        saved++;
      }
    } catch (error) {
      if (this.mounted) {
        this.deps.snack(`${IMPORT_TEXT.importFailed(saved)}${errorText(error)}`, 'danger');
        this._saving = false;
        this._replan();
      }
      return;
    }
    if (!this.mounted) return;
    this.deps.snack(IMPORT_TEXT.imported(saved), 'success');
    this.deps.close(true);
  }

  private _replan(): void {
    const names = new Set(this.deps.storage.getServers().map((s) => s.name));
    this._plan = planSshConfigImport(this._configCtl.text, names);
    this.redraw();
  }
}
