// The link's own rules with a scripted socket and fake timers: a failed first start rejects,
// a drop fails the unanswered requests, events before the fresh snapshot are not handed on,
// requests end at their time limit, a silent link is noticed and given up, and box writes
// whose outcome is unknown are rolled back and settled by a fresh snapshot.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiOp } from '../../../src/core/protocol/messages.ts';
import {
  GatewayLink, LINK_LOST_MESSAGE, REQUEST_LIMITS_MS, UNREACHABLE_MESSAGE, type GatewayLinkOptions, type SocketLike,
} from '../../../src/web/services/gateway_link.ts';
import { RemoteStore } from '../../../src/web/services/remote_store.ts';

class ScriptedSocket implements SocketLike {
  readyState = 0;
  sent: { id: number; op: ApiOp }[] = [];
  closedByLink: number[] = [];
  private readonly _l = new Map<string, ((e: { data: unknown }) => void)[]>();
  addEventListener(type: string, listener: (e: { data: unknown }) => void): void {
    this._l.set(type, [...(this._l.get(type) ?? []), listener]);
  }
  send(data: string): void {
    this.sent.push(JSON.parse(data) as { id: number; op: ApiOp });
  }
  /** A half-open link: the close is asked for and never arrives. */
  close(code = 1005): void {
    this.closedByLink.push(code);
  }
  fire(type: string, data?: unknown): void {
    if (type === 'open') this.readyState = 1;
    if (type === 'close') this.readyState = 3;
    for (const l of this._l.get(type) ?? []) l({ data });
  }
  /** Answers the latest request of `op` (the latest of all without one). */
  answer(result: unknown, op?: ApiOp): void {
    const request = [...this.sent].reverse().find((r) => op === undefined || r.op === op)!;
    this.fire('message', JSON.stringify({ id: request.id, ok: true, result }));
  }
  ops(): ApiOp[] {
    return this.sent.map((r) => r.op);
  }
}

const emptyBoxes = () => ({ servers: [], shortcut_panels: [], session_bindings: [], session_font_sizes: [], settings: [] });
const emptySnapshot = (version = '1', settings: [string, unknown][] = []) => ({ version, boxes: { ...emptyBoxes(), settings }, connected: [] });

/** Lets promise callbacks run (fake timers do not stop them). */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

function linkWith(options: GatewayLinkOptions = {}) {
  const sockets: ScriptedSocket[] = [];
  const link = new GatewayLink('ws://x/api', { retryMs: 1, createSocket: () => (sockets.push(new ScriptedSocket()), sockets.at(-1)!), ...options });
  return { link, sockets, last: () => sockets.at(-1)! };
}

