// The jump host road, with the same sshd reached through itself.
import { randomInt } from 'node:crypto';
import { createServer, connect as tcpConnect, type Server as NetServer, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthType } from '../../../src/core/models/auth_type.ts';
import { startSshd, type Sshd } from '../../harness/sshd.ts';
import { closed, serverFor, serviceFor, type ServiceFixture } from './helpers.ts';

let sshd: Sshd;
let fx: ServiceFixture;
let port22: { host: string; connections: number; close(): void };

beforeAll(async () => {
  sshd = await startSshd();
  port22 = await relayOnPort22(sshd.port);
  fx = await serviceFor(sshd, {}, [port22.host]);
});
afterAll(async () => {
  await fx?.cleanup();
  port22?.close();
  await sshd?.stop();
});

/** sshd's per-connection processes of the test user: one per live SSH connection. */
async function liveConnections(): Promise<number> {
  const r = await sshd.run('ps -u "$(id -un)" -o args= | grep -c "^sshd: "');
  return Number(r.stdout.trim());
}

async function waitFor(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('condition not reached');
}

describe('jump host', () => {
  it('carries the target connection in a forward on the jump connection', async () => {
    const server = serverFor(sshd, { jumpHost: '127.0.0.1', jumpPort: sshd.port, jumpUsername: sshd.username, jumpAuthType: AuthType.password, jumpPassword: sshd.password });
    const client = await fx.ssh.connect(server);
    // The target sees its peer as the jump host's side of the forward.
    expect(await fx.ssh.exec(client, 'echo $SSH_CLIENT')).toMatch(/^127\.0\.0\.1 \d+ \d+\n$/);
    expect(await liveConnections()).toBe(2);
    expect(fx.ssh.getClient(server.id)).toBe(client);
  });

  it('another connection like the cached one takes the same road, through a jump connection of its own', async () => {
    await waitFor(async () => (await liveConnections()) === 2);
    const server = serverFor(sshd, { id: 'jumped', jumpHost: '127.0.0.1', jumpPort: sshd.port, jumpPassword: sshd.password });
    const cached = await fx.ssh.connect(server);
    await waitFor(async () => (await liveConnections()) === 4);
    const other = (await fx.ssh.openUncached(server.id))!;
    expect(await fx.ssh.exec(other, 'echo $SSH_CLIENT')).toMatch(/^127\.0\.0\.1 \d+ \d+\n$/);
    expect(await liveConnections()).toBe(6);
    const gone = closed(other);
    other.end();
    await gone;
    await waitFor(async () => (await liveConnections()) === 4);
    expect(fx.ssh.getClient(server.id)).toBe(cached);
    fx.ssh.disconnect(server.id);
    await waitFor(async () => (await liveConnections()) === 2);
  });

  it('closes the jump connection when the target connection closes', async () => {
    await waitFor(async () => (await liveConnections()) === 2);
    fx.ssh.disconnectAll();
    await waitFor(async () => (await liveConnections()) === 0);
    const server = serverFor(sshd, { jumpHost: '127.0.0.1', jumpPort: sshd.port, jumpPassword: sshd.password });
    const client = await fx.ssh.connect(server);
    expect(await liveConnections()).toBe(2);
    const gone = closed(client);
    fx.ssh.disconnect(server.id);
    await gone;
    await waitFor(async () => (await liveConnections()) === 0);
  });

  it('reaches a jump host without port on 22', async () => {
    const before = port22.connections;
    const client = await fx.ssh.connect(serverFor(sshd, { jumpHost: port22.host, jumpPassword: sshd.password }));
    expect(await fx.ssh.exec(client, 'echo ok')).toBe('ok\n');
    expect(port22.connections).toBe(before + 1);
  });

  it('logs into the jump host as the server user when no jump user is set, and as "" when it is empty', async () => {
    const server = serverFor(sshd, { jumpHost: '127.0.0.1', jumpPort: sshd.port, jumpUsername: null, jumpPassword: sshd.password });
    expect(await fx.ssh.exec(await fx.ssh.connect(server), 'echo ok')).toBe('ok\n');
    await expect(fx.ssh.connect(serverFor(sshd, { ...server, id: 'empty-user', jumpUsername: '' })))
      .rejects.toThrow(`The jump host 127.0.0.1:${sshd.port} refused authentication as "": check the user name and the password.`);
  });

  it("uses the server's kind when no jump kind is set, opening the jump key with the server's passphrase", async () => {
    const target = sshd.keys.ed25519Encrypted;
    const jumpKey = sshd.keys.rsaEncrypted; // same passphrase as the target's key
    const server = serverFor(sshd, {
      authType: AuthType.privateKey, privateKey: target.privateKey, passphrase: target.passphrase, password: null,
      jumpHost: '127.0.0.1', jumpPort: sshd.port, jumpAuthType: null, jumpPrivateKey: jumpKey.privateKey, jumpPassword: 'unused',
    });
    expect(await fx.ssh.exec(await fx.ssh.connect(server), 'echo ok')).toBe('ok\n');
  });

  it("does not lend the server's password to the jump host", async () => {
    const server = serverFor(sshd, { jumpHost: '127.0.0.1', jumpPort: sshd.port, jumpAuthType: AuthType.password, jumpPassword: null });
    await expect(fx.ssh.connect(server)).rejects.toThrow(`The jump host 127.0.0.1:${sshd.port} refused authentication`);
    expect(fx.ssh.getClient(server.id)).toBeNull();
  });

  it('fails when the target refuses the login, caching nothing and closing the jump connection', async () => {
    fx.ssh.disconnectAll();
    await waitFor(async () => (await liveConnections()) === 0);
    const server = serverFor(sshd, { password: 'wrong', jumpHost: '127.0.0.1', jumpPort: sshd.port, jumpPassword: sshd.password });
    await expect(fx.ssh.connect(server)).rejects.toThrow(`The server 127.0.0.1:${sshd.port} refused authentication as "${sshd.username}"`);
    expect(fx.ssh.getClient(server.id)).toBeNull();
    await waitFor(async () => (await liveConnections()) === 0);
  });

  it('fails when the jump host cannot forward to the target', async () => {
    const server = serverFor(sshd, { port: 1, jumpHost: '127.0.0.1', jumpPort: sshd.port, jumpPassword: sshd.password });
    await expect(fx.ssh.connect(server)).rejects.toThrow(/^The jump host 127\.0\.0\.1 could not reach 127\.0\.0\.1:1 \((connection refused|open failed)\)/i);
  });

  it('connects directly when the jump host is the empty text', async () => {
    const before = port22.connections;
    const client = await fx.ssh.connect(serverFor(sshd, { jumpHost: '', jumpPort: 1, jumpPassword: 'x' }));
    expect(await fx.ssh.exec(client, 'echo $SSH_CLIENT')).toMatch(/^127\.0\.0\.1 /);
    expect(await liveConnections()).toBeGreaterThan(0);
    expect(port22.connections).toBe(before);
  });
});

/** A relay on port 22 of a random loopback address to the test sshd, counting connections. */
async function relayOnPort22(target: number): Promise<{ host: string; connections: number; close(): void }> {
  const sockets: Socket[] = [];
  for (let attempt = 0; ; attempt++) {
    const host = `127.${randomInt(1, 255)}.${randomInt(0, 256)}.${randomInt(1, 255)}`;
    const state = { host, connections: 0, close: () => undefined as void };
    const srv: NetServer = createServer((inbound) => {
      state.connections++;
      const outbound = tcpConnect(target, '127.0.0.1');
      sockets.push(inbound, outbound);
      inbound.pipe(outbound).pipe(inbound);
      inbound.on('error', () => outbound.destroy());
      outbound.on('error', () => inbound.destroy());
    });
    try {
      await new Promise<void>((resolve, reject) => {
        srv.once('error', reject);
        srv.listen(22, host, () => resolve());
      });
    } catch (err) {
      if (attempt < 5) continue;
      throw err;
    }
    state.close = () => { for (const s of sockets) s.destroy(); srv.close(); };
    return state;
  }
}
