// Trusted hosts, changed host keys and made keys through the real API against a private sshd:
// the known_hosts rows with the stored servers that use them, removal checked in the file,
// replacing a changed key, and a key made, installed with the password and logged in with.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Server } from '../../../src/core/models/server.ts';
import { GatewayError } from '../../../src/core/services/remote_api.ts';
import { RemoteConnectionTester, RemoteHostKeyTrust } from '../../../src/web/services/connection_tester.ts';
import { RemoteKeyService } from '../../../src/web/services/key_service_proxy.ts';
import { RemoteKnownHosts } from '../../../src/web/services/known_hosts_proxy.ts';
import { openRemoteStorage } from '../../../src/web/services/remote_store.ts';
import { startSshd, type Sshd } from '../../harness/sshd.ts';
import { startTestGateway, type TestGateway } from './test_gateway.ts';

let sshd: Sshd;
let other: Sshd;
let gw: TestGateway;

beforeAll(async () => {
  [sshd, other, gw] = await Promise.all([startSshd(), startSshd(), startTestGateway()]);
});
afterAll(async () => {
  await gw?.stop();
  await Promise.all([sshd?.stop(), other?.stop()]);
});

const knownHostsPath = () => join(gw.dataDir, 'known_hosts');

function record(id: string, over: Partial<ConstructorParameters<typeof Server>[0]> = {}): Server {
  return new Server({ id, name: id, host: sshd.host, port: sshd.port, username: sshd.username, authType: 0, password: sshd.password, ...over });
}

describe('trusted hosts through the API', () => {
  it('lists every key line with the stored servers that use it, and removes exactly the chosen one', async () => {
    const link = await gw.app();
    const { storage } = await openRemoteStorage(link);
    await storage.saveServer(record('direct'));
    await storage.saveServer(record('through-jump', { host: 'target.internal', port: 2200, jumpHost: sshd.host, jumpPort: sshd.port }));
    await storage.saveServer(record('tunnel', { host: 'ssh.example.org', port: 443, useCloudflareTunnel: true }));
    const file = [
      '# kept',
      `[${sshd.host}]:${sshd.port} ${sshd.hostKey}`,
      `[target.internal]:2200 ${other.hostKey}`,
      `ssh.example.org ${other.hostKey}`,
      `unused.example.org ${sshd.hostKey}`,
      '',
    ].join('\n');
    await writeFile(knownHostsPath(), file, { mode: 0o600 });

    const knownHosts = new RemoteKnownHosts(link);
    const rows = await knownHosts.list();
    expect(rows.map((r) => [r.names, r.fingerprint, r.serverIds.sort()])).toEqual([
      [[`[${sshd.host}]:${sshd.port}`], sshd.hostKeyFingerprint, ['direct', 'through-jump']],
      [['[target.internal]:2200'], other.hostKeyFingerprint, ['through-jump']],
      [['ssh.example.org'], other.hostKeyFingerprint, ['tunnel']],
      [['unused.example.org'], sshd.hostKeyFingerprint, []],
    ]);

    await knownHosts.remove(rows[3]!.id);
    expect(await readFile(knownHostsPath(), 'utf8')).toBe(file.replace(`unused.example.org ${sshd.hostKey}\n`, ''));
    await expect(knownHosts.remove(rows[3]!.id)).rejects.toThrow(/no longer in known_hosts/);
    // The direct server's key gone: its next connection asks again.
    await knownHosts.remove(rows[0]!.id);
    await expect(new RemoteConnectionTester(link).testConnection(record('direct'))).rejects.toMatchObject({ kind: 'unknown-host-key' });
  });

  it('replaces a changed key only through its own request, with the fingerprint it was shown', async () => {
    const link = await gw.app();
    await writeFile(knownHostsPath(), `# mine\n[${sshd.host}]:${sshd.port} ${other.hostKey}\n`, { mode: 0o600 });
    const tester = new RemoteConnectionTester(link);
    const err = (await tester.testConnection(record('x')).catch((e: unknown) => e)) as GatewayError;
    expect(err).toBeInstanceOf(GatewayError);
    expect(err.kind).toBe('changed-host-key');
    expect(err.hostKey).toMatchObject({ fingerprint: sshd.hostKeyFingerprint, previous: [other.hostKeyFingerprint] });
    expect(err.hostKey?.revoked).toBeUndefined();

    const trust = new RemoteHostKeyTrust(link);
    await expect(trust.trustHostKey(err.hostKey!)).rejects.toThrow(/replaced only on explicit request/);
    await expect(trust.replaceHostKey({ ...err.hostKey!, fingerprint: other.hostKeyFingerprint })).rejects.toMatchObject({ kind: 'invalid-request' });
    expect(await readFile(knownHostsPath(), 'utf8')).toContain(other.hostKey);

    await trust.replaceHostKey(err.hostKey!);
    expect(await readFile(knownHostsPath(), 'utf8')).toBe(`# mine\n[${sshd.host}]:${sshd.port} ${sshd.hostKey}\n`);
    expect(await tester.testConnection(record('x'))).toContain('quorvane_ok');
  });

  it('tells a revoked key apart and never stores it', async () => {
    const link = await gw.app();
    const [type, blob] = sshd.hostKey.split(' ');
    await writeFile(knownHostsPath(), `@revoked * ${type} ${blob}\n`, { mode: 0o600 });
    const err = (await new RemoteConnectionTester(link).testConnection(record('x')).catch((e: unknown) => e)) as GatewayError;
    expect(err.kind).toBe('changed-host-key');
    expect(err.hostKey).toMatchObject({ revoked: true, previous: [] });
    await expect(new RemoteHostKeyTrust(link).replaceHostKey(err.hostKey!)).rejects.toThrow(/revoked/);
    expect(await readFile(knownHostsPath(), 'utf8')).toBe(`@revoked * ${type} ${blob}\n`);
  });
});

describe('made keys through the API', () => {
  it('makes a key, installs it with the password, and the key then logs in; a second install adds no line', async () => {
    await writeFile(knownHostsPath(), `[${sshd.host}]:${sshd.port} ${sshd.hostKey}\n`, { mode: 0o600 });
    await sshd.run('rm -rf ~/.ssh');
    const link = await gw.app();
    const keys = new RemoteKeyService(link);
    const key = await keys.generateKey('halvek@api', 'pp');
    expect(key.publicKey).toMatch(/^ssh-ed25519 \S+ halvek@api$/);

    expect(await keys.installPublicKey(record('k'), key.publicKey)).toBe(true);
    expect(await keys.installPublicKey(record('k'), key.publicKey)).toBe(false);
    expect((await sshd.run('cat ~/.ssh/authorized_keys')).stdout).toBe(`${key.publicKey}\n`);

    const withKey = record('k', { authType: 1, password: null, privateKey: key.privateKey, passphrase: 'pp' });
    expect((await new RemoteConnectionTester(link).testConnection(withKey)).trim()).toBe('quorvane_ok');
    expect(gw.gateway.context.ssh.getClient('k')).toBeNull();
  });

  it('refuses a line that is not a public key, and reports a failed login', async () => {
    const keys = new RemoteKeyService(await gw.app());
    await expect(keys.installPublicKey(record('k'), 'ssh-ed25519 AAAA; rm -rf ~')).rejects.toThrow(/authorized_keys form/);
    const key = await keys.generateKey('c', null);
    await expect(keys.installPublicKey(record('k', { password: 'wrong' }), key.publicKey)).rejects.toThrow(/refused authentication/);
    await expect(keys.generateKey('two\nlines', null)).rejects.toThrow(/one line/);
  });
});
