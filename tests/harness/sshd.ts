/**
 * A private OpenSSH server on loopback for integration tests.
 *
 *   const sshd = await startSshd();
 *   // connect to sshd.host:sshd.port as sshd.username with sshd.password or sshd.keys.ed25519 ...
 *   const r = await sshd.tmux('list-sessions', '-F', '#{session_name}');   // tmux as that user
 *   await sshd.killConnections();                                          // drop live sessions
 *   await sshd.connectionCount();                                          // open connections
 *   await sshd.stop();                                                     // in afterAll
 *
 * Every instance has its own sshd (own config, host key, port) and its own fresh Unix user, so
 * tmux servers of tests running in parallel never meet. Needs root (useradd, runuser).
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createHash, generateKeyPairSync, randomBytes } from 'node:crypto';
import { chmod, chown, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface CommandResult {
  stdout: string;
  stderr: string;
  /** Exit status; null when the process was killed by a signal. */
  code: number | null;
}

export interface UserKey {
  /** The private key file's text, as a user would paste it. */
  privateKey: string;
  /** Null for an unencrypted key. */
  passphrase: string | null;
  /** The authorized_keys line. */
  publicKey: string;
}

/** Names say type, file form and whether a passphrase protects the key. */
export type KeyName =
  | 'ed25519' | 'ed25519Encrypted' | 'ed25519Pkcs8' | 'ed25519Pkcs8Encrypted'
  | 'ecdsa' | 'ecdsaEncrypted' | 'ecdsaPem' | 'ecdsaPemEncrypted'
  | 'rsa' | 'rsaEncrypted' | 'rsaPkcs1' | 'rsaPkcs1Encrypted' | 'rsaPkcs8' | 'rsaPkcs8Encrypted'
  /** A valid key that is NOT in authorized_keys. */
  | 'unauthorized';

export interface SshdOptions {
  /** Host key type; default ed25519. */
  hostKeyType?: 'ed25519' | 'ecdsa' | 'rsa';
  /** Extra sshd_config lines. */
  extraConfig?: string[];
}

export interface Sshd {
  host: '127.0.0.1';
  port: number;
  username: string;
  password: string;
  home: string;
  keys: Record<KeyName, UserKey>;
  /** The host's public key line, e.g. "ssh-ed25519 AAAA…". */
  hostKey: string;
  /** Host key type and blob (base64), as a known_hosts line holds them. */
  hostKeyType: string;
  hostKeyBlob: string;
  /** OpenSSH form: "SHA256:" + unpadded base64. */
  hostKeyFingerprint: string;
  /** Private working directory (config, host key, sshd log). */
  dir: string;
  /** Runs a shell command line as the test user (sh -c), never throws. */
  run(command: string): Promise<CommandResult>;
  /** Runs tmux with these arguments as the test user (no shell), never throws. */
  tmux(...args: string[]): Promise<CommandResult>;
  /** Kills the sshd processes serving this user's connections (a dropped connection). */
  killConnections(): Promise<void>;
  /** Open SSH connections: sshd's per-connection children of the listener, there from the accept to the close. */
  connectionCount(): Promise<number>;
  /** Stops sshd, kills the user's processes, removes the user and the directory. */
  stop(): Promise<void>;
}

const PASSPHRASE = 'correct horse';

