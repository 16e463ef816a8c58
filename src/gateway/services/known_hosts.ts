/**
 * Server identity: host keys checked against a known_hosts file in OpenSSH's format.
 *
 *   const store = new KnownHosts(join(dataDir, 'known_hosts'));
 *   const verdict = await store.check('example.org', 2222, keyBlob);  // 'trusted' | 'unknown' | 'changed'
 *   await store.trust(hostKeyInfo(...));                            // after the user accepted it
 *   const rows = await store.list(addresses);                       // the trusted hosts screen
 *   await store.remove(rows[0].id);
 *
 * Hosts on port 22 are written by name, others as "[host]:port", as OpenSSH does; hashed names
 * ("|1|salt|hash"), comma lists, wildcards, negations and @revoked lines written by OpenSSH
 * are understood. A stored key is never replaced unless the caller asks for it explicitly.
 * Every rewrite keeps the lines it does not change byte for byte (comments, blank lines,
 * markers, line ends), and is written aside and renamed over the file.
 */
import { createHash, createHmac } from 'node:crypto';
import { chmod, open, readFile, rename, writeFile } from 'node:fs/promises';
import type { HostKeyInfo, TrustedHostKey } from '../../core/services/remote_api.ts';

export type HostKeyVerdict = 'trusted' | 'unknown' | 'changed';

interface Entry {
  marker: '' | '@revoked' | '@cert-authority';
  patterns: string;
  keyType: string;
  key: string;
}

/** An address a stored server connects to, whose host key is checked under its name. */
export interface ServerAddress {
  serverId: string;
  host: string;
  port: number;
}

/** The name a host is listed under. */
export function knownHostsName(host: string, port: number): string {
  return port === 22 ? host : `[${host}]:${port}`;
}

/** The key type written inside an SSH public key blob ("ssh-ed25519", "ssh-rsa", …). */
export function keyTypeOf(blob: Buffer): string {
  if (blob.length < 4) return 'unknown';
  const len = blob.readUInt32BE(0);
  return blob.subarray(4, 4 + len).toString('latin1');
}

/** OpenSSH's fingerprint form: "SHA256:" and unpadded base64. */
export function fingerprintOf(blob: Buffer): string {
  return 'SHA256:' + createHash('sha256').update(blob).digest('base64').replace(/=+$/, '');
}

export function hostKeyInfo(host: string, port: number, blob: Buffer): HostKeyInfo {
  return { host, port, keyType: keyTypeOf(blob), fingerprint: fingerprintOf(blob), key: blob.toString('base64') };
}

export class KnownHosts {
  /** Rewrites of the file, one after another, so none undoes another's change. */
  private _writes: Promise<unknown> = Promise.resolve();

  constructor(readonly path: string) {}

  /** trusted: this very key is stored; changed: only other keys of its type are (or it is revoked). */
  async check(host: string, port: number, blob: Buffer): Promise<HostKeyVerdict> {
    const { stored, sameType, revoked } = this._judge(await this._entries(), knownHostsName(host, port), blob);
    if (revoked) return 'changed';
    if (stored) return 'trusted';
    return sameType.length > 0 ? 'changed' : 'unknown';
  }

  /** For a changed key: the fingerprints stored for the host under its type, and whether the key is revoked. */
  async describeChange(host: string, port: number, blob: Buffer): Promise<{ previous: string[]; revoked: boolean }> {
    const { sameType, revoked } = this._judge(await this._entries(), knownHostsName(host, port), blob);
    const previous = [...new Set(sameType.map((key) => fingerprintOf(Buffer.from(key, 'base64'))))];
    return { previous, revoked };
  }

