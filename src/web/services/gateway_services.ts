// Everything the app reaches through the gateway, made once the link's first snapshot is in:
//
//   const link = new GatewayLink(apiUrl(location));
//   const gateway = await openGateway(link, { attachSession });
//   registry.registerReady(StorageServiceKey, gateway.storage);
//   registry.registerFactory(SshServiceKey, () => gateway.ssh());
//   registry.registerReady(GatewayServicesKey, gateway.services);
import type { StorageService } from '../../core/services/storage_service.ts';
import type { AppSshService } from '../../core/services/remote_api.ts';
import type { GatewayServices } from '../registry.ts';
import { RemoteConnectionTester, RemoteHostKeyTrust } from './connection_tester.ts';
import type { GatewayLink } from './gateway_link.ts';
import { RemoteKeyService } from './key_service_proxy.ts';
import { RemoteKnownHosts } from './known_hosts_proxy.ts';
import { openRemoteStorage, type RemoteStore } from './remote_store.ts';
import { SshServiceProxy } from './ssh_service_proxy.ts';
import { TmuxServiceProxy, type AttachSession } from './tmux_service_proxy.ts';

export interface OpenGateway {
  storage: StorageService;
  /** The boxes underneath `storage`, to hear about other apps' changes. */
  store: RemoteStore;
  /**
   * The one SSH service. It follows connection states from the start, so a factory that
   * hands it out later still answers `getClient` correctly.
   */
  ssh(): AppSshService;
  services: GatewayServices;
}

export interface OpenGatewayOptions {
  /** The terminal's attach over the shell WebSocket. */
  attachSession?: AttachSession;
}

export async function openGateway(link: GatewayLink, options: OpenGatewayOptions = {}): Promise<OpenGateway> {
  const { storage, store } = await openRemoteStorage(link);
  const hostKeys = new RemoteHostKeyTrust(link);
  const ssh = new SshServiceProxy(link);
  return {
    storage,
    store,
    ssh: () => ssh,
    services: {
      newTmux: () => new TmuxServiceProxy(link, options.attachSession ?? null),
      newConnectionTester: () => new RemoteConnectionTester(link),
      hostKeys,
      knownHosts: new RemoteKnownHosts(link),
      keys: new RemoteKeyService(link),
      versionText: async () => link.snapshot?.version ?? (await link.request('version', {})),
      onStorageChange: (listener) => store.onChange(listener),
      link,
    },
  };
}
