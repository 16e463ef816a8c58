// Terminal pages of one server share its SSH connection through the real gateway: a page
// whose shell ended asks for its connection to be replaced only if it is dead, and the other
// page's shell on a live connection carries on.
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