  /**
   * Stores the key the user accepted. A different key of the same type already stored for that
   * name is kept (and the call fails) unless `replace` is set: a changed identity is never
   * accepted silently. A revoked key is never stored.
   */
  trust(info: HostKeyInfo, options: { replace?: boolean } = {}): Promise<void> {
    return this._serially(async () => {
      const blob = Buffer.from(info.key, 'base64');
      const name = knownHostsName(info.host, info.port);
      const keyType = keyTypeOf(blob);
      const lines = await this._rawLines();
      const { stored, sameType, revoked } = this._judge(entriesOf(lines), name, blob);
      if (revoked) throw new Error(`The ${keyType} key of ${name} is marked as revoked in known_hosts; it is never trusted`);
      if (stored) return;
      const line = `${name} ${keyType} ${info.key}`;
      if (sameType.length === 0) {
        await this._append(line, lines);
        return;
      }
      if (!options.replace) {
        throw new Error(`A different ${keyType} key is stored for ${name}; it is replaced only on explicit request`);
      }
      const kept: string[] = [];
      for (const raw of lines) {
        const e = parseLine(raw);
        if (e === null || e.marker !== '' || e.keyType !== keyType || !matchesName(e.patterns, name)) kept.push(raw);
        else {
          const rest = withoutName(raw, e, name);
          if (rest !== null) kept.push(rest);
        }
      }
      await this._rewrite(withLine(kept, line));
    });
  }

  /** The lines that hold a key, with the stored servers whose addresses each one serves. */
  async list(addresses: readonly ServerAddress[]): Promise<TrustedHostKey[]> {
    const named = addresses.map((a) => ({ ...a, name: knownHostsName(a.host, a.port) }));
    const rows: TrustedHostKey[] = [];
    for (const { raw, id } of identified(await this._rawLines())) {
      const e = parseLine(raw);
      if (e === null) continue;
      const blob = Buffer.from(e.key, 'base64');
      const names = e.patterns.startsWith('|')
        ? [named.find((a) => hashedMatches(e.patterns, a.name))?.name ?? null]
        : e.patterns.split(',');
      const serverIds = e.marker === '@cert-authority' ? [] : named.filter((a) => matchesName(e.patterns, a.name)).map((a) => a.serverId);
      rows.push({
        id,
        marker: e.marker === '@revoked' ? 'revoked' : e.marker === '@cert-authority' ? 'cert-authority' : null,
        names,
        keyType: e.keyType,
        fingerprint: fingerprintOf(blob),
        serverIds: [...new Set(serverIds)],
      });
    }
    return rows;
  }

  /** Removes the key line `id` names; every other byte of the file stays. Markers stay too. */
  remove(id: string): Promise<void> {
    return this._serially(async () => {
      const lines = await this._rawLines();
      const found = identified(lines).find((l) => l.id === id);
      const e = found && parseLine(found.raw);
      if (!found || !e) throw new Error('This entry is no longer in known_hosts (the file changed); the list was read again');
      if (e.marker !== '') throw new Error(`${e.marker} lines are edited in known_hosts itself`);
      const kept = lines.filter((_, i) => i !== found.index);
      // A last line without its line end goes alone: the line end before it belongs to the line above.
      if (found.index === lines.length - 1) kept.push('');
      await this._rewrite(kept);
    });
  }

  private _judge(entries: Entry[], name: string, blob: Buffer): { stored: boolean; sameType: string[]; revoked: boolean } {
    const keyType = keyTypeOf(blob);
    const key = blob.toString('base64');
    const sameType: string[] = [];
    let stored = false;
    let revoked = false;
    for (const e of entries) {
      if (e.marker === '@cert-authority' || !matchesName(e.patterns, name)) continue;
      if (e.marker === '@revoked') {
        if (e.key === key) revoked = true;
        continue;
      }
      if (e.keyType !== keyType) continue;
      if (e.key === key) stored = true;
      else sameType.push(e.key);
    }
    return { stored, sameType, revoked };
  }

  private _serially<T>(work: () => Promise<T>): Promise<T> {
    const next = this._writes.then(work, work);
    this._writes = next.catch(() => undefined);
    return next;
  }

  /**
   * The file's lines as its bytes (latin1: one character per byte, so writing them back gives
   * the same bytes), each without its "\n"; a "\r" stays with its line. The last element is
   * what follows the last "\n": "" for a file that ends in one.
   */
  private async _rawLines(): Promise<string[]> {
    let text: string;
    try {
      text = await readFile(this.path, 'latin1');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [''];
      throw err;
    }
    return text.split('\n');
  }

