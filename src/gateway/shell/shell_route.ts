// The gateway's '/api/shell' endpoint over its one SSH service and tmux layer.
import type { WebSocketEndpoint } from '../server/endpoints.ts';
import { serveShell } from './shell_endpoint.ts';

export const shellEndpoint: WebSocketEndpoint = (ws, _req, ctx) => {
  const onClosing = (): void => ws.close(1001, 'gateway stopping');
  ctx.closing.addEventListener('abort', onClosing, { once: true });
  ws.once('close', () => ctx.closing.removeEventListener('abort', onClosing));
  serveShell(ws, {
    getClient: (serverId) => ctx.ssh.getClient(serverId),
    attachSession: (client, name, columns, rows) => ctx.tmux.attachSession(client, name, columns, rows),
  });
};
