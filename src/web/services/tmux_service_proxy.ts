// The app's TmuxService: the session and window commands and the pane capture, run by the gateway
// on the server's cached connection. Attaching needs a shell WebSocket of its own, which the terminal
// supplies as `attachSession`.
import type { TmuxSession } from '../../core/models/tmux_session.ts';
import type { PaneCapture } from '../../core/tmux/pane_capture.ts';
import type { PaneState } from '../../core/tmux/pane_modes.ts';
import type { AppTmuxService, ShellSession, SshClientHandle } from '../../core/services/remote_api.ts';
import type { TmuxWindow } from '../../core/tmux/tmux_window.ts';
import type { GatewayLink } from './gateway_link.ts';

export type AttachSession = (client: SshClientHandle, sessionName: string, columns: number, rows: number) => Promise<ShellSession>;

export class TmuxServiceProxy implements AppTmuxService {
  constructor(
    private readonly _link: GatewayLink,
    private readonly _attach: AttachSession | null = null,
  ) {}

  /**
   * No sessions when no tmux server runs; a missing tmux (kind 'tmux-missing'), a lost
   * connection (kind 'disconnected') and every other failure are passed on.
   */
  listSessions(client: SshClientHandle): Promise<TmuxSession[]> {
    return this._link.request('tmux.list', { serverId: client.serverId });
  }

  async createSession(client: SshClientHandle, name: string): Promise<string> {
    return this._link.request('tmux.create', { serverId: client.serverId, name });
  }

  async renameSession(client: SshClientHandle, target: string, newName: string): Promise<void> {
    await this._link.request('tmux.rename', { serverId: client.serverId, target, newName });
  }

  async killSession(client: SshClientHandle, target: string): Promise<void> {
    await this._link.request('tmux.kill', { serverId: client.serverId, target });
  }

  capturePane(client: SshClientHandle, sessionName: string): Promise<PaneCapture> {
    return this._link.request('tmux.capture', { serverId: client.serverId, sessionName });
  }

  paneState(client: SshClientHandle, sessionName: string): Promise<PaneState> {
    return this._link.request('tmux.paneState', { serverId: client.serverId, sessionName });
  }

  listWindows(client: SshClientHandle, sessionName: string): Promise<TmuxWindow[]> {
    return this._link.request('tmux.windows', { serverId: client.serverId, session: sessionName });
  }

  newWindow(client: SshClientHandle, sessionName: string): Promise<string> {
    return this._link.request('tmux.newWindow', { serverId: client.serverId, session: sessionName });
  }

  async selectWindow(client: SshClientHandle, windowId: string): Promise<void> {
    await this._link.request('tmux.selectWindow', { serverId: client.serverId, window: windowId });
  }

  async stepWindow(client: SshClientHandle, sessionName: string, forward: boolean): Promise<void> {
    await this._link.request('tmux.stepWindow', { serverId: client.serverId, session: sessionName, forward });
  }

  async renameWindow(client: SshClientHandle, windowId: string, newName: string): Promise<void> {
    await this._link.request('tmux.renameWindow', { serverId: client.serverId, window: windowId, newName });
  }

  async killWindow(client: SshClientHandle, windowId: string): Promise<void> {
    await this._link.request('tmux.killWindow', { serverId: client.serverId, window: windowId });
  }

  attachSession(client: SshClientHandle, sessionName: string, columns: number, rows: number): Promise<ShellSession> {
    if (!this._attach) return Promise.reject(new Error('Attaching to a session is not available in this app.'));
    return this._attach(client, sessionName, columns, rows);
  }
}
