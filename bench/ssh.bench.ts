// The SSH service against the OpenSSH client, side by side on the same private sshd:
// connect + `exec true`, one exec on a cached connection (OpenSSH: over a ControlMaster), and
// 100 MB through a shell channel's pty (OpenSSH: `ssh -tt` into /dev/null).
import { execFile, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { AuthType } from '../src/core/models/auth_type.ts';
import { Server } from '../src/core/models/server.ts';
import { SSHService } from '../src/gateway/services/ssh_service.ts';
import { startSshd } from '../tests/harness/sshd.ts';
import { median } from './bench_stats.ts';

const execFileP = promisify(execFile);
const BYTES = 100 * 1024 * 1024;

async function timeIt(n: number, op: () => Promise<unknown>): Promise<number> {
  await op(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await op();
    times.push(performance.now() - t);
  }
  return median(times);
}

/** One line; the ratio is OpenSSH's time over ours (above 1: we are faster). */
function row(label: string, ours: number, theirs: number, unit: string, ratio: number): void {
  console.log(`${label.padEnd(42)} halvek ${ours.toFixed(1).padStart(7)} ${unit.padEnd(4)}  openssh ${theirs.toFixed(1).padStart(7)} ${unit.padEnd(4)}  ` +
    `time openssh/halvek ${ratio.toFixed(2)}`);
}

export async function run(): Promise<void> {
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

    const oursConnect = await timeIt(20, async () => {
      const c = await ssh._connectDirect({
        host: server.host, port: server.port, username: server.username, kind: AuthType.privateKey,
        password: null, privateKey: server.privateKey, passphrase: null,
      });
      await ssh.exec(c, 'true');
      c.end();
    });
    const theirsConnect = await timeIt(20, () => execFileP('ssh', [...sshArgs, 'true']));
    row('connect + exec true (median)', oursConnect, theirsConnect, 'ms', theirsConnect / oursConnect);

    const client = await ssh.connect(server);
    const oursExec = await timeIt(50, () => ssh.exec(client, 'true'));
    await execFileP('ssh', ['-M', '-S', control, '-f', '-N', ...sshArgs]);
    const theirsExec = await timeIt(50, () => execFileP('ssh', ['-S', control, '-o', 'ControlMaster=no', ...sshArgs, 'true']));
    await execFileP('ssh', ['-S', control, '-O', 'exit', ...sshArgs]).catch(() => undefined);
    row('exec true on a cached connection (median)', oursExec, theirsExec, 'ms', theirsExec / oursExec);

    // pty throughput swings widely from run to run on a busy machine: alternate, keep the best.
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let i = 0; i < 3; i++) {
      ours.push(await readThroughShell(ssh, client));
      theirs.push(await readWithOpenSsh(sshArgs));
    }
    const oursRead = Math.min(...ours);
    const theirsRead = Math.min(...theirs);
    const mb = BYTES / 1024 / 1024;
    row('100 MB through a shell pty (best of 3)', mb / (oursRead / 1000), mb / (theirsRead / 1000), 'MB/s', theirsRead / oursRead);
    ssh.disconnectAll();
  } finally {
    await sshd.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

/** Milliseconds until a shell has delivered BYTES of output and closed. */
async function readThroughShell(ssh: SSHService, client: Parameters<SSHService['exec']>[0]): Promise<number> {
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
