import { EventEmitter } from 'node:events';
import type { Client, ClientChannel } from 'ssh2';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SHELL_CLOSE_ENDED, SHELL_CLOSE_FAILED, SHELL_HIGH_WATER } from '../../../src/core/terminal/shell_protocol.ts';
import { TURN_BUDGET } from '../../../src/gateway/shell/output_turns.ts';
import { ShellClient, sleep, startShellFixture, type ShellFixture } from './shell_fixture.ts';

let fx: ShellFixture;
beforeAll(async () => {
  fx = await startShellFixture();
  await fx.ssh.connect(fx.server);
});
afterAll(() => fx.stop());
afterEach(() => {
  fx.backend = real;
});
let real: ShellFixture['backend'];
beforeAll(() => {
  real = fx.backend;
});

let counter = 0;
async function newSession(): Promise<string> {
  const name = `t${++counter}`;
  const client = fx.ssh.getClient(fx.server.id) ?? (await fx.ssh.connect(fx.server));
  await fx.tmux.createSession(client, name);
  return name;
}

const clientSizes = async (session: string): Promise<string[]> =>
  (await fx.sshd.tmux('list-clients', '-t', session, '-F', '#{client_width}x#{client_height}')).stdout.split('\n').filter(Boolean);

const pane = async (session: string): Promise<string> => (await fx.sshd.tmux('capture-pane', '-p', '-t', session)).stdout;

/** Serves the next sockets through the real backend, keeping the channels it opens. */
function captureChannels(): ClientChannel[] {
  const channels: ClientChannel[] = [];
  fx.backend = {
    lease: real.lease,
    attachSession: async (...args) => {
      const channel = await real.attachSession(...args);
      channels.push(channel);
      return channel;
    },
  };
  return channels;
}

/** The channel's own 'close', which ssh2 emits only once its output has been read to the end. */
const closeEvent = (channel: ClientChannel): Promise<void> => new Promise((resolve, reject) => {
  const timer = setTimeout(() => reject(new Error('the channel was not closed')), 10_000);
  channel.once('close', () => {
    clearTimeout(timer);
    resolve();
  });
});

