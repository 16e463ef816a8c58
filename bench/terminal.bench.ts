// Terminal figures of the gateway as a user runs it (`halvek`, its own process) beside the
// OpenSSH client (`ssh -tt`, its own connection) on the same private sshd, in the same run:
//
// - keystroke echo: the time from sending a key to receiving its echo, sample by sample
//   interleaved between an idle gateway shell and an idle `ssh -tt`, while 0, 1, 5 and 20
//   other gateway shells on the same SSH connection run `yes`;
// - output: 100 MB of `head -c 75000000 /dev/urandom | base64`, round by round interleaved
//   between a gateway shell and `ssh -tt` writing into /dev/null;
// - the gateway's CPU time and resident memory, read from the OS.
//
// The machine is shared and noisy: compare the ratios, which come from the same moments.
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AuthType } from '../src/core/models/auth_type.ts';
import { Server } from '../src/core/models/server.ts';
import { startModuleWorker } from '../src/gateway/services/module_worker.ts';
import { startSshd } from '../tests/harness/sshd.ts';
import { median, percentile, row, type BenchRow } from './bench_stats.ts';
import { startHalvek, type HalvekProcess } from './halvek_process.ts';
import { gatewayShell, opensshShell, readyForEcho, useGatewayFromNode, waitFor, type Terminal } from './terminals.ts';

const KEYSTROKES = 2000;
const FLOOD_LEVELS = [0, 1, 5, 20];
const OUTPUT_ROUNDS = 5;
const OUTPUT_COMMAND = 'head -c 75000000 /dev/urandom | base64';
const MB = 1e6;

