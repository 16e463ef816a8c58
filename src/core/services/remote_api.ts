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
  /** A changed key: the fingerprints of the keys of its type stored for this host. */
  previous?: string[];
  /** A changed key that known_hosts marks as revoked: it is never trusted. */
  revoked?: boolean;
}

export interface HostKeyTrust {
  trustHostKey(info: HostKeyInfo): Promise<void>;
  /** Trusts a changed key in place of the stored ones, after the user confirmed it twice. */
  replaceHostKey(info: HostKeyInfo): Promise<void>;
}

/** One line of known_hosts that holds a key, as the trusted hosts screen lists it. */
export interface TrustedHostKey {
  /** Names the line for `remove`; it changes when the line does. */
  id: string;
  /** Lines marked "@revoked" or "@cert-authority"; they are listed, not removed from the app. */
  marker: 'revoked' | 'cert-authority' | null;
  /**
   * The line's host patterns as written ("[h]:2222", "h", "*.example.org", "!b"). A hashed name
   * comes as the name of the server address it matches, or null when none does.
   */
  names: (string | null)[];
  keyType: string;
  /** OpenSSH form: "SHA256:" and unpadded base64. */
  fingerprint: string;
  /** The stored servers whose connections check their host key against this line. */
  serverIds: string[];
}

/** The gateway's known_hosts file, as the trusted hosts screen manages it. */
export interface KnownHostsService {
  list(): Promise<TrustedHostKey[]>;
  /** Removes exactly that line; fails when the file no longer holds it. */
  remove(id: string): Promise<void>;
}

/** An ed25519 key pair made by the gateway for a server. */
export interface GeneratedKey {
  /** OpenSSH private key text, encrypted when a passphrase was given. */
  privateKey: string;
  /** The authorized_keys line: "ssh-ed25519 AAAA… comment". */
  publicKey: string;
}

export interface KeyService {
  /** Makes a key; `passphrase` null or "" for none. */
  generateKey(comment: string, passphrase: string | null): Promise<GeneratedKey>;
  /**
   * Appends the public key to ~/.ssh/authorized_keys on the server, logging in with the
   * record's credentials on a private connection. False when the line was there already.
   */
  installPublicKey(server: Server, publicKey: string): Promise<boolean>;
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
