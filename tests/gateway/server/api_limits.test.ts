// What one API socket may hold at a real gateway: a client that sends and never reads is
// closed, requests in flight are bounded, and a reader that holds the gateway back still gets
// every answer once and in order. Memory figures are in bench/api.bench.ts.
import { createServer, type Server as TcpServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { Server } from '../../../src/core/models/server.ts';
import { decodeResult, encodeRequest } from '../../../src/core/protocol/messages.ts';
import type { ApiSocketLimits } from '../../../src/gateway/server/api_socket.ts';
import { TEST_TOKEN, eventually, startTestGateway, type TestGateway } from './test_gateway.ts';

let gw: TestGateway | null = null;
let logs: string[] = [];
const silent: TcpServer[] = [];
const accepted: Socket[] = [];

afterEach(async () => {
  for (const s of accepted.splice(0)) s.destroy();
  for (const s of silent.splice(0)) await new Promise((r) => s.close(r));
  await gw?.stop();
  gw = null;
});

/** A record with a key of a few kilobytes, as servers with RSA keys have. */
function keyedServer(i: number): Server {
  const key = '-----BEGIN OPENSSH PRIVATE KEY-----\n' + 'A'.repeat(2600) + '\n-----END OPENSSH PRIVATE KEY-----\n';
  return new Server({ id: `srv-${String(i).padStart(3, '0')}`, name: `server ${i}`, host: '10.0.0.1', port: 22, username: 'u', authType: 1, privateKey: key, passphrase: 'p' });
}

async function start(apiLimits: Partial<ApiSocketLimits>, servers = 50): Promise<TestGateway> {
  logs = [];
  gw = await startTestGateway({ apiLimits, log: (line) => logs.push(line) });
  const link = await gw.app();
  const records = Array.from({ length: servers }, (_, i) => keyedServer(i));
  await link.request('box.putMany', { box: 'servers', entries: records.map((s): [string, Server] => [s.id, s]) });
  return gw;
}

async function rawApp(g: TestGateway): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${g.gateway.port}/api`, { headers: { Authorization: `Bearer ${TEST_TOKEN}` } });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return ws;
}

function sendAll(ws: WebSocket, frame: string): Promise<Error | undefined> {
  return new Promise((resolve) => ws.send(frame, (error) => resolve(error)));
}

describe('a client that never reads', () => {
  it('stops being read, is closed once nothing leaves for a while, and others are served meanwhile', async () => {
    const g = await start({ highWaterBytes: 256 * 1024, lowWaterBytes: 64 * 1024, stallMs: 300 });
    const flood = await rawApp(g);
    flood.pause();
    const closed = new Promise<void>((resolve) => flood.once('close', () => resolve()));
    flood.on('error', () => undefined);
    // Padded requests fill the link fast; each send waits until the kernel took it, so the loop
    // stops by itself once the gateway stops reading, and ends when the gateway closes.
    const padding = ' '.repeat(16_000);
    let sent = 0;
    while (flood.readyState === WebSocket.OPEN && sent < 2000) {
      const error = await sendAll(flood, JSON.stringify({ id: sent + 1, op: 'snapshot', args: {} }) + padding);
      if (error) break;
      sent++;
    }
    await closed;
    expect(sent).toBeLessThan(2000);
    expect(logs.some((l) => /^Closed an API socket that stopped reading: \d+ bytes unsent for 300 ms\.$/.test(l))).toBe(true);
    const other = await g.app();
    expect(await other.request('version', {})).toBe('9.8.7');
  });
});

describe('requests in flight', () => {
  it('start at most maxInFlight at a time; the heartbeat is answered meanwhile', async () => {
    const g = await start({ maxInFlight: 3 }, 1);
    // Accepts and never speaks: an SSH connect to it hangs until the socket goes.
    const tcp = createServer((sock) => accepted.push(sock));
    silent.push(tcp);
    await new Promise<void>((r) => tcp.listen(0, '127.0.0.1', r));
    const port = (tcp.address() as AddressInfo).port;

    const ws = await rawApp(g);
    const answers = new Map<number, { ok: boolean }>();
    ws.on('message', (d) => {
      const m = JSON.parse(String(d)) as { id: number; ok: boolean };
      answers.set(m.id, m);
    });
    for (let i = 1; i <= 5; i++) {
      const server = new Server({ id: `slow-${i}`, name: 'slow', host: '127.0.0.1', port, username: 'u', authType: 0, password: 'pw' });
      ws.send(encodeRequest(i, 'ssh.connect', { server }));
    }
    ws.send(JSON.stringify({ id: 100, op: 'ping', args: {} }));
    await eventually(() => answers.has(100) && accepted.length >= 3);
    ws.send(JSON.stringify({ id: 101, op: 'ping', args: {} }));
    await eventually(() => answers.has(101));
    expect(accepted).toHaveLength(3);
    expect([...answers.keys()].filter((id) => id < 100)).toEqual([]);

    // One connect fails: the next one in line starts, and only that one.
    accepted[0]!.destroy();
    const connects = [1, 2, 3, 4, 5];
    await eventually(() => connects.some((id) => answers.get(id)?.ok === false) && accepted.length >= 4);
    ws.send(JSON.stringify({ id: 102, op: 'ping', args: {} }));
    await eventually(() => answers.has(102));
    expect(accepted).toHaveLength(4);

    for (const s of accepted) s.destroy();
    await eventually(() => accepted.length === 5);
    accepted[4]!.destroy();
    await eventually(() => connects.every((id) => answers.get(id)?.ok === false));
    ws.close();
  });
});

describe('a reader that holds the gateway back', () => {
  it('gets every answer once and in order, each snapshot showing the write sent before it', async () => {
    // Every snapshot is over the mark: reading stops after each until it has gone out.
    const g = await start({ maxInFlight: 2, highWaterBytes: 1024, lowWaterBytes: 0 });
    const ws = await rawApp(g);
    const answers: { id: number; ok: boolean; result: unknown }[] = [];
    ws.on('message', (d) => answers.push(JSON.parse(String(d)) as { id: number; ok: boolean; result: unknown }));
    const rounds = 30;
    for (let k = 0; k < rounds; k++) {
      ws.send(encodeRequest(2 * k + 1, 'box.putMany', { box: 'settings', entries: [['voice_enabled', k % 2 === 0]] }));
      ws.send(encodeRequest(2 * k + 2, 'snapshot', {}));
    }
    await eventually(() => answers.length === 2 * rounds, 20_000);
    expect(new Set(answers.map((a) => a.id)).size).toBe(2 * rounds);
    expect(answers.every((a) => a.ok)).toBe(true);
    const snapshots = answers.filter((a) => a.id % 2 === 0).sort((a, b) => a.id - b.id);
    const voice = snapshots.map((a) => decodeResult('snapshot', a.result).boxes.settings[0]![1]);
    expect(voice).toEqual(Array.from({ length: rounds }, (_, k) => k % 2 === 0));
    expect(snapshots.map((a) => a.id)).toEqual(answers.filter((a) => a.id % 2 === 0).map((a) => a.id));
    ws.close();
  });
});
