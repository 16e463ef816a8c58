import { createServer, connect as tcpConnect, type Server as NetServer, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthType } from '../../../src/core/models/auth_type.ts';
import { CommandFailedError } from '../../../src/gateway/services/ssh_service.ts';
import { startSshd, type KeyName, type Sshd } from '../../harness/sshd.ts';
import { closed, serverFor, serviceFor, type ServiceFixture } from './helpers.ts';

let sshd: Sshd;
let fx: ServiceFixture;

beforeAll(async () => {
  sshd = await startSshd();
  fx = await serviceFor(sshd);
});
afterAll(async () => {
  await fx?.cleanup();
  await sshd?.stop();
});

describe('logins', () => {
  it('logs in with the password and runs a command as that user', async () => {
    const client = await fx.ssh.connect(serverFor(sshd));
    expect(await fx.ssh.exec(client, 'id -un')).toBe(sshd.username + '\n');
  });

  const keyNames: KeyName[] = [
    'ed25519', 'ed25519Encrypted', 'ed25519Pkcs8', 'ed25519Pkcs8Encrypted',
    'ecdsa', 'ecdsaEncrypted', 'ecdsaPem', 'ecdsaPemEncrypted',
    'rsa', 'rsaEncrypted', 'rsaPkcs1', 'rsaPkcs1Encrypted', 'rsaPkcs8', 'rsaPkcs8Encrypted',
  ];
  it.each(keyNames)('logs in with the %s key', async (name) => {
    const key = sshd.keys[name];
    const server = serverFor(sshd, { authType: AuthType.privateKey, password: 'not used', privateKey: key.privateKey, passphrase: key.passphrase });
    const client = await fx.ssh.connect(server);
    try {
      expect(await fx.ssh.exec(client, 'echo ok')).toBe('ok\n');
    } finally {
      fx.ssh.disconnect(server.id);
    }
  });

  it('accepts key text pasted with CRLF line ends and surrounding blanks', async () => {
    const pasted = '\r\n  ' + sshd.keys.rsaPkcs1.privateKey.replaceAll('\n', '\r\n') + '  \n';
    const client = await fx.ssh.connect(serverFor(sshd, { authType: AuthType.privateKey, privateKey: pasted }));
    expect(await fx.ssh.exec(client, 'echo ok')).toBe('ok\n');
  });

  it.each<[KeyName, string | null, RegExp]>([
    ['ed25519Encrypted', 'wrong passphrase', /wrong passphrase/i],
    ['ed25519Encrypted', null, /encrypted: enter its passphrase/],
    ['rsaPkcs1Encrypted', 'wrong passphrase', /wrong passphrase/i],
    ['rsaPkcs1Encrypted', '', /encrypted: enter its passphrase/],
    ['rsaPkcs8Encrypted', 'wrong passphrase', /wrong passphrase/i],
    ['rsaPkcs8Encrypted', null, /encrypted: enter its passphrase/],
    ['ecdsaPemEncrypted', 'wrong passphrase', /wrong passphrase/i],
    ['ed25519Pkcs8Encrypted', 'wrong passphrase', /wrong passphrase/i],
  ])('refuses %s with passphrase %j', async (name, passphrase, message) => {
    const server = serverFor(sshd, { authType: AuthType.privateKey, privateKey: sshd.keys[name].privateKey, passphrase });
    await expect(fx.ssh.connect(server)).rejects.toThrow(message);
    expect(fx.ssh.getClient(server.id)).toBeNull();
  });

  it.each([
    ['text that is no key', () => 'hello', /^This is not a private key in a format Halvek reads/],
    ['a public key', () => sshd.keys.ed25519.publicKey, /holds no private key/],
  ])('refuses %s in the key field', async (_label, text, message) => {
    const server = serverFor(sshd, { authType: AuthType.privateKey, privateKey: text() });
    await expect(fx.ssh.connect(server)).rejects.toThrow(message);
  });

  it.each<[string, () => Parameters<typeof serverFor>[1], RegExp]>([
    ['a wrong password', () => ({ password: 'wrong' }), /check the user name and the password\.$/],
    ['an absent password (answered with "")', () => ({ password: null }), /check the user name and the password\.$/],
    ['a key sshd does not accept', () => ({ authType: AuthType.privateKey, privateKey: sshd.keys.unauthorized.privateKey }), /public half is in the server's authorized_keys/],
    ['the private-key kind with empty key text', () => ({ authType: AuthType.privateKey, privateKey: '' }), /no private key is set/],
    ['the private-key kind without key text', () => ({ authType: AuthType.privateKey, privateKey: null, password: 'ignored' }), /no private key is set/],
  ])('fails authentication with %s, saying so, and caches nothing', async (_label, fields, hint) => {
    const server = serverFor(sshd, fields());
    const err = (await fx.ssh.connect(server).catch((e: unknown) => e)) as Error;
    expect(err.message).toMatch(new RegExp(`^The server 127\\.0\\.0\\.1:${sshd.port} refused authentication as "${sshd.username}": `));
    expect(err.message).toMatch(hint);
    expect(fx.ssh.getClient(server.id)).toBeNull();
  });
});

describe('connect failures read as sentences', () => {
  it.each<[string, () => Promise<Partial<Parameters<typeof serverFor>[1]>>, RegExp]>([
    ['a refused port', async () => ({ port: await closedPort() }), /^The server 127\.0\.0\.1:\d+ refused the connection: check the host and port/],
    ['a host name that does not exist', async () => ({ host: 'no-such-host.invalid' }), /^The host name no-such-host\.invalid of the server (was not found|could not be looked up)/],
    ['a port where something else answers and closes', async () => ({ port: await server((s) => s.end('HTTP/1.1 400 Bad Request\r\n\r\n')) }),
      /^The server 127\.0\.0\.1:\d+ (closed the connection before the SSH handshake|dropped the connection)/],
    ['a port that never speaks', async () => ({ port: await server(() => undefined) }), /did not complete an SSH handshake: is it an SSH server\?$/],
  ])('%s', async (_label, fields, message) => {
    const quick = await serviceFor(sshd, { handshakeTimeoutMs: 300 });
    try {
      const err = (await quick.ssh.connect(serverFor(sshd, await fields())).catch((e: unknown) => e)) as Error;
      expect(err.message).toMatch(message);
      expect(err.message).not.toMatch(/E[A-Z]{4,}|ssl|routines/);
    } finally {
      await quick.cleanup();
    }
  });
});

describe('exec', () => {
  it('returns output untrimmed, UTF-8 decoded, with stdout and stderr read at once', async () => {
    const client = await fx.ssh.connect(serverFor(sshd));
    expect(await fx.ssh.exec(client, "printf '  one line  \\n'")).toBe('  one line  \n');
    expect(await fx.ssh.exec(client, "printf '\\344\\270\\255'")).toBe('中');
    // More than a channel window on both streams: reading one after the other would stall.
    const big = await fx.ssh.exec(client, 'head -c 3000000 /dev/zero | tr "\\0" a >&2; head -c 3000000 /dev/zero | tr "\\0" b');
    expect(big.length).toBe(3_000_000);
  });

  it('sends the command line as UTF-8', async () => {
    const client = await fx.ssh.connect(serverFor(sshd));
    expect(await fx.ssh.exec(client, 'printf %s 中文 | od -An -tx1 | tr -d " \\n"')).toBe('e4b8ade69687');
  });

  it('fails on exit status 1 with the standard-error text', async () => {
    const client = await fx.ssh.connect(serverFor(sshd));
    const err = await fx.ssh.exec(client, 'echo out; echo oops >&2; exit 1').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CommandFailedError);
    expect((err as Error).message).toBe('command failed (exit 1): oops\n');
    expect(String(err)).toBe('Exception: command failed (exit 1): oops\n');
  });

  it('counts a command without exit status as success', async () => {
    const client = await fx.ssh.connect(serverFor(sshd));
    // Killed by a signal: sshd sends exit-signal and no exit-status.
    expect(await fx.ssh.exec(client, 'echo before; kill -9 $$')).toBe('before\n');
  });

  it('fails a command whose connection drops before it finishes', async () => {
    const client = await fx.ssh.connect(serverFor(sshd));
    const slow = fx.ssh.exec(client, 'sleep 5; echo late').catch((e: unknown) => e);
    // Every channel of one connection is served by the same sshd process: the shell's parent.
    await fx.ssh.exec(client, 'kill -9 $PPID').catch(() => undefined);
    const err = await slow;
    expect(err).toMatchObject({ kind: 'disconnected', message: 'The connection to the server was lost before the command finished.' });
  });

  it('runs several commands on one client at once', async () => {
    const client = await fx.ssh.connect(serverFor(sshd));
    const outs = await Promise.all([1, 2, 3, 4, 5].map((n) => fx.ssh.exec(client, `sleep 0.2; echo ${n}`)));
    expect(outs).toEqual(['1\n', '2\n', '3\n', '4\n', '5\n']);
  });
});

