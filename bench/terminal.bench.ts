// Terminal figures, side by side against the OpenSSH client in a pty on the same sshd:
// keystroke-to-echo latency through the gateway's shell WebSocket, 100 MB of output through the
// gateway to a client that acknowledges as the app does, and echo latency while another shell
// on the same connection floods.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { SHELL_ACK_STEP } from '../src/core/terminal/shell_protocol.ts';
import { startShellFixture, type ShellFixture } from '../tests/gateway/shell/shell_fixture.ts';
import { median, percentile } from './bench_stats.ts';

const SAMPLES = 200;
const FLOOD_BYTES = 100_000_000;
const FLOOD = `yes 0123456789012345678901234567890123456789012345678901234567890123456789 | head -c ${FLOOD_BYTES}; echo; echo FLOOD-$((7*6))`;

/** Something that takes bytes and gives output: a gateway shell or an ssh client. */
interface Terminal {
  write(text: string): void;
  onOutput(listener: ((chunk: Buffer) => void) | null): void;
  close(): void;
}

/** A gateway shell that acknowledges like the app: in steps, or after 20 ms. */
async function gatewayShell(fx: ShellFixture): Promise<Terminal> {
  const ws = new WebSocket(fx.url);
  await new Promise((resolve, reject) => { ws.once('open', resolve); ws.once('error', reject); });
  let listener: ((chunk: Buffer) => void) | null = null;
  let pending = 0;
  let timer: NodeJS.Timeout | null = null;
  const ack = (): void => {
    if (timer) clearTimeout(timer);
    timer = null;
    if (pending > 0) ws.send(JSON.stringify({ type: 'ack', bytes: pending }));
    pending = 0;
  };
  const opened = new Promise<void>((resolve, reject) => {
    ws.on('message', (data: Buffer, binary) => {
      if (!binary) {
        const m = JSON.parse(data.toString()) as { type: string; message?: string };
        if (m.type === 'opened') resolve();
        else reject(new Error(m.message));
        return;
      }
      listener?.(data);
      pending += data.length;
      if (pending >= SHELL_ACK_STEP) ack();
      else timer ??= setTimeout(ack, 20);
    });
  });
  // No such tmux session: the attach fails and leaves a plain shell, which is what is measured.
  ws.send(JSON.stringify({ type: 'open', serverId: fx.server.id, sessionName: 'no-such-session', columns: 120, rows: 40 }));
  await opened;
  return {
    write: (text) => ws.send(Buffer.from(text)),
    onOutput: (l) => { listener = l; },
    close: () => ws.close(),
  };
}

/** The OpenSSH client in a pseudo-terminal (Python's pty module gives it one). */
async function opensshShell(fx: ShellFixture, keyFile: string): Promise<Terminal> {
  const ssh = ['ssh', '-tt', '-q', '-i', keyFile, '-p', String(fx.sshd.port), '-o', 'StrictHostKeyChecking=no', '-o', 'UserKnownHostsFile=/dev/null',
    '-o', 'BatchMode=yes', `${fx.sshd.username}@${fx.sshd.host}`];
  const child: ChildProcess = spawn('python3', ['-c', 'import pty, sys; pty.spawn(sys.argv[1:])', ...ssh], { stdio: ['pipe', 'pipe', 'inherit'] });
  let listener: ((chunk: Buffer) => void) | null = null;
  child.stdout!.on('data', (d: Buffer) => listener?.(d));
  return {
    write: (text) => child.stdin!.write(text),
    onOutput: (l) => { listener = l; },
    close: () => child.kill(),
  };
}

function waitFor(t: Terminal, marker: string, timeoutMs = 120_000): Promise<number> {
  return new Promise((resolve, reject) => {
    let tail = '';
    let bytes = 0;
    const timer = setTimeout(() => { t.onOutput(null); reject(new Error(`no "${marker}" within ${timeoutMs} ms`)); }, timeoutMs);
    t.onOutput((chunk) => {
      bytes += chunk.length;
      tail = (tail + chunk.toString('latin1')).slice(-256);
      if (tail.includes(marker)) {
        clearTimeout(timer);
        t.onOutput(null);
        resolve(bytes);
      }
    });
  });
}

