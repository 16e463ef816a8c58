// The keepalive round trip, against a stand-in for ssh2's request queue so that the clock can
// be driven: what a ping answers, and the least round trip kept per connection.
import type { Client } from 'ssh2';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fastestRoundTrip, ping } from '../../../src/gateway/services/ssh_ping.ts';

/** ssh2's side: requests sent, and the queue of callbacks that its answers pop in order. */
function fakeClient(): { client: Client; sent: () => number; answer: (err?: Error) => void } {
  let sent = 0;
  const callbacks: Array<(err?: unknown) => void> = [];
  const client = { _protocol: { ping: () => { sent++; } }, _callbacks: callbacks } as unknown as Client;
  return { client, sent: () => sent, answer: (err) => callbacks.shift()!(err) };
}

beforeEach(() => vi.useFakeTimers({ toFake: ['performance', 'setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());

describe('ping', () => {
  it('answers the round trip and keeps the least one of the connection', async () => {
    const { client, sent, answer } = fakeClient();
    expect(fastestRoundTrip(client)).toBeNull();
    for (const ms of [30, 5, 50]) {
      const trip = ping(client, 1000);
      vi.advanceTimersByTime(ms);
      answer();
      expect(await trip).toBe(ms);
    }
    expect(sent()).toBe(3);
    // A busy server answers late; the link's distance is the least round trip seen.
    expect(fastestRoundTrip(client)).toBe(5);
  });

  it.each([
    ['no answer in time', (f: ReturnType<typeof fakeClient>) => { vi.advanceTimersByTime(1000); void f; }],
    ['the connection closing first', (f: ReturnType<typeof fakeClient>) => f.answer(new Error('No response from server'))],
  ])('answers null on %s', async (_label, happen) => {
    const f = fakeClient();
    const trip = ping(f.client, 1000);
    happen(f);
    expect(await trip).toBeNull();
    expect(fastestRoundTrip(f.client)).toBeNull();
  });

  it('answers 0 where ssh2 offers no way to ask', async () => {
    expect(await ping({} as Client, 1000)).toBe(0);
  });
});
