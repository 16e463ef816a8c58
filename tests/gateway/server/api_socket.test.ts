// The per-socket limits of the API with a scripted socket: requests started in order and at
// most so many at a time, reading stopped while requests wait or answers pile up, a socket
// that stays backed up closed. Timers are fake: nothing here waits on the clock.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiSocket, type ApiSocketLimits, type FlowSocket } from '../../../src/gateway/server/api_socket.ts';

const LIMITS: ApiSocketLimits = {
  maxInFlight: 2, maxWaiting: 3, maxWaitingBytes: 1000, highWaterBytes: 1000, lowWaterBytes: 200, maxBacklogBytes: 5000, stallMs: 30_000,
};

/** A socket whose unsent bytes grow with every send until the test lets frames go out. */
class ScriptedSocket implements FlowSocket {
  bufferedAmount = 0;
  readonly frames: { data: string; done: () => void }[] = [];
  readonly reads: ('pause' | 'resume')[] = [];
  terminated = false;

  send(data: string, done: () => void): void {
    this.bufferedAmount += data.length;
    this.frames.push({ data, done });
  }
  pause(): void {
    this.reads.push('pause');
  }
  resume(): void {
    this.reads.push('resume');
  }
  terminate(): void {
    this.terminated = true;
  }
  /** The oldest `n` unsent frames reach the network. */
  flush(n = this.frames.length): void {
    for (const f of this.frames.splice(0, n)) {
      this.bufferedAmount -= f.data.length;
      f.done();
    }
  }
}

interface Running {
  request: number;
  answer(frame: string): void;
}

function setup(limits: Partial<ApiSocketLimits> = {}) {
  const ws = new ScriptedSocket();
  const running: Running[] = [];
  const flow = new ApiSocket<number>(ws, (request) => new Promise((resolve) => running.push({ request, answer: resolve })), { ...LIMITS, ...limits });
  return { ws, running, flow };
}

const settle = () => Promise.resolve().then(() => undefined);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ApiSocket', () => {
  it('starts requests in arrival order, at most maxInFlight; reading stops once too many wait, until none does', async () => {
    const { ws, running, flow } = setup();
    for (const r of [1, 2, 3, 4]) flow.push(r, 10);
    expect(running.map((r) => r.request)).toEqual([1, 2]);
    // A few waiting requests leave reading on, so a heartbeat behind them is still read.
    expect(flow.waiting).toBe(2);
    expect(flow.reading).toBe(true);
    flow.push(5, 10);
    expect(ws.reads).toEqual(['pause']);

    running[1]!.answer('b');
    await settle();
    expect(running.map((r) => r.request)).toEqual([1, 2, 3]);
    expect(ws.frames.map((f) => f.data)).toEqual(['b']);
    expect(flow.reading).toBe(false);

    running[0]!.answer('a');
    running[2]!.answer('c');
    await settle();
    expect(running.map((r) => r.request)).toEqual([1, 2, 3, 4, 5]);
    expect(flow.waiting).toBe(0);
    expect(ws.reads).toEqual(['pause', 'resume']);
    expect(flow.inFlight).toBe(2);
  });

  it('stops reading when the waiting requests are large', () => {
    const { ws, flow } = setup();
    flow.push(1, 10);
    flow.push(2, 10);
    flow.push(3, 600);
    expect(flow.reading).toBe(true);
    flow.push(4, 600);
    expect(ws.reads).toEqual(['pause']);
  });

  it('starts nothing and stops reading while unsent answers are over the high-water mark, reads again below the low one', async () => {
    const { ws, running, flow } = setup({ maxInFlight: 10 });
    flow.push(1, 10);
    running[0]!.answer('x'.repeat(1200));
    await settle();
    expect(ws.reads).toEqual(['pause']);
    flow.push(2, 10);
    expect(running).toHaveLength(1);

    // Below the high-water mark but above the low one: still waiting.
    ws.bufferedAmount = 500;
    flow.send('e');
    expect(running).toHaveLength(2);
    expect(flow.reading).toBe(false);

    ws.flush();
    expect(ws.bufferedAmount).toBeLessThanOrEqual(200);
    expect(ws.reads).toEqual(['pause', 'resume']);
  });

  it('closes a socket that stays over the mark with no frame going out, and only then', async () => {
    const { ws, running, flow } = setup();
    flow.push(1, 10);
    running[0]!.answer('x'.repeat(1500));
    await settle();

    // A slow reader: one frame leaves within the period, so the socket stays.
    flow.send('y'.repeat(1500));
    vi.advanceTimersByTime(29_000);
    ws.flush(1);
    expect(ws.bufferedAmount).toBeGreaterThan(1000);
    vi.advanceTimersByTime(2_000);
    expect(ws.terminated).toBe(false);

    // Nothing leaves for a whole period after that frame.
    vi.advanceTimersByTime(27_999);
    expect(ws.terminated).toBe(false);
    vi.advanceTimersByTime(1);
    expect(ws.terminated).toBe(true);
  });

  it('drops the stall watch once the backlog falls under the mark', async () => {
    const { ws, running, flow } = setup();
    flow.push(1, 10);
    running[0]!.answer('x'.repeat(1500));
    await settle();
    ws.flush();
    vi.advanceTimersByTime(120_000);
    expect(ws.terminated).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('closes a socket rather than queue an event past the backlog limit', () => {
    const { ws, flow } = setup();
    flow.sendEvent('e'.repeat(4000));
    expect(ws.terminated).toBe(false);
    flow.sendEvent('e'.repeat(2000));
    expect(ws.terminated).toBe(false);
    expect(ws.bufferedAmount).toBe(6000);
    flow.sendEvent('one more');
    expect(ws.terminated).toBe(true);
    expect(ws.frames).toHaveLength(2);
  });

  it('after the close starts nothing more and drops late answers', async () => {
    const { ws, running, flow } = setup();
    for (const r of [1, 2, 3]) flow.push(r, 10);
    flow.close();
    running[0]!.answer('late');
    await settle();
    flow.push(4, 10);
    expect(running.map((r) => r.request)).toEqual([1, 2]);
    expect(ws.frames).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
