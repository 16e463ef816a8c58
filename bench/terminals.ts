// The two kinds of terminal the terminal bench compares, behind one small interface:
// a gateway shell opened by the app's own shell socket code (so output is acknowledged
// exactly as the app acknowledges it), and `ssh -tt` on a pty of its own.
import { spawn } from 'node:child_process';
import { WebSocket as NodeWebSocket } from 'ws';
import { SHELL_PATH } from '../src/core/terminal/shell_protocol.ts';
import { openShellSocket } from '../src/web/terminal/shell_socket.ts';

export interface Terminal {
  write(text: string): void;
  /** Every output chunk, as it arrives; one listener at a time, null for none. */
  onOutput(listener: ((chunk: Buffer) => void) | null): void;
  close(): void;
}

/**
 * Makes the app's shell socket code run in Node: the global WebSocket becomes ws, sending the
 * token as the browser sends its cookie, and the page's Origin.
 */
export function useGatewayFromNode(origin: string, token: string): void {
  class AppWebSocket extends NodeWebSocket {
    constructor(url: string) {
      super(url, { headers: { Authorization: `Bearer ${token}` }, origin });
    }
  }
  (globalThis as { WebSocket?: unknown }).WebSocket = AppWebSocket;
}

/**
 * A shell through the gateway. The session name does not exist, so tmux's attach fails and
 * leaves the plain shell, which is what is measured. The listener takes the output as soon as
 * it arrives and marks it processed at once (a phone whose emulator keeps up).
 */
export async function gatewayShell(origin: string, serverId: string, columns = 120, rows = 40): Promise<Terminal> {
  const session = await openShellSocket(`${origin.replace('http', 'ws')}${SHELL_PATH}`, serverId, 'no-such-session', columns, rows);
  let listener: ((chunk: Buffer) => void) | null = null;
  session.onData((data, done) => {
    listener?.(Buffer.from(data.buffer, data.byteOffset, data.byteLength));
    done();
  });
  const encoder = new TextEncoder();
  return {
    write: (text) => session.write(encoder.encode(text)),
    onOutput: (l) => { listener = l; },
    close: () => session.close(),
  };
}

/**
 * OpenSSH's client as a terminal runs it: `ssh -tt` on a pty of its own (so it puts its tty in
 * raw mode and reads keys as they come), that pty read by util-linux `script`, a C loop around
 * poll() that hands each read on to Node's pipe at once, as a terminal emulator would draw it.
 * The remote pty's line discipline does the echo exactly as in the gateway's shell.
 */
export function opensshShell(sshArgs: readonly string[]): Terminal {
  const command = ['ssh', '-tt', ...sshArgs].map((a) => `'${a.replaceAll("'", "'\\''")}'`).join(' ');
  const child = spawn('script', ['-q', '-f', '-e', '-c', command, '/dev/null'], { stdio: ['pipe', 'pipe', 'ignore'] });
  let listener: ((chunk: Buffer) => void) | null = null;
  child.stdout.on('data', (d: Buffer) => listener?.(d));
  return {
    write: (text) => child.stdin.write(text),
    onOutput: (l) => { listener = l; },
    close: () => child.kill(),
  };
}

/** Resolves with the bytes seen once `marker` has appeared in the output. */
export function waitFor(t: Terminal, marker: string, timeoutMs = 120_000): Promise<number> {
  return new Promise((resolve, reject) => {
    let tail = '';
    let bytes = 0;
    const timer = setTimeout(() => { t.onOutput(null); reject(new Error(`no "${marker}" within ${timeoutMs} ms`)); }, timeoutMs);
    t.onOutput((chunk) => {
      bytes += chunk.length;
      tail = (tail + chunk.toString('latin1')).slice(-256);
      if (tail.includes(marker)) {
        clearTimeout(timer);
        t.onOutput(null);
        resolve(bytes);
      }
    });
  });
}

/** Starts `cat` in cooked mode: each keystroke is then echoed by the remote line discipline. */
export async function readyForEcho(t: Terminal): Promise<void> {
  const started = waitFor(t, 'CAT-2', 20_000);
  t.write('stty -echoctl; echo CAT-$((1+1)); cat >/dev/null\r');
  await started;
  await new Promise((r) => setTimeout(r, 200));
}
