// The gateway as a user starts it, in its own process, for the benches: `halvek` with a data
// directory that already trusts the bench's sshd, and its CPU time and memory read from /proc.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { decodeGatewayMessage, encodeRequest, type ApiOp, type ArgsOf } from '../src/core/protocol/messages.ts';
import type { Sshd } from '../tests/harness/sshd.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The command that starts the gateway: the package's bin, or the entry named by
 * HALVEK_BENCH_ENTRY (a compiled build, for instance).
 */
export function gatewayCommand(): string[] {
  return [process.execPath, process.env.HALVEK_BENCH_ENTRY ?? join(ROOT, 'bin', 'halvek.js')];
}

export interface HalvekProcess {
  origin: string;
  token: string;
  pid: number;
  /** User + system CPU time the gateway has used so far. */
  cpuMs(): number;
  /** Resident memory now, and its peak so far. */
  rssBytes(): number;
  peakRssBytes(): number;
  /** Sends one API request and waits for its answer; throws the gateway's error. */
  request<O extends ApiOp>(op: O, args: ArgsOf<O>): Promise<unknown>;
  stop(): Promise<void>;
}

const TICKS_PER_SECOND = 100; // Linux USER_HZ

/** Starts the gateway; its known_hosts trusts sshd's key on sshd's port and on `alsoPorts` (relays). */
export async function startHalvek(dataDir: string, sshd: Sshd, alsoPorts: number[] = []): Promise<HalvekProcess> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const lines = [sshd.port, ...alsoPorts].map((port) => `[${sshd.host}]:${port} ${sshd.hostKey}\n`).join('');
  await writeFile(join(dataDir, 'known_hosts'), lines, { mode: 0o600 });
  const token = randomBytes(18).toString('base64url');
  const [file, ...args] = gatewayCommand();
  const child = spawn(file!, [...args, '--port', '0', '--data-dir', dataDir, '--token', token], {
    cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'],
  });
  const origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /Halvek is running: open (\S+)/.exec(out);
      if (m) resolve(new URL(m[1]!).origin);
    });
    child.once('exit', (code) => reject(new Error(`the gateway exited with ${code}`)));
  });
  const pid = child.pid!;
  const api = new WebSocket(`${origin.replace('http', 'ws')}/api`, { headers: { Authorization: `Bearer ${token}` }, origin });
  await new Promise((resolve, reject) => { api.once('open', resolve); api.once('error', reject); });
  let nextId = 1;
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  api.on('message', (data: Buffer) => {
    const m = decodeGatewayMessage(data.toString());
    if (m.kind !== 'response' || m.id === null) return;
    const w = waiting.get(m.id);
    waiting.delete(m.id);
    if (m.ok) w?.resolve(m.result);
    else w?.reject(new Error(m.error.message));
  });
  const status = (field: string): number => {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return Number(m?.[1] ?? 0) * 1024;
  };
  return {
    origin, token, pid,
    cpuMs() {
      // Fields after the command name (which may hold spaces): utime and stime are 14 and 15.
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND;
    },
    rssBytes: () => status('VmRSS'),
    peakRssBytes: () => status('VmHWM'),
    request(op, args) {
      const id = nextId++;
      api.send(encodeRequest(id, op, args));
      return new Promise((resolve, reject) => waiting.set(id, { resolve, reject }));
    },
    async stop() {
      api.close();
      child.kill('SIGTERM');
      if (child.exitCode === null) await new Promise((r) => child.once('exit', r));
    },
  };
}
