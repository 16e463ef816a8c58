import { GatewayServicesKey, ServiceRegistry, SshServiceKey, StorageServiceKey } from './registry.ts';
import { apiUrl, GatewayLink } from './services/gateway_link.ts';
import { openGateway } from './services/gateway_services.ts';
import { attachSession } from './terminal_chunks.ts';

export interface Platform {
  registry: ServiceRegistry;
  link: GatewayLink;
}

/**
 * Opens the link to the gateway and storage over it (the five boxes from the first snapshot),
 * then registers the process-wide services. Rejects when the gateway cannot be reached.
 */
export async function openPlatform(): Promise<Platform> {
  const link = new GatewayLink(apiUrl(location));
  try {
    const gateway = await openGateway(link, { attachSession });
    const registry = new ServiceRegistry();
    registry.registerReady(StorageServiceKey, gateway.storage);
    registry.registerFactory(SshServiceKey, () => gateway.ssh());
    registry.registerReady(GatewayServicesKey, gateway.services);
    return { registry, link };
  } catch (error) {
    link.close();
    throw error;
  }
}
