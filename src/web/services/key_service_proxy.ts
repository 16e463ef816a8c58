// Keys made by the gateway, and their installation on a server over a private login.
import type { Server } from '../../core/models/server.ts';
import type { GeneratedKey, KeyService } from '../../core/services/remote_api.ts';
import type { GatewayLink } from './gateway_link.ts';

export class RemoteKeyService implements KeyService {
  constructor(private readonly _link: GatewayLink) {}

  generateKey(comment: string, passphrase: string | null): Promise<GeneratedKey> {
    return this._link.request('key.generate', { comment, passphrase: passphrase === '' ? null : passphrase });
  }

  installPublicKey(server: Server, publicKey: string): Promise<boolean> {
    return this._link.request('key.install', { server, publicKey });
  }
}
