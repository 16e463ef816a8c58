import type { Client } from 'ssh2';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OWN_CONNECTION_WAIT_MS, ShellConnections, type ConnectionSource } from '../../../src/gateway/shell/shell_connections.ts';

/** A stand-in client that only counts its `end`. */
function fakeClient(name: string): Client & { ended: number; name: string } {
  const c = { name, ended: 0, end() { c.ended++; } };
  return c as unknown as Client & { ended: number; name: string };
}

function source(shared: Client | null, own: () => Promise<Client | null>): ConnectionSource & { current: Client | null } {
  const s = { current: shared, shared: () => s.current, openOwn: own };
  return s;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('which connection a shell runs on', () => {
  it('one shell at a time shares; the others get one each, ended on release; a release frees the shared one', async () => {
    const shared = fakeClient('shared');
    let made = 0;
    const owns: ReturnType<typeof fakeClient>[] = [];
    const connections = new ShellConnections(source(shared, async () => {
      const c = fakeClient(`own${++made}`);
      owns.push(c);
      return c;
    }));
    const a = (await connections.lease('s'))!;
    const b = (await connections.lease('s'))!;
    const c = (await connections.lease('s'))!;
    expect([a.client, b.client, c.client]).toEqual([shared, owns[0], owns[1]]);
    b.release();
    b.release();
    expect(owns.map((o) => o.ended)).toEqual([1, 0]);
    a.release();
    expect(shared.ended).toBe(0);
    expect((await connections.lease('s'))!.client).toBe(shared);
  });

  it.each([
    ['fails', () => Promise.reject(new Error('refused'))],
    ['has nothing to copy', () => Promise.resolve(null)],
  ])('shares after all when a connection of its own %s, and frees the shared one only when its last shell goes', async (how, own: () => Promise<Client | null>) => {
    const shared = fakeClient('shared');
    let tries = 0;
    const logged: string[] = [];
    const connections = new ShellConnections(source(shared, () => (tries++, own())), (line) => logged.push(line));
    const a = (await connections.lease('s'))!;
    const b = (await connections.lease('s'))!;
    expect([b.client, tries]).toEqual([shared, 1]);
    a.release();
    // b still runs on the shared connection: a newcomer must not take it for free.
    const c = (await connections.lease('s'))!;
    expect([c.client, tries]).toEqual([shared, 2]);
    b.release();
    c.release();
    expect((await connections.lease('s'))!.client).toBe(shared);
    expect(tries).toBe(2);
    expect(shared.ended).toBe(0);
    expect(logged).toHaveLength(how === 'fails' ? 2 : 0);
  });

  it('shares when a connection of its own is late, and ends that connection when it comes', async () => {
    vi.useFakeTimers();
    const shared = fakeClient('shared');
    const late = fakeClient('late');
    let arrive: (c: Client) => void = () => undefined;
    const logged: string[] = [];
    const connections = new ShellConnections(source(shared, () => new Promise((r) => (arrive = r))), (line) => logged.push(line));
    await connections.lease('s');
    const waiting = connections.lease('s');
    await vi.advanceTimersByTimeAsync(OWN_CONNECTION_WAIT_MS - 1);
    let settled = false;
    void waiting.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await waiting)!.client).toBe(shared);
    arrive(late);
    await Promise.resolve();
    expect(late.ended).toBe(1);
    expect(logged).toHaveLength(1);
  });

  it('answers null while the server is not connected, and a replaced connection starts free', async () => {
    const src = source(null, async () => fakeClient('own'));
    const connections = new ShellConnections(src);
    expect(await connections.lease('s')).toBeNull();
    const first = fakeClient('first');
    src.current = first;
    expect((await connections.lease('s'))!.client).toBe(first);
    const second = fakeClient('second');
    src.current = second;
    expect((await connections.lease('s'))!.client).toBe(second);
  });
});
