/**
 * Connection failures as sentences a user can act on, naming the place that failed, instead of
 * the socket layer's codes and the TLS library's internals.
 *
 *   throw explainConnectError(err, { what: 'the jump host', host, port, username, kind });
 *
 * The error's `reason` tells a program what failed; its `cause` keeps the original.
 */
import { AuthType } from '../../core/models/auth_type.ts';

export type ConnectFailureReason =
  | 'refused' | 'not-found' | 'unreachable' | 'timeout' | 'reset' | 'not-ssh' | 'login'
  | 'forward' | 'tls' | 'certificate' | 'tunnel-http';

export class ConnectError extends Error {
  constructor(message: string, readonly reason: ConnectFailureReason, cause: unknown) {
    super(message, { cause });
    this.name = 'ConnectError';
  }
}

/** Where a connection step went: "the server", "the jump host", "the web tunnel endpoint". */
export interface ConnectPlace {
  what: string;
  host: string;
  port: number | null;
  /** For a failed login: as whom, and with what. */
  username?: string;
  kind?: AuthType;
  withKey?: boolean;
}

interface ErrorFields {
  code?: string;
  level?: string;
  message?: string;
}

/** The sentence for `err`; errors that already are sentences (host keys, keys) pass unchanged. */
export function explainConnectError(err: unknown, place: ConnectPlace): Error {
  const e = (err ?? {}) as ErrorFields;
  const at = place.port === null ? place.host : `${place.host}:${place.port}`;
  const where = `${place.what} ${at}`;
  const fail = (reason: ConnectFailureReason, message: string): ConnectError => new ConnectError(message, reason, err);
  switch (e.code) {
    case 'ECONNREFUSED':
      return fail('refused', `${cap(where)} refused the connection: check the host and port, and that the service runs there.`);
    case 'ENOTFOUND':
      return fail('not-found', `The host name ${place.host} of ${place.what} was not found: check its spelling.`);
    case 'EAI_AGAIN':
      return fail('not-found', `The host name ${place.host} of ${place.what} could not be looked up: check the network connection.`);
    case 'ETIMEDOUT':
      return fail('timeout', `${cap(where)} did not answer: check the address, and that a firewall lets the connection through.`);
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return fail('unreachable', `${cap(where)} cannot be reached from here: check the network connection and the address.`);
    case 'ECONNRESET':
    case 'EPIPE':
      return fail('reset', `${cap(where)} dropped the connection: check that it is the right address and port.`);
    case 'ERR_SSL_WRONG_VERSION_NUMBER':
    case 'ERR_SSL_PACKET_LENGTH_TOO_LONG':
    case 'EPROTO':
      return fail('tls', `${cap(where)} does not speak TLS: a web tunnel needs the host name of its https endpoint.`);
    case 'DEPTH_ZERO_SELF_SIGNED_CERT':
    case 'SELF_SIGNED_CERT_IN_CHAIN':
    case 'UNABLE_TO_VERIFY_LEAF_SIGNATURE':
    case 'UNABLE_TO_GET_ISSUER_CERT_LOCALLY':
      return fail('certificate', `${cap(where)} presented a certificate that no trusted authority signed (self-signed or unknown issuer): connection refused.`);
    case 'CERT_HAS_EXPIRED':
      return fail('certificate', `The certificate of ${where} has expired: connection refused.`);
    case 'ERR_TLS_CERT_ALTNAME_INVALID':
      return fail('certificate', `The certificate of ${where} is for another host name: connection refused.`);
  }
  const message = e.message ?? String(err);
  if (e.level === 'client-authentication') {
    return fail('login', `${cap(where)} refused authentication as "${place.username ?? ''}": ${loginHint(place)}.`);
  }
  if (e.level === 'client-timeout' && /handshake/i.test(message)) {
    return fail('not-ssh', `${cap(where)} accepted the connection but did not complete an SSH handshake: is it an SSH server?`);
  }
  if (/Connection lost before handshake/i.test(message)) {
    return fail('not-ssh', `${cap(where)} closed the connection before the SSH handshake: is it an SSH server?`);
  }
  const status = /^Unexpected server response: (\d+)$/.exec(message);
  if (status) {
    return fail('tunnel-http', `${cap(where)} answered HTTP ${status[1]} instead of opening a WebSocket: check the tunnel's host name.`);
  }
  if (/certificate/i.test(message) && e.code !== undefined) {
    return fail('certificate', `The certificate of ${where} is not trusted (${e.code}): connection refused.`);
  }
  return err instanceof Error ? err : new Error(message);
}

/** ssh2's failed forward ("(SSH) Channel open failure: Connection refused"), as a sentence. */
export function explainForwardError(err: unknown, jump: ConnectPlace, target: string): Error {
  const message = (err as ErrorFields | null)?.message ?? String(err);
  const why = /Channel open failure:\s*(.+)$/i.exec(message)?.[1]?.trim() || 'the forward was refused';
  return new ConnectError(
    `${cap(jump.what)} ${jump.host} could not reach ${target} (${why.toLowerCase()}): check the server's host and port as the jump host sees them.`,
    'forward', err);
}

function loginHint(place: ConnectPlace): string {
  if (place.kind === AuthType.password) return 'check the user name and the password';
  if (place.withKey) return "check the user name, and that the key's public half is in the server's authorized_keys";
  return 'no private key is set for this login';
}

function cap(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}
