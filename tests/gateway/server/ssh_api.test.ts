// SSH and tmux through the real API against a private sshd: connection test on a private
// connection, host keys unknown → trusted, pushed connection states, the four tmux commands.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Server } from '../../../src/core/models/server.ts';
import { GatewayError } from '../../../src/core/services/remote_api.ts';
import { RemoteConnectionTester, RemoteHostKeyTrust } from '../../../src/web/services/connection_tester.ts';
import { SshServiceProxy } from '../../../src/web/services/ssh_service_proxy.ts';
import { TmuxServiceProxy } from '../../../src/web/services/tmux_service_proxy.ts';
import { startSshd, type Sshd } from '../../harness/sshd.ts';
import { eventually, startTestGateway, type TestGateway } from './test_gateway.ts';

let sshd: Sshd;
let gw: TestGateway;

beforeAll(async () => {
  sshd = await startSshd();
  gw = await startTestGateway();
});
afterAll(async () => {
  await gw?.stop();
  await sshd?.stop();
});

function record(over: Partial<ConstructorParameters<typeof Server>[0]> = {}): Server {
  return new Server({ id: 'srv-1', name: 'test', host: sshd.host, port: sshd.port, username: sshd.username, authType: 0, password: sshd.password, ...over });
}

describe('connection test and host keys', () => {
  it('asks about an unknown host key, then connects once it is trusted', async () => {
    const link = await gw.app();
    const tester = new RemoteConnectionTester(link);
    const failure = await tester.testConnection(record()).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(GatewayError);
    const err = failure as GatewayError;
    expect(err.kind).toBe('unknown-host-key');
    expect(err.hostKey).toMatchObject({ host: sshd.host, port: sshd.port, keyType: sshd.hostKeyType, fingerprint: sshd.hostKeyFingerprint, key: sshd.hostKeyBlob });

    // A fingerprint that is not the key's is refused and trusts nothing.
    const trust = new RemoteHostKeyTrust(link);
    await expect(trust.trustHostKey({ ...err.hostKey!, fingerprint: 'SHA256:forged' })).rejects.toMatchObject({ kind: 'invalid-request' });
    await expect(tester.testConnection(record())).rejects.toMatchObject({ kind: 'unknown-host-key' });

    await trust.trustHostKey(err.hostKey!);
    expect(await tester.testConnection(record())).toContain('quorvane_ok');
    // The test connection is private: nothing entered the shared cache.
    expect(link.snapshot!.connected).toEqual([]);
    expect(gw.gateway.context.ssh.getClient('srv-1')).toBeNull();
  });

  it('reports a wrong password and a key login', async () => {
    const tester = new RemoteConnectionTester(await gw.app());
    await expect(tester.testConnection(record({ password: 'wrong' }))).rejects.toThrow(/refused authentication/);
    const key = sshd.keys.ed25519Encrypted;
    const out = await tester.testConnection(record({ authType: 1, password: null, privateKey: key.privateKey, passphrase: key.passphrase }));
    expect(out.trim()).toBe('quorvane_ok');
  });
});

