/**
 * A small SSH flow-control window for one channel, granted as its output is passed on.
 *
 *   const { channel, window } = await openWithWindow(client, 32 * 1024, () => openTheShell(client));
 *   channel.on('data', (d) => { window.arrived(); queue(d); });
 *   // … once queued bytes have left the gateway:
 *   window.consumed(bytes);
 *
 * ssh2 grants every channel 2 MiB and refills it whenever half is used. A flooding shell then
 * keeps megabytes queued in sshd and the TCP stream ahead of anything else on its connection
 * (the tmux commands, another shell when it has to share), and a paused one still receives
 * 2 MiB into memory.
 * Here the server may send at most the window's size beyond what has been passed on.
 *
 * A small window is enough where the server is near; over a link with a long round trip it
 * would cap the output at size ÷ round trip. So the round trip is measured when the channel
 * opens and again when its output starts after a quiet spell (the least one seen on the
 * connection counts: busy channels only lengthen it), and the window is made large enough for
 * a pty's full speed over it (up to ssh2's 2 MiB): twice the bytes of one round trip, as it
 * is granted in halves.
 *
 * Even near, a small window makes the server wait on every grant, which caps a lone flood
 * below the pty's speed. So a channel that is the only one with output (`alone`) gets
 * `SOLO_WINDOW` while its reader keeps up. Once the reader has fallen behind, it keeps the
 * small window until its output pauses: what is granted ahead is what a Ctrl-C still shows.
 *
 * ssh2 offers no option for this; the window is taken over through its channel bookkeeping
 * (`incoming`, `outgoing`) and its protocol object's `session` and `channelWindowAdjust`. When
 * those are missing, the channel keeps ssh2's own window and `consumed` does nothing.
 */
import type { Client, ClientChannel } from 'ssh2';
import { fastestRoundTrip, ping } from './ssh_ping.ts';

/** ssh2's own initial window and the refill it would make; also the largest one used here. */
const SSH2_WINDOW = 2 * 1024 * 1024;
/** The output rate the window is sized for over the round trip: a pty's top speed, 32 MB/s. */
export const FULL_SPEED_BYTES_PER_MS = 32 * 1024;
/** Output after a pause this long measures the round trip again. */
export const QUIET_MS = 1000;
/** How long a round-trip measurement may take. */
const MEASURE_TIMEOUT_MS = 5000;
/** The window of the only channel with output while its reader keeps up: a pty's full speed. */
export const SOLO_WINDOW = 256 * 1024;
/** ssh2 refills a window that falls to half of 2 MiB; this keeps it from ever doing so. */
const NEVER_REFILLED = Number.MAX_SAFE_INTEGER;

interface Protocol {
  session?: (channel: number, window: number, packetSize: number) => void;
  channelWindowAdjust?: (recipient: number, amount: number) => void;
}


/**
 * Opens a channel with `open` (which must ask ssh2 for the session before it first awaits,
 * as `client.shell` does) and hands its window to a ChannelWindow of `size` bytes.
 */
export async function openWithWindow(
  client: Client,
  size: number,
  open: () => Promise<ClientChannel>,
): Promise<{ channel: ClientChannel; window: ChannelWindow }> {
  const protocol = (client as unknown as { _protocol?: Protocol })._protocol;
  const session = protocol?.session;
  let initial = SSH2_WINDOW;
  let opening: Promise<ClientChannel>;
  if (protocol && session && typeof protocol.channelWindowAdjust === 'function') {
    const hadOwn = Object.hasOwn(protocol, 'session');
    protocol.session = function (this: Protocol, channel, _window, packetSize) {
      initial = size;
      return session.call(this, channel, size, packetSize);
    };
    try {
      opening = open();
    } finally {
      if (hadOwn) protocol.session = session;
      else delete protocol.session;
    }
  } else {
    opening = open();
  }
  const channel = await opening;
  // The link's own distance: the least round trip seen on the connection.
  const measure = async (): Promise<number | null> => {
    await ping(client, MEASURE_TIMEOUT_MS);
    return fastestRoundTrip(client);
  };
  const window = new ChannelWindow(protocol, channel, size, initial, measure);
  return { channel, window };
}

