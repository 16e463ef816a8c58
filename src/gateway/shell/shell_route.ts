// The gateway's '/api/shell' endpoint over its one SSH service and tmux layer. All shells of a
// gateway share one output scheduler and one choice of connections, and its stop closes every
// shell socket.
import type { WebSocket } from 'ws';
import type { GatewayContext, WebSocketEndpoint } from '../server/endpoints.ts';
import { OutputTurns } from './output_turns.ts';
import { ShellConnections } from './shell_connections.ts';
import { serveShell } from './shell_endpoint.ts';

interface Shells {
  turns: OutputTurns;
  connections: ShellConnections;
  sockets: Set<WebSocket>;
}

const shellsOf = new WeakMap<GatewayContext, Shells>();

function shells(ctx: GatewayContext): Shells {
  let s = shellsOf.get(ctx);
  if (!s) {
    const connections = new ShellConnections({
      shared: (serverId) => ctx.ssh.getClient(serverId),
      openOwn: (serverId) => ctx.ssh.openUncached(serverId),
    }, ctx.log);
    const made: Shells = { turns: new OutputTurns(), connections, sockets: new Set() };
    ctx.closing.addEventListener('abort', () => {
      for (const ws of made.sockets) ws.close(1001, 'gateway stopping');
    }, { once: true });
    shellsOf.set(ctx, made);
    s = made;
  }
  return s;
}

export const shellEndpoint: WebSocketEndpoint = (ws, _req, ctx) => {
  const { turns, connections, sockets } = shells(ctx);
  sockets.add(ws);
  ws.once('close', () => sockets.delete(ws));
  serveShell(ws, {
    lease: (serverId) => connections.lease(serverId),
    attachSession: (client, name, columns, rows) => ctx.tmux.attachSession(client, name, columns, rows),
  }, turns);
};
