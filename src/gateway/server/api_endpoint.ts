// The app's API WebSocket: checked JSON requests in, results, errors and events out, within
// the per-socket limits of api_socket.ts.
import type { IncomingMessage } from 'node:http';
import type { RawData, WebSocket } from 'ws';
import { ProtocolError } from '../../core/protocol/codec.ts';
import { BadRequest, decodeRequest, encodeError, encodeResult, type ApiOp, type ApiRequest, type WireError } from '../../core/protocol/messages.ts';
import { GatewayError } from '../../core/services/remote_api.ts';
import { API_HANDLERS } from './api_handlers.ts';
import type { ApiHub, HubMember } from './api_hub.ts';
import { ApiSocket } from './api_socket.ts';
import type { GatewayContext } from './endpoints.ts';

const PING_INTERVAL_MS = 30_000;

/** The kind a gateway error other than GatewayError carries. */
function kindOf(e: Error): unknown {
  return (e as { kind?: unknown }).kind;
}

/** What the app is told about a failure: a kind and a message a user can act on. */
export function toWireError(e: unknown): WireError {
  if (e instanceof GatewayError) return { kind: e.kind, message: e.message, hostKey: e.hostKey };
  if (e instanceof ProtocolError) return { kind: 'invalid-request', message: e.message, hostKey: null };
  if (e instanceof Error) {
    // A failed remote command is shown in its text form, "Exception: command failed (exit N): …".
    if (kindOf(e) === 'command-failed') return { kind: 'failed', message: String(e), hostKey: null };
    return { kind: 'failed', message: e.message, hostKey: null };
  }
  return { kind: 'failed', message: String(e), hostKey: null };
}

async function answer(hub: ApiHub, app: HubMember, request: ApiRequest): Promise<string> {
  const handler = API_HANDLERS[request.op] as (hub: ApiHub, args: unknown, app: HubMember) => Promise<unknown>;
  try {
    const result = await handler(hub, request.args, app);
    return encodeResult(request.id, request.op as ApiOp, result as never);
  } catch (e) {
    return encodeError(request.id, toWireError(e));
  }
}

export function apiEndpoint(ws: WebSocket, _req: IncomingMessage, ctx: GatewayContext): void {
  const hub = ctx.hub;
  // Requests are started in arrival order (writes reach each box in that order), and may
  // then finish in any order.
  const app: ApiSocket<ApiRequest> = new ApiSocket(ws, (request) => answer(hub, app, request), ctx.options.apiLimits, ctx.log);
  hub.add(app);

  let alive = true;
  const ping = setInterval(() => {
    if (!alive) return ws.terminate();
    alive = false;
    ws.ping();
  }, PING_INTERVAL_MS);
  ws.on('pong', () => (alive = true));

  ws.on('close', () => {
    clearInterval(ping);
    app.close();
    hub.remove(app);
  });
  ws.on('error', () => ws.terminate());

  ws.on('message', (data: RawData, isBinary: boolean) => {
    let request: ApiRequest;
    const frame = data.toString();
    try {
      if (isBinary) throw new BadRequest('The API takes JSON text messages only.', null);
      request = decodeRequest(frame);
    } catch (e) {
      const id = e instanceof BadRequest ? e.requestId : null;
      app.send(encodeError(id, toWireError(e)));
      return;
    }
    // The heartbeat is answered at once, also behind slow requests: it says the link is alive.
    if (request.op === 'ping') return app.send(encodeResult(request.id, 'ping', null));
    app.push(request, frame.length);
  });
}
