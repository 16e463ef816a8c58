/**
 * Server identity: host keys checked against a known_hosts file in OpenSSH's format.
 *
 *   const store = new KnownHosts(join(dataDir, 'known_hosts'));
 *   const verdict = await store.check('example.org', 2222, keyBlob);  // 'trusted' | 'unknown' | 'changed'
 *   await store.trust(hostKeyInfo(...));                            // after the user accepted it
 *
 * Hosts on port 22 are written by name, others as "[host]:port", as OpenSSH does; hashed names
 * ("|1|salt|hash"), comma lists, wildcards, negations and @revoked lines written by OpenSSH
 * are understood. A stored key is never replaced unless the caller asks for it explicitly.
 */
import { createHash, createHmac } from 'node:crypto';
import { appendFile, chmod, readFile, rename, writeFile } from 'node:fs/promises';
import type { HostKeyInfo } from '../../core/services/remote_api.ts';

export type HostKeyVerdict = 'trusted' | 'unknown' | 'changed';

interface Entry {
  marker: '' | '@revoked' | '@cert-authority';
  patterns: string;
  keyType: string;
  key: string;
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
  constructor(readonly path: string) {}

  /** trusted: this very key is stored; changed: only other keys of its type are (or it is revoked). */
  async check(host: string, port: number, blob: Buffer): Promise<HostKeyVerdict> {
    const name = knownHostsName(host, port);
    const keyType = keyTypeOf(blob);
    const key = blob.toString('base64');
    let sameType = false;
    let stored = false;
    for (const e of await this._entries()) {
      if (e.marker === '@cert-authority' || !matchesName(e.patterns, name)) continue;
      if (e.marker === '@revoked') {
        if (e.key === key) return 'changed';
        continue;
      }
      if (e.keyType !== keyType) continue;
      sameType = true;
      if (e.key === key) stored = true;
    }
    if (stored) return 'trusted';
    return sameType ? 'changed' : 'unknown';
  }

  /**
   * Stores the key the user accepted. A different key of the same type already stored for that
   * name is kept (and the call fails) unless `replace` is set: a changed identity is never
   * accepted silently.
   */
  async trust(info: HostKeyInfo, options: { replace?: boolean } = {}): Promise<void> {
    const blob = Buffer.from(info.key, 'base64');
    const verdict = await this.check(info.host, info.port, blob);
    if (verdict === 'trusted') return;
    const name = knownHostsName(info.host, info.port);
    const keyType = keyTypeOf(blob);
    const line = `${name} ${keyType} ${info.key}\n`;
    if (verdict === 'unknown') {
      await appendFile(this.path, line, { mode: 0o600 });
      await chmod(this.path, 0o600);
      return;
    }
    if (!options.replace) {
      throw new Error(`A different ${keyType} key is stored for ${name}; it is replaced only on explicit request`);
    }
    const kept: string[] = [];
    for (const raw of await this._lines()) {
      const e = parseLine(raw);
      if (!e || e.marker !== '' || e.keyType !== keyType || !matchesName(e.patterns, name)) {
        kept.push(raw);
        continue;
      }
      // Take only this name out of a plain comma list; a hashed or wildcard line serving it goes.
      const others = e.patterns.split(',').filter((p) => p !== name);
      if (others.length > 0 && others.every((p) => !p.startsWith('|') && !/[*?!]/.test(p))) {
        kept.push(`${others.join(',')} ${e.keyType} ${e.key}`);
      }
    }
    // Written aside and renamed over, so a crash never leaves a half-written file.
    const next = `${this.path}.new`;
    await writeFile(next, kept.map((l) => l + '\n').join('') + line, { mode: 0o600, flush: true });
    await rename(next, this.path);
  }

  private async _lines(): Promise<string[]> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw err;
    }
    return text.split('\n').map((l) => l.replace(/\r$/, '')).filter((l) => l.trim() !== '');
  }

  private async _entries(): Promise<Entry[]> {
    return (await this._lines()).map(parseLine).filter((e): e is Entry => e !== null);
  }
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
