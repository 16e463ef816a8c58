import { AuthType } from '../../core/models/auth_type.ts';
import { Server } from '../../core/models/server.ts';
import {
  planSshConfigImport, type ImportedHost, type ImportNote, type ImportPlan, type SkipReason,
} from '../../core/ssh_config/ssh_config_import.ts';
import { errorText } from '../error_text.ts';
import { PageState } from '../state/page_state.ts';
import { TextController } from './server_edit_page_state.ts';
import { t } from '../i18n/texts.ts';

/** Every text of the import screen. */
export const IMPORT_TEXT = {
  ...t.sshImport,
  configHint: 'Host my-server\n  HostName 192.168.1.100\n  User root',
  keyFiles: (files: string[]) => t.sshImport.keyFiles(files.join(', ')),
  jumpKeyFiles: (files: string[]) => t.sshImport.jumpKeyFiles(files.join(', ')),
  reason: (r: SkipReason): string => {
    const x = t.sshImport;
    switch (r.kind) {
      case 'wildcard':
        return r.usedAsDefaults ? x.skipWildcardDefaults : x.skipWildcard;
      case 'negated':
        return x.skipNegated;
      case 'match':
        return x.skipMatch;
      case 'include':
        return x.skipInclude;
      case 'unreadable-line':
        return r.fault === 'unclosed-quote' ? x.skipUnclosedQuote : x.skipNoHostName;
      case 'bad-port':
        return x.skipBadPort(r.value);
      case 'bad-hostname':
        return x.skipBadHostName(r.value);
      case 'bad-jump':
        return x.skipBadJump(r.value);
      case 'same-target':
        return x.skipSameTarget(r.as);
      case 'name-taken':
        return x.skipNameTaken;
    }
  },
  note: (n: ImportNote): string => {
    const x = t.sshImport;
    switch (n.kind) {
      case 'first-hop-only':
        return x.noteFirstHopOnly(n.hops[0]!);
      case 'proxy-command':
        return x.noteProxyCommand;
      case 'no-user':
        return x.noteNoUser;
      case 'jump-has-proxy':
        return x.noteJumpHasProxy(n.jump);
    }
  },
};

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
