// The SSH service against the OpenSSH client on the same private sshd, sample by sample in
// turn: connect + `exec true`, one exec on a cached connection (OpenSSH: over a ControlMaster),
// and 100 MB through a shell channel's pty (OpenSSH: `ssh -tt` into /dev/null). And how long the
// gateway's event loop stalls while it connects with a passphrase-protected key made with
// `ssh-keygen -a 64`, beside the time that key takes to open on the thread itself.
import { execFile, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { promisify } from 'node:util';
import type { Client } from 'ssh2';
import { AuthType } from '../src/core/models/auth_type.ts';
import { Server } from '../src/core/models/server.ts';
import { parseKeyPairs } from '../src/gateway/services/private_keys.ts';
import { SSHService } from '../src/gateway/services/ssh_service.ts';
import { startSshd, type Sshd } from '../tests/harness/sshd.ts';
import { median, row, type BenchRow } from './bench_stats.ts';

const execFileP = promisify(execFile);
const BYTES = 100 * 1024 * 1024;

/** Medians of `n` runs of each, sample by sample in turn (after one warm-up run of each). */
async function timeBoth(n: number, ours: () => Promise<unknown>, theirs: () => Promise<unknown>): Promise<{ ours: number; theirs: number }> {
  await ours();
  await theirs();
  const times = { ours: [] as number[], theirs: [] as number[] };
  const timed = async (op: () => Promise<unknown>, into: number[]): Promise<void> => {
    const t = performance.now();
    await op();
    into.push(performance.now() - t);
  };
  for (let i = 0; i < n; i++) {
    // Each goes first as often: a slow moment of the machine falls on both alike.
    if (i % 2 === 0) {
      await timed(ours, times.ours);
      await timed(theirs, times.theirs);
    } else {
      await timed(theirs, times.theirs);
      await timed(ours, times.ours);
    }
  }
  return { ours: median(times.ours), theirs: median(times.theirs) };
}

export async function run(): Promise<BenchRow[]> {
  const sshd = await startSshd();
  const dir = await mkdtemp(join(tmpdir(), 'halvek-bench-'));
  const keyFile = join(dir, 'id');
  const knownHosts = join(dir, 'known_hosts');
  const control = join(dir, 'ctl');
  try {
    await writeFile(keyFile, sshd.keys.ed25519.privateKey, { mode: 0o600 });
    await writeFile(knownHosts, `[127.0.0.1]:${sshd.port} ${sshd.hostKey}\n`);
    const sshArgs = [
      '-i', keyFile, '-o', 'IdentitiesOnly=yes', '-o', 'BatchMode=yes', '-o', `UserKnownHostsFile=${knownHosts}`,
      '-o', 'StrictHostKeyChecking=yes', '-F', '/dev/null', '-p', String(sshd.port), `${sshd.username}@127.0.0.1`,
    ];
    const ssh = new SSHService({ knownHostsPath: knownHosts });
    const server = new Server({
      id: randomUUID(), name: 'bench', host: '127.0.0.1', port: sshd.port, username: sshd.username,
      authType: AuthType.privateKey, privateKey: sshd.keys.ed25519.privateKey,
    });
    const openssh = (value: number) => ({ name: 'OpenSSH', value });
    const rows: BenchRow[] = [];

    const connect = await timeBoth(20, async () => {
      // A private instance: a fresh connection each time, as the connection test makes it.
      const fresh = ssh.createPrivate();
      await fresh.exec(await fresh.connect(server), 'true');
      fresh.disconnect(server.id);
    }, () => execFileP('ssh', [...sshArgs, 'true']));
    rows.push(row('connect + exec true (median)', 'ms', connect.ours, 'lower', openssh(connect.theirs)));

    const client = await ssh.connect(server);
    await execFileP('ssh', ['-M', '-S', control, '-f', '-N', ...sshArgs]);
    const exec = await timeBoth(50, () => ssh.exec(client, 'true'), () => execFileP('ssh', ['-S', control, '-o', 'ControlMaster=no', ...sshArgs, 'true']));
    await execFileP('ssh', ['-S', control, '-O', 'exit', ...sshArgs]).catch(() => undefined);
    rows.push(row('exec true on a cached connection (median)', 'ms', exec.ours, 'lower', openssh(exec.theirs)));

    // pty throughput swings widely from run to run on a busy machine: alternate, keep the best.
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let i = 0; i < 3; i++) {
      ours.push(await readThroughShell(ssh, client));
      theirs.push(await readWithOpenSsh(sshArgs));
    }
    const mb = BYTES / 1024 / 1024;
    rows.push(row('100 MB through a shell pty (best of 3)', 'MB/s', mb / (Math.min(...ours) / 1000), 'higher', openssh(mb / (Math.min(...theirs) / 1000))));
    ssh.disconnectAll();

    rows.push(...(await stallsWithEncryptedKey(sshd, dir, knownHosts)));
    return rows;
  } finally {
    await sshd.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * The event loop's longest stall (monitorEventLoopDelay) over a connect with a key that
 * `ssh-keygen -a 64` protected: the first connect, which opens the key, and a reconnection,
 * which finds it opened already. Beside it, opening that key on the thread.
 */
async function stallsWithEncryptedKey(sshd: Sshd, dir: string, knownHosts: string): Promise<BenchRow[]> {
  const file = join(dir, 'slow_key');
  await execFileP('ssh-keygen', ['-q', '-t', 'ed25519', '-a', '64', '-N', 'bench passphrase', '-C', 'bench', '-f', file]);
  const publicKey = (await readFile(`${file}.pub`, 'utf8')).trim();
  await sshd.run(`echo '${publicKey}' >> ~/.ssh/authorized_keys`);
  const privateKey = await readFile(file, 'utf8');
  const server = new Server({
    id: 'slow-key', name: 'bench', host: '127.0.0.1', port: sshd.port, username: sshd.username,
    authType: AuthType.privateKey, privateKey, passphrase: 'bench passphrase',
  });
  const ssh = new SSHService({ knownHostsPath: knownHosts });
  const stall = async (op: () => Promise<unknown>): Promise<number> => {
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    await op();
    delay.disable();
    return delay.max / 1e6;
  };
  const connect = async (): Promise<void> => {
    const client: Client = await ssh.connect(server);
    await ssh.exec(client, 'true');
  };
  const first = await stall(connect);
  ssh.disconnect(server.id);
  const again = await stall(connect);
  ssh.disconnectAll();
  const start = performance.now();
  parseKeyPairs(privateKey, 'bench passphrase');
  const onThread = performance.now() - start;
  const reference = { name: 'opening it on the thread', value: onThread };
  return [
    row('event-loop stall, connect with an -a 64 key (first)', 'ms', first, 'lower', reference),
    row('event-loop stall, connect with an -a 64 key (again)', 'ms', again, 'lower', reference),
  ];
}

/** Milliseconds until a shell has delivered BYTES of output and closed. */
async function readThroughShell(ssh: SSHService, client: Client): Promise<number> {
  const shell = await ssh.openShell(client, 200, 50);
  const t = performance.now();
  let got = 0;
  await new Promise<void>((resolve) => {
    shell.on('data', (d: Buffer) => { got += d.length; });
    shell.on('close', () => resolve());
    shell.write(`exec head -c ${BYTES} /dev/zero\n`);
  });
  if (got < BYTES) throw new Error(`shell delivered ${got} bytes`);
  return performance.now() - t;
}

async function readWithOpenSsh(sshArgs: string[]): Promise<number> {
  const t = performance.now();
  await new Promise<void>((resolve, reject) => {
    const child = spawn('ssh', ['-tt', ...sshArgs, `head -c ${BYTES} /dev/zero`], { stdio: ['pipe', 'ignore', 'ignore'] });
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`ssh exited ${code}`))));
  });
  return performance.now() - t;
}
