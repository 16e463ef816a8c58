// The API under a client that asks and never reads: the real gateway (`bin/halvek.js`) with a
// store of 200 servers with keys (a snapshot of about 1.3 MB), and one socket that sends 1 000
// snapshot requests and reads nothing. The gateway's resident memory before, at its peak, and
// after the socket is gone, and whether the gateway closed the socket itself.
import { readFile } from 'node:fs/promises';
import WebSocket from 'ws';
import { Server } from '../src/core/models/server.ts';
import { encodeRequest } from '../src/core/protocol/messages.ts';
import { gatewayRequest } from '../tests/e2e/app_helpers.ts';
import { startGateway } from '../tests/e2e/harness/gateway.ts';
import { row, type BenchRow } from './bench_stats.ts';

const SERVERS = 200;
const REQUESTS = 1000;
/** How long the socket is left unread; the gateway closes it after 30 s without progress. */
const FLOOD_MS = 45_000;
const AFTER_MS = 10_000;
const SAMPLE_MS = 200;

/** A record with a key for itself and one for its jump host, as PEM texts of RSA keys are. */
function keyedServer(i: number): Server {
  const pem = (label: string) => `-----BEGIN OPENSSH PRIVATE KEY-----\n${label.repeat(3200 / label.length)}\n-----END OPENSSH PRIVATE KEY-----\n`;
  return new Server({
    id: `bench-${String(i).padStart(3, '0')}`, name: `bench server ${i}`, host: `10.0.${i >> 8}.${i & 255}`, port: 22, username: 'deploy',
    authType: 1, privateKey: pem('Ab3+'), passphrase: 'correct horse',
    jumpHost: 'bastion.example', jumpPort: 22, jumpUsername: 'jump', jumpAuthType: 1, jumpPrivateKey: pem('Zy9/'),
  });
}

async function rssMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) / 1024;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function run(): Promise<BenchRow[]> {
  const gw = await startGateway();
  try {
    const pid = gw.process.pid!;
    const servers = Array.from({ length: SERVERS }, (_, i) => keyedServer(i));
    await gatewayRequest(gw, 'box.putMany', { box: 'servers', entries: servers.map((s): [string, Server] => [s.id, s]) });
    const snapshotBytes = JSON.stringify(await gatewayRequest(gw, 'snapshot', {})).length;
    await pause(2000);
    const before = await rssMb(pid);

    const ws = new WebSocket(`ws://127.0.0.1:${gw.port}/api`, { headers: { authorization: `Bearer ${gw.token}` } });
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    ws.on('error', () => undefined);
    ws.pause();
    const start = performance.now();
    for (let id = 1; id <= REQUESTS; id++) ws.send(encodeRequest(id, 'snapshot', {}));

    let peak = before;
    let closedAt: number | null = null;
    while (performance.now() - start < FLOOD_MS && closedAt === null) {
      await pause(SAMPLE_MS);
      peak = Math.max(peak, await rssMb(pid));
      if (gw.stderr().includes('Closed an API socket that stopped reading')) closedAt = performance.now() - start;
    }
    ws.terminate();
    const end = performance.now();
    while (performance.now() - end < AFTER_MS) {
      await pause(SAMPLE_MS);
      peak = Math.max(peak, await rssMb(pid));
    }
    const after = await rssMb(pid);

    const rows: BenchRow[] = [
      row(`snapshot of ${SERVERS} servers with keys`, 'MB', snapshotBytes / 1024 / 1024, 'lower'),
      row('gateway RSS before the unread requests', 'MB', before, 'lower'),
      row(`gateway RSS, peak while ${REQUESTS} snapshot requests go unread`, 'MB', peak, 'lower', { name: 'before', value: before }),
      row(`gateway RSS ${(AFTER_MS / 1000).toFixed(0)} s after the socket is gone`, 'MB', after, 'lower', { name: 'before', value: before }),
    ];
    if (closedAt === null) console.log(`the gateway kept the unread socket open for ${(FLOOD_MS / 1000).toFixed(0)} s`);
    else rows.push(row('the gateway closed the unread socket after', 's', closedAt / 1000, 'lower'));
    return rows;
  } finally {
    await gw.stop();
  }
}
