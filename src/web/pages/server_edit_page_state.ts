import { AuthType, authTypeFromIndex } from '../../core/models/auth_type.ts';
import { Server } from '../../core/models/server.ts';
import { CONNECTION_TEST_MARKER } from '../../core/services/connection_test.ts';
import type { ConnectionTester, HostKeyTrust } from '../../core/services/remote_api.ts';
import { errorText } from '../error_text.ts';
import { withHostKeyCheck, type HostKeyPrompts } from '../host_key_guard.ts';
import { PageState } from '../state/page_state.ts';

export type SnackKind = 'success' | 'warning' | 'danger' | 'plain';

export interface ServerEditPageDeps {
  storage: { saveServer(server: Server): Promise<void> };
  /** A connection service of the test's own, with an empty cache. */
  newTester: () => ConnectionTester;
  hostKeys: HostKeyTrust;
  hostKeyPrompts: HostKeyPrompts;
  newId: () => string;
  snack: (text: string, kind: SnackKind) => void;
  /** Closes the screen with a result for its caller. */
  close: (result: boolean) => void;
}

/** One text field's content, kept while the screen is open. */
export class TextController {
  constructor(public text = '') {}
}

export type RequiredField = 'name' | 'host' | 'username';

function parsePort(text: string): number {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : 22;
}

/** The add / edit form of one server. */
export class ServerEditPageState extends PageState {
  readonly _isEditing: boolean;
  readonly _nameCtl: TextController;
  readonly _hostCtl: TextController;
  readonly _portCtl: TextController;
  readonly _usernameCtl: TextController;
  readonly _passwordCtl: TextController;
  readonly _privateKeyCtl: TextController;
  readonly _passphraseCtl: TextController;
  readonly _jumpHostCtl: TextController;
  readonly _jumpPortCtl: TextController;
  readonly _jumpUsernameCtl: TextController;
  readonly _jumpPasswordCtl: TextController;
  readonly _jumpPrivateKeyCtl: TextController;
  _authType: AuthType;
  _useJumpHost: boolean;
  _jumpAuthType: AuthType;
  _useTunnel: boolean;
  _testing = false;
  /** The form's validation messages, shown under their fields after "保存" or "测试连接". */
  _formKey: Partial<Record<RequiredField, string>> = {};

  constructor(
    readonly server: Server | null,
    private readonly deps: ServerEditPageDeps,
  ) {
    super();
    const s = server;
    this._isEditing = s !== null;
    this._nameCtl = new TextController(s?.name ?? '');
    this._hostCtl = new TextController(s?.host ?? '');
    this._portCtl = new TextController(s ? String(s.port) : '22');
    this._usernameCtl = new TextController(s?.username ?? '');
    this._passwordCtl = new TextController(s?.password ?? '');
    this._privateKeyCtl = new TextController(s?.privateKey ?? '');
    this._passphraseCtl = new TextController(s?.passphrase ?? '');
    this._jumpHostCtl = new TextController(s?.jumpHost ?? '');
    this._jumpPortCtl = new TextController(s?.jumpPort != null ? String(s.jumpPort) : '22');
    this._jumpUsernameCtl = new TextController(s?.jumpUsername ?? '');
    this._jumpPasswordCtl = new TextController(s?.jumpPassword ?? '');
    this._jumpPrivateKeyCtl = new TextController(s?.jumpPrivateKey ?? '');
    this._authType = s ? authTypeFromIndex(s.authType) : AuthType.password;
    this._useJumpHost = s !== null && s.hasJumpHost;
    this._jumpAuthType = s ? authTypeFromIndex(s.jumpAuthType) : AuthType.password;
    this._useTunnel = s?.useCloudflareTunnel ?? false;
  }

  get title(): string {
    return this._isEditing ? '编辑服务器' : '添加服务器';
  }

  setAuthType(type: AuthType): void {
    this._authType = type;
    this.redraw();
  }

  setJumpAuthType(type: AuthType): void {
    this._jumpAuthType = type;
    this.redraw();
  }

  setUseJumpHost(on: boolean): void {
    this._useJumpHost = on;
    this.redraw();
  }

  setUseTunnel(on: boolean): void {
    this._useTunnel = on;
    this.redraw();
  }

  /** Runs the three required-field validators at once; true when all pass. */
  _validate(): boolean {
    const errors: Partial<Record<RequiredField, string>> = {};
    if (this._nameCtl.text.trim() === '') errors.name = '请输入名称';
    if (this._hostCtl.text.trim() === '') errors.host = '请输入主机地址';
    if (this._usernameCtl.text.trim() === '') errors.username = '请输入用户名';
    this._formKey = errors;
    this.redraw();
    return Object.keys(errors).length === 0;
  }

  _buildServer(): Server {
    const key = this._authType === AuthType.privateKey;
    const jump = this._useJumpHost;
    const jumpKey = this._jumpAuthType === AuthType.privateKey;
    return new Server({
      id: this.server?.id ?? this.deps.newId(),
      name: this._nameCtl.text.trim(),
      host: this._hostCtl.text.trim(),
      port: parsePort(this._portCtl.text),
      username: this._usernameCtl.text.trim(),
      authType: key ? AuthType.privateKey : AuthType.password,
      password: key ? null : this._passwordCtl.text,
      privateKey: key ? this._privateKeyCtl.text : null,
      passphrase: this._passphraseCtl.text !== '' ? this._passphraseCtl.text : null,
      jumpHost: jump ? this._jumpHostCtl.text.trim() : null,
      jumpPort: jump ? parsePort(this._jumpPortCtl.text) : null,
      jumpUsername: jump ? this._jumpUsernameCtl.text.trim() : null,
      jumpAuthType: jump ? (jumpKey ? AuthType.privateKey : AuthType.password) : null,
      jumpPassword: jump && !jumpKey ? this._jumpPasswordCtl.text : null,
      jumpPrivateKey: jump && jumpKey ? this._jumpPrivateKeyCtl.text : null,
      panelId: null,
      useCloudflareTunnel: this._useTunnel,
    });
  }

  async _save(): Promise<void> {
    if (this._testing || !this._validate()) return;
    const server = this._buildServer();
    try {
      await this.deps.storage.saveServer(server);
    } catch (error) {
      if (this.mounted) this.deps.snack(`保存失败: ${errorText(error)}`, 'danger');
      return;
    }
    if (this.mounted) this.deps.close(true);
  }

  async _testConnection(): Promise<void> {
    if (this._testing || !this._validate()) return;
    this._testing = true;
    this.redraw();
    const server = this._buildServer();
    const tester = this.deps.newTester();
    try {
      const output = await withHostKeyCheck(
        () => tester.testConnection(server),
        this.deps.hostKeys,
        this.deps.hostKeyPrompts,
        () => this.mounted,
      );
      if (this.mounted) {
        if (output.trim().includes(CONNECTION_TEST_MARKER)) this.deps.snack('连接成功', 'success');
        else this.deps.snack(`连接异常: ${output}`, 'warning');
      }
    } catch (error) {
      if (this.mounted) this.deps.snack(`连接失败: ${errorText(error)}`, 'danger');
    } finally {
      if (this.mounted) {
        this._testing = false;
        this.redraw();
      }
    }
  }
}
