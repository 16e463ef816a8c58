import { AuthType, authTypeFromIndex } from '../../core/models/auth_type.ts';
import { Server, SERVER_SCHEMA } from '../../core/models/server.ts';
import { CONNECTION_TEST_MARKER } from '../../core/services/connection_test.ts';
import type { ConnectionTester, GeneratedKey, HostKeyTrust, KeyService } from '../../core/services/remote_api.ts';
import { parseSshUri } from '../../core/ssh_config/ssh_address.ts';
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
  /** Key pairs made by the gateway, and their installation on the server. */
  keys: KeyService;
  /** Asked before a generated key replaces the key text in the form: true to go on. */
  confirmReplaceKey: () => Promise<boolean | undefined>;
  copyText: (text: string) => Promise<void>;
}

/** Every text of the key sheet and its messages. */
export const KEY_TEXT = {
  generate: '生成密钥',
  showPublicKey: '查看公钥',
  sheetTitle: '生成 ed25519 密钥',
  sheetIntro: '密钥在网关上生成，私钥填入本页的私钥栏，保存服务器后生效。',
  passphrase: '密钥密码 (可选)',
  repeat: '再次输入密钥密码',
  mismatch: '两次输入的密钥密码不一致',
  start: '生成',
  generating: '生成中...',
  done: '已生成新密钥并填入私钥栏。把下面的公钥加入服务器的 ~/.ssh/authorized_keys 后即可用密钥登录。',
  publicKey: '公钥 (authorized_keys 格式)',
  copy: '复制公钥',
  copied: '公钥已复制',
  copyFailed: '复制失败，请长按公钥手动复制',
  install: '安装公钥到服务器',
  installing: '安装中...',
  installPassword: '服务器登录密码',
  installNeedsPassword: '填写服务器的登录密码后，可以直接把公钥安装到服务器（密码只用于这次安装）。',
  close: '完成',
  replaceTitle: '替换私钥',
  replaceMessage: '私钥栏中已有私钥。生成新密钥会替换它（保存后生效），确定继续吗？',
  replaceConfirm: '替换',
  generateFailed: '生成失败: ',
  formIncomplete: '请先填写名称、主机地址和用户名',
  installed: '公钥已安装，密钥登录成功',
  alreadyInstalled: '公钥已在服务器上，密钥登录成功',
  installFailed: '安装失败: ',
  loginFailed: (added: boolean) => `${added ? '公钥已安装' : '公钥已在服务器上'}，但密钥登录失败: `,
  loginOdd: (added: boolean) => `${added ? '公钥已安装' : '公钥已在服务器上'}，但密钥登录异常: `,
} as const;

/** The comment of a generated key: who made it and for which server, on one line. */
export function keyComment(serverName: string): string {
  // eslint-disable-next-line no-control-regex
  const name = serverName.trim().replace(/\s+/g, '-').replace(/[\u0000-\u001f\u007f\\]/g, '').slice(0, 64);
  return name === '' ? 'halvek' : `halvek@${name}`;
}

export type KeyPhase = 'ask' | 'generating' | 'done';

/** One text field's content, kept while the screen is open; `onChange` hears every edit. */
export class TextController {
  private _text: string;

  constructor(text = '', private readonly onChange: () => void = () => undefined) {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    this.onChange();
  }
}

/** The fields whose validators the form runs. */
export type FormField = 'name' | 'host' | 'username' | 'port' | 'jumpPort';

// The ports a person may enter, as the record's schema (and so the gateway) takes them.
const PORT_RANGE = SERVER_SCHEMA.fields.find((f) => f.name === 'port')!.entryRange!;
export const PORT_RANGE_MESSAGE = `端口必须在 ${PORT_RANGE.min} 到 ${PORT_RANGE.max} 之间`;

/** The port text as an integer, or null when it is none (an empty field). */
function portNumber(text: string): number | null {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : null;
}

const inPortRange = (port: number) => port >= PORT_RANGE.min && port <= PORT_RANGE.max;

/** A typed integer must be a real port; any other text stands for port 22. */
function portError(text: string): string | undefined {
  const port = portNumber(text);
  return port === null || inPortRange(port) ? undefined : PORT_RANGE_MESSAGE;
}

/**
 * The stored port: the typed one, else 22. A port outside the range can only remain in a hidden
 * field (tunnel mode hides the port), where it is not used; it is stored as 22 too.
 */
