/**
 * One round trip to an SSH server on an open connection: a keepalive request, which every
 * server answers (OpenSSH refuses it, which is an answer too).
 *
 *   const ms = await ping(client, 5_000);   // the round trip, or null when no answer came
 */
import type { Client } from 'ssh2';

interface Internals {
  _protocol?: { ping?: () => void };
  _callbacks?: Array<(err: unknown) => void>;
}

/**
 * The round trip in milliseconds, or null when the server did not answer within `timeoutMs`
 * or the connection closed first. ssh2 has no public ping; this is what its own keepalive
 * does. Where ssh2 offers no way to ask, it answers 0: nothing can be learnt.
 */
export function ping(client: Client, timeoutMs: number): Promise<number | null> {
  const { _protocol: protocol, _callbacks: callbacks } = client as unknown as Internals;
  if (typeof protocol?.ping !== 'function' || !Array.isArray(callbacks)) return Promise.resolve(0);
  return new Promise((resolve) => {
    const start = performance.now();
    const timer = setTimeout(() => resolve(null), timeoutMs);
    // Called with an error when the connection closes first.
    callbacks.push((err) => {
      clearTimeout(timer);
      resolve(err instanceof Error ? null : performance.now() - start);
    });
    try {
      protocol.ping!();
    } catch {
      clearTimeout(timer);
      resolve(null);
    }
  });
}
