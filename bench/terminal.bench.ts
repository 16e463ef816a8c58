// Terminal figures of the gateway as a user runs it (`halvek`, its own process) beside the
// OpenSSH client (`ssh -tt`, its own connection) on the same private sshd, in the same run:
//
// - keystroke echo: the time from sending a key to receiving its echo, sample by sample
//   interleaved between an idle gateway shell and an idle `ssh -tt`, while 0, 1, 5 and 20
//   other gateway shells to the same server print `base64 /dev/urandom`;
// - output: 100 MB of `head -c 75000000 /dev/urandom | base64`, round by round interleaved
//   between a gateway shell, `ssh -tt` writing into /dev/null, and the same command on a local
//   pty with no SSH at all (what base64 manages with no client in the way); and 20 MB the first two ways from
//   the same sshd behind a relay that makes it a far server (50 ms round trip); and in one more
//   round each, how busy the remote base64 is meanwhile (timed by bash);
// - Ctrl-C in a shell that runs `yes`: the time until the shell answers again;
// - the gateway's CPU time and resident memory, read from the OS.
//
// The machine is shared and noisy: compare the ratios, which come from the same moments.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AuthType } from '../src/core/models/auth_type.ts';
import { Server } from '../src/core/models/server.ts';
import { startModuleWorker } from '../src/gateway/services/module_worker.ts';
import { startDelayRelay } from '../tests/harness/delay_relay.ts';
import { startSshd } from '../tests/harness/sshd.ts';
import { median, percentile, ratioInterval, row } from './bench_stats.ts';
import type { BenchResult, Chart } from './results.ts';
import { startHalvek, type HalvekProcess } from './halvek_process.ts';
import { gatewayShell, opensshShell, readyForEcho, useGatewayFromNode, waitFor, type Terminal } from './terminals.ts';

const KEYSTROKES = 2000;
const FLOOD_LEVELS = [0, 1, 5, 20];
// A multiple of three, so that each of the three goes first, second and last equally often.
const OUTPUT_ROUNDS = 9;
const INTERRUPTS = 5;
/** base64 output of `input` random bytes: 76 characters and CR LF (the pty's) per 57 bytes. */
const output = (input: number) => {
  const random = `head -c ${input} /dev/urandom`;
  return {
    command: `${random} | base64`,
    bytes: Math.ceil(input / 57) * 78,
    /** The same, with bash timing base64 into `file` as "real user system" seconds. */
    timed: (file: string) => `${random} | bash -c 'TIMEFORMAT="%R %U %S"; time base64' 2>'${file}'`,
  };
};
const NEAR_OUTPUT = output(75_000_000);
const FAR_OUTPUT = output(15_000_000);
const FAR_ONE_WAY_MS = 25;
const MB = 1e6;

