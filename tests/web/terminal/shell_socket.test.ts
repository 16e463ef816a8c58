import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GatewayError, type ShellSession } from '../../../src/core/services/remote_api.ts';
import { SHELL_ACK_STEP } from '../../../src/core/terminal/shell_protocol.ts';
import { SPARE_SOCKET_MS, ShellConnector } from '../../../src/web/terminal/attach_session.ts';
import { connectShellSocket, openShellSocket, shellUrl } from '../../../src/web/terminal/shell_socket.ts';

/** The browser's WebSocket as the shell socket uses it, with the gateway's side to drive. */
class FakeWebSocket {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  static sockets: FakeWebSocket[] = [];

  readyState = FakeWebSocket.CONNECTING;
  binaryType = 'blob';
  sent: (string | number[])[] = [];
  closeCode: number | undefined | null = null;
  onopen: (() => void) | null = null;
  onmessage: ((ev: { data: ArrayBuffer | string }) => void) | null = null;
  onclose: (() => void) | null = null;

  constructor(readonly url: string) {
    FakeWebSocket.sockets.push(this);
  }

  send(data: string | Uint8Array): void {
    this.sent.push(typeof data === 'string' ? data : [...data]);
  }

  close(code?: number): void {
    this.closeCode = code;
    this.readyState = FakeWebSocket.CLOSING;
  }

  // --- the gateway's side

  accept(): void {
    this.readyState = FakeWebSocket.OPEN;
    this.onopen?.();
  }

  control(message: object | string): void {
    this.onmessage?.({ data: typeof message === 'string' ? message : JSON.stringify(message) });
  }

  output(text: string): void {
    const bytes = new TextEncoder().encode(text);
    this.onmessage?.({ data: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) });
  }

  drop(): void {
    this.readyState = FakeWebSocket.CLOSED;
    this.onclose?.();
  }

  /** The control messages the app sent, parsed. */
  get controls(): Record<string, unknown>[] {
    return this.sent.filter((m): m is string => typeof m === 'string').map((m) => JSON.parse(m) as Record<string, unknown>);
  }

  get acks(): number[] {
    return this.controls.filter((m) => m.type === 'ack').map((m) => m.bytes as number);
  }
}