  private async _entries(): Promise<Entry[]> {
    return entriesOf(await this._rawLines());
  }

  /** Appends a line; a last line without its "\n" gets one first. */
  private async _append(line: string, lines: string[]): Promise<void> {
    const prefix = lines.at(-1) === '' ? '' : '\n';
    const file = await open(this.path, 'a', 0o600);
    try {
      await file.write(Buffer.from(`${prefix}${line}\n`, 'latin1'));
      await file.datasync();
    } finally {
      await file.close();
    }
    await chmod(this.path, 0o600);
  }

  /** Written aside and renamed over, so a crash never leaves a half-written file. */
  private async _rewrite(lines: string[]): Promise<void> {
    const next = `${this.path}.new`;
    await writeFile(next, Buffer.from(lines.join('\n'), 'latin1'), { mode: 0o600, flush: true });
    await chmod(next, 0o600);
    await rename(next, this.path);
  }
}

/** The lines with an id each: a hash of the line and how many identical lines came before it. */
function identified(lines: string[]): { raw: string; id: string; index: number }[] {
  const seen = new Map<string, number>();
  return lines.map((raw, index) => {
    const hash = createHash('sha256').update(Buffer.from(raw, 'latin1')).digest('base64url').slice(0, 22);
    const n = seen.get(hash) ?? 0;
    seen.set(hash, n + 1);
    return { raw, id: `${hash}.${n}`, index };
  });
}

function entriesOf(lines: string[]): Entry[] {
  return lines.map(parseLine).filter((e): e is Entry => e !== null);
}

/** `lines` (as _rawLines gives them) with `line` added at the end. */
function withLine(lines: string[], line: string): string[] {
  const body = lines.at(-1) === '' ? lines.slice(0, -1) : lines;
  return [...body, line, ''];
}

/**
 * A key line that served `name`, without it: a hashed line (it names one host) goes; a plain
 * name is taken out of its comma list; a wildcard that still covers the name gets a negation,
 * so the other hosts it covers keep their key. Null when nothing of the line is left.
 */
function withoutName(raw: string, e: Entry, name: string): string | null {
  if (e.patterns.startsWith('|')) return null;
  const others = e.patterns.split(',').filter((p) => p.toLowerCase() !== name.toLowerCase());
  if (others.length === 0 || others.every((p) => p.startsWith('!'))) return null;
  if (matchesName(others.join(','), name)) others.push(`!${name}`);
  const at = raw.indexOf(e.patterns);
  return raw.slice(0, at) + others.join(',') + raw.slice(at + e.patterns.length);
}

function parseLine(line: string): Entry | null {
  const fields = line.trim().split(/\s+/);
  if (fields[0]?.startsWith('#')) return null;
  let marker: Entry['marker'] = '';
  if (fields[0] === '@revoked' || fields[0] === '@cert-authority') marker = fields.shift() as Entry['marker'];
  const [patterns, keyType, key] = fields;
  if (!patterns || !keyType || !key) return null;
  return { marker, patterns, keyType, key };
}

/** OpenSSH's host pattern list: any positive match and no negated match. */
function matchesName(patterns: string, name: string): boolean {
  if (patterns.startsWith('|1|')) return hashedMatches(patterns, name);
  let matched = false;
  for (const p of patterns.split(',')) {
    if (p.startsWith('!')) {
      if (globMatches(p.slice(1), name)) return false;
    } else if (globMatches(p, name)) {
      matched = true;
    }
  }
  return matched;
}

function hashedMatches(field: string, name: string): boolean {
  const [, , salt, hash] = field.split('|');
  if (!salt || !hash) return false;
  return createHmac('sha1', Buffer.from(salt, 'base64')).update(name).digest('base64') === hash;
}

function globMatches(pattern: string, name: string): boolean {
  if (!/[*?]/.test(pattern)) return pattern.toLowerCase() === name.toLowerCase();
  const re = pattern.replace(/[.+^${}()|[\]\\]/g, '\\$&').replaceAll('*', '.*').replaceAll('?', '.');
  return new RegExp(`^${re}$`, 'i').test(name);
}