function parsePort(text: string): number {
  const port = portNumber(text);
  return port !== null && inPortRange(port) ? port : 22;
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
  /** The key sheet: open or not, its step, its two passphrase fields and its message. */
  _keySheetOpen = false;
  _keyPhase: KeyPhase = 'ask';
  readonly _keyPassphraseCtl: TextController;
  readonly _keyRepeatCtl: TextController;
  _keyMessage: string | undefined = undefined;
  /** The last key made here; its public half is shown while the form still holds its private half. */
  _generated: GeneratedKey | null = null;
  _installing = false;
  /** The host field's text before its last change, to tell a paste from typing. */
  private _lastHost: string;
  /**
   * The form's validation messages, shown under their fields after "保存" or "测试连接". Typing
   * removes a field's message once the field is valid; new messages wait for the next press.
   */
  _formKey: Partial<Record<FormField, string>> = {};

  constructor(
    readonly server: Server | null,
    private readonly deps: ServerEditPageDeps,
  ) {
    super();
    const s = server;
    const ctl = (text: string) => new TextController(text, () => this._dropMendedErrors());
    this._isEditing = s !== null;
    this._nameCtl = ctl(s?.name ?? '');
    this._hostCtl = new TextController(s?.host ?? '', () => this._hostChanged());
    this._lastHost = this._hostCtl.text;
    this._portCtl = ctl(s ? String(s.port) : '22');
    this._usernameCtl = ctl(s?.username ?? '');
    this._passwordCtl = ctl(s?.password ?? '');
    this._privateKeyCtl = ctl(s?.privateKey ?? '');
    this._passphraseCtl = ctl(s?.passphrase ?? '');
    this._jumpHostCtl = ctl(s?.jumpHost ?? '');
    this._jumpPortCtl = ctl(s?.jumpPort != null ? String(s.jumpPort) : '22');
    this._jumpUsernameCtl = ctl(s?.jumpUsername ?? '');
    this._jumpPasswordCtl = ctl(s?.jumpPassword ?? '');
    this._jumpPrivateKeyCtl = ctl(s?.jumpPrivateKey ?? '');
    this._authType = s ? authTypeFromIndex(s.authType) : AuthType.password;
    this._useJumpHost = s !== null && s.hasJumpHost;
    this._jumpAuthType = s ? authTypeFromIndex(s.jumpAuthType) : AuthType.password;
    this._useTunnel = s?.useCloudflareTunnel ?? false;
    const keyCtl = () => new TextController('', () => {
      if (this._keyMessage === undefined) return;
      this._keyMessage = undefined;
      this.redraw();
    });
    this._keyPassphraseCtl = keyCtl();
    this._keyRepeatCtl = keyCtl();
  }

  /** A test or a key installation is running: saving and a second one wait. */
  get busy(): boolean {
    return this._testing || this._installing;
  }

  /** The key made here is still the one in the form. */
  get hasGeneratedKey(): boolean {
    return this._generated !== null && this._privateKeyCtl.text === this._generated.privateKey;
  }

  get canInstallKey(): boolean {
    return this.hasGeneratedKey && this._passwordCtl.text !== '';
  }

  private _hostChanged(): void {
    const before = this._lastHost;
    this._lastHost = this._hostCtl.text;
    // A pasted address fills its fields at once; one typed by hand waits for the field to be left.
    if (this._hostCtl.text.length - before.length > 1) this._applyAddress();
    this._dropMendedErrors();
  }

  /** An "ssh://user@host:port" address in the host field goes into the user, host and port fields. */
  _applyAddress(): void {
    const address = parseSshUri(this._hostCtl.text);
    if (address === null) return;
    this._hostCtl.text = address.host;
    if (address.port !== null) this._portCtl.text = String(address.port);
    if (address.user !== null) this._usernameCtl.text = address.user;
    this.redraw();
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
    this._dropMendedErrors();
    this.redraw();
  }

  setUseTunnel(on: boolean): void {
    this._useTunnel = on;
    this._dropMendedErrors();
    this.redraw();
  }

  /** One field's validator: its message, or undefined when it passes (a hidden field always does). */
  _fieldError(field: FormField): string | undefined {
    switch (field) {
      case 'name':
        return this._nameCtl.text.trim() === '' ? '请输入名称' : undefined;
      case 'host':
        return this._hostCtl.text.trim() === '' ? '请输入主机地址' : undefined;
      case 'username':
        return this._usernameCtl.text.trim() === '' ? '请输入用户名' : undefined;
      case 'port':
        return this._useTunnel ? undefined : portError(this._portCtl.text);
      case 'jumpPort':
        return this._useJumpHost ? portError(this._jumpPortCtl.text) : undefined;
    }
  }

  /** Runs all validators at once; true when all pass. */
  _validate(): boolean {
    const errors: Partial<Record<FormField, string>> = {};
    for (const field of ['name', 'host', 'username', 'port', 'jumpPort'] as const) {
      const error = this._fieldError(field);
      if (error !== undefined) errors[field] = error;
    }
    this._formKey = errors;
    this.redraw();
    return Object.keys(errors).length === 0;
  }

  /** Removes the messages of fields that have become valid (or were hidden) since the last check. */
  private _dropMendedErrors(): void {
    const standing = Object.entries(this._formKey).filter(([field]) => this._fieldError(field as FormField) !== undefined);
    if (standing.length === Object.keys(this._formKey).length) return;
    this._formKey = Object.fromEntries(standing);
    this.redraw();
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
    if (this.busy || !this._validate()) return;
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
    if (this.busy || !this._validate()) return;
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

  /** "生成密钥": asks first when the form holds a key it would replace. */
  async _openKeySheet(): Promise<void> {
    if (this._privateKeyCtl.text.trim() !== '' && !this.hasGeneratedKey) {
      if ((await this.deps.confirmReplaceKey()) !== true || !this.mounted) return;
    }
    this._keyPassphraseCtl.text = '';
    this._keyRepeatCtl.text = '';
    this._keyMessage = undefined;
    this._keyPhase = 'ask';
    this._keySheetOpen = true;
    this.redraw();
  }

  /** "查看公钥": the sheet again, at the key made before. */
  _showPublicKey(): void {
    if (!this.hasGeneratedKey) return;
    this._keyPhase = 'done';
    this._keySheetOpen = true;
    this.redraw();
  }

  _closeKeySheet(): void {
    if (!this._keySheetOpen) return;
    this._keySheetOpen = false;
    this.redraw();
  }

  /** Makes the key in the gateway and puts it into the form; a sheet closed meanwhile changes nothing of that. */
  async _generateKey(): Promise<void> {
    if (this._keyPhase !== 'ask') return;
    const passphrase = this._keyPassphraseCtl.text;
    if (passphrase !== this._keyRepeatCtl.text) {
      this._keyMessage = KEY_TEXT.mismatch;
      this.redraw();
      return;
    }
    this._keyPhase = 'generating';
    this.redraw();
    let key: GeneratedKey;
    try {
      key = await this.deps.keys.generateKey(keyComment(this._nameCtl.text), passphrase === '' ? null : passphrase);
    } catch (error) {
      if (!this.mounted) return;
      this._keyPhase = 'ask';
      this.deps.snack(`${KEY_TEXT.generateFailed}${errorText(error)}`, 'danger');
      this.redraw();
      return;
    }
    if (!this.mounted) return;
    this._generated = key;
    this._authType = AuthType.privateKey;
    this._privateKeyCtl.text = key.privateKey;
    this._passphraseCtl.text = passphrase;
    this._keyPhase = 'done';
    this.redraw();
  }

  /** The key sheet's password field: the form's own password, which the install logs in with. */
  _setInstallPassword(text: string): void {
    this._passwordCtl.text = text;
    this.redraw();
  }

  async _copyPublicKey(): Promise<void> {
    if (this._generated === null) return;
    try {
      await this.deps.copyText(this._generated.publicKey);
      if (this.mounted) this.deps.snack(KEY_TEXT.copied, 'success');
    } catch {
      if (this.mounted) this.deps.snack(KEY_TEXT.copyFailed, 'warning');
    }
  }

  /**
   * "安装公钥到服务器": logs in with the form's password on a private connection, appends the
   * public key to ~/.ssh/authorized_keys there, then logs in with the new key on another one.
   */
  async _installKey(): Promise<void> {
    if (!this.canInstallKey || this.busy) return;
    if (!this._validate()) {
      this.deps.snack(KEY_TEXT.formIncomplete, 'warning');
      return;
    }
    const publicKey = this._generated!.publicKey;
    const withKey = this._buildServer();
    const withPassword = new Server({ ...withKey.toFields(), authType: AuthType.password, password: this._passwordCtl.text, privateKey: null });
    const guarded = <T>(run: () => Promise<T>) =>
      withHostKeyCheck(run, this.deps.hostKeys, this.deps.hostKeyPrompts, () => this.mounted);
    this._installing = true;
    this.redraw();
    try {
      let added: boolean;
      try {
        added = await guarded(() => this.deps.keys.installPublicKey(withPassword, publicKey));
      } catch (error) {
        if (this.mounted) this.deps.snack(`${KEY_TEXT.installFailed}${errorText(error)}`, 'danger');
        return;
      }
      if (!this.mounted) return;
      let output: string;
      try {
        output = await guarded(() => this.deps.newTester().testConnection(withKey));
      } catch (error) {
        if (this.mounted) this.deps.snack(`${KEY_TEXT.loginFailed(added)}${errorText(error)}`, 'danger');
        return;
      }
      if (!this.mounted) return;
      if (output.trim().includes(CONNECTION_TEST_MARKER)) {
        this.deps.snack(added ? KEY_TEXT.installed : KEY_TEXT.alreadyInstalled, 'success');
      } else {
        this.deps.snack(`${KEY_TEXT.loginOdd(added)}${output}`, 'warning');
      }
    } finally {
      if (this.mounted) {
        this._installing = false;
        this.redraw();
      }
    }
  }
}
