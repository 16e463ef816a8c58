// The app's record store: the gateway's five boxes as remote boxes over one link, kept
// current by change events and refilled from the fresh snapshot after a reconnection.
import { BOX_NAMES, type BoxName } from '../../core/protocol/box_schemas.ts';
import type { Snapshot } from '../../core/protocol/messages.ts';
import { StorageService } from '../../core/services/storage_service.ts';
import type { RecordStoreOpener } from '../../core/store/record_box.ts';
import type { GatewayLink } from './gateway_link.ts';
import { RemoteBox } from './remote_box.ts';

export class RemoteStore implements RecordStoreOpener {
  private readonly _boxes = new Map<BoxName, RemoteBox>();

  constructor(link: GatewayLink, snapshot: Snapshot) {
    for (const name of BOX_NAMES) this._boxes.set(name, new RemoteBox(name, link, snapshot.boxes[name]));
    link.onEvent((event) => {
      if (event.event === 'box') this._boxes.get(event.box)?.applyRemote(event.put, event.deleted);
    });
    link.onSnapshot((fresh) => {
      for (const [name, box] of this._boxes) box.replaceAll(fresh.boxes[name]);
    });
  }

  async open(name: string): Promise<RemoteBox> {
    const box = this._boxes.get(name.toLowerCase() as BoxName);
    if (!box) throw new Error(`The gateway has no box named "${name}".`);
    return box;
  }

  /** Called after any change that another app made, or a refill after a reconnection. */
  onChange(listener: () => void): () => void {
    const offs = [...this._boxes.values()].map((b) => b.onChange(listener));
    return () => offs.forEach((off) => off());
  }
}

/** The app's storage service over the gateway's boxes; resolves once storage is open. */
export async function openRemoteStorage(link: GatewayLink): Promise<{ storage: StorageService; store: RemoteStore }> {
  const snapshot = await link.start();
  const store = new RemoteStore(link, snapshot);
  const storage = new StorageService(store);
  await storage.init();
  return { storage, store };
}
