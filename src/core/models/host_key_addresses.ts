import type { Server } from './server.ts';

/**
 * The addresses whose host keys a server's connection checks, in the order it meets them: the
 * tunnel host (filed on port 22, as OpenSSH files a host reached through a proxy command), or
 * the jump host and then the target as the jump host reaches it, or the target alone.
 */
export function hostKeyAddresses(server: Server): { host: string; port: number }[] {
  if (server.useCloudflareTunnel) return [{ host: server.host, port: 22 }];
  const target = { host: server.host, port: server.port };
  if (server.hasJumpHost) return [{ host: server.jumpHost!, port: server.jumpPort ?? 22 }, target];
  return [target];
}