beforeEach(() => {
  FakeWebSocket.sockets = [];
  vi.stubGlobal('WebSocket', FakeWebSocket);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

function start(): { ws: FakeWebSocket; opening: Promise<ShellSession> } {
  const opening = openShellSocket('ws://gw.test/api/shell', 's1', 'main', 80, 24);
  return { ws: FakeWebSocket.sockets.at(-1)!, opening };
}

async function opened(): Promise<{ ws: FakeWebSocket; session: ShellSession }> {
  const { ws, opening } = start();
  ws.accept();
  ws.control({ type: 'opened' });
  return { ws, session: await opening };
}

/** Collects the output chunks as text, keeping each one's "processed" call for the test. */
function listen(session: ShellSession): { chunks: string[]; done: (() => void)[] } {
  const chunks: string[] = [];
  const done: (() => void)[] = [];
  session.onData((data, processed) => {
    chunks.push(new TextDecoder().decode(data));
    done.push(processed);
  });
  return { chunks, done };
}

describe('opening a shell socket', () => {
  it('asks for the session at its size once connected, and resolves when the gateway says it is open', async () => {
    const { ws, opening } = start();
    expect(ws.url).toBe('ws://gw.test/api/shell');
    expect(ws.binaryType).toBe('arraybuffer');
    expect(ws.sent).toEqual([]);
    ws.accept();
    expect(ws.controls).toEqual([{ type: 'open', serverId: 's1', sessionName: 'main', columns: 80, rows: 24 }]);
    // A control message that is not understood is skipped: the opening goes on.
    ws.control('not json');
    ws.control({ type: 'surprise' });
    ws.control({ type: 'opened' });
    await expect(opening).resolves.toBeDefined();
    expect(ws.closeCode).toBeNull();
  });

  it.each<[string, (ws: FakeWebSocket) => void, string, string, boolean]>([
    ['an error names its kind', (ws) => ws.control({ type: 'error', message: 'Host key changed', kind: 'changed-host-key' }),
      'Host key changed', 'changed-host-key', true],
    ['an unknown kind counts as a plain failure', (ws) => ws.control({ type: 'error', message: 'odd', kind: 'meteor' }), 'odd', 'failed', true],
    ['the gateway closing first is unreachable', (ws) => ws.drop(),
      'the shell could not be opened: the gateway closed the connection', 'unreachable', false],
  ])('fails before it is open: %s', async (_name, answer, message, kind, closesSocket) => {
    const { ws, opening } = start();
    ws.accept();
    answer(ws);
    const error = await opening.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GatewayError);
    expect(error).toMatchObject({ message, kind });
    expect(ws.closeCode !== null).toBe(closesSocket);
  });

  it.each([
    ['http:', 'phone.lan:8080', 'ws://phone.lan:8080/api/shell'],
    ['https:', 'gw.example', 'wss://gw.example/api/shell'],
  ])('on a page served over %s the socket goes to the same gateway', (protocol, host, url) => {
    expect(shellUrl({ protocol, host } as Location)).toBe(url);
  });
});

describe('a socket connected before its shell is asked for', () => {
  const URL = 'ws://gw.test/api/shell';

  it.each([
    ['before the handshake is done: the open goes out once it is', false],
    ['after the handshake: the open goes out at once', true],
  ])('asks for the shell %s', async (_name, acceptFirst) => {
    const socket = connectShellSocket(URL);
    const ws = FakeWebSocket.sockets.at(-1)!;
    expect(socket.usable).toBe(true);
    if (acceptFirst) ws.accept();
    expect(ws.sent).toEqual([]);
    const opening = socket.open('s1', 'main', 100, 40);
    expect(socket.open('s1', 'other', 1, 1)).toBe(opening);
    expect(socket.usable).toBe(false);
    if (!acceptFirst) {
      expect(ws.sent).toEqual([]);
      ws.accept();
    }
    expect(ws.controls).toEqual([{ type: 'open', serverId: 's1', sessionName: 'main', columns: 100, rows: 40 }]);
    ws.control({ type: 'opened' });
    ws.output('drawn');
    const out = listen(await opening);
    expect(out.chunks).toEqual(['drawn']);
  });

  it('one the gateway closed while it waited is no longer usable, and asking it for a shell fails as unreachable', async () => {
    const socket = connectShellSocket(URL);
    FakeWebSocket.sockets.at(-1)!.drop();
    expect(socket.usable).toBe(false);
    await expect(socket.open('s1', 'main', 80, 24)).rejects.toMatchObject({ kind: 'unreachable' });
  });

  it('an unused one is closed when discarded; one in use is not', async () => {
    const unused = connectShellSocket(URL);
    unused.discard();
    expect(FakeWebSocket.sockets.at(-1)!.closeCode).toBe(1000);
    const used = connectShellSocket(URL);
    const ws = FakeWebSocket.sockets.at(-1)!;
    ws.accept();
    void used.open('s1', 'main', 80, 24);
    used.discard();
    expect(ws.closeCode).toBeNull();
  });
});

describe('ShellConnector', () => {
  const URL = 'ws://gw.test/api/shell';
  const client = { serverId: 's1' };
  const connector = () => new ShellConnector(() => connectShellSocket(URL));

  it('the next attach takes the socket prepared for it; a second prepare meanwhile makes no other', async () => {
    const shells = connector();
    shells.prepare();
    shells.prepare();
    expect(FakeWebSocket.sockets).toHaveLength(1);
    const ws = FakeWebSocket.sockets[0]!;
    ws.accept();
    const opening = shells.attach(client, 'main', 90, 30);
    expect(FakeWebSocket.sockets).toHaveLength(1);
    expect(ws.controls).toEqual([{ type: 'open', serverId: 's1', sessionName: 'main', columns: 90, rows: 30 }]);
    ws.control({ type: 'opened' });
    await expect(opening).resolves.toBeDefined();
    // The prepared socket is used once: the next attach connects afresh.
    void shells.attach(client, 'main', 90, 30);
    expect(FakeWebSocket.sockets).toHaveLength(2);
  });

  it.each<[string, (shells: ShellConnector) => void]>([
    ['nothing was prepared', () => undefined],
    ['the prepared socket was closed by the gateway', (shells) => {
      shells.prepare();
      FakeWebSocket.sockets.at(-1)!.drop();
    }],
  ])('an attach connects a socket of its own when %s', async (_name, before) => {
    const shells = connector();
    before(shells);
    const made = FakeWebSocket.sockets.length;
    void shells.attach(client, 'main', 80, 24);
    expect(FakeWebSocket.sockets).toHaveLength(made + 1);
    const ws = FakeWebSocket.sockets.at(-1)!;
    ws.accept();
    expect(ws.controls).toEqual([{ type: 'open', serverId: 's1', sessionName: 'main', columns: 80, rows: 24 }]);
  });

  it('a prepared socket nobody asks for is closed after a while, and the next attach connects afresh', () => {
    vi.useFakeTimers();
    const shells = connector();
    shells.prepare();
    const spare = FakeWebSocket.sockets[0]!;
    vi.advanceTimersByTime(SPARE_SOCKET_MS - 1);
    expect(spare.closeCode).toBeNull();
    vi.advanceTimersByTime(1);
    expect(spare.closeCode).toBe(1000);
    void shells.attach(client, 'main', 80, 24);
    expect(FakeWebSocket.sockets).toHaveLength(2);
  });
});

describe('shell output before anyone listens', () => {
  it('is kept in order and handed over when the page starts listening; later output goes straight through', async () => {
    const { ws, opening } = start();
    ws.accept();
    ws.control({ type: 'opened' });
    // tmux draws at once: these arrive before the page has the session in hand.
    ws.output('first ');
    ws.output('second');
    const session = await opening;
    ws.output(' third');
    const out = listen(session);
    expect(out.chunks).toEqual(['first ', 'second', ' third']);
    ws.output(' fourth');
    expect(out.chunks).toEqual(['first ', 'second', ' third', ' fourth']);
  });

  it('an end before anyone listens is told to the listener when it comes, once', async () => {
    const { ws, session } = await opened();
    ws.drop();
    ws.drop();
    const ends: number[] = [];
    session.onClose(() => ends.push(1));
    expect(ends).toEqual([1]);
  });
});

describe('acknowledgements', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('acknowledge processed output within 20 ms, several chunks in one', async () => {
    const { ws, session } = await opened();
    const out = listen(session);
    ws.output('a'.repeat(100));
    ws.output('b'.repeat(50));
    out.done[0]!();
    out.done[1]!();
    vi.advanceTimersByTime(19);
    expect(ws.acks).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ws.acks).toEqual([150]);
    await vi.runAllTimersAsync();
    expect(ws.acks).toEqual([150]);
  });

  it('acknowledge at once when a step has been processed, and only what was processed', async () => {
    const { ws, session } = await opened();
    const out = listen(session);
    ws.output('x'.repeat(SHELL_ACK_STEP - 10));
    ws.output('y'.repeat(30));
    ws.output('z'.repeat(5));
    out.done[0]!();
    expect(ws.acks).toEqual([]);
    out.done[1]!();
    expect(ws.acks).toEqual([SHELL_ACK_STEP + 20]);
    // The third chunk is still in the emulator: nothing more is acknowledged for it.
    await vi.runAllTimersAsync();
    expect(ws.acks).toEqual([SHELL_ACK_STEP + 20]);
    out.done[2]!();
    await vi.runAllTimersAsync();
    expect(ws.acks).toEqual([SHELL_ACK_STEP + 20, 5]);
  });

  it('output kept before anyone listened is acknowledged only once it is processed', async () => {
    const { ws, opening } = start();
    ws.accept();
    ws.control({ type: 'opened' });
    ws.output('early');
    const session = await opening;
    await vi.runAllTimersAsync();
    expect(ws.acks).toEqual([]);
    const out = listen(session);
    out.done[0]!();
    await vi.runAllTimersAsync();
    expect(ws.acks).toEqual([5]);
  });

  it('stop when the socket has closed', async () => {
    const { ws, session } = await opened();
    const out = listen(session);
    ws.output('tail');
    ws.output('late');
    out.done[0]!();
    ws.drop();
    out.done[1]!();
    await vi.runAllTimersAsync();
    expect(ws.acks).toEqual([]);
  });
});

describe('writing into the shell', () => {
  it('sends input as binary and window changes as control messages while open, nothing after', async () => {
    const { ws, session } = await opened();
    session.write(new Uint8Array([0x6c, 0x73, 0x0d]));
    session.write(new Uint8Array([]));
    session.resize(100, 40);
    expect(ws.sent.slice(1)).toEqual([[0x6c, 0x73, 0x0d], JSON.stringify({ type: 'resize', columns: 100, rows: 40 })]);
    session.close();
    expect(ws.closeCode).toBe(1000);
    session.write(new Uint8Array([0x61]));
    session.resize(90, 30);
    expect(ws.sent).toHaveLength(3);
  });
});
