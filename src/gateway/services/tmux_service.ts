/**
 * The tmux command layer: runs the command lines of `TmuxCommands` through the SSH service.
 *
 *   const tmux = new TmuxService(ssh);
 *   const sessions = await tmux.listSessions(client);      // [] on any failure
 *   await tmux.createSession(client, 'work');
 *   const shell = await tmux.attachSession(client, 'work', 80, 24);
 */
import type { Client, ClientChannel } from 'ssh2';
import { TmuxSession } from '../../core/models/tmux_session.ts';
import { TmuxCommands } from '../../core/tmux/tmux_commands.ts';
import type { SSHService } from './ssh_service.ts';

export class TmuxService {
  constructor(private readonly _ssh: SSHService) {}

  /** The sessions in tmux's order; no tmux server, no tmux or a dropped connection give []. */
  async listSessions(client: Client): Promise<TmuxSession[]> {
    try {
      return TmuxSession.parseList(await this._ssh.exec(client, TmuxCommands.list()));
    } catch {
      return [];
    }
  }

  /**
   * Creating a name that exists already succeeds (tmux reuses the session). Answers the name
   * tmux stored, which is the one to attach by.
   */
  async createSession(client: Client, name: string): Promise<string> {
    return TmuxCommands.createdName(await this._ssh.exec(client, TmuxCommands.create(name)), name);
  }

  async renameSession(client: Client, target: string, newName: string): Promise<void> {
    await this._ssh.exec(client, TmuxCommands.rename(target, newName));
  }

  async killSession(client: Client, target: string): Promise<void> {
    await this._ssh.exec(client, TmuxCommands.kill(target));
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
}
