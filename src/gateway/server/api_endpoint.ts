// The app's API WebSocket: checked JSON requests in, results, errors and events out.
import type { IncomingMessage } from 'node:http';
import type { RawData, WebSocket } from 'ws';
import { ProtocolError } from '../../core/protocol/codec.ts';
import { BadRequest, decodeRequest, encodeError, encodeResult, type ApiOp, type ApiRequest, type WireError } from '../../core/protocol/messages.ts';
import { GatewayError } from '../../core/services/remote_api.ts';
import { API_HANDLERS } from './api_handlers.ts';
import { hubOf, type ApiHub } from './api_hub.ts';
import type { GatewayContext } from './endpoints.ts';

const PING_INTERVAL_MS = 30_000;

/** What the app is told about a failure: a kind and a message a user can act on. */
export function toWireError(e: unknown): WireError {
  if (e instanceof GatewayError) return { kind: e.kind, message: e.message, hostKey: e.hostKey };
  if (e instanceof ProtocolError) return { kind: 'invalid-request', message: e.message, hostKey: null };
  if (e instanceof Error) {
    // Errors named "Exception" (a failed remote command) are shown in their text form.
    return { kind: 'failed', message: e.name === 'Exception' ? `${e.name}: ${e.message}` : e.message, hostKey: null };
  }
  return { kind: 'failed', message: String(e), hostKey: null };
}

async function answer(hub: ApiHub, app: WebSocket, request: ApiRequest): Promise<void> {
  const handler = API_HANDLERS[request.op] as (hub: ApiHub, args: unknown, app: WebSocket) => Promise<unknown>;
  let frame: string;
  try {
    const result = await handler(hub, request.args, app);
    frame = encodeResult(request.id, request.op as ApiOp, result as never);
  } catch (e) {
    frame = encodeError(request.id, toWireError(e));
  }
  if (app.readyState === app.OPEN) app.send(frame);
}

export function apiEndpoint(app: WebSocket, _req: IncomingMessage, ctx: GatewayContext): void {
  const hub = hubOf(ctx);
  let alive = true;
  const ping = setInterval(() => {
    if (!alive) return app.terminate();
    alive = false;
    app.ping();
  }, PING_INTERVAL_MS);
  app.on('pong', () => (alive = true));

  void hub.then((h) => h.add(app));
  app.on('close', () => {
    clearInterval(ping);
    void hub.then((h) => h.remove(app));
  });
  app.on('error', () => app.terminate());

  app.on('message', (data: RawData, isBinary: boolean) => {
    let request: ApiRequest;
    try {
      if (isBinary) throw new BadRequest('The API takes JSON text messages only.', null);
      request = decodeRequest(data.toString());
    } catch (e) {
      const id = e instanceof BadRequest ? e.requestId : null;
      app.send(encodeError(id, toWireError(e)));
      return;
    }
    // Requests are started in arrival order (writes reach each box in that order), and may
    // then finish in any order.
    void hub.then((h) => answer(h, app, request));
  });
}