describe('shared connections and tmux', () => {
  it('pushes connection states to every app and runs the four tmux commands by id', async () => {
    const a = new SshServiceProxy(await gw.app());
    const linkB = await gw.app();
    const b = new SshServiceProxy(linkB);
    let bChanged = 0;
    b.onChange(() => bChanged++);
    const server = record({ id: 'srv-2' });

    expect(a.getClient('srv-2')).toBeNull();
    const client = await a.connect(server);
    expect(a.getClient('srv-2')).toEqual({ serverId: 'srv-2' });
    await eventually(() => b.getClient('srv-2') !== null);
    expect(bChanged).toBe(1);
    expect(await b.exec(b.getClient('srv-2')!, 'echo "$((6*7))"')).toBe('42\n');
    await expect(a.exec(client, 'echo oops >&2; exit 3')).rejects.toThrow('Exception: command failed (exit 3): oops\n');

    const tmux = new TmuxServiceProxy(linkB);
    expect(await tmux.listSessions(client)).toEqual([]);
    const name = `it's "q" 会话`;
    await tmux.createSession(client, name);
    const [made] = await tmux.listSessions(client);
    expect(made).toMatchObject({ name, windows: 1, attached: false });
    expect(made!.created.getTime()).toBeGreaterThan(Date.now() - 120_000);
    await tmux.renameSession(client, made!.id, '新名字');
    expect((await tmux.listSessions(client)).map((s) => s.name)).toEqual(['新名字']);
    await tmux.killSession(client, made!.id);
    await expect(tmux.killSession(client, made!.id)).rejects.toThrow(/command failed \(exit 1\)/);
    await expect(tmux.attachSession(client, 'x', 80, 24)).rejects.toThrow(/not available/);

    a.disconnect('srv-2');
    expect(a.getClient('srv-2')).toBeNull();
    await eventually(() => b.getClient('srv-2') === null);
    await expect(tmux.createSession(client, 'late')).rejects.toThrow(/connect again/);
    // A closed connection is not a server without sessions.
    await expect(tmux.listSessions(client)).rejects.toMatchObject({ kind: 'disconnected' });
  });

  it('captures a session\'s pane through the API, and says when the connection is closed', async () => {
    const ssh = new SshServiceProxy(await gw.app());
    const client = await ssh.connect(record({ id: 'srv-4' }));
    const tmux = new TmuxServiceProxy(await gw.app());
    const name = '复制 test';
    await tmux.createSession(client, name);
    await sshd.tmux('send-keys', '-t', `=${name}:`, 'echo "宽 $((6*7))"', 'Enter');
    let captured = await tmux.capturePane(client, name);
    for (let i = 0; i < 100 && !captured.text.includes('宽 42'); i++) {
      await new Promise((r) => setTimeout(r, 50));
      captured = await tmux.capturePane(client, name);
    }
    expect(captured.truncated).toBe(false);
    expect(captured.text.split('\n')).toContain('宽 42');
    await tmux.killSession(client, name);
    ssh.disconnect('srv-4');
    await expect(tmux.capturePane(client, name)).rejects.toMatchObject({ kind: 'disconnected' });
  });

  it('runs the window commands through the API on the session an app names', async () => {
    const link = await gw.app();
    const ssh = new SshServiceProxy(link);
    const client = await ssh.connect(record({ id: 'srv-5' }));
    const tmux = new TmuxServiceProxy(link);
    const session = await tmux.createSession(client, '窗口 会话');
    const [first] = await tmux.listWindows(client, session);
    expect(first).toMatchObject({ index: 0, active: true, panes: 1 });
    const made = await tmux.newWindow(client, session);
    await tmux.renameWindow(client, made, `it's "二"`);
    expect((await tmux.listWindows(client, session)).map((w) => [w.id, w.label, w.active])).toEqual([
      [first!.id, first!.label, false], [made, `1:it's "二"`, true],
    ]);
    await tmux.selectWindow(client, first!.id);
    await tmux.stepWindow(client, session, false);
    expect((await tmux.listWindows(client, session)).find((w) => w.active)?.id).toBe(made);
    await tmux.killWindow(client, made);
    expect((await tmux.listWindows(client, session)).map((w) => w.id)).toEqual([first!.id]);
    await expect(tmux.selectWindow(client, made)).rejects.toThrow(/command failed \(exit 1\): can't find window/);
    // A window is named by its id: an empty one is refused before anything runs.
    await expect(link.request('tmux.killWindow', { serverId: 'srv-5', window: '' })).rejects.toThrow(/args\.window: expected a non-empty text/);
    await tmux.killSession(client, session);
    ssh.disconnect('srv-5');
  });

  it('a connection the server dropped shows as closed to the apps', async () => {
    const a = new SshServiceProxy(await gw.app());
    await a.connect(record({ id: 'srv-3' }));
    await sshd.killConnections();
    await eventually(() => a.getClient('srv-3') === null, 10_000);
  });
});
