// The terminal's attach for the app's tmux proxy: a shell WebSocket to the gateway, which may
// have started connecting while the terminal page was still being drawn.
import type { ShellSession, SshClientHandle } from '../../core/services/remote_api.ts';
import { connectShellSocket, shellUrl, type ConnectingShellSocket } from './shell_socket.ts';

/**
 * A socket connected ahead and not asked for within this long is closed again; the session
 * list makes one when it shows, and a person may look at it for a while before a tap.
 */
export const SPARE_SOCKET_MS = 60_000;

export class ShellConnector {
  private _spare: ConnectingShellSocket | null = null;
  private _expiry: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _connect: () => ConnectingShellSocket = () => connectShellSocket(shellUrl()),
  ) {}

  /** Starts a socket's handshake for the next attach, unless one is already under way. */
  prepare(): void {
    if (this._spare?.usable) return;
    this._spare = this._connect();
    if (this._expiry !== null) clearTimeout(this._expiry);
    this._expiry = setTimeout(() => this._dropSpare()?.discard(), SPARE_SOCKET_MS);
  }

  attach(client: SshClientHandle, sessionName: string, columns: number, rows: number): Promise<ShellSession> {
    const spare = this._dropSpare();
    const socket = spare?.usable ? spare : this._connect();
    return socket.open(client.serverId, sessionName, columns, rows);
  }

  private _dropSpare(): ConnectingShellSocket | null {
    const spare = this._spare;
    this._spare = null;
    if (this._expiry !== null) clearTimeout(this._expiry);
    this._expiry = null;
    return spare;
  }
}
