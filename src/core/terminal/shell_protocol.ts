/**
 * The shell WebSocket between app and gateway, one per attached shell. Binary messages carry
 * the shell's bytes (output towards the app, input towards the gateway); text messages carry
 * these small JSON control messages. The gateway closes the socket with `SHELL_CLOSE_ENDED`
 * when the shell's channel ends and with `SHELL_CLOSE_FAILED` after an `error` that ends it.
 */

export const SHELL_PATH = '/api/shell';

/** Output bytes the gateway may have in flight towards the app before it pauses the channel. */
export const SHELL_HIGH_WATER = 256 * 1024;
/** The channel resumes once the unacknowledged output has fallen to this. */
export const SHELL_LOW_WATER = 64 * 1024;
/** The app acknowledges in steps of at most this much (never more than the low-water mark). */
export const SHELL_ACK_STEP = 32 * 1024;

export const SHELL_CLOSE_ENDED = 1000;
export const SHELL_CLOSE_FAILED = 4000;

const MAX_SIZE = 10_000;

/** App → gateway. `open` is the first message and the only one before `opened`. */
export type ShellClientMessage =
  | { type: 'open'; serverId: string; sessionName: string; columns: number; rows: number }
  | { type: 'resize'; columns: number; rows: number }
  | { type: 'ack'; bytes: number };

/** Gateway → app. */
export type ShellServerMessage =
  | { type: 'opened' }
  | { type: 'error'; message: string; kind: string };

export class ShellProtocolError extends Error {
  override name = 'ShellProtocolError';
}

/** Validates one control message from the app; throws `ShellProtocolError` saying what is wrong. */
export function parseShellClientMessage(text: string): ShellClientMessage {
  const m = parseObject(text);
  switch (m.type) {
    case 'open':
      return {
        type: 'open',
        serverId: text1(m, 'serverId'),
        sessionName: text1(m, 'sessionName'),
        columns: size(m, 'columns'),
        rows: size(m, 'rows'),
      };
    case 'resize':
      return { type: 'resize', columns: size(m, 'columns'), rows: size(m, 'rows') };
    case 'ack': {
      const bytes = m.bytes;
      if (typeof bytes !== 'number' || !Number.isSafeInteger(bytes) || bytes < 0) {
        throw new ShellProtocolError('ack.bytes must be a non-negative integer');
      }
      return { type: 'ack', bytes };
    }
    default:
      throw new ShellProtocolError(`unknown shell control message type: ${JSON.stringify(m.type)}`);
  }
}

/** Validates one control message from the gateway. */
export function parseShellServerMessage(text: string): ShellServerMessage {
  const m = parseObject(text);
  if (m.type === 'opened') return { type: 'opened' };
  if (m.type === 'error' && typeof m.message === 'string') {
    return { type: 'error', message: m.message, kind: typeof m.kind === 'string' ? m.kind : 'failed' };
  }
  throw new ShellProtocolError('unknown shell control message from the gateway');
}

function parseObject(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ShellProtocolError('shell control message is not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ShellProtocolError('shell control message must be an object');
  }
  return value as Record<string, unknown>;
}

function text1(m: Record<string, unknown>, field: string): string {
  const v = m[field];
  if (typeof v !== 'string' || v === '') throw new ShellProtocolError(`${m.type}.${field} must be a non-empty string`);
  return v;
}

function size(m: Record<string, unknown>, field: string): number {
  const v = m[field];
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 1 || v > MAX_SIZE) {
    throw new ShellProtocolError(`${m.type}.${field} must be an integer from 1 to ${MAX_SIZE}`);
  }
  return v;
}
