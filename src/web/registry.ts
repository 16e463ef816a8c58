import { createContext, useContext } from 'react';
import type { StorageService } from '../core/services/storage_service.ts';
import type { LinkStatus } from './link_banner.tsx';
import type {
  AppSshService, AppTmuxService, ConnectionTester, HostKeyTrust, KeyService, KnownHostsService,
} from '../core/services/remote_api.ts';

/** Names one service type in the registry; the type parameter is what `get` hands back. */
export class ServiceKey<T> {
  declare readonly _type: T;
  constructor(readonly name: string) {}
}

type Entry = { kind: 'ready'; value: unknown } | { kind: 'factory'; make: () => unknown };

/** Process-wide services, one instance per type, reachable from every screen. */
export class ServiceRegistry {
  private readonly entries = new Map<ServiceKey<unknown>, Entry>();

  registerReady<T>(key: ServiceKey<T>, value: T): void {
    this.entries.set(key, { kind: 'ready', value });
  }

  /** The instance is made the first time someone asks for it, then kept. */
  registerFactory<T>(key: ServiceKey<T>, make: () => T): void {
    this.entries.set(key, { kind: 'factory', make });
  }

  get<T>(key: ServiceKey<T>): T {
    const entry = this.entries.get(key);
    if (entry === undefined) throw new Error(`${key.name} is not registered`);
    if (entry.kind === 'factory') {
      const value = entry.make();
      this.entries.set(key, { kind: 'ready', value });
      return value as T;
    }
    return entry.value as T;
  }
}

/** What the gateway offers besides storage and the shared SSH service. */
export interface GatewayServices {
  /** A tmux command layer on the shared SSH service. */
  newTmux(): AppTmuxService;
  /** The server edit page's connection test, on a private service with an empty cache. */
  newConnectionTester(): ConnectionTester;
  hostKeys: HostKeyTrust;
  /** The gateway's known_hosts, for the trusted hosts screen. */
  knownHosts: KnownHostsService;
  /** Key pairs made by the gateway, and their installation on a server. */
  keys: KeyService;
  /** The installed version text; empty when unknown. */
  versionText(): Promise<string>;
  /** Called when storage changed under the app (another app's write, a fresh snapshot). */
  onStorageChange(listener: () => void): () => void;
  /** The link to the gateway, whose return lets terminal pages reattach. */
  link?: LinkStatus;
}

export const StorageServiceKey = new ServiceKey<StorageService>('StorageService');
export const SshServiceKey = new ServiceKey<AppSshService>('SSHService');
export const GatewayServicesKey = new ServiceKey<GatewayServices>('GatewayServices');

export const RegistryContext = createContext<ServiceRegistry | null>(null);

export function useRegistry(): ServiceRegistry {
  const registry = useContext(RegistryContext);
  if (registry === null) throw new Error('HalvekApp must be shown inside its service registry');
  return registry;
}
