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

const body = (key: Buffer): string => `${key.subarray(4, 4 + key.readUInt32BE(0)).toString()} ${key.toString('base64')}`;
const hashed = (name: string, salt = randomBytes(20)): string =>
  `|1|${salt.toString('base64')}|${createHmac('sha1', salt).update(name).digest('base64')}`;
const addr = (serverId: string, host: string, port: number) => ({ serverId, host, port });

describe('KnownHosts: the trusted hosts list', () => {
  it('lists the key lines with their names, fingerprints and the servers that use them', async () => {
    const text = [
      '# trusted by hand',
      line('[h]:2222,alias', keyA).trimEnd(),
      line(hashed('[db]:2200'), keyB).trimEnd(),
      line(hashed('[nobody]:1'), rsa).trimEnd(),
      line('*.example.org,!b.example.org', keyA).trimEnd(),
      `@revoked * ${body(keyB)}`,
      `@cert-authority *.corp ${body(rsa)}`,
      '',
      'garbage-without-key',
      '',
    ].join('\n');
    const s = await store(text);
    const rows = await s.list([
      addr('s1', 'h', 2222), addr('s2', 'db', 2200), addr('s3', 'a.example.org', 22), addr('s4', 'b.example.org', 22), addr('s1', 'alias', 22),
    ]);
    expect(rows.map(({ id: _id, ...r }) => r)).toEqual([
      { marker: null, names: ['[h]:2222', 'alias'], keyType: 'ssh-ed25519', fingerprint: fingerprintOf(keyA), serverIds: ['s1'] },
      { marker: null, names: ['[db]:2200'], keyType: 'ssh-ed25519', fingerprint: fingerprintOf(keyB), serverIds: ['s2'] },
      { marker: null, names: [null], keyType: 'ssh-rsa', fingerprint: fingerprintOf(rsa), serverIds: [] },
      { marker: null, names: ['*.example.org', '!b.example.org'], keyType: 'ssh-ed25519', fingerprint: fingerprintOf(keyA), serverIds: ['s3'] },
      { marker: 'revoked', names: ['*'], keyType: 'ssh-ed25519', fingerprint: fingerprintOf(keyB), serverIds: ['s1', 's2', 's3', 's4'] },
      { marker: 'cert-authority', names: ['*.corp'], keyType: 'ssh-rsa', fingerprint: fingerprintOf(rsa), serverIds: [] },
    ]);
    expect(new Set(rows.map((r) => r.id)).size).toBe(rows.length);
  });

  it('removes exactly the chosen line and keeps every other byte of the file', async () => {
    // CRLF ends, a comment, a blank line, a marker, two identical lines and no line end at the end.
    const before = `# keep me\r\n${line('a', keyA).trimEnd()}\r\n\r\n${line('b', keyB).trimEnd()}\n${line('b', keyB).trimEnd()}\n@revoked x ${body(rsa)}\n${line('c', keyA).trimEnd()}`;
    const s = await store(before);
    const rows = await s.list([]);
    const second = rows.filter((r) => r.names[0] === 'b')[1]!;
    await s.remove(second.id);
    expect(await readFile(s.path, 'latin1')).toBe(before.replace(`${line('b', keyB).trimEnd()}\n@revoked`, '@revoked'));
    await s.remove(rows.find((r) => r.names[0] === 'c')!.id);
    await s.remove(rows.find((r) => r.names[0] === 'a')!.id);
    expect(await readFile(s.path, 'latin1')).toBe(`# keep me\r\n\r\n${line('b', keyB).trimEnd()}\n@revoked x ${body(rsa)}\n`);
    expect((await stat(s.path)).mode & 0o777).toBe(0o600);
  });

  it('keeps bytes that are not UTF-8 as they are', async () => {
    const bytes = Buffer.concat([Buffer.from('# caf'), Buffer.from([0xe9, 0xff]), Buffer.from('\n'), Buffer.from(line('a', keyA)), Buffer.from(line('b', keyB))]);
    const s = await store(null);
    await writeFile(s.path, bytes);
    const [, b] = await s.list([]);
    await s.remove(b!.id);
    expect(await readFile(s.path)).toEqual(bytes.subarray(0, bytes.length - Buffer.byteLength(line('b', keyB))));
  });

  it('refuses an id the file no longer holds, and a marker line', async () => {
    const s = await store(line('a', keyA) + `@revoked * ${body(keyB)}\n`);
    const [a, revoked] = await s.list([]);
    await writeFile(s.path, line('a', keyB));
    await expect(s.remove(a!.id)).rejects.toThrow(/no longer in known_hosts/);
    await writeFile(s.path, `@revoked * ${body(keyB)}\n`);
    await expect(s.remove(revoked!.id)).rejects.toThrow(/@revoked lines are edited in known_hosts itself/);
    expect(await readFile(s.path, 'utf8')).toBe(`@revoked * ${body(keyB)}\n`);
  });

  it('rewrites run one after another, so none undoes another', async () => {
    const s = await store(line('a', keyA) + line('b', keyA));
    const [a, b] = await s.list([]);
    await Promise.all([s.remove(a!.id), s.trust(hostKeyInfo('new', 22, keyB)), s.remove(b!.id)]);
    expect(await readFile(s.path, 'utf8')).toBe(line('new', keyB));
  });
});