export async function startSshd(options: SshdOptions = {}): Promise<Sshd> {
  await mkdir('/run/sshd', { recursive: true, mode: 0o755 });
  const dir = await mkdtemp(join(tmpdir(), 'halvek-sshd-'));
  await chmod(dir, 0o755);
  const username = 'hv' + randomBytes(5).toString('hex');
  const password = 'pw-' + randomBytes(8).toString('hex');

  let sshd: ChildProcess | null = null;
  let port = 0;
  try {
    await retryLocked(() => run('useradd', ['-m', '-s', '/bin/sh', username]));
    await retryLocked(() => run('chpasswd', [], `${username}:${password}\n`));
    const home = `/home/${username}`;
    const uid = Number((await mustRun('id', ['-u', username])).trim());
    const gid = Number((await mustRun('id', ['-g', username])).trim());

    const hostKeyType = options.hostKeyType ?? 'ed25519';
    const keyDir = join(dir, 'keys');
    await mkdir(keyDir, { mode: 0o700 });
    const [keys] = await Promise.all([
      makeUserKeys(keyDir),
      mustRun('ssh-keygen', ['-q', '-t', hostKeyType, '-N', '', '-C', '', '-f', join(dir, 'host_key')]),
    ]);
    const hostKey = (await readFile(join(dir, 'host_key.pub'), 'utf8')).trim();
    const [keyTypeName, hostKeyBlob] = hostKey.split(' ') as [string, string];

    const sshDir = join(home, '.ssh');
    await mkdir(sshDir, { recursive: true, mode: 0o700 });
    const authorized = Object.entries(keys)
      .filter(([name]) => name !== 'unauthorized')
      .map(([, k]) => k.publicKey).join('\n') + '\n';
    await writeFile(join(sshDir, 'authorized_keys'), authorized, { mode: 0o600 });
    await chown(sshDir, uid, gid);
    await chown(join(sshDir, 'authorized_keys'), uid, gid);

    const config = join(dir, 'sshd_config');
    for (let attempt = 0; ; attempt++) {
      port = await freePort();
      await writeFile(config, [
        `Port ${port}`,
        'ListenAddress 127.0.0.1',
        `HostKey ${join(dir, 'host_key')}`,
        `PidFile ${join(dir, 'sshd.pid')}`,
        `AllowUsers ${username}`,
        'PermitRootLogin no',
        'AuthorizedKeysFile .ssh/authorized_keys',
        'PubkeyAuthentication yes',
        'PasswordAuthentication yes',
        'KbdInteractiveAuthentication no',
        'UsePAM no',
        'StrictModes yes',
        'AllowTcpForwarding yes',
        'PermitTTY yes',
        'PrintMotd no',
        'PrintLastLog no',
        'UseDNS no',
        'MaxStartups 100',
        'MaxSessions 100',
        'MaxAuthTries 20',
        'LoginGraceTime 30',
        'Subsystem sftp internal-sftp',
        ...(options.extraConfig ?? []),
        '',
      ].join('\n'));
      try {
        sshd = await launch(config);
        break;
      } catch (err) {
        if (attempt >= 5) throw err;
      }
    }

    const child = sshd;
    const asUser = (cmd: string[]): Promise<CommandResult> =>
      run('/usr/sbin/runuser', ['-u', username, '--', ...cmd], undefined, {
        cwd: home,
        env: { PATH: '/usr/local/bin:/usr/bin:/bin', HOME: home, USER: username, LOGNAME: username, LANG: 'C.UTF-8' },
      });

    const userPids = async (): Promise<number[]> => {
      const r = await run('ps', ['-u', username, '-o', 'pid=']);
      return r.stdout.split('\n').map((s) => Number(s.trim())).filter((n) => n > 0);
    };

    const sessionPids = async (): Promise<number[]> => {
      const r = await run('ps', ['-eo', 'pid=,args=']);
      const pids: number[] = [];
      for (const line of r.stdout.split('\n')) {
        const m = /^\s*(\d+)\s+sshd: (\S+?)(?:@|\s|$)/.exec(line);
        if (m && m[2] === username) pids.push(Number(m[1]));
      }
      return pids;
    };

    const signalPids = (pids: number[], signal: NodeJS.Signals): void => {
      for (const pid of pids) {
        try { process.kill(pid, signal); } catch { /* already gone */ }
      }
    };
    const killPids = (pids: number[]): void => signalPids(pids, 'SIGKILL');

    const processTree = async (): Promise<Map<number, number[]>> => {
      const r = await run('ps', ['-eo', 'pid=,ppid=']);
      const children = new Map<number, number[]>();
      for (const line of r.stdout.split('\n')) {
        const [pid, ppid] = line.trim().split(/\s+/).map(Number);
        if (!pid || ppid === undefined) continue;
        children.set(ppid, [...(children.get(ppid) ?? []), pid]);
      }
      return children;
    };

    let stopped = false;
    return {
      host: '127.0.0.1',
      port,
      username,
      password,
      home,
      keys,
      hostKey,
      hostKeyType: keyTypeName,
      hostKeyBlob,
      hostKeyFingerprint: 'SHA256:' + createHash('sha256').update(Buffer.from(hostKeyBlob, 'base64')).digest('base64').replace(/=+$/, ''),
      dir,
      run: (command) => asUser(['sh', '-c', command]),
      tmux: (...args) => asUser(['tmux', ...args]),
      async killConnections() {
        // Each connection is a child of the listener. A connection that has just logged in may be
        // forking its session process this very moment, and a process list taken before the fork
        // misses it: stop the connections first so their trees hold still, then kill them whole.
        const listener = child.pid;
        if (listener === undefined) return;
        const connections = (await processTree()).get(listener) ?? [];
        signalPids(connections, 'SIGSTOP');
        const tree = await processTree();
        const doomed: number[] = [];
        const visit = (pid: number): void => {
          doomed.push(pid);
          for (const c of tree.get(pid) ?? []) visit(c);
        };
        connections.forEach(visit);
        killPids(doomed);
      },
      async connectionCount() {
        // The listener forks a child when it accepts a connection, long before the client hears
        // it has logged in; the process running as the user comes only after that.
        const listener = child.pid;
        return listener === undefined ? 0 : ((await processTree()).get(listener) ?? []).length;
      },
      async stop() {
        if (stopped) return;
        stopped = true;
        child.kill('SIGTERM');
        killPids(await sessionPids());
        // A few rounds: a dying tmux server or shell may leave a child behind for a moment.
        for (let i = 0; i < 10; i++) {
          const pids = await userPids();
          if (pids.length === 0) break;
          killPids(pids);
          await sleep(50);
        }
        await retryLocked(() => run('userdel', ['-r', '-f', username]), [0, 6, 12]);
        await rm(`/tmp/tmux-${uid}`, { recursive: true, force: true });
        await rm(dir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    sshd?.kill('SIGKILL');
    await retryLocked(() => run('userdel', ['-r', '-f', username]), [0, 6, 12]).catch(() => undefined);
    await rm(dir, { recursive: true, force: true });
    throw err;
  }
}

async function makeUserKeys(dir: string): Promise<Record<KeyName, UserKey>> {
  const gen = async (name: string, type: string): Promise<void> => {
    await mustRun('ssh-keygen', ['-q', '-t', type, ...(type === 'rsa' ? ['-b', '2048'] : []), '-N', '', '-C', name, '-f', join(dir, name)]);
  };
  // A copy of a key file re-saved in another form and/or with a passphrase.
  const convert = async (from: string, to: string, form: 'openssh' | 'PEM' | 'PKCS8', passphrase: string): Promise<void> => {
    await writeFile(join(dir, to), await readFile(join(dir, from)), { mode: 0o600 });
    const args = ['-q', '-p', '-f', join(dir, to), '-P', '', '-N', passphrase];
    if (form !== 'openssh') args.push('-m', form);
    await mustRun('ssh-keygen', args);
  };

  await Promise.all([gen('ed25519', 'ed25519'), gen('ecdsa', 'ecdsa'), gen('rsa', 'rsa'), gen('unauthorized', 'ed25519')]);
  await Promise.all([
    convert('ed25519', 'ed25519Encrypted', 'openssh', PASSPHRASE),
    convert('ecdsa', 'ecdsaEncrypted', 'openssh', PASSPHRASE),
    convert('ecdsa', 'ecdsaPem', 'PEM', ''),
    convert('ecdsa', 'ecdsaPemEncrypted', 'PEM', PASSPHRASE),
    convert('rsa', 'rsaEncrypted', 'openssh', PASSPHRASE),
    convert('rsa', 'rsaPkcs1', 'PEM', ''),
    convert('rsa', 'rsaPkcs1Encrypted', 'PEM', PASSPHRASE),
    convert('rsa', 'rsaPkcs8', 'PKCS8', ''),
    convert('rsa', 'rsaPkcs8Encrypted', 'PKCS8', PASSPHRASE),
  ]);

  const load = async (file: string, pub: string, passphrase: string | null): Promise<UserKey> => ({
    privateKey: await readFile(join(dir, file), 'utf8'),
    passphrase,
    publicKey: (await readFile(join(dir, pub + '.pub'), 'utf8')).trim(),
  });

  // ssh-keygen keeps ed25519 keys in its own format only; Node writes the PKCS#8 forms.
  const ed = generateKeyPairSync('ed25519');
  const raw = Buffer.from(ed.publicKey.export({ format: 'jwk' }).x as string, 'base64url');
  const edPublic = 'ssh-ed25519 ' + sshString(Buffer.from('ssh-ed25519'), raw).toString('base64') + ' ed25519Pkcs8';

  const keys: Record<KeyName, UserKey> = {
    ed25519: await load('ed25519', 'ed25519', null),
    ed25519Encrypted: await load('ed25519Encrypted', 'ed25519', PASSPHRASE),
    ed25519Pkcs8: {
      privateKey: ed.privateKey.export({ format: 'pem', type: 'pkcs8' }) as string,
      passphrase: null,
      publicKey: edPublic,
    },
    ed25519Pkcs8Encrypted: {
      privateKey: ed.privateKey.export({ format: 'pem', type: 'pkcs8', cipher: 'aes-256-cbc', passphrase: PASSPHRASE }) as string,
      passphrase: PASSPHRASE,
      publicKey: edPublic,
    },
    ecdsa: await load('ecdsa', 'ecdsa', null),
    ecdsaEncrypted: await load('ecdsaEncrypted', 'ecdsa', PASSPHRASE),
    ecdsaPem: await load('ecdsaPem', 'ecdsa', null),
    ecdsaPemEncrypted: await load('ecdsaPemEncrypted', 'ecdsa', PASSPHRASE),
    rsa: await load('rsa', 'rsa', null),
    rsaEncrypted: await load('rsaEncrypted', 'rsa', PASSPHRASE),
    rsaPkcs1: await load('rsaPkcs1', 'rsa', null),
    rsaPkcs1Encrypted: await load('rsaPkcs1Encrypted', 'rsa', PASSPHRASE),
    rsaPkcs8: await load('rsaPkcs8', 'rsa', null),
    rsaPkcs8Encrypted: await load('rsaPkcs8Encrypted', 'rsa', PASSPHRASE),
    unauthorized: await load('unauthorized', 'unauthorized', null),
  };
  return keys;
}

function sshString(...parts: Buffer[]): Buffer {
  return Buffer.concat(parts.flatMap((p) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(p.length);
    return [len, p];
  }));
}

/** Starts sshd and resolves once it listens; rejects when it exits first (port taken, bad config). */
function launch(config: string): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn('/usr/sbin/sshd', ['-D', '-e', '-f', config], { stdio: ['ignore', 'ignore', 'pipe'] });
    let log = '';
    let listening = false;
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      if (listening) return;
      log += chunk;
      if (/Server listening on/.test(log)) {
        listening = true;
        resolve(child);
      }
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (!listening) reject(new Error(`sshd exited (${code ?? signal}) before listening:\n${log}`));
    });
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

