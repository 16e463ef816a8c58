// The API between app and gateway: JSON text frames over one WebSocket (/api).
//
//   app → gateway   {"id": 7, "op": "tmux.list", "args": {"serverId": "…"}}
//   gateway → app   {"id": 7, "ok": true, "result": […]}
//                   {"id": 7, "ok": false, "error": {"kind": "failed", "message": "…", "hostKey": null}}
//                   {"event": "box", "box": "servers", "put": [[key, value]], "deleted": [key]}
//                   {"event": "connections", "connected": ["<server id>", …]}
//
// Each operation has a codec for its arguments and one for its result, so both sides check
// what they receive; `API_OPS` lists them all.
import type { GatewayErrorKind, GeneratedKey, HostKeyInfo, TrustedHostKey } from '../services/remote_api.ts';
import { TmuxSession } from '../models/tmux_session.ts';
import type { PaneCapture } from '../tmux/pane_capture.ts';
import type { PaneState } from '../tmux/pane_modes.ts';
import { TmuxWindow } from '../tmux/tmux_window.ts';
import type { BoxKey, BoxValue } from '../store/record_box.ts';
import { BOX_NAMES, checkBoxEntry, type BoxName } from './box_schemas.ts';
import { boxKey, boxValue, server } from './box_values.ts';
import {
  fail, flag, integer, intRange, isPlainObject, list, nothing, nullable, object, oneOf, pair, ProtocolError, text,
  nonEmptyText, type Codec, type Json,
} from './codec.ts';

export const API_PATH = '/api';

/** Largest frame either side accepts (a snapshot of many servers with keys fits easily). */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;

export const boxName = oneOf(BOX_NAMES);

export type BoxEntry = [BoxKey, BoxValue];
const boxEntry = pair(boxKey, boxValue);

/** A member that may be left out; it is left out again when absent. */
function optional<T>(inner: Codec<T>): Codec<T | undefined> {
  return {
    encode: (v) => (v === undefined ? undefined : inner.encode(v)) as Json,
    decode: (j, path) => (j === undefined ? undefined : inner.decode(j, path)),
  };
}

export const hostKeyInfo: Codec<HostKeyInfo> = object({
  host: nonEmptyText,
  port: intRange(1, 65535),
  keyType: nonEmptyText,
  fingerprint: nonEmptyText,
  key: nonEmptyText,
  previous: optional(list(text, 1000)),
  revoked: optional(flag),
});

const trustedHostKey: Codec<TrustedHostKey> = object({
  id: nonEmptyText,
  marker: nullable(oneOf(['revoked', 'cert-authority'] as const)),
  names: list(nullable(text)),
  keyType: text,
  fingerprint: text,
  serverIds: list(text),
});

const generatedKey: Codec<GeneratedKey> = object({ privateKey: nonEmptyText, publicKey: nonEmptyText });

const tmuxSessionFields = object({
  id: text,
  name: text,
  windows: integer,
  /** Milliseconds since 1970, null when tmux gave no readable time. */
  created: nullable(integer),
  attached: flag,
});

export const tmuxSession: Codec<TmuxSession> = {
  encode: (s) => {
    const ms = s.created.getTime();
    return tmuxSessionFields.encode({ ...s, created: Number.isNaN(ms) ? null : ms });
  },
  decode: (j, path) => {
    const f = tmuxSessionFields.decode(j, path);
    return new TmuxSession({ ...f, created: new Date(f.created ?? Number.NaN) });
  },
};

const tmuxWindowFields = object({ id: text, index: integer, name: text, active: flag, panes: integer });

export const tmuxWindow: Codec<TmuxWindow> = {
  encode: (w) => tmuxWindowFields.encode({ id: w.id, index: w.index, name: w.name, active: w.active, panes: w.panes }),
  decode: (j, path) => new TmuxWindow(tmuxWindowFields.decode(j, path)),
};

export interface Snapshot {
  version: string;
  boxes: Record<BoxName, BoxEntry[]>;
  /** Server ids with an open cached connection. */
  connected: string[];
}

const snapshotBoxes: Codec<Record<BoxName, BoxEntry[]>> = object(
  Object.fromEntries(BOX_NAMES.map((n) => [n, list(boxEntry, 1_000_000)])) as Record<BoxName, Codec<BoxEntry[]>>,
);

const snapshot: Codec<Snapshot> = object({ version: text, boxes: snapshotBoxes, connected: list(text) });

/** Entries checked against the box's record schema; values come back as the box stores them. */
function checkedEntries(decode: (j: unknown, path: string) => { box: BoxName; entries: BoxEntry[] }) {
  return (j: unknown, path: string) => {
    const args = decode(j, path);
    if (args.entries.length === 0) throw new ProtocolError(`${path}.entries: nothing to store.`);
    args.entries = args.entries.map(([k, v], i) => [k, checkBoxEntry(args.box, k, v, `${path}.entries[${i}]`)]);
    return args;
  };
}

