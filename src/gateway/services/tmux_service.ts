/**
 * The tmux command layer: runs the command lines of `TmuxCommands` through the SSH service.
 *
 *   const tmux = new TmuxService(ssh);
 *   const sessions = await tmux.listSessions(client);      // [] when no tmux server runs
 *   await tmux.createSession(client, 'work');
 *   const shell = await tmux.attachSession(client, 'work', 80, 24);
 *
 * A server without tmux fails every command with a GatewayError of kind 'tmux-missing'.
 */
import type { Client, ClientChannel } from 'ssh2';
import { TmuxSession } from '../../core/models/tmux_session.ts';
import { GatewayError } from '../../core/services/remote_api.ts';
import { paneCapture, type PaneCapture } from '../../core/tmux/pane_capture.ts';
import { paneModesCommand, parsePaneState, type PaneState } from '../../core/tmux/pane_modes.ts';
import { TmuxCommands } from '../../core/tmux/tmux_commands.ts';
import { TmuxWindow } from '../../core/tmux/tmux_window.ts';
import { CommandFailedError, type SSHService } from './ssh_service.ts';

export class TmuxService {
  constructor(private readonly _ssh: SSHService) {}

  /**
   * The sessions in tmux's order; [] when no tmux server is running. Every other failure
   * (no tmux, a dropped connection, tmux refusing) is passed on, so it never looks like a
   * server without sessions.
   */
  async listSessions(client: Client): Promise<TmuxSession[]> {
    let output: string;
    try {
      output = await this._run(client, TmuxCommands.list());
    } catch (e) {
      if (e instanceof CommandFailedError && TmuxCommands.noServerRunning(e.stderr)) return [];
      throw e;
    }
    const lines = TmuxCommands.listedLines(output);
    if (lines === null) throw new GatewayError('The connection to the server was lost while listing its tmux sessions.', 'disconnected');
    return TmuxSession.parseList(lines);
  }

  /**
   * Creating a name that exists already succeeds (tmux reuses the session). Answers the name
   * tmux stored, which is the one to attach by.
   */
  async createSession(client: Client, name: string): Promise<string> {
    return TmuxCommands.createdName(await this._run(client, TmuxCommands.create(name)), name);
  }

  async renameSession(client: Client, target: string, newName: string): Promise<void> {
    await this._run(client, TmuxCommands.rename(target, newName));
  }

  async killSession(client: Client, target: string): Promise<void> {
    await this._run(client, TmuxCommands.kill(target));
  }

  /** The text of the session's active pane, history and screen, for copying. */
  async capturePane(client: Client, sessionName: string): Promise<PaneCapture> {
    return paneCapture(await this._run(client, TmuxCommands.capture(sessionName)));
  }

  /** The modes of the session's active pane and the prefix keys. */
  async paneState(client: Client, sessionName: string): Promise<PaneState> {
    const state = parsePaneState(await this._run(client, paneModesCommand(sessionName)));
    if (state === null) throw new GatewayError(`tmux has no session "${sessionName}", or does not report the modes of its panes.`, 'failed');
    return state;
  }

  /**
   * A shell of `columns` × `rows` with the attach line typed into it in one write, without
   * waiting for a prompt; tmux's answer shows in the shell's output.
   */
  async attachSession(client: Client, name: string, columns: number, rows: number): Promise<ClientChannel> {
    const shell = await this._ssh.openShell(client, columns, rows);
    shell.write(Buffer.from(TmuxCommands.attach(name), 'utf8'));
    return shell;
  }

  /** The session's windows in index order; a lost connection fails like the session list. */
  async listWindows(client: Client, session: string): Promise<TmuxWindow[]> {
    const lines = TmuxCommands.listedLines(await this._run(client, TmuxCommands.listWindows(session)));
    if (lines === null) throw new GatewayError('The connection to the server was lost while listing the windows.', 'disconnected');
    return TmuxWindow.parseList(lines);
  }

  /** Answers the new window's id. */
  async newWindow(client: Client, session: string): Promise<string> {
    return (await this._run(client, TmuxCommands.newWindow(session))).trim();
  }

  async selectWindow(client: Client, windowId: string): Promise<void> {
    await this._run(client, TmuxCommands.selectWindow(windowId));
  }

  async stepWindow(client: Client, session: string, forward: boolean): Promise<void> {
    await this._run(client, TmuxCommands.stepWindow(session, forward));
  }

  async renameWindow(client: Client, windowId: string, newName: string): Promise<void> {
    await this._run(client, TmuxCommands.renameWindow(windowId, newName));
  }

  async killWindow(client: Client, windowId: string): Promise<void> {
    await this._run(client, TmuxCommands.killWindow(windowId));
  }

  private async _run(client: Client, line: string): Promise<string> {
    try {
      return await this._ssh.exec(client, line);
    } catch (e) {
      if (e instanceof CommandFailedError && e.exitCode === TmuxCommands.notFoundStatus) {
        throw new GatewayError(`tmux is not installed on this server, or not on its search path: ${e.stderr.trim()}`, 'tmux-missing');
      }
      throw e;
    }
  }
}
