/**
 * SSH destinations written as text: the URI form "ssh://user@host:port" and the
 * "user@host:port" form of a ProxyJump hop. An IPv6 address stands in brackets
 * ("ssh://[2001:db8::1]:2222") and comes back without them.
 *
 *   parseSshUri('ssh://deploy@example.org:2222/srv')  // { user: 'deploy', host: 'example.org', port: 2222 }
 *   parseJumpHop('admin@[::1]')                         // { user: 'admin', host: '::1', port: null }
 */

export interface SshAddress {
  user: string | null;
  host: string;
  port: number | null;
}

/** "ssh://[user[;params]@]host[:port][/path]"; null for anything else. A path is ignored. */
export function parseSshUri(text: string): SshAddress | null {
  const m = /^ssh:\/\/([^/?#]*)(?:[/?#].*)?$/is.exec(text.trim());
  if (m === null) return null;
  const authority = m[1]!;
  const at = authority.lastIndexOf('@');
  let user: string | null = null;
  if (at >= 0) {
    // User parameters (";fingerprint=…") are not part of the name.
    const raw = authority.slice(0, at).split(';')[0]!;
    try {
      user = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (user === '') user = null;
  }
  const hostPort = parseHostPort(authority.slice(at + 1));
  return hostPort && { user, ...hostPort };
}

/** One ProxyJump hop: "[user@]host[:port]" or the URI form. */
export function parseJumpHop(text: string): SshAddress | null {
  const t = text.trim();
  if (/^ssh:\/\//i.test(t)) return parseSshUri(t);
  const at = t.lastIndexOf('@');
  const user = at >= 0 ? t.slice(0, at) : null;
  if (user === '') return null;
  const hostPort = parseHostPort(t.slice(at + 1));
  return hostPort && { user, ...hostPort };
}

function parseHostPort(text: string): { host: string; port: number | null } | null {
  let host: string;
  let portText: string | undefined;
  const bracketed = /^\[([^\]]+)\](?::(.*))?$/.exec(text);
  if (bracketed) {
    host = bracketed[1]!;
    portText = bracketed[2];
  } else {
    const parts = text.split(':');
    // More than one colon without brackets: a bare IPv6 address, no port.
    if (parts.length > 2) {
      host = text;
    } else {
      host = parts[0]!;
      portText = parts[1];
    }
  }
  if (host === '' || /[\s/@[\]]/.test(host)) return null;
  if (portText === undefined || portText === '') return { host, port: null };
  const port = parsePort(portText);
  return port === null ? null : { host, port };
}

/** A decimal port from 1 to 65535, or null. */
export function parsePort(text: string): number | null {
  if (!/^\d{1,5}$/.test(text)) return null;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : null;
}
