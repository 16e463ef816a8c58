import { Server } from '../../../src/core/models/server.ts';
import type { ShortcutPanel } from '../../../src/core/models/shortcut_panel.ts';
import { TmuxSession } from '../../../src/core/models/tmux_session.ts';
import type { PaneCapture } from '../../../src/core/tmux/pane_capture.ts';
import type { PaneState } from '../../../src/core/tmux/pane_modes.ts';
import {
  GatewayError, type AppSshService, type AppTmuxService, type GeneratedKey, type HostKeyInfo, type KeyService, type ShellSession,
  type SshClientHandle,
} from '../../../src/core/services/remote_api.ts';
import { TmuxWindow } from '../../../src/core/tmux/tmux_window.ts';

export function server(id: string, name = `srv-${id}`, extra: Partial<Server> = {}): Server {
  return new Server({ id, name, host: '10.0.0.1', port: 22, username: 'me', authType: 0, password: 'pw', ...extra });
}

export function session(id: string, name: string, attached = false, windows = 1): TmuxSession {
  return new TmuxSession({ id, name, windows, created: new Date(0), attached });
}

/** A promise with its resolve exposed, for steps that finish when the test says so. */
export function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void } {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

/** Lets every queued step run. */
export const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

export class FakeSsh implements AppSshService {
  open = new Set<string>();
  connects: string[] = [];
  disconnects: string[] = [];
  /** Failures thrown by the next connects, in order. */
  connectFailures: unknown[] = [];
  private listeners = new Set<() => void>();

  async connect(s: Server): Promise<SshClientHandle> {
    this.connects.push(s.id);
    const failure = this.connectFailures.shift();
    if (failure !== undefined) throw failure;
    this.open.add(s.id);
    this.changed();
    return { serverId: s.id };
  }
  getClient(serverId: string): SshClientHandle | null {
    return this.open.has(serverId) ? { serverId } : null;
  }
  disconnect(serverId: string): void {
    this.disconnects.push(serverId);
    this.open.delete(serverId);
    this.changed();
  }
  async dropIfDead(): Promise<boolean> {
    return false;
  }
  exec(): Promise<string> {
    throw new Error('not used');
  }
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
  changed(): void {
    for (const l of this.listeners) l();
  }
}

export class FakeTmux implements AppTmuxService {
  sessions: TmuxSession[] = [];
  calls: string[] = [];
  failure: unknown = null;
  listGate: Promise<void> | null = null;

  async listSessions(c: SshClientHandle): Promise<TmuxSession[]> {
    this.calls.push(`list ${c.serverId}`);
    const rows = [...this.sessions];
    if (this.listGate) await this.listGate;
    return rows;
  }
  /** tmux's own renaming, in small: "." becomes "_". */
  async createSession(c: SshClientHandle, name: string): Promise<string> {
    this.calls.push(`create ${c.serverId} ${name}`);
    if (this.failure) throw this.failure;
    return name.replaceAll('.', '_');
  }
  async renameSession(c: SshClientHandle, target: string, newName: string): Promise<void> {
    this.calls.push(`rename ${c.serverId} ${target} ${newName}`);
    if (this.failure) throw this.failure;
  }
  async killSession(c: SshClientHandle, target: string): Promise<void> {
    this.calls.push(`kill ${c.serverId} ${target}`);
    if (this.failure) throw this.failure;
  }
  attachSession(_c: SshClientHandle, _name: string, _columns: number, _rows: number): Promise<ShellSession> {
    throw new Error('not used');
  }
  capturePane(_c: SshClientHandle, _name: string): Promise<PaneCapture> {
    throw new Error('not used');
  }
  paneState(): Promise<PaneState> {
    return Promise.reject(new Error('no pane modes in this fake'));
  }

  // A tmux of one session's windows, in small: ids @0, @1, … in the order made, one current.
  windows: TmuxWindow[] = [new TmuxWindow({ id: '@0', index: 0, name: 'bash', active: true, panes: 1 })];
  /** Fails the next window command (the list included) with this, then works again. */
  windowFailure: unknown = null;
  /** Holds every window list until the test resolves it. */
  windowListGate: Promise<void> | null = null;
  /** Holds every other window command until the test resolves it. */
  windowCommandGate: Promise<void> | null = null;
  private _nextWindow = 1;

  private _windowCall(call: string): void {
    this.calls.push(call);
    const failure = this.windowFailure;
    this.windowFailure = null;
    if (failure !== null) throw failure;
  }
  private _find(id: string): TmuxWindow {
    const w = this.windows.find((x) => x.id === id);
    if (w === undefined) throw new Error(`command failed (exit 1): can't find window: ${id}`);
    return w;
  }
  private _current(id: string): void {
    for (const w of this.windows) w.active = w.id === id;
  }
  async listWindows(c: SshClientHandle, sessionName: string): Promise<TmuxWindow[]> {
    this._windowCall(`windows ${c.serverId} ${sessionName}`);
    if (this.windowListGate) await this.windowListGate;
    return this.windows.map((w) => new TmuxWindow({ ...w }));
  }
  async newWindow(c: SshClientHandle, sessionName: string): Promise<string> {
    this._windowCall(`newWindow ${c.serverId} ${sessionName}`);
    if (this.windowCommandGate) await this.windowCommandGate;
    const index = Math.max(-1, ...this.windows.map((w) => w.index)) + 1;
    const w = new TmuxWindow({ id: `@${this._nextWindow++}`, index, name: 'bash', active: false, panes: 1 });
    this.windows.push(w);
    this._current(w.id);
    return w.id;
  }
  async selectWindow(c: SshClientHandle, id: string): Promise<void> {
    this._windowCall(`selectWindow ${c.serverId} ${id}`);
    this._current(this._find(id).id);
  }
  async stepWindow(c: SshClientHandle, sessionName: string, forward: boolean): Promise<void> {
    this._windowCall(`stepWindow ${c.serverId} ${sessionName} ${forward ? 'next' : 'previous'}`);
    const at = this.windows.findIndex((w) => w.active);
    const n = this.windows.length;
    this._current(this.windows[(at + (forward ? 1 : n - 1)) % n]!.id);
  }
  async renameWindow(c: SshClientHandle, id: string, newName: string): Promise<void> {
    this._windowCall(`renameWindow ${c.serverId} ${id} ${newName}`);
    this._find(id).name = newName;
  }
  async killWindow(c: SshClientHandle, id: string): Promise<void> {
    this._windowCall(`killWindow ${c.serverId} ${id}`);
    const w = this._find(id);
    this.windows = this.windows.filter((x) => x !== w);
    if (w.active && this.windows.length > 0) this._current(this.windows[0]!.id);
  }
}

export function hostKey(host = '10.0.0.1'): HostKeyInfo {
  return { host, port: 22, keyType: 'ssh-ed25519', fingerprint: 'SHA256:abc', key: 'AAAA' };
}

export const unknownKey = (host?: string): GatewayError =>
  new GatewayError('Unknown host key', 'unknown-host-key', hostKey(host));
export const changedKey = (): GatewayError =>
  new GatewayError('Host key changed', 'changed-host-key', hostKey());

export class FakeHostKeys {
  trusted: HostKeyInfo[] = [];
  replaced: HostKeyInfo[] = [];
  asked: HostKeyInfo[] = [];
  warned: HostKeyInfo[] = [];
  confirmed: HostKeyInfo[] = [];
  answer = true;
  /** The answers to the changed-key warning ("replace") and to its second confirmation. */
  replaceAnswer = false;
  confirmAnswer = false;
  trust = {
    trustHostKey: async (info: HostKeyInfo): Promise<void> => { this.trusted.push(info); },
    replaceHostKey: async (info: HostKeyInfo): Promise<void> => { this.replaced.push(info); },
  };
  prompts = {
    askTrustHostKey: async (info: HostKeyInfo): Promise<boolean> => { this.asked.push(info); return this.answer; },
    warnChangedHostKey: async (info: HostKeyInfo): Promise<boolean> => { this.warned.push(info); return this.replaceAnswer; },
    confirmReplaceHostKey: async (info: HostKeyInfo): Promise<boolean> => { this.confirmed.push(info); return this.confirmAnswer; },
  };
}

/** Keys made on request; installs answer from `installs` (true: added, false: there already, or a failure). */
export class FakeKeyService implements KeyService {
  made: { comment: string; passphrase: string | null }[] = [];
  installed: { server: Server; publicKey: string }[] = [];
  installs: (boolean | Error)[] = [];
  generateGate: Promise<void> | null = null;
  generateFailure: unknown = null;

  async generateKey(comment: string, passphrase: string | null): Promise<GeneratedKey> {
    this.made.push({ comment, passphrase });
    if (this.generateGate) await this.generateGate;
    if (this.generateFailure) throw this.generateFailure;
    const n = this.made.length;
    return { privateKey: `-----BEGIN OPENSSH PRIVATE KEY-----\nKEY${n}\n-----END OPENSSH PRIVATE KEY-----\n`, publicKey: `ssh-ed25519 PUB${n} ${comment}` };
  }

  async installPublicKey(server: Server, publicKey: string): Promise<boolean> {
    this.installed.push({ server, publicKey });
    const next = this.installs.shift() ?? true;
    if (next instanceof Error) throw next;
    return next;
  }
}

export type { ShortcutPanel };