/** ssh2's side of one channel, as far as the window needs it. */
export interface WindowedChannel {
  incoming?: { window: number };
  outgoing?: { id: number; state: string };
}

export class ChannelWindow {
  private readonly _book: Required<WindowedChannel> | null;
  /** Everything the server may send over the channel's life, and what was passed on. */
  private _granted: number;
  private _consumed = 0;
  /** Received before the window was taken over. */
  private readonly _receivedBefore: number;
  private _size: number;
  private _lastArrival: number;
  private _measuring = false;
  /** Whether no other channel has output; set by the owner. */
  alone = false;
  private _readerBehind = false;

  /** `measure` answers the connection's round trip in ms (null: no answer). */
  constructor(
    private readonly _protocol: Protocol | undefined,
    channel: WindowedChannel | ClientChannel,
    private readonly _baseSize: number,
    initial: number,
    private readonly _measure: () => Promise<number | null>,
    private readonly _now: () => number = () => performance.now(),
  ) {
    this._size = _baseSize;
    this._lastArrival = _now();
    const book = channel as WindowedChannel;
    const usable = _protocol?.channelWindowAdjust !== undefined && book.incoming !== undefined && book.outgoing !== undefined;
    this._book = usable ? (book as Required<WindowedChannel>) : null;
    this._granted = initial;
    // ssh2 counted the window down from its own 2 MiB as the first output arrived.
    this._receivedBefore = this._book ? SSH2_WINDOW - this._book.incoming.window : 0;
    if (this._book) {
      this._book.incoming.window = NEVER_REFILLED;
      this._measureRoundTrip();
    }
  }

  /** Whether the window is this one's; false when ssh2 keeps its own. */
  get managed(): boolean {
    return this._book !== null;
  }

  /** What the server may send beyond what has been passed on. */
  get size(): number {
    return this.alone && !this._readerBehind ? Math.max(this._size, SOLO_WINDOW) : this._size;
  }

  /** Whoever reads the output has fallen behind: no solo window until the output pauses. */
  readerFellBehind(): void {
    this._readerBehind = true;
  }

  /** Bytes the server may still send before it has to wait. */
  get credit(): number {
    if (!this._book) return Number.POSITIVE_INFINITY;
    return this._granted - this._receivedBefore - (NEVER_REFILLED - this._book.incoming.window);
  }

  /** Output of the channel arrived. */
  arrived(): void {
    const now = this._now();
    // The link may have changed since (a phone moving from Wi-Fi to a mobile network).
    if (now - this._lastArrival >= QUIET_MS) {
      this._readerBehind = false;
      this._measureRoundTrip();
    }
    this._lastArrival = now;
  }

  private _measureRoundTrip(): void {
    if (this._measuring) return;
    this._measuring = true;
    void this._measure().then((ms) => {
      this._measuring = false;
      if (ms === null) return;
      this._size = Math.min(SSH2_WINDOW, Math.max(this._baseSize, Math.ceil(2 * ms * FULL_SPEED_BYTES_PER_MS)));
    });
  }

  /** `bytes` of the channel's output were passed on: the server may send as many again. */
  consumed(bytes: number): void {
    if (!this._book) return;
    this._consumed += bytes;
    const size = this.size;
    // Nothing while more than a window that shrank is still granted.
    const grant = this._consumed + size - this._granted;
    // In halves, so that a stream of small chunks does not become a stream of small adjusts.
    if (grant < size / 2 || this._book.outgoing.state !== 'open') return;
    this._granted += grant;
    this._protocol!.channelWindowAdjust!(this._book.outgoing.id, grant);
  }
}
