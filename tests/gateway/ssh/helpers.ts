// Shared set-up for the SSH service tests: a service whose known_hosts already trusts the
// harness's sshd, and server records pointing at it.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Client } from 'ssh2';
import { Server, type ServerFields } from '../../../src/core/models/server.ts';
import { SSHService, type SSHServiceOptions } from '../../../src/gateway/services/ssh_service.ts';
import type { Sshd } from '../../harness/sshd.ts';

export interface ServiceFixture {
  ssh: SSHService;
  knownHostsPath: string;
  cleanup(): Promise<void>;
}

/** known_hosts lines trusting the harness's host key under each given name. */
export function knownHostsLines(sshd: Sshd, names: string[]): string {
  return names.map((n) => `${n} ${sshd.hostKeyType} ${sshd.hostKeyBlob}\n`).join('');
}

export async function serviceFor(
  sshd: Sshd | null,
  options: Partial<SSHServiceOptions> = {},
  extraNames: string[] = [],
): Promise<ServiceFixture> {
  const dir = await mkdtemp(join(tmpdir(), 'halvek-ssh-'));
  const knownHostsPath = join(dir, 'known_hosts');
  if (sshd) await writeFile(knownHostsPath, knownHostsLines(sshd, [`[127.0.0.1]:${sshd.port}`, ...extraNames]));
  const ssh = new SSHService({ knownHostsPath, ...options });
  return {
    ssh,
    knownHostsPath,
    async cleanup() {
      ssh.disconnectAll();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export function serverFor(sshd: Sshd, fields: Partial<ServerFields> = {}): Server {
  return new Server({
    id: randomUUID(),
    name: 'test',
    host: sshd.host,
    port: sshd.port,
    username: sshd.username,
    authType: 0,
    password: sshd.password,
    ...fields,
  });
}

/** Resolves when the client's connection has closed. */
export function closed(client: Client): Promise<void> {
  return new Promise((resolve) => client.once('close', () => resolve()));
}