describe('openShell', () => {
  it('opens an xterm-256color pty of the given size', async () => {
    const client = await fx.ssh.connect(serverFor(sshd));
    const shell = await fx.ssh.openShell(client, 91, 37);
    let out = '';
    shell.on('data', (d: Buffer) => { out += d.toString(); });
    shell.write('echo "T=$TERM S=$(stty size)"; exit\n');
    await new Promise((r) => shell.on('close', r));
    expect(out).toContain('T=xterm-256color S=37 91');
  });
});

describe('the cache', () => {
  it('caches by server id, reports open and close, and forgets a dropped connection', async () => {
    const server = serverFor(sshd);
    const states: string[] = [];
    const off = fx.ssh.onStateChange((s) => s.serverId === server.id && states.push(`${s.serverId}:${s.open}`));
    const client = await fx.ssh.connect(server);
    expect(fx.ssh.getClient(server.id)).toBe(client);

    const gone = closed(client);
    await sshd.killConnections();
    await gone;
    expect(fx.ssh.getClient(server.id)).toBeNull();
    expect(fx.ssh.getClient(server.id)).toBeNull();
    expect(states).toEqual([`${server.id}:true`, `${server.id}:false`]);

    const again = await fx.ssh.connect(server);
    expect(fx.ssh.getClient(server.id)).toBe(again);
    off();
  });

  it('disconnect drops and closes the client; an unknown id is ignored', async () => {
    const server = serverFor(sshd);
    const client = await fx.ssh.connect(server);
    const states: boolean[] = [];
    const off = fx.ssh.onStateChange((s) => s.serverId === server.id && states.push(s.open));
    fx.ssh.disconnect('no such id');
    fx.ssh.disconnect(server.id);
    expect(fx.ssh.getClient(server.id)).toBeNull();
    await closed(client);
    expect(states).toEqual([false]);
    off();
  });

  it('two connects at once share one connection, which disconnect closes', async () => {
    const server = serverFor(sshd);
    const before = await settledCount();
    const [a, b] = await Promise.all([fx.ssh.connect(server), fx.ssh.connect(server)]);
    expect(a).toBe(b);
    expect(await sshd.connectionCount()).toBe(before + 1);
    fx.ssh.disconnect(server.id);
    await closed(a);
    await eventually(async () => (await sshd.connectionCount()) === before);
  });

  it('another connection like the cached one is the caller\'s; disconnect ends it, even one still being made', async () => {
    const server = serverFor(sshd);
    const before = await settledCount();
    expect(await fx.ssh.openUncached(server.id)).toBeNull();
    const cached = await fx.ssh.connect(server);
    const other = (await fx.ssh.openUncached(server.id))!;
    expect(other).not.toBe(cached);
    expect(fx.ssh.getClient(server.id)).toBe(cached);
    expect(await sshd.connectionCount()).toBe(before + 2);
    const otherClosed = closed(other);
    const late = fx.ssh.openUncached(server.id);
    fx.ssh.disconnect(server.id);
    expect(await late).toBeNull();
    await otherClosed;
    await eventually(async () => (await sshd.connectionCount()) === before);
  });

  it('a connect that replaces the cached client closes the old one', async () => {
    const server = serverFor(sshd);
    const before = await settledCount();
    const first = await fx.ssh.connect(server);
    const second = await fx.ssh.connect(server);
    expect(fx.ssh.getClient(server.id)).toBe(second);
    await closed(first);
    // sshd may take a moment to end the old connection's process after the client has closed.
    await eventually(async () => (await sshd.connectionCount()) === before + 1);
    fx.ssh.disconnect(server.id);
    await eventually(async () => (await sshd.connectionCount()) === before);
  });

  it('a connect with other settings while one runs owns the cache; the earlier one closes its client', async () => {
    const server = serverFor(sshd);
    const changed = serverFor(sshd, { id: server.id, name: 'renamed' });
    const before = await settledCount();
    const [a, b] = await Promise.all([fx.ssh.connect(server), fx.ssh.connect(changed)]);
    expect(a).toBe(b);
    expect(fx.ssh.getClient(server.id)).toBe(b);
    await eventually(async () => (await sshd.connectionCount()) === before + 1);
    fx.ssh.disconnect(server.id);
  });

  it('dropIfDead keeps a live connection and drops one that does not answer', async () => {
    const server = serverFor(sshd);
    const live = await fx.ssh.connect(server);
    expect(await fx.ssh.dropIfDead(server.id)).toBe(false);
    expect(fx.ssh.getClient(server.id)).toBe(live);
    expect(await fx.ssh.exec(live, 'echo still')).toBe('still\n');
    expect(await fx.ssh.dropIfDead('no such id')).toBe(false);

    const relay = await blackholeRelay(sshd.port);
    const quick = await serviceFor(sshd, { keepaliveIntervalMs: 0, probeTimeoutMs: 300 }, [`[127.0.0.1]:${relay.port}`]);
    try {
      const far = serverFor(sshd, { port: relay.port });
      const client = await quick.ssh.connect(far);
      relay.silence();
      expect(await quick.ssh.dropIfDead(far.id)).toBe(true);
      expect(quick.ssh.getClient(far.id)).toBeNull();
      await closed(client);
    } finally {
      await quick.cleanup();
      relay.close();
    }
  });

  it('a private instance starts with an empty cache of its own', async () => {
    const server = serverFor(sshd);
    const shared = await fx.ssh.connect(server);
    const priv = fx.ssh.createPrivate();
    expect(priv.getClient(server.id)).toBeNull();
    const own = await priv.connect(server);
    priv.disconnect(server.id);
    await closed(own);
    expect(fx.ssh.getClient(server.id)).toBe(shared);
  });
});