export async function run(): Promise<BenchRow[]> {
  const sshd = await startSshd();
  const dir = await mkdtemp(join(tmpdir(), 'halvek-bench-'));
  let gw: HalvekProcess | null = null;
  const opened: Terminal[] = [];
  try {
    gw = await startHalvek(join(dir, 'data'), sshd);
    useGatewayFromNode(gw.origin, gw.token);
    const key = sshd.keys.ed25519;
    const server = new Server({
      id: 'bench', name: 'bench', host: sshd.host, port: sshd.port, username: sshd.username,
      authType: AuthType.privateKey, privateKey: key.privateKey,
    });
    await gw.request('ssh.connect', { server });

    const keyFile = join(dir, 'id');
    const knownHosts = join(dir, 'known_hosts');
    await writeFile(keyFile, key.privateKey, { mode: 0o600 });
    await writeFile(knownHosts, `[${sshd.host}]:${sshd.port} ${sshd.hostKey}\n`);
    const sshArgs = [
      '-q', '-F', '/dev/null', '-i', keyFile, '-o', 'IdentitiesOnly=yes', '-o', 'BatchMode=yes',
      '-o', `UserKnownHostsFile=${knownHosts}`, '-o', 'StrictHostKeyChecking=yes', '-p', String(sshd.port), `${sshd.username}@${sshd.host}`,
    ];

    const rows: BenchRow[] = [];
    const ours = await gatewayShell(gw.origin, server.id);
    const theirs = opensshShell(sshArgs);
    opened.push(ours, theirs);
    await Promise.all([readyForEcho(ours), readyForEcho(theirs)]);
    for (const floods of FLOOD_LEVELS) {
      const flood = floods > 0 ? await startFloods(gw, server.id, floods) : null;
      const rss = sampleRss(gw);
      const echo = await interleavedEcho(ours, theirs, KEYSTROKES);
      const peakRss = rss.stop();
      await flood?.stop();
      const label = floods === 0 ? 'echo, idle' : `echo, ${floods} flooding shell${floods > 1 ? 's' : ''}`;
      const openssh = (value: number) => ({ name: 'ssh -tt', value });
      rows.push(
        row(`${label}: median`, 'ms', median(echo.ours), 'lower', openssh(median(echo.theirs))),
        row(`${label}: p99`, 'ms', percentile(echo.ours, 0.99), 'lower', openssh(percentile(echo.theirs, 0.99))),
        row(`${label}: max`, 'ms', Math.max(...echo.ours), 'lower', openssh(Math.max(...echo.theirs))),
        row(`${label}: gateway RSS, peak`, 'MB', peakRss / MB, 'lower'),
      );
    }

    const out = await output(gw, server.id, sshArgs);
    rows.push(
      row('output 100 MB: throughput (median of rounds)', 'MB/s', median(out.ours), 'higher', { name: 'ssh -tt >/dev/null', value: median(out.theirs) }),
      row('output 100 MB: gateway CPU per MB', 'ms', out.cpuMsPerMb, 'lower'),
      row('output 100 MB: gateway RSS, peak', 'MB', out.peakRss / MB, 'lower'),
    );
    return rows;
  } finally {
    for (const t of opened) t.close();
    await gw?.stop();
    await sshd.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

/** Milliseconds from sending one key to seeing it echoed. */
function echoOnce(t: Terminal, c: string): Promise<number> {
  return new Promise((resolve) => {
    t.onOutput((chunk) => {
      if (chunk.includes(c)) {
        t.onOutput(null);
        resolve(performance.now() - start);
      }
    });
    const start = performance.now();
    t.write(c);
  });
}

/** `n` samples of each, alternating which goes first. */
async function interleavedEcho(ours: Terminal, theirs: Terminal, n: number): Promise<{ ours: number[]; theirs: number[] }> {
  const result = { ours: [] as number[], theirs: [] as number[] };
  for (let i = 0; i < n; i++) {
    const c = String.fromCharCode(97 + (i % 26));
    const pair: Array<[Terminal, number[]]> = [[ours, result.ours], [theirs, result.theirs]];
    if (i % 2 === 1) pair.reverse();
    for (const [t, samples] of pair) {
      samples.push(await echoOnce(t, c));
      await new Promise((r) => setTimeout(r, 1));
    }
    if (i % 60 === 59) {
      // Ctrl-U: a fresh line for cat before its line buffer fills.
      ours.write('\x15');
      theirs.write('\x15');
      await new Promise((r) => setTimeout(r, 10));
    }
  }
  return result;
}

/** `count` gateway shells running `yes` in a worker thread; resolves once all of them flood. */
async function startFloods(gw: HalvekProcess, serverId: string, count: number): Promise<{ stop(): Promise<void> }> {
  const worker = startModuleWorker(new URL('./flood_shells.ts', import.meta.url), {
    workerData: { origin: gw.origin, token: gw.token, serverId, count },
  });
  await new Promise<void>((resolve, reject) => {
    worker.once('message', () => resolve());
    worker.once('error', reject);
  });
  return {
    async stop() {
      const stopped = new Promise((r) => worker.once('message', r));
      worker.postMessage('stop');
      await stopped;
      await worker.terminate();
      // Let the gateway see the shells go before the next measurement.
      await new Promise((r) => setTimeout(r, 500));
    },
  };
}

function sampleRss(gw: HalvekProcess): { stop(): number } {
  let peak = gw.rssBytes();
  const timer = setInterval(() => { peak = Math.max(peak, gw.rssBytes()); }, 50);
  return {
    stop() {
      clearInterval(timer);
      return Math.max(peak, gw.rssBytes());
    },
  };
}

/** Throughput rounds, the gateway shell and `ssh -tt` in turn. */
async function output(gw: HalvekProcess, serverId: string, sshArgs: string[]): Promise<{ ours: number[]; theirs: number[]; cpuMsPerMb: number; peakRss: number }> {
  const shell = await gatewayShell(gw.origin, serverId);
  try {
    const ready = waitFor(shell, 'READY-2', 20_000);
    shell.write('echo READY-$((1+1))\r');
    await ready;
    const result = { ours: [] as number[], theirs: [] as number[], cpuMsPerMb: 0, peakRss: 0 };
    let cpu = 0;
    let mbThroughGateway = 0;
    const rss = sampleRss(gw);
    for (let round = 0; round < OUTPUT_ROUNDS; round++) {
      const order = round % 2 === 0 ? ['ours', 'theirs'] : ['theirs', 'ours'];
      for (const who of order) {
        if (who === 'ours') {
          const cpuBefore = gw.cpuMs();
          const { seconds, bytes } = await gatewayOutput(shell);
          cpu += gw.cpuMs() - cpuBefore;
          mbThroughGateway += bytes / MB;
          result.ours.push(bytes / MB / seconds);
        } else {
          result.theirs.push(await opensshOutput(sshArgs));
        }
      }
    }
    result.peakRss = rss.stop();
    result.cpuMsPerMb = cpu / mbThroughGateway;
    return result;
  } finally {
    shell.close();
  }
}

async function gatewayOutput(shell: Terminal): Promise<{ seconds: number; bytes: number }> {
  const done = waitFor(shell, 'OUT-42\r\n', 300_000);
  const start = performance.now();
  shell.write(`${OUTPUT_COMMAND}; echo OUT-$((6*7))\r`);
  const bytes = await done;
  return { seconds: (performance.now() - start) / 1000, bytes };
}

/** MB/s of `ssh -tt` into /dev/null, net of the same client's connect and exit. */
async function opensshOutput(sshArgs: string[]): Promise<number> {
  const timed = async (command: string): Promise<number> => {
    const start = performance.now();
    await new Promise<void>((resolve, reject) => {
      const child = spawn('ssh', ['-tt', ...sshArgs, command], { stdio: ['pipe', 'ignore', 'ignore'] });
      child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`ssh exited ${code}`))));
    });
    return performance.now() - start;
  };
  const overhead = median([await timed('true'), await timed('true'), await timed('true')]);
  const total = await timed(OUTPUT_COMMAND);
  // base64 writes 76 characters and a line end per 57 input bytes; the pty makes it CR LF.
  const bytes = Math.ceil(75_000_000 / 57) * 78;
  return bytes / MB / ((total - overhead) / 1000);
}
