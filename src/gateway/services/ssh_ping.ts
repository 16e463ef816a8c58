/**
 * One round trip to an SSH server on an open connection: a keepalive request, which every
 * server answers (OpenSSH refuses it, which is an answer too).
 *
 *   const ms = await ping(client, 5_000);   // the round trip, or null when no answer came
 *   fastestRoundTrip(client);               // the least one seen on that connection
 *
 * A round trip measured while other channels keep the server busy is long by the time it
 * waits behind them; the least one seen is the distance of the link itself.
 */
import type { Client } from 'ssh2';

const fastest = new WeakMap<Client, number>();

/** The least round trip measured on `client` so far, in ms; null before any. */
export function fastestRoundTrip(client: Client): number | null {
  return fastest.get(client) ?? null;
}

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
      if (err instanceof Error) return resolve(null);
      const ms = performance.now() - start;
      fastest.set(client, Math.min(ms, fastest.get(client) ?? ms));
      resolve(ms);
    });
    try {
      protocol.ping!();
    } catch {
      clearTimeout(timer);
      resolve(null);
    }
  });
}
