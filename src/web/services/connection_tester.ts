// The server edit page's connection test and the trust of a host key, both done by the
// gateway: the test on a private connection that never enters the shared cache.
import type { Server } from '../../core/models/server.ts';
import type { ConnectionTester, HostKeyInfo, HostKeyTrust } from '../../core/services/remote_api.ts';
import type { GatewayLink } from './gateway_link.ts';

export class RemoteConnectionTester implements ConnectionTester {
  constructor(private readonly _link: GatewayLink) {}

  /** The marker command's output; failures carry the gateway's message. */
  testConnection(server: Server): Promise<string> {
    return this._link.request('ssh.test', { server });
  }
}

export class RemoteHostKeyTrust implements HostKeyTrust {
  constructor(private readonly _link: GatewayLink) {}

  async trustHostKey(info: HostKeyInfo): Promise<void> {
    await this._link.request('hostKey.trust', { hostKey: info });
  }

  async replaceHostKey(info: HostKeyInfo): Promise<void> {
    await this._link.request('hostKey.replace', { hostKey: info });
  }
}
