// Who may talk to the gateway: the access token on every request (the printed address
// carries it once; the app then holds it in an HttpOnly SameSite=Strict cookie, Secure over
// HTTPS, or a program sends it as a bearer token), only Host names this gateway answers to
// (a DNS rebinding page names its own), and no WebSocket from a page of another origin.
import { timingSafeEqual, createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { networkInterfaces, hostname } from 'node:os';
import { isIP } from 'node:net';

export const TOKEN_QUERY = 'token';
const COOKIE_MAX_AGE_S = 365 * 24 * 3600;

/** Cookies ignore ports, so two gateways on one machine need their own names. */
export function cookieName(port: number): string {
  return `halvek_token_${port}`;
}

/** Over HTTPS the cookie is also `Secure`, so a browser never sends it over plain HTTP. */
export function tokenCookie(port: number, token: string, secure: boolean): string {
  return `${cookieName(port)}=${token}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${COOKIE_MAX_AGE_S}${secure ? '; Secure' : ''}`;
}

function digest(s: string): Buffer {
  return createHash('sha256').update(s).digest();
}

/** Constant-time comparison that leaks neither the token nor its length. */
export function tokenMatches(given: string | null | undefined, token: string): boolean {
  if (given === null || given === undefined) return false;
  return timingSafeEqual(digest(given), digest(token));
}

function cookieValue(req: IncomingMessage, name: string): string | null {
  const header = req.headers.cookie;
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/** The token a request carries in its cookie or its Authorization header. */
export function requestToken(req: IncomingMessage, port: number): string | null {
  const auth = req.headers.authorization;
  if (auth?.startsWith('Bearer ')) return auth.slice('Bearer '.length).trim();
  return cookieValue(req, cookieName(port));
}

function hostPart(hostHeader: string): { name: string; port: string | null } | null {
  const m = /^(\[[0-9a-fA-F:.]+\]|[^:[\]]+)(?::(\d{1,5}))?$/.exec(hostHeader.trim());
  if (!m) return null;
  return { name: m[1]!.toLowerCase(), port: m[2] ?? null };
}

function bracket(address: string): string {
  return isIP(address) === 6 ? `[${address}]` : address;
}

const WILDCARDS = new Set(['0.0.0.0', '::', '[::]', '']);
const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];

export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || host === '[::1]' || /^127(?:\.\d{1,3}){3}$/.test(host);
}

/**
 * The host names that requests may carry: loopback names always, the listening address, and
 * for a wildcard listener every address of this machine and its host name; plus any extra
 * names given (a reverse proxy's).
 */
export function allowedHostNames(listenHost: string, extra: readonly string[] = []): Set<string> {
  const names = new Set<string>(LOOPBACK_NAMES);
  const add = (n: string) => names.add(bracket(n).toLowerCase());
  if (WILDCARDS.has(listenHost)) {
    for (const list of Object.values(networkInterfaces())) for (const i of list ?? []) add(i.address.split('%')[0]!);
    add(hostname());
    add(`${hostname()}.local`);
  } else {
    add(listenHost);
  }
  for (const e of extra) add(e);
  return names;
}

export class HostCheck {
  constructor(
    private readonly _names: ReadonlySet<string>,
    private readonly _port: number,
  ) {}

  /** True when the Host header names this gateway (port included when given). */
  allows(req: IncomingMessage): boolean {
    const header = req.headers.host;
    if (!header) return false;
    const h = hostPart(header);
    if (!h || !this._names.has(h.name)) return false;
    return h.port === null || Number(h.port) === this._port;
  }

  /** A WebSocket may come from no page (a program) or from a page of this very origin. */
  originAllowed(req: IncomingMessage): boolean {
    const origin = req.headers.origin;
    if (origin === undefined) return true;
    const host = req.headers.host ?? '';
    return origin === `http://${host}` || origin === `https://${host}`;
  }
}

/** The address to print: a loopback listener is opened on this machine, others by address. */
export function displayHost(listenHost: string): string {
  if (!WILDCARDS.has(listenHost)) return bracket(listenHost);
  for (const list of Object.values(networkInterfaces())) {
    for (const i of list ?? []) if (i.family === 'IPv4' && !i.internal) return i.address;
  }
  return '127.0.0.1';
}