describe('KnownHosts: a changed key', () => {
  it('describes the stored fingerprints of its type, and a revoked key', async () => {
    const s = await store(line('[h]:2222', keyB) + line('x,[h]:2222', keyA) + line('[h]:2222', rsa));
    expect(await s.describeChange('h', 2222, blob('ssh-ed25519', 7))).toEqual({
      previous: [fingerprintOf(keyB), fingerprintOf(keyA)], revoked: false,
    });
    const revoked = await store(line('h', keyA) + `@revoked h ${body(keyB)}\n`);
    expect(await revoked.describeChange('h', 22, keyB)).toEqual({ previous: [fingerprintOf(keyA)], revoked: true });
    await expect(revoked.trust(hostKeyInfo('h', 22, keyB), { replace: true })).rejects.toThrow(/revoked/);
  });

  it('a replacement keeps the other names of a line, the other hosts of a wildcard, and every other line', async () => {
    const before = `# c\r\n${line('x,H,y', keyA).trimEnd()} comment here\r\n${line('*.example.org', keyA)}${line(hashed('h'), keyA)}${line('z', keyB)}`;
    const s = await store(before);
    await s.trust(hostKeyInfo('h', 22, keyB), { replace: true });
    await s.trust(hostKeyInfo('a.example.org', 22, keyB), { replace: true });
    expect(await readFile(s.path, 'latin1')).toBe(
      `# c\r\n${line('x,y', keyA).trimEnd()} comment here\r\n${line('*.example.org,!a.example.org', keyA)}${line('z', keyB)}${line('h', keyB)}${line('a.example.org', keyB)}`,
    );
    for (const [host, key] of [['x', keyA], ['h', keyB], ['b.example.org', keyA], ['a.example.org', keyB]] as const) {
      expect(await s.check(host, 22, key), host).toBe('trusted');
    }
  });

  it('an appended line never joins a last line that lacks its line end', async () => {
    const s = await store(line('a', keyA).trimEnd());
    await s.trust(hostKeyInfo('b', 22, keyB));
    expect(await readFile(s.path, 'utf8')).toBe(line('a', keyA) + line('b', keyB));
    expect(await s.check('a', 22, keyA)).toBe('trusted');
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
      // The warning names the stored fingerprint too; an explicit replacement lets the connection through.
      expect(err.hostKey?.previous).toEqual([fingerprintOf(blob(sshd.hostKeyType, 9))]);
      await fx.ssh.trustHostKey(err.hostKey!, { replace: true });
      expect(await readFile(fx.knownHostsPath, 'utf8')).toBe(`[127.0.0.1]:${sshd.port} ${sshd.hostKey}\n`);
      expect(await fx.ssh.exec(await fx.ssh.connect(serverFor(sshd)), 'echo ok')).toBe('ok\n');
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
