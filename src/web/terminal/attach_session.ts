// The terminal's attach for the app's tmux proxy: a shell WebSocket to the gateway.
import type { ShellSession, SshClientHandle } from '../../core/services/remote_api.ts';
import { openShellSocket, shellUrl } from './shell_socket.ts';

export function attachSession(client: SshClientHandle, sessionName: string, columns: number, rows: number): Promise<ShellSession> {
  return openShellSocket(shellUrl(), client.serverId, sessionName, columns, rows);
}
