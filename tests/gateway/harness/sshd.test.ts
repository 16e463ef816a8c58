import { Client } from 'ssh2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSshd, type Sshd } from '../../harness/sshd.ts';

function login(sshd: Sshd, auth: { password?: string; privateKey?: string; passphrase?: string }): Promise<Client> {
  return new Promise((resolve, reject) => {
    const c = new Client();
    c.on('ready', () => resolve(c)).on('error', reject);
    c.connect({ host: sshd.host, port: sshd.port, username: sshd.username, ...auth, hostVerifier: () => true });
  });
}

describe('the private sshd harness', () => {
  const instances: Sshd[] = [];
  beforeAll(async () => {
    instances.push(...(await Promise.all(Array.from({ length: 4 }, () => startSshd()))));
  });
  afterAll(async () => {
    await Promise.all(instances.map((s) => s.stop()));
  });

  it('gives each instance its own port and user', () => {
    expect(new Set(instances.map((s) => s.port)).size).toBe(4);
    expect(new Set(instances.map((s) => s.username)).size).toBe(4);
  });

  it('accepts the password and an authorized key, refuses the unauthorized key', async () => {
    const s = instances[0]!;
    (await login(s, { password: s.password })).end();
    (await login(s, { privateKey: s.keys.ed25519.privateKey })).end();
    await expect(login(s, { privateKey: s.keys.unauthorized.privateKey })).rejects.toThrow(/authentication/);
  });

  it('keeps tmux servers apart and killConnections drops a live connection', async () => {
    const [a, b] = instances as [Sshd, Sshd];
    expect((await a.tmux('new-session', '-d', '-s', 'only-a')).code).toBe(0);
    expect((await b.tmux('has-session', '-t', 'only-a')).code).not.toBe(0);
    const c = await login(a, { password: a.password });
    const closed = new Promise<void>((r) => c.on('close', () => r()));
    await a.killConnections();
    await closed;
  });

  it('stop removes the user', async () => {
    const s = await startSshd();
    await s.stop();
    expect((await instances[0]!.run(`id ${s.username}`)).code).not.toBe(0);
  });
});
