/**
 * The app's half of a shell: one binary WebSocket to the gateway's shell endpoint. Output is
 * acknowledged once the emulator has processed it, in steps, so the gateway can pause the SSH
 * channel while the phone lags behind.
 */
import { GatewayError, type GatewayErrorKind, type ShellSession } from '../../core/services/remote_api.ts';
import {
  parseShellServerMessage, SHELL_ACK_STEP, SHELL_PATH, type ShellClientMessage,
} from '../../core/terminal/shell_protocol.ts';

/** Unacknowledged bytes below one step are acknowledged after this long at the latest. */
const ACK_DELAY_MS = 20;

/** The shell endpoint's address on the gateway that served the app. */
export function shellUrl(location: Location = window.location): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}${SHELL_PATH}`;
}

/** Opens a shell with tmux attached to `sessionName`, at `columns` × `rows`. */
export function openShellSocket(url: string, serverId: string, sessionName: string, columns: number, rows: number): Promise<ShellSession> {
  return connectShellSocket(url).open(serverId, sessionName, columns, rows);
}

/**
 * A shell socket whose handshake has started before its shell is asked for: the page draws and
 * the emulator measures itself while the socket connects, and the shell is asked for at once.
 */
export interface ConnectingShellSocket {
  /** Still connecting or connected, with no shell asked for yet. */
  readonly usable: boolean;
  /** Asks for the shell once connected; only the first call counts. */
  open(serverId: string, sessionName: string, columns: number, rows: number): Promise<ShellSession>;
  /** Closes a socket that was not used. */
  discard(): void;
}

export function connectShellSocket(url: string): ConnectingShellSocket {
  const ws = new WebSocket(url);
  ws.binaryType = 'arraybuffer';
  const session = new WebSocketShellSession(ws);
  let request: Extract<ShellClientMessage, { type: 'open' }> | null = null;
  let settle: { resolve(s: ShellSession): void; reject(e: unknown): void } | null = null;
  let opened = false;
  let ended = false;
  const failed = new GatewayError('the shell could not be opened: the gateway closed the connection', 'unreachable');
  ws.onopen = () => {
    if (request !== null) session.sendControl(request);
  };
  ws.onmessage = (ev: MessageEvent<ArrayBuffer | string>) => {
    if (typeof ev.data !== 'string') {
      session.output(new Uint8Array(ev.data));
      return;
    }
    let message;
    try {
      message = parseShellServerMessage(ev.data);
    } catch {
      return;
    }
    if (message.type === 'opened') {
      opened = true;
      settle?.resolve(session);
    } else if (!opened) {
      settle?.reject(new GatewayError(message.message, gatewayKind(message.kind)));
      ws.close();
    }
  };
  ws.onclose = () => {
    ended = true;
    if (!opened) settle?.reject(failed);
    session.closed();
  };
  let opening: Promise<ShellSession> | null = null;
  return {
    get usable() {
      return request === null && !ended && (ws.readyState === WebSocket.CONNECTING || ws.readyState === WebSocket.OPEN);
    },
    open(serverId, sessionName, columns, rows) {
      opening ??= new Promise<ShellSession>((resolve, reject) => {
        if (ended) {
          reject(failed);
          return;
        }
        settle = { resolve, reject };
        request = { type: 'open', serverId, sessionName, columns, rows };
        if (ws.readyState === WebSocket.OPEN) session.sendControl(request);
      });
      return opening;
    },
    discard() {
      if (request === null) session.close();
    },
  };
}

class WebSocketShellSession implements ShellSession {
  private _dataListener: ((data: Uint8Array, done: () => void) => void) | null = null;
  private _closeListener: (() => void) | null = null;
  /** Output that arrived before anyone listened. */
  private _early: Uint8Array[] = [];
  private _unacked = 0;
  private _ackTimer: ReturnType<typeof setTimeout> | null = null;
  private _ended = false;

  constructor(private readonly _ws: WebSocket) {}

  write(data: Uint8Array): void {
    if (this._ws.readyState === WebSocket.OPEN && data.length > 0) this._ws.send(data);
  }

  resize(columns: number, rows: number): void {
    this.sendControl({ type: 'resize', columns, rows });
  }

  onData(listener: (data: Uint8Array, done: () => void) => void): void {
    this._dataListener = listener;
    const early = this._early;
    this._early = [];
    for (const chunk of early) this._deliver(chunk);
  }

  onClose(listener: () => void): void {
    this._closeListener = listener;
    if (this._ended) listener();
  }

  close(): void {
    if (this._ws.readyState === WebSocket.CONNECTING || this._ws.readyState === WebSocket.OPEN) this._ws.close(1000);
  }

  sendControl(message: ShellClientMessage): void {
    if (this._ws.readyState === WebSocket.OPEN) this._ws.send(JSON.stringify(message));
  }

  output(chunk: Uint8Array): void {
    if (this._dataListener === null) this._early.push(chunk);
    else this._deliver(chunk);
  }

  closed(): void {
    if (this._ended) return;
    this._ended = true;
    if (this._ackTimer !== null) clearTimeout(this._ackTimer);
    this._closeListener?.();
  }

  private _deliver(chunk: Uint8Array): void {
    this._dataListener!(chunk, () => this._processed(chunk.length));
  }

  private _processed(bytes: number): void {
    this._unacked += bytes;
    if (this._unacked >= SHELL_ACK_STEP) {
      this._ack();
    } else if (this._ackTimer === null) {
      this._ackTimer = setTimeout(() => this._ack(), ACK_DELAY_MS);
    }
  }

  private _ack(): void {
    if (this._ackTimer !== null) clearTimeout(this._ackTimer);
    this._ackTimer = null;
    if (this._unacked === 0) return;
    this.sendControl({ type: 'ack', bytes: this._unacked });
    this._unacked = 0;
  }
}

function gatewayKind(kind: string): GatewayErrorKind {
  const kinds: GatewayErrorKind[] = ['unknown-host-key', 'changed-host-key', 'invalid-request', 'unreachable', 'failed'];
  return (kinds as string[]).includes(kind) ? (kind as GatewayErrorKind) : 'failed';
}
