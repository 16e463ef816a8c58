import { Server } from '../../../src/core/models/server.ts';
import type { ShortcutPanel } from '../../../src/core/models/shortcut_panel.ts';
import { TmuxSession } from '../../../src/core/models/tmux_session.ts';
import type { PaneCapture } from '../../../src/core/tmux/pane_capture.ts';
import type { PaneState } from '../../../src/core/tmux/pane_modes.ts';
import {
  GatewayError, type AppSshService, type AppTmuxService, type HostKeyInfo, type ShellSession, type SshClientHandle,
} from '../../../src/core/services/remote_api.ts';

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
  attachSession(): Promise<ShellSession> {
    throw new Error('not used');
  }
  capturePane(): Promise<PaneCapture> {
    throw new Error('not used');
  }
  paneState(): Promise<PaneState> {
    throw new Error('not used');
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
  asked: HostKeyInfo[] = [];
  warned: HostKeyInfo[] = [];
  answer = true;
  trust = {
    trustHostKey: async (info: HostKeyInfo): Promise<void> => { this.trusted.push(info); },
  };
  prompts = {
    askTrustHostKey: async (info: HostKeyInfo): Promise<boolean> => { this.asked.push(info); return this.answer; },
    warnChangedHostKey: async (info: HostKeyInfo): Promise<void> => { this.warned.push(info); },
  };
}

export type { ShortcutPanel };