describe('shell endpoint', () => {
  it('attaches tmux at the size asked for, carries input and output, and follows window changes', async () => {
    const session = await newSession();
    const c = new ShellClient(fx.url, true);
    await c.open(fx.server.id, session, 100, 30);
    await c.waitFor(async () => (await clientSizes(session)).includes('100x30'), 10_000, 'tmux client of 100x30');
    c.type('echo $((6*7))xyz\r');
    await c.waitFor(async () => (await pane(session)).includes('42xyz'), 10_000, 'command output in the pane');
    await c.waitFor(() => c.output.toString('utf8').includes('42xyz'), 10_000, 'command output on the socket');
    c.send({ type: 'resize', columns: 60, rows: 20 });
    await c.waitFor(async () => (await clientSizes(session)).includes('60x20'), 10_000, 'resized client');
    c.ws.close();
  });

  it('sends a window change made while the shell was being opened once it exists', async () => {
    const session = await newSession();
    const c = new ShellClient(fx.url, true);
    await c.ready();
    c.send({ type: 'open', serverId: fx.server.id, sessionName: session, columns: 80, rows: 24 });
    c.send({ type: 'resize', columns: 91, rows: 33 });
    await c.waitFor(() => c.controls.some((m) => m.type === 'opened'));
    await c.waitFor(async () => (await clientSizes(session)).includes('91x33'), 10_000, 'the later size');
    c.ws.close();
  });

  it('closing the socket detaches the tmux client and keeps the SSH connection cached', async () => {
    const session = await newSession();
    const c = new ShellClient(fx.url, true);
    await c.open(fx.server.id, session);
    await c.waitFor(async () => (await clientSizes(session)).length === 1, 10_000, 'attached client');
    c.ws.close();
    await c.waitFor(async () => (await clientSizes(session)).length === 0, 10_000, 'client detached');
    expect(fx.ssh.getClient(fx.server.id)).not.toBeNull();
  });

  it('pauses the channel while too much output is unacknowledged, resumes on acks, and Ctrl-C gets through', async () => {
    const session = await newSession();
    const c = new ShellClient(fx.url, false);
    await c.open(fx.server.id, session);
    c.type('yes 0123456789abcdefghijklmnopqrstuvwxyz0123456789abcdefghijklmnopqrstuvwxyz\r');
    await c.waitFor(() => c.received > SHELL_HIGH_WATER, 15_000, 'output up to the high-water mark');
    await sleep(800);
    const stalled = c.received;
    await sleep(800);
    // Paused: nothing more arrives, and never much more than the mark (at most one chunk over).
    expect(c.received).toBe(stalled);
    expect(stalled).toBeLessThanOrEqual(SHELL_HIGH_WATER + 64 * 1024);

    // An acknowledgement of more than was sent is refused and releases nothing.
    c.send({ type: 'ack', bytes: c.received + 1 });
    await c.waitFor(() => c.controls.length >= 2, 5_000, 'the refusal');
    expect(c.controls[1]).toMatchObject({ type: 'error', kind: 'invalid-request', message: expect.stringMatching(/exceeds/) });
    await sleep(500);
    expect(c.received).toBe(stalled);

    c.send({ type: 'ack', bytes: c.received });
    await c.waitFor(() => c.received > stalled + SHELL_HIGH_WATER / 2, 10_000, 'output after the ack');

    // Now behave like the app: acknowledge everything as it arrives, then stop the flood.
    c.ws.removeAllListeners('message');
    let acked = false;
    c.ws.on('message', (data: Buffer, isBinary) => {
      if (!isBinary) return;
      c.received += data.length;
      c.output = Buffer.concat([c.output, data]).subarray(-16 * 1024);
      c.send({ type: 'ack', bytes: data.length });
      acked = true;
    });
    c.send({ type: 'ack', bytes: c.received - stalled });
    await c.waitFor(() => acked, 5_000, 'more output');
    c.type('\x03');
    await sleep(300);
    c.type('clear; echo done$((1+1))\r');
    await c.waitFor(async () => (await pane(session)).includes('done2'), 15_000, 'the shell answering after Ctrl-C');
    c.ws.close();
  });

  it('a flood alone sends larger messages than one beside a shell with output of its own', async () => {
    // No such session: tmux's attach fails and leaves the plain shell, whose output is not redrawn.
    const flood = new ShellClient(fx.url, true);
    await flood.open(fx.server.id, 'no-such-session');
    flood.type('base64 /dev/urandom\r');
    const floodFor = async (bytes: number): Promise<number> => {
      flood.largest = 0;
      const from = flood.received;
      await flood.waitFor(() => flood.received > from + bytes, 30_000, 'the flood');
      return flood.largest;
    };
    expect(await floodFor(4 * 1024 * 1024)).toBeGreaterThan(TURN_BUDGET);

    const ticking = new ShellClient(fx.url, true);
    await ticking.open(fx.server.id, 'no-such-session');
    ticking.type('while :; do echo tick; sleep 0.1; done\r');
    await ticking.waitFor(() => ticking.output.includes('tick\r\ntick'), 10_000, 'the ticks');
    expect(await floodFor(4 * 1024 * 1024)).toBeLessThanOrEqual(TURN_BUDGET);
    flood.ws.close();
    ticking.ws.close();
    await Promise.all([flood.closed(), ticking.closed()]);
  });

  it('closes with the end code when the connection drops', async () => {
    const session = await newSession();
    const c = new ShellClient(fx.url, true);
    await c.open(fx.server.id, session);
    await fx.sshd.killConnections();
    expect(await c.closed()).toBe(SHELL_CLOSE_ENDED);
    await fx.ssh.connect(fx.server);
  });

  it.each<[string, () => object, RegExp]>([
    ['a server without a connection', () => ({ type: 'open', serverId: 'nope', sessionName: 'x', columns: 80, rows: 24 }), /connection.*closed/],
    ['a malformed open', () => ({ type: 'open', serverId: 's1', sessionName: 'x', columns: 0, rows: 24 }), /columns/],
    ['an unknown message', () => ({ type: 'shout' }), /unknown/],
  ])('refuses %s with a clear error', async (_name, message, pattern) => {
    const c = new ShellClient(fx.url);
    await c.ready();
    c.send(message());
    expect(await c.closed()).toBe(SHELL_CLOSE_FAILED);
    expect(c.controls[0]?.type).toBe('error');
    expect(c.controls[0]?.message).toMatch(pattern);
  });

  it('answers a bad control message in an open shell with an error and goes on', async () => {
    const session = await newSession();
    const c = new ShellClient(fx.url, true);
    await c.open(fx.server.id, session, 100, 30);
    await c.waitFor(async () => (await clientSizes(session)).includes('100x30'), 10_000, 'tmux client of 100x30');
    c.send({ type: 'ack', bytes: 10 ** 12 });
    c.send({ type: 'resize', columns: 'wide', rows: 3 });
    c.send({ type: 'resize', columns: 50, rows: 0 });
    c.send({ type: 'open', serverId: fx.server.id, sessionName: session, columns: 40, rows: 10 });
    await c.waitFor(() => c.controls.length >= 5);
    expect(c.controls.slice(1).map((m) => m.kind)).toEqual(['invalid-request', 'invalid-request', 'invalid-request', 'invalid-request']);
    expect(c.controls[2]?.message).toMatch(/columns/);
    expect(c.controls[3]?.message).toMatch(/rows/);
    expect(c.controls[4]?.message).toMatch(/already open/);
    c.type('echo still$((2+3))\r');
    await c.waitFor(async () => (await pane(session)).includes('still5'), 10_000, 'shell still working');
    expect(await clientSizes(session)).toEqual(['100x30']);
    expect(c.closeCode).toBeNull();
    c.ws.close();
  });

  it('closing the socket while output is paused still closes the channel', async () => {
    const session = await newSession();
    const channels = captureChannels();
    const c = new ShellClient(fx.url, false);
    await c.open(fx.server.id, session);
    c.type('yes 0123456789abcdefghijklmnopqrstuvwxyz\r');
    await c.waitFor(() => c.received > SHELL_HIGH_WATER, 15_000, 'output up to the high-water mark');
    await sleep(300);
    const closed = closeEvent(channels[0]!);
    c.ws.close();
    await closed;
    await c.waitFor(async () => (await clientSizes(session)).length === 0, 10_000, 'client detached');
    expect(fx.ssh.getClient(fx.server.id)).not.toBeNull();
  });

  it('a socket closed while the shell is being opened closes the shell once it exists', async () => {
    const session = await newSession();
    let socketClosed!: () => void;
    const closedFirst = new Promise<void>((resolve) => (socketClosed = resolve));
    const opened: { channel: ClientChannel; closed: Promise<void> }[] = [];
    fx.backend = {
      lease: real.lease,
      attachSession: async (...args) => {
        await closedFirst;
        const channel = await real.attachSession(...args);
        opened.push({ channel, closed: closeEvent(channel) });
        return channel;
      },
    };
    const c = new ShellClient(fx.url, true);
    await c.ready();
    c.send({ type: 'open', serverId: fx.server.id, sessionName: session, columns: 80, rows: 24 });
    c.send({ type: 'resize', columns: 90, rows: 30 });
    await sleep(100);
    c.ws.close();
    await c.closed();
    await sleep(100); // the gateway has seen the close
    socketClosed();
    await c.waitFor(() => opened.length === 1, 10_000, 'the late shell');
    const { channel, closed } = opened[0]!;
    // The late shell gets no listeners of the bridge and is closed at once.
    expect(channel.listenerCount('data') + channel.stderr.listenerCount('data')).toBe(0);
    await closed;
    await sleep(300);
    expect(await clientSizes(session)).toEqual([]);
    expect(c.controls).toEqual([]);
    expect(fx.ssh.getClient(fx.server.id)).not.toBeNull();
  });
});

