// What every connected app shares: the five open boxes, the set of servers with an open
// cached connection, and the broadcast of changes to every app. The gateway makes one hub at
// start and hands it to the API endpoint.
import { BOX_NAMES, type BoxName } from '../../core/protocol/box_schemas.ts';
import { encodeEvent, type ApiEvent } from '../../core/protocol/messages.ts';
import type { RecordBox } from '../../core/store/record_box.ts';
import type { GatewayContext } from './endpoints.ts';

/** What the hub and the API's handlers use of the gateway. */
export type HubContext = Pick<GatewayContext, 'store' | 'ssh' | 'tmux' | 'version' | 'closing'>;

/** One connected app, as the hub tells it about changes. */
export interface HubMember {
  sendEvent(frame: string): void;
}

export class ApiHub {
  private readonly _apps = new Set<HubMember>();
  private readonly _connected = new Set<string>();

  private constructor(
    readonly ctx: HubContext,
    readonly boxes: ReadonlyMap<BoxName, RecordBox>,
  ) {
    const off = ctx.ssh.onStateChange(({ serverId, open }) => {
      if (open) this._connected.add(serverId);
      else this._connected.delete(serverId);
      this.broadcast({ event: 'connections', connected: this.connected() });
    });
    ctx.closing.addEventListener('abort', off, { once: true });
  }

  /** Opens the five boxes and follows connection states from then on, whoever connects. */
  static async open(ctx: HubContext): Promise<ApiHub> {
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

  add(app: HubMember): void {
    this._apps.add(app);
  }

  remove(app: HubMember): void {
    this._apps.delete(app);
  }

  /** Sends the event to every app except `except` (the one that caused it). */
  broadcast(event: ApiEvent, except?: HubMember): void {
    const frame = encodeEvent(event);
    for (const app of this._apps) {
      if (app !== except) app.sendEvent(frame);
    }
  }
}
