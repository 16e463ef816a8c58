// The gateway's known_hosts file, for the trusted hosts screen.
import type { KnownHostsService, TrustedHostKey } from '../../core/services/remote_api.ts';
import type { GatewayLink } from './gateway_link.ts';

export class RemoteKnownHosts implements KnownHostsService {
  constructor(private readonly _link: GatewayLink) {}

  list(): Promise<TrustedHostKey[]> {
    return this._link.request('knownHosts.list', {});
  }

  async remove(id: string): Promise<void> {
    await this._link.request('knownHosts.remove', { id });
  }
}