function run(
  file: string,
  args: string[],
  input?: string,
  opts: { cwd?: string; env?: NodeJS.ProcessEnv } = {},
): Promise<CommandResult> {
  return new Promise((resolve) => {
    const child = execFile(file, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, ...opts }, (err, stdout, stderr) => {
      const code = err ? (typeof err.code === 'number' ? err.code : null) : 0;
      resolve({ stdout, stderr: stderr || (err && typeof err.code !== 'number' ? String(err.message) : ''), code });
    });
    if (input !== undefined) child.stdin?.end(input);
  });
}

async function mustRun(file: string, args: string[]): Promise<string> {
  const r = await run(file, args);
  if (r.code !== 0) throw new Error(`${file} ${args.join(' ')} failed (${r.code}): ${r.stderr}`);
  return r.stdout;
}

/**
 * useradd/userdel/chpasswd refuse while another process holds /etc/passwd or /etc/shadow
 * (parallel test files): try again for a while.
 */
async function retryLocked(op: () => Promise<CommandResult>, okCodes: number[] = [0]): Promise<void> {
  let last: CommandResult | null = null;
  for (let i = 0; i < 100; i++) {
    last = await op();
    if (last.code !== null && okCodes.includes(last.code)) return;
    if (!/lock|try again/i.test(last.stderr)) break;
    await sleep(20 + Math.random() * 80);
  }
  throw new Error(`user administration failed (${last?.code}): ${last?.stderr}`);
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
