import { AuthType, authTypeFromIndex } from '../../core/models/auth_type.ts';
import { Server, SERVER_SCHEMA } from '../../core/models/server.ts';
import { CONNECTION_TEST_MARKER } from '../../core/services/connection_test.ts';
import type { ConnectionTester, HostKeyTrust } from '../../core/services/remote_api.ts';
import { errorText } from '../error_text.ts';
import { withHostKeyCheck, type HostKeyPrompts } from '../host_key_guard.ts';
import { PageState } from '../state/page_state.ts';
import { t } from '../i18n/texts.ts';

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
export const PORT_RANGE_MESSAGE = t.serverEdit.portRange(PORT_RANGE.min, PORT_RANGE.max);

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
    this._hostCtl = ctl(s?.host ?? '');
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
  }

  get title(): string {
    return this._isEditing ? t.serverEdit.editTitle : t.serverEdit.addTitle;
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
        return this._nameCtl.text.trim() === '' ? t.serverEdit.nameRequired : undefined;
      case 'host':
        return this._hostCtl.text.trim() === '' ? t.serverEdit.hostRequired : undefined;
      case 'username':
        return this._usernameCtl.text.trim() === '' ? t.serverEdit.usernameRequired : undefined;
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
    if (this._testing || !this._validate()) return;
    const server = this._buildServer();
    try {
      await this.deps.storage.saveServer(server);
    } catch (error) {
      if (this.mounted) this.deps.snack(t.common.saveFailed(errorText(error)), 'danger');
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
        if (output.trim().includes(CONNECTION_TEST_MARKER)) this.deps.snack(t.serverEdit.testPassed, 'success');
        else this.deps.snack(t.serverEdit.testOdd(output), 'warning');
      }
    } catch (error) {
      if (this.mounted) this.deps.snack(t.serverEdit.connectFailed(errorText(error)), 'danger');
    } finally {
      if (this.mounted) {
        this._testing = false;
        this.redraw();
      }
    }
  }
}
