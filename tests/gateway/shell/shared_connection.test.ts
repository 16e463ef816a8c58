// Terminal pages of one server through the real gateway: one shell uses the server's cached
// connection and every further one a connection of its own, so that sshd serves a flood and an
// echo in processes of their own; a page whose shell ended asks for the cached connection to be
// replaced only if it is dead, and the other page's shell on a live connection carries on.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Server } from '../../../src/core/models/server.ts';
import { SHELL_CLOSE_ENDED, SHELL_PATH } from '../../../src/core/terminal/shell_protocol.ts';
import { SshServiceProxy } from '../../../src/web/services/ssh_service_proxy.ts';
import { startSshd, type Sshd } from '../../harness/sshd.ts';
import { startTestGateway, TEST_TOKEN, type TestGateway } from '../server/test_gateway.ts';
import { ShellClient } from './shell_fixture.ts';

let sshd: Sshd;
let gw: TestGateway;
let server: Server;

beforeAll(async () => {
  [sshd, gw] = await Promise.all([startSshd(), startTestGateway()]);
  await writeFile(join(gw.dataDir, 'known_hosts'), `[${sshd.host}]:${sshd.port} ${sshd.hostKey}\n`);
  server = new Server({ id: 'srv', name: 'test', host: sshd.host, port: sshd.port, username: sshd.username, authType: 0, password: sshd.password });
});
afterAll(async () => {
  await gw?.stop();
  await sshd?.stop();
});

async function shell(): Promise<ShellClient> {
  const c = new ShellClient(`ws://127.0.0.1:${gw.gateway.port}${SHELL_PATH}`, true, {
    headers: { Authorization: `Bearer ${TEST_TOKEN}` }, origin: gw.base,
  });
  await c.open(server.id, 'no-such-session');
  return c;
}

describe('a shared connection', () => {
  it('a second shell at once runs on a connection of its own, which ends with it', async () => {
    const ssh = new SshServiceProxy(await gw.app());
    await ssh.connect(server);
    const before = await sshd.connectionCount();
    const first = await shell();
    expect(await sshd.connectionCount()).toBe(before);
    const second = await shell();
    expect(await sshd.connectionCount()).toBe(before + 1);
    for (const [c, word] of [[first, 'one'], [second, 'two']] as const) {
      c.type(`echo ${word}-$((40+2))\r`);
      await c.waitFor(() => c.output.toString().includes(`${word}-42`), 10_000, `shell ${word} answering`);
    }
    second.ws.close();
    await second.closed();
    await second.waitFor(async () => (await sshd.connectionCount()) === before, 10_000, 'its connection to end');
    // The shared connection is free again once its shell is gone: a third shell takes it.
    first.ws.close();
    await first.closed();
    const third = await shell();
    expect(await sshd.connectionCount()).toBe(before);
    third.ws.close();
    expect(ssh.getClient(server.id)).not.toBeNull();
  });

  it('disconnecting the server ends its shells on connections of their own too', async () => {
    const ssh = new SshServiceProxy(await gw.app());
    await ssh.connect(server);
    const shells = [await shell(), await shell()];
    ssh.disconnect(server.id);
    expect(await Promise.all(shells.map((c) => c.closed()))).toEqual([SHELL_CLOSE_ENDED, SHELL_CLOSE_ENDED]);
  });

  it("one page's reconnection keeps another page's shell on a live connection; a dead one is replaced", async () => {
    const ssh = new SshServiceProxy(await gw.app());
    await ssh.connect(server);
    const other = await shell();
    const mine = await shell();
    mine.ws.close(); // this page's shell ended; it reconnects
    expect(await ssh.dropIfDead(server.id)).toBe(false);
    expect(ssh.getClient(server.id)).not.toBeNull();
    other.type('echo alive-$((40+2))\r');
    await other.waitFor(() => other.output.toString().includes('alive-42'), 10_000, 'the other shell answering');
    expect(other.closeCode).toBeNull();

    await sshd.killConnections();
    expect(await other.closed()).toBe(SHELL_CLOSE_ENDED);
    expect(await ssh.dropIfDead(server.id)).toBe(true);
    expect(ssh.getClient(server.id)).toBeNull();
  });
});
