// The small SSH window of a shell channel: against fakes of ssh2's bookkeeping for the rules,
// and against the real sshd for what the server actually sends.
import type { ClientChannel } from 'ssh2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthType } from '../../../src/core/models/auth_type.ts';
import { ChannelWindow, FULL_SPEED_BYTES_PER_MS, QUIET_MS, SOLO_WINDOW, openWithWindow, type WindowedChannel } from '../../../src/gateway/services/channel_window.ts';
import { startSshd, type Sshd } from '../../harness/sshd.ts';
import { serverFor, serviceFor, type ServiceFixture } from './helpers.ts';

const KB = 1024;
const settle = (): Promise<void> => new Promise((r) => setImmediate(r));

/**
 * ssh2's side of a channel whose server sends `arrive(n)` bytes; records the adjusts. Round
 * trips measured answer the values of `roundTrips` in turn (none: no answer).
 */
function fakeChannel(initial: number, now: () => number, roundTrips: Array<number | null> = []) {
  const adjusts: number[] = [];
  const measures: number[] = [];
  const channel: Required<WindowedChannel> = { incoming: { window: 2 * 1024 * KB }, outgoing: { id: 7, state: 'open' } };
  const protocol = { channelWindowAdjust: (id: number, n: number) => { expect(id).toBe(7); adjusts.push(n); } };
  const measure = async (): Promise<number | null> => {
    measures.push(now());
    return roundTrips.shift() ?? null;
  };
  const window = new ChannelWindow(protocol, channel, 32 * KB, initial, measure, now);
  return {
    adjusts, channel, window, measures,
    arrive(n: number) {
      channel.incoming.window -= n;
      window.arrived();
    },
  };
}

