/**
 * A TCP relay on loopback that holds every chunk for a while in each direction: a far server
 * for tests and benches, without touching the machine's network settings.
 *
 *   const far = await startDelayRelay(sshd.port, 25);   // 50 ms round trip
 *   // connect to 127.0.0.1:far.port instead of sshd.port
 *   far.close();
 */
import { connect, createServer, type Socket } from 'node:net';

export interface DelayRelay {
  port: number;
  close(): void;
}

export async function startDelayRelay(targetPort: number, oneWayMs: number): Promise<DelayRelay> {
  const sockets = new Set<Socket>();
  const forward = (from: Socket, to: Socket): void => {
    from.on('data', (chunk) => setTimeout(() => { if (!to.destroyed) to.write(chunk); }, oneWayMs));
    from.on('end', () => setTimeout(() => to.end(), oneWayMs));
    from.on('error', () => to.destroy());
    from.on('close', () => sockets.delete(from));
  };
  const server = createServer((inbound) => {
    const outbound = connect(targetPort, '127.0.0.1');
    inbound.setNoDelay(true);
    outbound.setNoDelay(true);
    sockets.add(inbound);
    sockets.add(outbound);
    forward(inbound, outbound);
    forward(outbound, inbound);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as { port: number }).port,
    close() {
      for (const s of sockets) s.destroy();
      server.close();
    },
  };
}