async function opened(options: GatewayLinkOptions = {}) {
  const t = linkWith(options);
  const started = t.link.start();
  t.last().fire('open');
  t.last().answer(emptySnapshot('1'));
  await started;
  return t;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('GatewayLink', () => {
  it('rejects a first start that cannot connect, and may be started again', async () => {
    const sockets: ScriptedSocket[] = [];
    const link = new GatewayLink('ws://x/api', { createSocket: () => (sockets.push(new ScriptedSocket()), sockets.at(-1)!) });
    const first = link.start();
    sockets[0]!.fire('close');
    await expect(first).rejects.toMatchObject({ kind: 'unreachable' });
    const second = link.start();
    sockets[1]!.fire('open');
    expect(sockets[1]!.sent[0]!.op).toBe('snapshot');
    sockets[1]!.answer(emptySnapshot());
    expect((await second).version).toBe('1');
    expect(link.state).toBe('open');
    link.close();
  });

  it('fails unanswered requests on a drop, reconnects, and refills from a fresh snapshot', async () => {
    const { link, sockets } = await opened();
    const events: string[] = [];
    const snapshots: string[] = [];
    link.onEvent((e) => events.push(e.event));
    link.onSnapshot((s) => snapshots.push(s.version));

    const pending = link.request('version', {});
    sockets[0]!.fire('close');
    await expect(pending).rejects.toMatchObject({ kind: 'unreachable' });
    expect(link.state).toBe('unreachable');
    await expect(link.request('version', {})).rejects.toMatchObject({ kind: 'unreachable' });

    vi.advanceTimersByTime(10);
    const again = sockets[1]!;
    again.fire('open');
    // Pushed before the snapshot answer: already covered by it.
    again.fire('message', JSON.stringify({ event: 'connections', connected: ['x'] }));
    again.answer(emptySnapshot('2'));
    await settle();
    expect(link.state).toBe('open');
    expect(snapshots).toEqual(['2']);
    again.fire('message', JSON.stringify({ event: 'connections', connected: ['x'] }));
    expect(events).toEqual(['connections']);
    link.close();
  });

  it('reads an error of a kind it does not know yet as a failure, message kept', async () => {
    const { link, last } = await opened();
    const v = link.request('version', {});
    last().fire('message', JSON.stringify({ id: last().sent.at(-1)!.id, ok: false, error: { kind: 'quota', message: 'too many', hostKey: null } }));
    await expect(v).rejects.toMatchObject({ kind: 'failed', message: 'too many' });
    link.close();
  });

  it('retries at once when asked instead of waiting out the pause', async () => {
    const { link, sockets } = await opened({ retryMs: 60_000 });
    sockets[0]!.fire('close');
    expect(sockets).toHaveLength(1);
    link.retryNow();
    expect(sockets).toHaveLength(2);
    link.close();
  });
});

describe('GatewayLink: time limits', () => {
  it('ends each request at the limit of its operation, with a clear message', async () => {
    const { link, last } = await opened();
    const list = link.request('tmux.list', { serverId: 's' });
    const disconnect = link.request('ssh.disconnect', { serverId: 's' });
    const outcomes: string[] = [];
    list.catch((e: Error) => outcomes.push(`list: ${e.message}`));
    disconnect.catch((e: Error) => outcomes.push(`disconnect: ${e.message}`));
    // The heartbeat keeps the link alive meanwhile.
    for (let t = 0; t < 30_000; t += 1000) {
      vi.advanceTimersByTime(1000);
      if (last().sent.at(-1)?.op === 'ping') last().answer(null, 'ping');
    }
    await settle();
    expect(outcomes).toEqual([
      'disconnect: 请求超时（15 秒内没有完成），无法确认操作是否已完成',
      'list: 请求超时（30 秒内没有完成）',
    ]);
    await expect(list).rejects.toMatchObject({ kind: 'timeout' });
    expect(link.state).toBe('open');
    link.close();
  });

  it('gives connecting, which may cross a jump host, a longer limit than a tmux command', () => {
    expect(REQUEST_LIMITS_MS['ssh.connect']).toBeGreaterThanOrEqual(60_000);
    expect(REQUEST_LIMITS_MS['ssh.test']).toBe(REQUEST_LIMITS_MS['ssh.connect']);
    expect(REQUEST_LIMITS_MS['tmux.list']).toBeLessThan(REQUEST_LIMITS_MS['ssh.connect']!);
  });

  it('drops an answer to a read that comes after its limit', async () => {
    const { link, last } = await opened({ limitsMs: { version: 500 } });
    const v = link.request('version', {});
    const id = last().sent.at(-1)!.id;
    vi.advanceTimersByTime(500);
    await expect(v).rejects.toMatchObject({ kind: 'timeout' });
    last().fire('message', JSON.stringify({ id, ok: true, result: '9' }));
    await settle();
    // Nothing to settle for a read: no snapshot is asked for.
    expect(last().ops()).toEqual(['snapshot', 'version']);
    link.close();
  });
});

describe('GatewayLink: heartbeat', () => {
  it('pings after a quiet spell and gives up a link whose ping is not answered, within 10 s', async () => {
    const { link, sockets } = await opened();
    const pending = link.request('tmux.list', { serverId: 's' });
    pending.catch(() => undefined);
    vi.advanceTimersByTime(2000);
    expect(sockets[0]!.ops().at(-1)).toBe('ping');
    vi.advanceTimersByTime(4999);
    expect(link.state).toBe('open');
    vi.advanceTimersByTime(1);
    // 7 s after the last frame: the socket is given up without waiting for its close.
    expect(link.state).toBe('unreachable');
    expect(sockets[0]!.closedByLink).toEqual([4001]);
    await expect(pending).rejects.toThrow(LINK_LOST_MESSAGE);
    vi.advanceTimersByTime(10);
    expect(sockets).toHaveLength(2);
    link.close();
  });

  it('any frame counts as an answer; an answered ping keeps the link', async () => {
    const { link, sockets } = await opened();
    for (let i = 0; i < 10; i++) {
      vi.advanceTimersByTime(2000);
      expect(sockets[0]!.ops().at(-1)).toBe('ping');
      vi.advanceTimersByTime(4000);
      if (i % 2 === 0) sockets[0]!.answer(null, 'ping');
      else sockets[0]!.fire('message', JSON.stringify({ event: 'connections', connected: [] }));
    }
    expect(link.state).toBe('open');
    expect(sockets).toHaveLength(1);
    link.close();
  });

  it('gives up a socket that does not open in time, and tries again', async () => {
    const { link, sockets } = await opened();
    sockets[0]!.fire('close');
    vi.advanceTimersByTime(10);
    expect(sockets).toHaveLength(2);
    // Accepted and never answered: a stopped gateway.
    vi.advanceTimersByTime(9_980);
    expect(sockets[1]!.closedByLink).toEqual([]);
    vi.advanceTimersByTime(20);
    expect(sockets[1]!.closedByLink).toHaveLength(1);
    vi.advanceTimersByTime(10);
    expect(sockets).toHaveLength(3);
    sockets[2]!.fire('open');
    sockets[2]!.answer(emptySnapshot('2'));
    await settle();
    expect(link.state).toBe('open');
    link.close();
  });

  it('waits for a snapshot still crossing the link; its own limit decides', async () => {
    const { link, sockets } = linkWith();
    const started = link.start();
    started.catch(() => undefined);
    sockets[0]!.fire('open');
    vi.advanceTimersByTime(50_000);
    expect(sockets).toHaveLength(1);
    vi.advanceTimersByTime(10_000);
    await expect(started).rejects.toMatchObject({ kind: 'unreachable' });
    expect(sockets[0]!.closedByLink).toEqual([4000]);
    link.close();
  });
});

describe('GatewayLink: box writes whose outcome is unknown', () => {
  async function storeOn() {
    const t = await opened();
    const store = new RemoteStore(t.link, t.link.snapshot!);
    const box = await store.open('settings');
    const unconfirmed: number[] = [];
    t.link.onWritesUnconfirmed((n) => unconfirmed.push(n));
    return { ...t, box, unconfirmed };
  }

  it('a write under way when the link drops is rolled back and reported; the fresh snapshot shows the truth', async () => {
    const { link, sockets, box, unconfirmed } = await storeOn();
    const write = box.put('voice_enabled', true);
    expect(box.get('voice_enabled')).toBe(true);
    sockets[0]!.fire('close');
    await expect(write).rejects.toThrow(`${LINK_LOST_MESSAGE}，无法确认操作是否已完成`);
    expect(box.get('voice_enabled')).toBeUndefined();
    expect(link.unconfirmedWrites).toBe(1);
    expect(unconfirmed).toEqual([]);

    // The gateway had stored it after all.
    vi.advanceTimersByTime(10);
    sockets[1]!.fire('open');
    sockets[1]!.answer(emptySnapshot('1', [['voice_enabled', true]]));
    await settle();
    expect(box.get('voice_enabled')).toBe(true);
    expect(unconfirmed).toEqual([1]);
    expect(link.unconfirmedWrites).toBe(0);
    link.close();
  });

  it('a write past its limit is rolled back; its late answer brings a fresh snapshot', async () => {
    const { link, sockets, box, unconfirmed } = await storeOn();
    const socket = sockets[0]!;
    const write = box.put('voice_enabled', true);
    const id = socket.sent.at(-1)!.id;
    for (let t = 0; t < 20_000; t += 1000) {
      vi.advanceTimersByTime(1000);
      if (socket.sent.at(-1)?.op === 'ping') socket.answer(null, 'ping');
    }
    await expect(write).rejects.toMatchObject({ kind: 'timeout' });
    expect(box.get('voice_enabled')).toBeUndefined();
    // At once a snapshot: the gateway may hold the write in memory already.
    expect(socket.ops().at(-1)).toBe('snapshot');
    socket.answer(emptySnapshot('1', [['voice_enabled', true]]), 'snapshot');
    await settle();
    expect(box.get('voice_enabled')).toBe(true);
    expect(unconfirmed).toEqual([]);

    // The late answer says the outcome is known: one more snapshot settles it.
    socket.fire('message', JSON.stringify({ id, ok: true, result: null }));
    await settle();
    expect(socket.ops().filter((op) => op === 'snapshot')).toHaveLength(3);
    socket.answer(emptySnapshot('1', [['voice_enabled', true]]), 'snapshot');
    await settle();
    expect(unconfirmed).toEqual([1]);
    expect(box.get('voice_enabled')).toBe(true);
    link.close();
  });

  it('a request made while the link is down fails at once with the gateway out of reach', async () => {
    const { link, sockets, box } = await storeOn();
    sockets[0]!.fire('close');
    await expect(box.put('voice_enabled', true)).rejects.toThrow(UNREACHABLE_MESSAGE);
    expect(link.unconfirmedWrites).toBe(0);
    link.close();
  });
});
