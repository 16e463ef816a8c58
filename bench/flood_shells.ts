// A worker thread of the terminal bench: opens shells through the gateway that print base64 of
// random bytes without end (the output the throughput rounds measure), and
// takes their output as the app does, on an event loop of its own so that the measuring
// thread's timings do not include the floods' client work.
//
//   in:  workerData { origin, token, serverId, count }; then the message 'stop'
//   out: 'flooding' once every shell has delivered output; { stopped: bytes } after 'stop'
import { parentPort, workerData } from 'node:worker_threads';
import { gatewayShell, useGatewayFromNode, type Terminal } from './terminals.ts';

const { origin, token, serverId, count } = workerData as { origin: string; token: string; serverId: string; count: number };
useGatewayFromNode(origin, token);

const shells: Terminal[] = await Promise.all(Array.from({ length: count }, () => gatewayShell(origin, serverId)));
const bytes = shells.map(() => 0);
shells.forEach((s, i) => s.onOutput((chunk) => { bytes[i]! += chunk.length; }));
for (const s of shells) s.write('base64 /dev/urandom\r');
const started = setInterval(() => {
  if (bytes.every((b) => b > 256 * 1024)) {
    clearInterval(started);
    parentPort!.postMessage('flooding');
  }
}, 20);

parentPort!.on('message', (m) => {
  if (m !== 'stop') return;
  for (const s of shells) s.write('\x03');
  setTimeout(() => {
    for (const s of shells) s.close();
    parentPort!.postMessage({ stopped: bytes.reduce((a, b) => a + b, 0) });
  }, 300);
});
