// What every connected app shares: the five open boxes, the set of servers with an open
// cached connection, and the broadcast of changes to every app.
import type { WebSocket } from 'ws';
import { BOX_NAMES, type BoxName } from '../../core/protocol/box_schemas.ts';
import { encodeEvent, type ApiEvent } from '../../core/protocol/messages.ts';
import type { RecordBox } from '../../core/store/record_box.ts';
import type { GatewayContext } from './endpoints.ts';

export class ApiHub {
  private readonly _apps = new Set<WebSocket>();
  private readonly _connected = new Set<string>();

  private constructor(
    readonly ctx: GatewayContext,
    readonly boxes: ReadonlyMap<BoxName, RecordBox>,
  ) {
    const off = ctx.ssh.onStateChange(({ serverId, open }) => {
      if (open) this._connected.add(serverId);
      else this._connected.delete(serverId);
      this.broadcast({ event: 'connections', connected: this.connected() });
    });
    ctx.closing.addEventListener('abort', off, { once: true });
  }

  static async open(ctx: GatewayContext): Promise<ApiHub> {
    const boxes = new Map<BoxName, RecordBox>();
    for (const name of BOX_NAMES) boxes.set(name, await ctx.store.open(name));
    return new ApiHub(ctx, boxes);
  }

  box(name: BoxName): RecordBox {
    return this.boxes.get(name)!;
  }

  /** Server ids whose cached connection is open right now. */
  connected(): string[] {
    return [...this._connected].filter((id) => this.ctx.ssh.getClient(id) !== null);
  }

  add(app: WebSocket): void {
    this._apps.add(app);
  }

  remove(app: WebSocket): void {
    this._apps.delete(app);
  }

  /** Sends the event to every app except `except` (the one that caused it). */
  broadcast(event: ApiEvent, except?: WebSocket): void {
    const frame = encodeEvent(event);
    for (const app of this._apps) {
      if (app !== except && app.readyState === app.OPEN) app.send(frame);
    }
  }
}

const hubs = new WeakMap<GatewayContext, Promise<ApiHub>>();

/** The one hub of a running gateway. */
export function hubOf(ctx: GatewayContext): Promise<ApiHub> {
  let hub = hubs.get(ctx);
  if (!hub) {
    hub = ApiHub.open(ctx);
    hubs.set(ctx, hub);
  }
  return hub;
}
