// What the app's screens use of the gateway's SSH and tmux services. The gateway implements the
// real services; the app implements these interfaces as proxies over its link to the gateway.
import type { Server } from '../models/server.ts';
import type { TmuxSession } from '../models/tmux_session.ts';
import type { PaneCapture } from '../tmux/pane_capture.ts';
import type { PaneState } from '../tmux/pane_modes.ts';
import type { TmuxWindow } from '../tmux/tmux_window.ts';

/** An authenticated SSH connection, as the app sees it: the cache entry of one server. */
export interface SshClientHandle {
  readonly serverId: string;
}

export interface AppSshService {
  /** Connects by the server's road (tunnel, jump host, direct) and caches the client. */
  connect(server: Server): Promise<SshClientHandle>;
  /** The cached client when it is still open, else null; answered from pushed states. */
  getClient(serverId: string): SshClientHandle | null;
  /** Drops and closes the cached client; returns at once. */
  disconnect(serverId: string): void;
  /**
   * Drops the cached client only when it is dead (or the gateway is out of reach), so that the
   * shells of other screens on a live connection stay; true when it was dropped. Never fails.
   */
  dropIfDead(serverId: string): Promise<boolean>;
  exec(client: SshClientHandle, command: string): Promise<string>;
  /** Called whenever a cached connection opens or closes. Returns the unsubscribe. */
  onChange(listener: () => void): () => void;
}

/** The server edit page's connection test: a private service with an empty cache. */
export interface ConnectionTester {
  /** Connects with the form's values, runs the marker command, returns its output, closes. */
  testConnection(server: Server): Promise<string>;
}

/** An interactive shell with tmux attached in it. */
export interface ShellSession {
  write(data: Uint8Array): void;
  resize(columns: number, rows: number): void;
  /** Output bytes; call `done` once they have been processed (flow control). */
  onData(listener: (data: Uint8Array, done: () => void) => void): void;
  /** The shell's output ended (channel closed, connection lost). */
  onClose(listener: () => void): void;
  close(): void;
}

export interface AppTmuxService {
  listSessions(client: SshClientHandle): Promise<TmuxSession[]>;
  /** Answers the name tmux stored (it rewrites ".", ":" and "$"), the one to attach by. */
  createSession(client: SshClientHandle, name: string): Promise<string>;
  renameSession(client: SshClientHandle, target: string, newName: string): Promise<void>;
  killSession(client: SshClientHandle, target: string): Promise<void>;
  attachSession(client: SshClientHandle, sessionName: string, columns: number, rows: number): Promise<ShellSession>;
  /** The text of the session's active pane, its history first, for copying. */
  capturePane(client: SshClientHandle, sessionName: string): Promise<PaneCapture>;
  /** The program's modes in the session's active pane and tmux's prefix keys. */
  paneState(client: SshClientHandle, sessionName: string): Promise<PaneState>;
  /** The session's windows in index order. */
  listWindows(client: SshClientHandle, sessionName: string): Promise<TmuxWindow[]>;
  /** A new window, made the session's current one; answers its id. */
  newWindow(client: SshClientHandle, sessionName: string): Promise<string>;
  selectWindow(client: SshClientHandle, windowId: string): Promise<void>;
  /** The next window of the session, or the previous one; round from the last to the first. */
  stepWindow(client: SshClientHandle, sessionName: string, forward: boolean): Promise<void>;
  renameWindow(client: SshClientHandle, windowId: string, newName: string): Promise<void>;
  /** Closing the last window ends the session. */
  killWindow(client: SshClientHandle, windowId: string): Promise<void>;
}

/** A server key the user has not trusted yet, or one that changed. */
export interface HostKeyInfo {
  host: string;
  port: number;
  keyType: string;
  /** OpenSSH form: "SHA256:" and unpadded base64. */
  fingerprint: string;
  /** The key blob in base64, as a known_hosts line holds it. */
  key: string;
}

export interface HostKeyTrust {
  trustHostKey(info: HostKeyInfo): Promise<void>;
}

/**
 * What went wrong, for the app to choose its words and dialog: a host key to ask about or warn
 * of, a refused request, the gateway out of reach, the server's SSH connection lost
 * ('disconnected'), no tmux on the server, an answer that did not come in time, anything else.
 */
export type GatewayErrorKind =
  | 'unknown-host-key' | 'changed-host-key' | 'invalid-request' | 'unreachable' | 'disconnected' | 'tmux-missing'
  | 'timeout' | 'failed';

/** A failure reported by the gateway, with a kind the app turns into the right dialog. */
export class GatewayError extends Error {
  constructor(
    message: string,
    readonly kind: GatewayErrorKind = 'failed',
    readonly hostKey: HostKeyInfo | null = null,
  ) {
    super(message);
    this.name = 'GatewayError';
  }
}
