// The app's SSHService: the gateway's one connection cache, shared by every tab. `getClient`
// answers at once from the connection states the gateway pushes.
import type { Server } from '../../core/models/server.ts';
import type { AppSshService, SshClientHandle } from '../../core/services/remote_api.ts';
import type { GatewayLink } from './gateway_link.ts';

export class SshServiceProxy implements AppSshService {
  private readonly _open = new Map<string, SshClientHandle>();
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _link: GatewayLink) {
    if (_link.snapshot) this._setOpen(_link.snapshot.connected);
    _link.onSnapshot((s) => this._setOpen(s.connected));
    _link.onEvent((e) => {
      if (e.event === 'connections') this._setOpen(e.connected);
    });
  }

  async connect(server: Server): Promise<SshClientHandle> {
    await this._link.request('ssh.connect', { server });
    let handle = this._open.get(server.id);
    if (!handle) {
      handle = { serverId: server.id };
      this._open.set(server.id, handle);
      this._notify();
    }
    return handle;
  }

  getClient(serverId: string): SshClientHandle | null {
    return this._open.get(serverId) ?? null;
  }

  disconnect(serverId: string): void {
    if (this._open.delete(serverId)) this._notify();
    // Nothing waits for the close; a gateway that cannot be reached has nothing to close.
    this._link.request('ssh.disconnect', { serverId }).catch(() => {});
  }

  async dropIfDead(serverId: string): Promise<boolean> {
    let dropped: boolean;
    try {
      dropped = await this._link.request('ssh.dropIfDead', { serverId });
    } catch {
      // No connection is of use through a gateway out of reach: the connect that follows says
      // so, and the snapshot after the link mends tells what is open.
      dropped = true;
    }
    if (dropped && this._open.delete(serverId)) this._notify();
    return dropped;
  }

  exec(client: SshClientHandle, command: string): Promise<string> {
    return this._link.request('ssh.exec', { serverId: client.serverId, command });
  }

  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _setOpen(ids: readonly string[]): void {
    const next = new Set(ids);
    const changed = next.size !== this._open.size || ids.some((id) => !this._open.has(id));
    if (!changed) return;
    for (const id of [...this._open.keys()]) if (!next.has(id)) this._open.delete(id);
    for (const id of next) if (!this._open.has(id)) this._open.set(id, { serverId: id });
    this._notify();
  }

  private _notify(): void {
    for (const l of [...this._listeners]) l();
  }
}