/** A shell channel whose output the test emits itself, in one go. */
class ScriptedChannel extends EventEmitter {
  readonly stderr = Object.assign(new EventEmitter(), { pause: () => undefined, resume: () => undefined });
  written: Buffer[] = [];
  write(data: Buffer): boolean { this.written.push(data); return true; }
  setWindow(): void {}
  pause(): this { return this; }
  resume(): this { return this; }
  close(): void { this.emit('close'); }
}

describe('shell output leaving the gateway', () => {
  async function scripted(): Promise<{ c: ShellClient; channel: ScriptedChannel }> {
    const channel = new ScriptedChannel();
    fx.backend = {
      lease: async () => ({ client: {} as Client, release: () => undefined }),
      attachSession: async () => channel as unknown as ClientChannel,
    };
    const c = new ShellClient(fx.url, true);
    await c.open('any', 'any');
    return { c, channel };
  }

  it('sends what arrived in one event-loop turn as one message', async () => {
    const { c, channel } = await scripted();
    for (let i = 0; i < 100; i++) channel.emit('data', Buffer.from(`${i % 10}`));
    channel.stderr.emit('data', Buffer.from('!'));
    await c.waitFor(() => c.received === 101, 5_000, 'the output');
    expect(c.messages).toBe(1);
    expect(c.output.toString()).toBe('0123456789'.repeat(10) + '!');
    c.ws.close();
  });

  it('sends the last output before closing with the end code', async () => {
    const { c, channel } = await scripted();
    channel.emit('data', Buffer.from('logout\r\n'));
    channel.emit('close');
    expect(await c.closed()).toBe(SHELL_CLOSE_ENDED);
    expect(c.output.toString()).toBe('logout\r\n');
  });
});