const putManyFields = object({ box: boxName, entries: list(boxEntry) });
const putManyArgs: Codec<{ box: BoxName; entries: BoxEntry[] }> = {
  encode: putManyFields.encode,
  decode: checkedEntries(putManyFields.decode),
};

const paneCaptureResult: Codec<PaneCapture> = object({ text, truncated: flag });

const paneStateResult: Codec<PaneState> = object({
  alternateScreen: flag, applicationCursorKeys: flag, mouse: flag, inMode: flag, prefixKeys: list(text, 2),
});

interface Op<A, R> {
  args: Codec<A>;
  result: Codec<R>;
}

function op<A, R>(args: Codec<A>, result: Codec<R>): Op<A, R> {
  return { args, result };
}

const serverId = nonEmptyText;
const noArgs = object({});

export const API_OPS = {
  /** Every box, the connection states and the version, in one answer. */
  snapshot: op(noArgs, snapshot),
  /** The app's heartbeat: answered at once, so a silent link shows as one. */
  ping: op(noArgs, nothing),
  /** The installed gateway's version text (package.json). */
  version: op(noArgs, text),
  'box.putMany': op(putManyArgs, nothing),
  'box.deleteMany': op(object({ box: boxName, keys: list(boxKey) }), nothing),
  /** Connects by the record's road and caches the client under its id. */
  'ssh.connect': op(object({ server }), nothing),
  'ssh.disconnect': op(object({ serverId }), nothing),
  /** Drops the cached connection only if it is dead (closed, or silent to a keepalive); true when dropped. */
  'ssh.dropIfDead': op(object({ serverId }), flag),
  /** Runs a command on the server's cached connection; the standard output. */
  'ssh.exec': op(object({ serverId, command: text }), text),
  /** Connection test on a private connection: connect, run the marker command, close. */
  'ssh.test': op(object({ server }), text),
  'hostKey.trust': op(object({ hostKey: hostKeyInfo }), nothing),
  /** A changed host key trusted in place of the stored ones (the user confirmed it twice). */
  'hostKey.replace': op(object({ hostKey: hostKeyInfo }), nothing),
  /** The key lines of known_hosts, with the stored servers each one serves. */
  'knownHosts.list': op(noArgs, list(trustedHostKey)),
  /** Removes one key line of known_hosts by its id; the rest of the file stays as it is. */
  'knownHosts.remove': op(object({ id: nonEmptyText }), nothing),
  /** A new ed25519 key pair; the private key goes back only to be stored in the server's record. */
  'key.generate': op(object({ comment: text, passphrase: nullable(text) }), generatedKey),
  /** Appends the public key to ~/.ssh/authorized_keys over a private login; false when it was there. */
  'key.install': op(object({ server, publicKey: nonEmptyText }), flag),
  'tmux.list': op(object({ serverId }), list(tmuxSession)),
  'tmux.create': op(object({ serverId, name: text }), text),
  'tmux.rename': op(object({ serverId, target: text, newName: text }), nothing),
  'tmux.kill': op(object({ serverId, target: text }), nothing),
  /** The plain text of the session's active pane, history and screen (`paneCapture`). */
  'tmux.capture': op(object({ serverId, sessionName: text }), paneCaptureResult),
  /** The modes of the session's active pane and the prefix keys (`parsePaneState`). */
  'tmux.paneState': op(object({ serverId, sessionName: text }), paneStateResult),
  /** The windows of a session, named as the terminal attached it. */
  'tmux.windows': op(object({ serverId, session: text }), list(tmuxWindow)),
  'tmux.newWindow': op(object({ serverId, session: text }), text),
  'tmux.selectWindow': op(object({ serverId, window: nonEmptyText }), nothing),
  'tmux.stepWindow': op(object({ serverId, session: text, forward: flag }), nothing),
  'tmux.renameWindow': op(object({ serverId, window: nonEmptyText, newName: text }), nothing),
  'tmux.killWindow': op(object({ serverId, window: nonEmptyText }), nothing),
} as const;

export type ApiOps = typeof API_OPS;
export type ApiOp = keyof ApiOps;
export type ArgsOf<O extends ApiOp> = ApiOps[O] extends Op<infer A, unknown> ? A : never;
export type ResultOf<O extends ApiOp> = ApiOps[O] extends Op<unknown, infer R> ? R : never;

// A record, so that a kind added to GatewayErrorKind cannot be left out here.
const KNOWN_KINDS: Record<GatewayErrorKind, true> = {
  'unknown-host-key': true,
  'changed-host-key': true,
  'invalid-request': true,
  unreachable: true,
  disconnected: true,
  'tmux-missing': true,
  timeout: true,
  failed: true,
};

/** A kind as the other side wrote it; one this side does not know yet counts as 'failed'. */
export function errorKindOf(value: string): GatewayErrorKind {
  return Object.hasOwn(KNOWN_KINDS, value) ? (value as GatewayErrorKind) : 'failed';
}

