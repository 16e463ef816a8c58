import { createHmac, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GatewayError } from '../../../src/core/services/remote_api.ts';
import { KnownHosts, fingerprintOf, hostKeyInfo } from '../../../src/gateway/services/known_hosts.ts';
import { startSshd, type Sshd } from '../../harness/sshd.ts';
import { serverFor, serviceFor } from './helpers.ts';

function blob(type: string, fill: number): Buffer {
  const t = Buffer.from(type);
  const len = Buffer.alloc(4);
  len.writeUInt32BE(t.length);
  return Buffer.concat([len, t, Buffer.alloc(32, fill)]);
}
const keyA = blob('ssh-ed25519', 1);
const keyB = blob('ssh-ed25519', 2);
const rsa = blob('ssh-rsa', 3);
const line = (names: string, key: Buffer): string => `${names} ${key.subarray(4, 4 + key.readUInt32BE(0)).toString()} ${key.toString('base64')}\n`;

let dir: string;
beforeAll(async () => { dir = await mkdtemp(join(tmpdir(), 'halvek-kh-')); });
afterAll(() => rm(dir, { recursive: true, force: true }));

async function store(text: string | null): Promise<KnownHosts> {
  const path = join(dir, `kh-${randomBytes(4).toString('hex')}`);
  if (text !== null) await writeFile(path, text);
  return new KnownHosts(path);
}

describe('KnownHosts', () => {
  it.each<[string, string | null, string, number, Buffer, string]>([
    ['no file', null, 'h', 22, keyA, 'unknown'],
    ['port 22 by plain name', line('h', keyA), 'h', 22, keyA, 'trusted'],
    ['other ports as [host]:port', line('[h]:2222', keyA), 'h', 2222, keyA, 'trusted'],
    ['a plain name does not cover other ports', line('h', keyA), 'h', 2222, keyA, 'unknown'],
    ['another key of the type', line('h', keyA), 'h', 22, keyB, 'changed'],
    ['only a key of another type', line('h', rsa), 'h', 22, keyA, 'unknown'],
    ['a comma list', line('x,H,y', keyA), 'h', 22, keyA, 'trusted'],
    ['a wildcard', line('*.example.org', keyA), 'a.example.org', 22, keyA, 'trusted'],
    ['a negated name', line('*.example.org,!b.example.org', keyA), 'b.example.org', 22, keyA, 'unknown'],
    ['a revoked key', '@revoked * ' + line('x', keyA).split(' ').slice(1).join(' ') + line('h', keyA), 'h', 22, keyA, 'changed'],
    ['one matching line among changed ones', line('h', keyB) + line('h', keyA), 'h', 22, keyA, 'trusted'],
    ['comments and blank lines', '# c\n\n' + line('h', keyA), 'h', 22, keyA, 'trusted'],
  ])('%s', async (_label, text, host, port, key, verdict) => {
    expect(await (await store(text)).check(host, port, key)).toBe(verdict);
  });

  it('matches names hashed by OpenSSH', async () => {
    const salt = randomBytes(20);
    const hash = createHmac('sha1', salt).update('[h]:2200').digest('base64');
    const s = await store(line(`|1|${salt.toString('base64')}|${hash}`, keyA));
    expect(await s.check('h', 2200, keyA)).toBe('trusted');
    expect(await s.check('h', 22, keyA)).toBe('unknown');
  });

  it('trust appends a line (0600) and never replaces a stored key unasked', async () => {
    const s = await store(line('other,[h]:2222', keyA));
    await s.trust(hostKeyInfo('h', 22, keyA));
    expect(await s.check('h', 22, keyA)).toBe('trusted');
    expect((await stat(s.path)).mode & 0o777).toBe(0o600);
    await expect(s.trust(hostKeyInfo('h', 2222, keyB))).rejects.toThrow(/different ssh-ed25519 key/);
    expect(await s.check('h', 2222, keyB)).toBe('changed');

    await s.trust(hostKeyInfo('h', 2222, keyB), { replace: true });
    expect(await s.check('h', 2222, keyB)).toBe('trusted');
    expect(await s.check('other', 22, keyA)).toBe('trusted');
    expect((await readFile(s.path, 'utf8')).split('\n').filter(Boolean)).toHaveLength(3);
  });

  it('fingerprints in OpenSSH form', () => {
    expect(fingerprintOf(keyA)).toMatch(/^SHA256:[A-Za-z0-9+/]{43}$/);
  });
});