export async function run(): Promise<BenchResult> {
  const sshd = await startSshd();
  const far = await startDelayRelay(sshd.port, FAR_ONE_WAY_MS);
  const dir = await mkdtemp(join(tmpdir(), 'halvek-bench-'));
  let gw: HalvekProcess | null = null;
  const opened: Terminal[] = [];
  try {
    gw = await startHalvek(join(dir, 'data'), sshd, [far.port]);
    useGatewayFromNode(gw.origin, gw.token);
    const key = sshd.keys.ed25519;
    const server = new Server({
      id: 'bench', name: 'bench', host: sshd.host, port: sshd.port, username: sshd.username,
      authType: AuthType.privateKey, privateKey: key.privateKey,
    });
    const farServer = new Server({ ...server, id: 'far', port: far.port });
    await gw.request('ssh.connect', { server });
    await gw.request('ssh.connect', { server: farServer });

    const keyFile = join(dir, 'id');
    const knownHosts = join(dir, 'known_hosts');
    await writeFile(keyFile, key.privateKey, { mode: 0o600 });
    await writeFile(knownHosts, [sshd.port, far.port].map((port) => `[${sshd.host}]:${port} ${sshd.hostKey}\n`).join(''));
    const sshTo = (port: number): string[] => [
      '-q', '-F', '/dev/null', '-i', keyFile, '-o', 'IdentitiesOnly=yes', '-o', 'BatchMode=yes',
      '-o', `UserKnownHostsFile=${knownHosts}`, '-o', 'StrictHostKeyChecking=yes', '-p', String(port), `${sshd.username}@${sshd.host}`,
    ];
    const sshArgs = sshTo(sshd.port);

    const rows: BenchResult['rows'] = [];
    const echoGroups: Extract<Chart, { kind: 'distribution' }>['groups'] = [];
    const p99 = { ours: [] as number[], theirs: [] as number[] };
    const ours = await gatewayShell(gw.origin, server.id);
    const theirs = opensshShell(sshArgs);
    opened.push(ours, theirs);
    await Promise.all([readyForEcho(ours), readyForEcho(theirs)]);
    for (const floods of FLOOD_LEVELS) {
      const flood = floods > 0 ? await startFloods(gw, server.id, floods) : null;
      const rss = sampleRss(gw);
      const echo = await interleavedEcho(ours, theirs, KEYSTROKES);
      const peakRss = rss.stop();
      const floodRate = await flood?.stop();
      const label = floods === 0 ? 'echo, idle' : `echo, ${floods} flooding shell${floods > 1 ? 's' : ''}`;
      const openssh = (value: number) => ({ name: 'ssh -tt', value });
      echoGroups.push({ label, series: [{ name: 'halvek', samples: echo.ours }, { name: 'ssh -tt', samples: echo.theirs }] });
      p99.ours.push(percentile(echo.ours, 0.99));
      p99.theirs.push(percentile(echo.theirs, 0.99));
      rows.push(
        row(`${label}: median`, 'ms', median(echo.ours), 'lower', openssh(median(echo.theirs))),
        row(`${label}: p99`, 'ms', percentile(echo.ours, 0.99), 'lower', openssh(percentile(echo.theirs, 0.99))),
        row(`${label}: max`, 'ms', Math.max(...echo.ours), 'lower', openssh(Math.max(...echo.theirs))),
        row(`${label}: gateway RSS, peak`, 'MB', peakRss / MB, 'lower'),
      );
      if (floodRate !== undefined) rows.push(row(`${label}: output of each flooding shell`, 'MB/s', floodRate, 'higher'));
    }

    const stop = { ours: [] as number[], theirs: [] as number[] };
    for (let i = 0; i < INTERRUPTS; i++) {
      stop.ours.push(await interruptFlood(ours));
      stop.theirs.push(await interruptFlood(theirs));
    }
    rows.push(row('Ctrl-C in a shell running yes: until it answers (median)', 'ms', median(stop.ours), 'lower', { name: 'ssh -tt', value: median(stop.theirs) }));

    const near = await outputRounds(gw, server.id, sshArgs, NEAR_OUTPUT, OUTPUT_ROUNDS, true);
    const reference = (value: number) => ({ name: 'ssh -tt >/dev/null', value });
    const alone = median(near.alone);
    // The rounds swing more than the two clients differ: how far the ratio above can be trusted.
    const interval = ratioInterval(near.ours, near.theirs);
    rows.push(
      row('output 100 MB: throughput (median of rounds)', 'MB/s', median(near.ours), 'higher', reference(median(near.theirs)), 1.0),
      ...interval.map((r, i) => row(`output 100 MB: halvek ÷ ssh -tt, 90% bootstrap interval over the rounds, ${i === 0 ? 'low' : 'high'}`, '×', r, 'higher')),
      row('output 100 MB: throughput beside base64 with no SSH', 'MB/s', median(near.ours), 'higher', { name: 'local pty, no SSH', value: alone }),
      row('output 100 MB: gateway CPU per MB', 'ms', near.cpuMsPerMb, 'lower'),
      row('output 100 MB: gateway RSS, peak', 'MB', near.peakRss / MB, 'lower'),
    );
    const producer = await producerBusy(gw, server.id, sshArgs, NEAR_OUTPUT, sshd.home);
    rows.push(row('output 100 MB: the remote base64 busy (CPU ÷ elapsed)', '%', producer.ours, 'higher', { name: 'under ssh -tt >/dev/null', value: producer.theirs }));
    const distant = await outputRounds(gw, farServer.id, sshTo(far.port), FAR_OUTPUT, 2);
    rows.push(row(`output 20 MB, server ${2 * FAR_ONE_WAY_MS} ms away: throughput`, 'MB/s', median(distant.ours), 'higher', reference(median(distant.theirs))));
    const charts: Chart[] = [
      { kind: 'distribution', title: 'Keystroke echo latency', unit: 'ms', groups: echoGroups },
      { kind: 'lines', title: 'Echo p99 of an idle shell against flooding shells', unit: 'ms', xLabel: 'flooding shells to the same server', x: FLOOD_LEVELS,
        series: [{ name: 'halvek', values: p99.ours }, { name: 'ssh -tt', values: p99.theirs }] },
      { kind: 'bars', title: 'Output throughput', unit: 'MB/s', better: 'higher', groups: [
        { label: '100 MB, near', series: [
          { name: 'halvek', value: median(near.ours), samples: near.ours },
          { name: 'ssh -tt >/dev/null', value: median(near.theirs), samples: near.theirs },
          { name: 'local pty, no SSH', value: alone, samples: near.alone },
        ] },
        { label: `20 MB, ${2 * FAR_ONE_WAY_MS} ms away`, series: [{ name: 'halvek', value: median(distant.ours), samples: distant.ours }, { name: 'ssh -tt >/dev/null', value: median(distant.theirs), samples: distant.theirs }] },
      ] },
    ];
    return { rows, charts };
  } finally {
    for (const t of opened) t.close();
    await gw?.stop();
    far.close();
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

/** Runs `yes` in `t` (which runs cat), and measures from Ctrl-C to the shell's prompt. */
async function interruptFlood(t: Terminal): Promise<number> {
  const flooding = waitFor(t, 'y\r\ny\r\ny\r\n', 20_000);
  t.write('\x15\x04yes\r'); // Ctrl-U, Ctrl-D: cat ends
  await flooding;
  await new Promise((r) => setTimeout(r, 300));
  const prompt = waitFor(t, '$ ', 60_000);
  const start = performance.now();
  t.write('\x03');
  await prompt;
  const ms = performance.now() - start;
  await readyForEcho(t);
  return ms;
}

/** `count` gateway shells flooding in a worker thread; resolves once all of them flood. */
async function startFloods(gw: HalvekProcess, serverId: string, count: number): Promise<{ stop(): Promise<number> }> {
  const worker = startModuleWorker(new URL('./flood_shells.ts', import.meta.url), {
    workerData: { origin: gw.origin, token: gw.token, serverId, count },
  });
  await new Promise<void>((resolve, reject) => {
    worker.once('message', () => resolve());
    worker.once('error', reject);
  });
  const start = performance.now();
  return {
    async stop() {
      const stopped = new Promise<{ stopped: number }>((r) => worker.once('message', r));
      worker.postMessage('stop');
      const { stopped: bytes } = await stopped;
      const seconds = (performance.now() - start) / 1000;
      await worker.terminate();
      // Let the gateway see the shells go before the next measurement.
      await new Promise((r) => setTimeout(r, 500));
      return bytes / count / MB / seconds;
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

type Output = ReturnType<typeof output>;

/**
 * Throughput rounds, the gateway shell and `ssh -tt` in turn, and with `alone` the same command
 * on a local pty as well; the order turns each round.
 */
async function outputRounds(
  gw: HalvekProcess, serverId: string, sshArgs: string[], out: Output, rounds: number, alone = false,
): Promise<{ ours: number[]; theirs: number[]; alone: number[]; cpuMsPerMb: number; peakRss: number }> {
  const shell = await gatewayShell(gw.origin, serverId);
  try {
    const ready = waitFor(shell, 'READY-2', 20_000);
    shell.write('echo READY-$((1+1))\r');
    await ready;
    const result = { ours: [] as number[], theirs: [] as number[], alone: [] as number[], cpuMsPerMb: 0, peakRss: 0 };
    let cpu = 0;
    let mbThroughGateway = 0;
    const rss = sampleRss(gw);
    const alternatives = {
      ours: async () => {
        const cpuBefore = gw.cpuMs();
        const { seconds, bytes } = await gatewayOutput(shell, out);
        cpu += gw.cpuMs() - cpuBefore;
        mbThroughGateway += bytes / MB;
        result.ours.push(bytes / MB / seconds);
      },
      // ssh -tt into /dev/null, net of its connect and exit.
      theirs: async () => { result.theirs.push(await throughputOf((command) => opensshRun(sshArgs, command), out)); },
      // The same command on a pty of this machine, read by util-linux `script` into /dev/null:
      // no SSH and no network, what base64 manages with no client in the way.
      alone: async () => { result.alone.push(await throughputOf((command) => exitsWithZero('script', ['-q', '-e', '-c', command, '/dev/null']), out)); },
    };
    const names = Object.keys(alternatives).filter((n) => alone || n !== 'alone') as (keyof typeof alternatives)[];
    for (let round = 0; round < rounds; round++) {
      const shift = round % names.length;
      for (const name of [...names.slice(shift), ...names.slice(0, shift)]) await alternatives[name]();
    }
    result.peakRss = rss.stop();
    result.cpuMsPerMb = cpu / mbThroughGateway;
    return result;
  } finally {
    shell.close();
  }
}

async function gatewayOutput(shell: Terminal, out: Output, command = out.command): Promise<{ seconds: number; bytes: number }> {
  const done = waitFor(shell, 'OUT-42\r\n', 300_000);
  const start = performance.now();
  shell.write(`${command}; echo OUT-$((6*7))\r`);
  const bytes = await done;
  return { seconds: (performance.now() - start) / 1000, bytes };
}

/**
 * How busy the remote base64 is while it writes the output, through the gateway and under
 * `ssh -tt` (one round each, apart from the timed rounds): near 100%, the producer itself sets
 * the pace, and neither client can go faster. The server's user has its home on this machine.
 */
async function producerBusy(gw: HalvekProcess, serverId: string, sshArgs: string[], out: Output, home: string): Promise<{ ours: number; theirs: number }> {
  const busy = async (file: string): Promise<number> => {
    const [real, user, system] = (await readFile(file, 'utf8')).trim().split(' ').map(Number) as [number, number, number];
    return (100 * (user + system)) / real;
  };
  const shell = await gatewayShell(gw.origin, serverId);
  try {
    const oursFile = join(home, 'base64-halvek.time');
    const theirsFile = join(home, 'base64-openssh.time');
    await gatewayOutput(shell, out, out.timed(oursFile));
    await opensshRun(sshArgs, out.timed(theirsFile));
    return { ours: await busy(oursFile), theirs: await busy(theirsFile) };
  } finally {
    shell.close();
  }
}

/**
 * MB/s of `out` run by `run`, net of the start and exit that `run` adds (the median of three
 * runs of `true`).
 */
async function throughputOf(run: (command: string) => Promise<void>, out: Output): Promise<number> {
  const timed = async (command: string): Promise<number> => {
    const start = performance.now();
    await run(command);
    return performance.now() - start;
  };
  const overhead = median([await timed('true'), await timed('true'), await timed('true')]);
  const total = await timed(out.command);
  return out.bytes / MB / ((total - overhead) / 1000);
}

/** Runs `command` under `ssh -tt`, its output into /dev/null; resolves once ssh exits with 0. */
function opensshRun(sshArgs: string[], command: string): Promise<void> {
  return exitsWithZero('ssh', ['-tt', ...sshArgs, command]);
}

function exitsWithZero(file: string, args: string[]): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const child = spawn(file, args, { stdio: ['pipe', 'ignore', 'ignore'] });
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${file} exited ${code}`))));
  });
}