describe('keepalives', () => {
  it('notice a connection that the network dropped silently', async () => {
    const relay = await blackholeRelay(sshd.port);
    const quick = await serviceFor(sshd, { keepaliveIntervalMs: 200, keepaliveCountMax: 2 }, [`[127.0.0.1]:${relay.port}`]);
    try {
      const server = serverFor(sshd, { port: relay.port });
      const client = await quick.ssh.connect(server);
      relay.silence();
      await closed(client);
      expect(quick.ssh.getClient(server.id)).toBeNull();
    } finally {
      await quick.cleanup();
      relay.close();
    }
  });
});

/** A TCP server on a free port doing `onConnection` with each connection; closed after the tests. */
const servers: NetServer[] = [];
afterAll(() => { for (const s of servers) s.close(); });
async function server(onConnection: (socket: Socket) => void): Promise<number> {
  const srv = createServer(onConnection);
  servers.push(srv);
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  return (srv.address() as { port: number }).port;
}

/** Open connections once the count holds still: one the last test closed may still be ending. */
async function settledCount(): Promise<number> {
  let last = await sshd.connectionCount();
  for (let i = 0; i < 50; i++) {
    await new Promise((r) => setTimeout(r, 100));
    const now = await sshd.connectionCount();
    if (now === last) return now;
    last = now;
  }
  throw new Error('the count of open connections never held still');
}

async function eventually(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('condition not reached');
}

function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = createServer().listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port;
      srv.close(() => resolve(port));
    });
  });
}

/** A TCP relay to sshd that can stop passing bytes without closing anything. */
async function blackholeRelay(target: number): Promise<{ port: number; silence(): void; close(): void }> {
  let silent = false;
  const sockets: Socket[] = [];
  const srv: NetServer = createServer((inbound) => {
    const outbound = tcpConnect(target, '127.0.0.1');
    sockets.push(inbound, outbound);
    inbound.on('data', (d) => { if (!silent) outbound.write(d); });
    outbound.on('data', (d) => { if (!silent) inbound.write(d); });
    inbound.on('error', () => undefined);
    outbound.on('error', () => undefined);
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  return {
    port: (srv.address() as { port: number }).port,
    silence: () => { silent = true; },
    close: () => { for (const s of sockets) s.destroy(); srv.close(); },
  };
}
