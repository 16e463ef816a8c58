// The link's own rules with a scripted socket: a failed first start rejects, a drop fails the
// unanswered requests, and events before the fresh snapshot are not handed on.
import { describe, expect, it } from 'vitest';
import { GatewayLink, type SocketLike } from '../../../src/web/services/gateway_link.ts';

class ScriptedSocket implements SocketLike {
  readyState = 0;
  sent: { id: number; op: string }[] = [];
  private readonly _l = new Map<string, ((e: { data: unknown }) => void)[]>();
  addEventListener(type: string, listener: (e: { data: unknown }) => void): void {
    this._l.set(type, [...(this._l.get(type) ?? []), listener]);
  }
  send(data: string): void {
    this.sent.push(JSON.parse(data) as { id: number; op: string });
  }
  close(): void {
    this.fire('close');
  }
  fire(type: string, data?: unknown): void {
    if (type === 'open') this.readyState = 1;
    if (type === 'close') this.readyState = 3;
    for (const l of this._l.get(type) ?? []) l({ data });
  }
  answer(result: unknown): void {
    const last = this.sent.at(-1)!;
    this.fire('message', JSON.stringify({ id: last.id, ok: true, result }));
  }
}

const emptySnapshot = (version = '1') => ({
  version,
  boxes: { servers: [], shortcut_panels: [], session_bindings: [], session_font_sizes: [], settings: [] },
  connected: [],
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
    const sockets: ScriptedSocket[] = [];
    const link = new GatewayLink('ws://x/api', { retryMs: 1, createSocket: () => (sockets.push(new ScriptedSocket()), sockets.at(-1)!) });
    const started = link.start();
    sockets[0]!.fire('open');
    sockets[0]!.answer(emptySnapshot('1'));
    await started;
    const events: string[] = [];
    const snapshots: string[] = [];
    link.onEvent((e) => events.push(e.event));
    link.onSnapshot((s) => snapshots.push(s.version));

    const pending = link.request('version', {});
    sockets[0]!.fire('close');
    await expect(pending).rejects.toMatchObject({ kind: 'unreachable' });
    expect(link.state).toBe('unreachable');
    await expect(link.request('version', {})).rejects.toMatchObject({ kind: 'unreachable' });

    await new Promise((r) => setTimeout(r, 20));
    const again = sockets[1]!;
    again.fire('open');
    // Pushed before the snapshot answer: already covered by it.
    again.fire('message', JSON.stringify({ event: 'connections', connected: ['x'] }));
    again.answer(emptySnapshot('2'));
    await new Promise((r) => setTimeout(r, 0));
    expect(link.state).toBe('open');
    expect(snapshots).toEqual(['2']);
    again.fire('message', JSON.stringify({ event: 'connections', connected: ['x'] }));
    expect(events).toEqual(['connections']);
    link.close();
  });

  it('retries at once when asked instead of waiting out the pause', async () => {
    const sockets: ScriptedSocket[] = [];
    const link = new GatewayLink('ws://x/api', { retryMs: 60_000, createSocket: () => (sockets.push(new ScriptedSocket()), sockets.at(-1)!) });
    const started = link.start();
    sockets[0]!.fire('open');
    sockets[0]!.answer(emptySnapshot());
    await started;
    sockets[0]!.fire('close');
    expect(sockets).toHaveLength(1);
    link.retryNow();
    expect(sockets).toHaveLength(2);
    link.close();
  });
});