/** Starts `cat` in cooked mode: each keystroke is then echoed by the remote line discipline. */
async function ready(t: Terminal): Promise<void> {
  const started = waitFor(t, 'CAT-2', 20_000);
  t.write('echo CAT-$((1+1)); cat >/dev/null\r');
  await started;
  await new Promise((r) => setTimeout(r, 200));
}

async function echoLatency(t: Terminal): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const c = String.fromCharCode(97 + (i % 26));
    const got = new Promise<number>((resolve) => {
      t.onOutput((chunk) => {
        if (chunk.includes(c)) {
          t.onOutput(null);
          resolve(performance.now());
        }
      });
    });
    const start = performance.now();
    t.write(c);
    samples.push((await got) - start);
    if (i % 60 === 59) {
      t.write('\x15'); // Ctrl-U: a fresh line for cat
      await new Promise((r) => setTimeout(r, 20));
    }
  }
  return samples;
}

async function throughput(t: Terminal): Promise<{ seconds: number; bytes: number }> {
  const done = waitFor(t, 'FLOOD-42\r\n', 180_000);
  const start = performance.now();
  t.write(FLOOD + '\r');
  const bytes = await done;
  return { seconds: (performance.now() - start) / 1000, bytes };
}

const stats = (xs: number[]): { median: number; p99: number } => ({ median: median(xs), p99: percentile(xs, 0.99) });
const ms = (x: number): string => `${x.toFixed(2)} ms`;

export async function run(): Promise<void> {
  const fx = await startShellFixture();
  const dir = await mkdtemp(join(tmpdir(), 'halvek-bench-'));
  try {
    await fx.ssh.connect(fx.server);
    const keyFile = join(dir, 'id');
    await writeFile(keyFile, fx.sshd.keys.ed25519.privateKey, { mode: 0o600 });
    await chmod(keyFile, 0o600);

    const gw = await gatewayShell(fx);
    await ready(gw);
    const ssh = await opensshShell(fx, keyFile);
    await ready(ssh);
    const gwEcho = stats(await echoLatency(gw));
    const sshEcho = stats(await echoLatency(ssh));
    console.log(`keystroke echo (${SAMPLES}):   gateway median ${ms(gwEcho.median)} p99 ${ms(gwEcho.p99)}   OpenSSH median ${ms(sshEcho.median)} p99 ${ms(sshEcho.p99)}   ratio ${(gwEcho.median / sshEcho.median).toFixed(2)}×`);
    gw.close();
    ssh.close();

    const gw2 = await gatewayShell(fx);
    const ssh2 = await opensshShell(fx, keyFile);
    await new Promise((r) => setTimeout(r, 1000));
    const g = await throughput(gw2);
    const o = await throughput(ssh2);
    const rate = (r: { seconds: number; bytes: number }): string => `${(r.bytes / 1e6 / r.seconds).toFixed(1)} MB/s (${r.seconds.toFixed(2)} s)`;
    console.log(`100 MB output:       gateway ${rate(g)}   OpenSSH ${rate(o)}   ratio ${(o.seconds / g.seconds).toFixed(2)}× of OpenSSH speed`);
    ssh2.close();

    // One shell floods (acknowledging like the app) while another on the same connection is typed into.
    const typed = await gatewayShell(fx);
    await ready(typed);
    gw2.onOutput(() => undefined);
    gw2.write('yes 0123456789012345678901234567890123456789\r');
    await new Promise((r) => setTimeout(r, 500));
    const underFlood = stats(await echoLatency(typed));
    gw2.write('\x03');
    console.log(`echo while flooding:  gateway median ${ms(underFlood.median)} p99 ${ms(underFlood.p99)}   (idle median ${ms(gwEcho.median)})`);
    typed.close();
    gw2.close();
  } finally {
    await fx.stop();
    await rm(dir, { recursive: true, force: true });
  }
}