const errorKind: Codec<GatewayErrorKind> = {
  encode: (k) => k,
  decode: (j, path) => errorKindOf(text.decode(j, path)),
};

export interface WireError {
  kind: GatewayErrorKind;
  message: string;
  hostKey: HostKeyInfo | null;
}

const wireError: Codec<WireError> = object({
  kind: errorKind,
  message: text,
  hostKey: nullable(hostKeyInfo),
});

export interface ApiRequest<O extends ApiOp = ApiOp> {
  id: number;
  op: O;
  args: ArgsOf<O>;
}

export type ApiEvent =
  | { event: 'box'; box: BoxName; put: BoxEntry[]; deleted: BoxKey[] }
  | { event: 'connections'; connected: string[] };

const requestId = intRange(0, Number.MAX_SAFE_INTEGER);

function parse(frame: string): unknown {
  try {
    return JSON.parse(frame) as unknown;
  } catch {
    throw new ProtocolError('The message is not valid JSON.');
  }
}

// --- app side ---------------------------------------------------------------------------

export function encodeRequest<O extends ApiOp>(id: number, o: O, args: ArgsOf<O>): string {
  const codec = API_OPS[o].args as Codec<ArgsOf<O>>;
  return JSON.stringify({ id, op: o, args: codec.encode(args) });
}

const boxEvent = object({ event: oneOf(['box'] as const), box: boxName, put: list(boxEntry), deleted: list(boxKey) });
const connectionsEvent = object({ event: oneOf(['connections'] as const), connected: list(text) });

export type GatewayMessage =
  | { kind: 'response'; id: number; ok: true; result: unknown }
  | { kind: 'response'; id: number | null; ok: false; error: WireError }
  | { kind: 'event'; event: ApiEvent };

/**
 * A frame from the gateway. Results stay raw here: the link decodes them with the codec of
 * the operation it asked for (`decodeResult`).
 */
export function decodeGatewayMessage(frame: string): GatewayMessage {
  const j = parse(frame);
  if (!isPlainObject(j)) return fail('message', 'an object', j);
  if ('event' in j) {
    if (j.event === 'box') return { kind: 'event', event: boxEvent.decode(j, 'event') };
    if (j.event === 'connections') return { kind: 'event', event: connectionsEvent.decode(j, 'event') };
    throw new ProtocolError(`event: unknown event ${JSON.stringify(j.event)}.`);
  }
  if (j.ok === true) return { kind: 'response', id: requestId.decode(j.id, 'id'), ok: true, result: j.result };
  if (j.ok === false) {
    return { kind: 'response', id: nullable(requestId).decode(j.id, 'id'), ok: false, error: wireError.decode(j.error, 'error') };
  }
  return fail('message.ok', 'a flag', j.ok);
}

export function decodeResult<O extends ApiOp>(o: O, result: unknown): ResultOf<O> {
  return (API_OPS[o].result as Codec<ResultOf<O>>).decode(result, 'result');
}

// --- gateway side -----------------------------------------------------------------------

/** A checked request. On a fault the error carries the request's id when it could be read. */
export class BadRequest extends ProtocolError {
  constructor(
    message: string,
    readonly requestId: number | null,
  ) {
    super(message);
  }
}

export function decodeRequest(frame: string): ApiRequest {
  let j: unknown;
  try {
    j = parse(frame);
  } catch (e) {
    throw new BadRequest((e as Error).message, null);
  }
  const id = isPlainObject(j) && typeof j.id === 'number' && Number.isSafeInteger(j.id) && j.id >= 0 ? j.id : null;
  try {
    if (!isPlainObject(j)) fail('request', 'an object', j);
    for (const name of Object.keys(j)) {
      if (name !== 'id' && name !== 'op' && name !== 'args') throw new ProtocolError(`request: unknown member "${name}".`);
    }
    const rid = requestId.decode(j.id, 'request.id');
    if (typeof j.op !== 'string' || !Object.hasOwn(API_OPS, j.op)) {
      throw new ProtocolError(`request.op: unknown operation ${JSON.stringify(j.op)}.`);
    }
    const o = j.op as ApiOp;
    const args = (API_OPS[o].args as Codec<unknown>).decode(j.args ?? {}, 'args');
    return { id: rid, op: o, args } as ApiRequest;
  } catch (e) {
    if (e instanceof ProtocolError) throw new BadRequest(e.message, id);
    throw e;
  }
}

export function encodeResult<O extends ApiOp>(id: number, o: O, result: ResultOf<O>): string {
  const codec = API_OPS[o].result as Codec<ResultOf<O>>;
  return JSON.stringify({ id, ok: true, result: codec.encode(result) });
}

export function encodeError(id: number | null, error: WireError): string {
  return JSON.stringify({ id, ok: false, error: wireError.encode(error) });
}

export function encodeEvent(event: ApiEvent): string {
  const j: Json =
    event.event === 'box' ? boxEvent.encode(event) : connectionsEvent.encode(event);
  return JSON.stringify(j);
}