describe('ChannelWindow rules', () => {
  it('grants what was passed on, in halves of the window, and never lets ssh2 refill it', () => {
    const f = fakeChannel(32 * KB, () => 0);
    expect(f.window.credit).toBe(32 * KB);
    f.arrive(20 * KB);
    expect(f.window.credit).toBe(12 * KB);
    f.window.consumed(10 * KB);
    expect(f.adjusts).toEqual([]);
    f.window.consumed(10 * KB);
    expect(f.adjusts).toEqual([20 * KB]);
    expect(f.window.credit).toBe(32 * KB);
    // ssh2 refills a window that falls to half of 2 MiB; the one it sees never does.
    expect(f.channel.incoming.window).toBeGreaterThan(1024 * KB);
  });

  it('counts what arrived before it took over', () => {
    // ssh2 counts down from 2 MiB whatever window it asked for.
    const channel = { incoming: { window: 2 * 1024 * KB - 5 * KB }, outgoing: { id: 7, state: 'open' } };
    const w = new ChannelWindow({ channelWindowAdjust: () => undefined }, channel, 32 * KB, 32 * KB, async () => null, () => 0);
    expect(w.credit).toBe(27 * KB);
  });

  it('pays back the rest of a larger first window before granting', () => {
    const f = fakeChannel(2 * 1024 * KB, () => 0);
    f.arrive(1024 * KB);
    f.window.consumed(1024 * KB);
    expect(f.adjusts).toEqual([]);
    // 8 KB of the first grant left: topped up to the window.
    f.arrive(1016 * KB);
    f.window.consumed(1016 * KB);
    expect(f.adjusts).toEqual([24 * KB]);
    expect(f.window.credit).toBe(32 * KB);
  });

  it.each<[string, number | null, number]>([
    ['is made for full speed over a far server: twice a round trip of output', 10, 2 * 10 * FULL_SPEED_BYTES_PER_MS],
    ['is no larger than 2 MiB however far the server', 500, 2 * 1024 * KB],
    ['keeps its first size for a near server', 0.2, 32 * KB],
    ['keeps its first size when the round trip got no answer', null, 32 * KB],
  ])('%s', async (_label, roundTrip, size) => {
    const f = fakeChannel(32 * KB, () => 0, [roundTrip]);
    await settle();
    expect(f.measures).toEqual([0]);
    expect(f.window.size).toBe(size);
    // The larger window is granted as output is passed on.
    f.arrive(32 * KB);
    f.window.consumed(32 * KB);
    expect(f.window.credit).toBe(size);
  });

  it('measures the round trip again when output resumes after a quiet spell, once at a time', async () => {
    let t = 0;
    const f = fakeChannel(32 * KB, () => t, [10, 0.1]);
    await settle();
    f.arrive(100);
    t += QUIET_MS - 1;
    f.arrive(100);
    expect(f.measures).toEqual([0]);
    t += QUIET_MS;
    f.arrive(100);
    t += QUIET_MS;
    f.arrive(100);
    expect(f.measures).toEqual([0, 2 * QUIET_MS - 1]);
    await settle();
    expect(f.window.size).toBe(32 * KB);
  });

  it('grows to the solo window while alone and read promptly, and shrinks back as grants fall due', () => {
    let t = 0;
    const f = fakeChannel(32 * KB, () => t);
    f.window.alone = true;
    f.arrive(32 * KB);
    f.window.consumed(32 * KB);
    expect(f.window.credit).toBe(SOLO_WINDOW);
    // Another shell has output: nothing is granted until less than the small window is out.
    f.window.alone = false;
    f.arrive(SOLO_WINDOW);
    f.window.consumed(SOLO_WINDOW - 32 * KB);
    expect(f.adjusts).toHaveLength(1);
    expect(f.window.credit).toBe(0);
    f.window.consumed(16 * KB);
    expect(f.window.credit).toBe(16 * KB);
    f.window.consumed(16 * KB);
    expect(f.window.credit).toBe(32 * KB);

    // A reader that fell behind keeps the small window while the output goes on …
    f.window.alone = true;
    f.window.readerFellBehind();
    t += QUIET_MS - 1;
    f.arrive(32 * KB);
    f.window.consumed(32 * KB);
    expect(f.window.credit).toBe(32 * KB);
    // … and gets the solo one again once it has paused.
    t += QUIET_MS;
    f.arrive(32 * KB);
    f.window.consumed(32 * KB);
    expect(f.window.credit).toBe(SOLO_WINDOW);
  });

  it('sends no adjust for a channel that is closing', () => {
    const f = fakeChannel(32 * KB, () => 0);
    f.arrive(32 * KB);
    f.channel.outgoing.state = 'closing';
    f.window.consumed(32 * KB);
    expect(f.adjusts).toEqual([]);
  });

  it('leaves the window to ssh2 when its bookkeeping is missing', () => {
    const w = new ChannelWindow(undefined, {}, 32 * KB, 2 * 1024 * KB, async () => null, () => 0);
    expect(w.managed).toBe(false);
    expect(w.credit).toBe(Number.POSITIVE_INFINITY);
    w.consumed(10_000_000);
  });
});

describe('a small window against sshd', () => {
  let sshd: Sshd;
  let fx: ServiceFixture;
  beforeAll(async () => {
    sshd = await startSshd();
    fx = await serviceFor(sshd);
  });
  afterAll(async () => {
    await fx?.cleanup();
    await sshd?.stop();
  });

  const buffered = (c: ClientChannel): number => c.readableLength + c.stderr.readableLength;
  const until = async (check: () => boolean): Promise<void> => {
    for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
    expect(check()).toBe(true);
  };

  it('a flood nobody reads stops at the window; passing output on lets exactly as much more in', async () => {
    const client = await fx.ssh.connect(serverFor(sshd, { authType: AuthType.privateKey, privateKey: sshd.keys.ed25519.privateKey }));
    const { channel, window } = await openWithWindow(client, 32 * KB, () => fx.ssh.openShell(client, 80, 24));
    expect(window.managed).toBe(true);
    channel.write('yes\n');
    // The server has used all the credit it was given: nothing more can come.
    await until(() => window.credit === 0);
    expect(buffered(channel)).toBe(32 * KB);

    const taken: Buffer[] = [];
    let chunk: Buffer | null;
    let size = 0;
    while (size < 16 * KB && (chunk = channel.read() as Buffer | null) !== null) {
      taken.push(chunk);
      size += chunk.length;
    }
    // The window may have grown to the measured round trip (loopback: hardly).
    const grantedFor = window.size;
    window.consumed(size);
    await until(() => window.credit === 0 && buffered(channel) === grantedFor);
    channel.close();
  });
});
