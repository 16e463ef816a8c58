/**
 * The web tunnel transport: an SSH byte stream carried in binary WebSocket messages to the
 * wss:// endpoint of a Cloudflare Tunnel, offered to ssh2 as a plain Duplex socket.
 *
 *   const sock = await WebSocketSSHSocket.connect('ssh.example.org');
 *   new Client().connect({ sock, username, ... });
 *
 * Each write leaves as one binary message; incoming binary messages are the incoming bytes,
 * text messages are dropped. destroy() closes with 1001 (going away). `done` settles once: on
 * the end of the message stream or destroy, or with the first error.
 *
 * The WebSocket closing ends both directions: the SSH client then sees its socket close (not
 * only end), so its connection counts as closed and a later connect opens a new tunnel.
 */
import { Duplex } from 'node:stream';
import WebSocket from 'ws';

export interface TunnelOptions {
  /** Time for the opening handshake; 15 s by default. */
  handshakeTimeoutMs?: number;
  /** Extra certificate authorities to trust (tests); verification itself always stays on. */
  ca?: string | Buffer | Array<string | Buffer>;
}

export const TUNNEL_HEADERS: Readonly<Record<string, string>> = {
  'CF-Access-Client-Id': '',
  'User-Agent': 'cloudflared/2025.11.1',
};

export class WebSocketSSHSocket extends Duplex {
  /** Settles once; never rejects unobserved (a catch is attached). */
  readonly done: Promise<void>;
  private _settle!: (err?: Error) => void;
  private _settled = false;

  private constructor(private readonly _ws: WebSocket) {
    // Not half-open: after the incoming end the outgoing side finishes too, and the socket closes.
    super({ allowHalfOpen: false });
    this.done = new Promise<void>((resolve, reject) => {
      this._settle = (err) => {
        if (this._settled) return;
        this._settled = true;
        if (err) reject(err);
        else resolve();
      };
    });
    this.done.catch(() => undefined);

    _ws.on('message', (data: WebSocket.RawData, isBinary: boolean) => {
      if (!isBinary) return;
      // A copy: the SSH client may keep the chunk after ws reuses its buffers.
      const more = this.push(Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data as ArrayBuffer)]));
      // A reader that lags stops the socket, and TCP then holds the endpoint back.
      if (!more) _ws.pause();
    });
    _ws.on('error', (err: Error) => {
      this._settle(err);
      if (!this.destroyed) this.destroy(err);
    });
    _ws.on('close', () => {
      this.push(null);
      this._settle();
    });
  }

  /** Opens "wss://" + host + "/" (host exactly as stored: a name, or name:port). */
  static connect(host: string, options: TunnelOptions = {}): Promise<WebSocketSSHSocket> {
    const url = `wss://${host}/`;
    const limit = options.handshakeTimeoutMs ?? 15_000;
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, {
        headers: { ...TUNNEL_HEADERS },
        perMessageDeflate: false,
        ...(options.ca !== undefined ? { ca: options.ca } : {}),
      });
      const timer = setTimeout(() => {
        fail(new Error(`The web tunnel ${url} did not answer within ${Math.round(limit / 1000)} s`));
        ws.terminate();
      }, limit);
      let settled = false;
      const fail = (err: Error): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(err);
      };
      ws.once('error', fail);
      ws.once('open', () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        ws.off('error', fail);
        resolve(new WebSocketSSHSocket(ws));
      });
    });
  }

  override _read(): void {
    this._ws.resume();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    if (this._ws.readyState !== WebSocket.OPEN) {
      callback(new Error('The web tunnel is closed'));
      return;
    }
    this._ws.send(Buffer.from(chunk), { binary: true }, (err) => callback(err ?? null));
  }

  /** The SSH client ended its side: close without a close code. */
  override _final(callback: (error?: Error | null) => void): void {
    if (this._ws.readyState === WebSocket.OPEN) this._ws.close();
    callback();
  }

  override _destroy(err: Error | null, callback: (error?: Error | null) => void): void {
    if (this._ws.readyState === WebSocket.OPEN || this._ws.readyState === WebSocket.CONNECTING) {
      this._ws.close(1001);
    }
    this._settle();
    callback(err);
  }
}