describe('host keys on connect', () => {
  let sshd: Sshd;
  beforeAll(async () => { sshd = await startSshd(); });
  afterAll(() => sshd?.stop());

  it('an unknown key fails with its details; after trusting it the connection succeeds', async () => {
    const fx = await serviceFor(null);
    try {
      const server = serverFor(sshd);
      const err = await fx.ssh.connect(server).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(GatewayError);
      const g = err as GatewayError;
      expect(g.kind).toBe('unknown-host-key');
      expect(g.hostKey).toEqual({
        host: '127.0.0.1', port: sshd.port, keyType: sshd.hostKeyType, fingerprint: sshd.hostKeyFingerprint, key: sshd.hostKeyBlob,
      });
      expect(g.message).toContain(sshd.hostKeyFingerprint);
      expect(fx.ssh.getClient(server.id)).toBeNull();

      await fx.ssh.trustHostKey(g.hostKey!);
      expect(await readFile(fx.knownHostsPath, 'utf8')).toBe(`[127.0.0.1]:${sshd.port} ${sshd.hostKey}\n`);
      const client = await fx.ssh.connect(server);
      expect(await fx.ssh.exec(client, 'echo ok')).toBe('ok\n');
      // The connection test's private instance follows the same file.
      const priv = fx.ssh.createPrivate();
      await priv.connect(server);
      priv.disconnectAll();
    } finally {
      await fx.cleanup();
    }
  });

  it('a changed key is refused with a warning', async () => {
    const fx = await serviceFor(null);
    try {
      await writeFile(fx.knownHostsPath, line(`[127.0.0.1]:${sshd.port}`, blob(sshd.hostKeyType, 9)));
      const err = (await fx.ssh.connect(serverFor(sshd)).catch((e: unknown) => e)) as GatewayError;
      expect(err.kind).toBe('changed-host-key');
      expect(err.message).toMatch(/identity of host \[127\.0\.0\.1\]:\d+ has changed/);
      expect(err.hostKey?.fingerprint).toBe(sshd.hostKeyFingerprint);
      await expect(fx.ssh.trustHostKey(err.hostKey!)).rejects.toThrow(/replaced only on explicit request/);
      await expect(fx.ssh.connect(serverFor(sshd))).rejects.toMatchObject({ kind: 'changed-host-key' });
    } finally {
      await fx.cleanup();
    }
  });

  it("checks the jump host's key as well as the target's", async () => {
    const fx = await serviceFor(null);
    try {
      // The jump host is reached as 127.0.0.1:port, the target (through it) as localhost:port.
      const server = serverFor(sshd, { host: 'localhost', jumpHost: '127.0.0.1', jumpPort: sshd.port, jumpPassword: sshd.password });
      const first = (await fx.ssh.connect(server).catch((e: unknown) => e)) as GatewayError;
      expect(first.hostKey?.host).toBe('127.0.0.1');
      await fx.ssh.trustHostKey(first.hostKey!);
      const second = (await fx.ssh.connect(server).catch((e: unknown) => e)) as GatewayError;
      expect(second.kind).toBe('unknown-host-key');
      expect(second.hostKey?.host).toBe('localhost');
      await fx.ssh.trustHostKey(second.hostKey!);
      expect(await fx.ssh.exec(await fx.ssh.connect(server), 'echo ok')).toBe('ok\n');
    } finally {
      await fx.cleanup();
    }
  });
});
