/**
 * Private key text, as a user pastes it, into key pairs the SSH client can sign with.
 *
 * ssh2 reads OpenSSH's own format and the traditional PEM forms (PKCS#1 RSA, SEC1 EC), plain or
 * encrypted. PKCS#8 ("BEGIN PRIVATE KEY", "BEGIN ENCRYPTED PRIVATE KEY"), which OpenSSL and
 * `ssh-keygen -m PKCS8` write, is opened with Node's crypto and handed over in a form ssh2 reads.
 */
import { createPrivateKey, randomBytes, type KeyObject } from 'node:crypto';
import ssh2, { type ParsedKey } from 'ssh2';

// ssh2 is CommonJS and Node cannot see `utils` as a named export.
const { utils } = ssh2;

/** A key that cannot be used, with a message that says what the user must change. */
export class PrivateKeyError extends Error {
  constructor(message: string, readonly reason: 'passphrase-missing' | 'passphrase-wrong' | 'malformed') {
    super(message);
    this.name = 'PrivateKeyError';
  }
}

const MISSING = 'The private key is encrypted: enter its passphrase';
const WRONG = 'Wrong passphrase for the private key';

/** Parses the key text with the passphrase (null or "" for none); throws PrivateKeyError. */
export function parseKeyPairs(text: string, passphrase: string | null): ParsedKey[] {
  const pem = text.trim();
  const given = passphrase === null || passphrase === '' ? undefined : passphrase;
  const source = /^-----BEGIN (ENCRYPTED )?PRIVATE KEY-----/.test(pem) ? fromPkcs8(pem, given) : pem;
  const parsed = utils.parseKey(source, given);
  if (parsed instanceof Error) throw classify(parsed.message);
  const keys = Array.isArray(parsed) ? parsed : [parsed];
  if (keys.length === 0 || !keys.every((k) => k.isPrivateKey())) {
    throw new PrivateKeyError('The key text holds no private key (is it the public key?)', 'malformed');
  }
  return keys;
}

function classify(message: string): PrivateKeyError {
  if (/no passphrase given/i.test(message)) return new PrivateKeyError(MISSING, 'passphrase-missing');
  if (/bad passphrase|bad decrypt/i.test(message)) return new PrivateKeyError(WRONG, 'passphrase-wrong');
  return new PrivateKeyError(`Cannot parse the private key: ${message}`, 'malformed');
}

/** A PKCS#8 key re-encoded, unencrypted and in memory only, as PKCS#1, SEC1 or OpenSSH text. */
function fromPkcs8(pem: string, passphrase: string | undefined): string {
  const encrypted = pem.startsWith('-----BEGIN ENCRYPTED');
  if (encrypted && passphrase === undefined) throw new PrivateKeyError(MISSING, 'passphrase-missing');
  let key: KeyObject;
  try {
    key = createPrivateKey({ key: pem, format: 'pem', ...(encrypted ? { passphrase } : {}) });
  } catch (err) {
    const e = err as Error & { code?: string };
    if (encrypted && /BAD_DECRYPT|bad decrypt/i.test(`${e.code} ${e.message}`)) {
      throw new PrivateKeyError(WRONG, 'passphrase-wrong');
    }
    throw new PrivateKeyError(`Cannot parse the private key: ${e.message}`, 'malformed');
  }
  switch (key.asymmetricKeyType) {
    case 'rsa':
      return key.export({ format: 'pem', type: 'pkcs1' }) as string;
    case 'ec':
      return key.export({ format: 'pem', type: 'sec1' }) as string;
    case 'ed25519':
      return openSshEd25519(key);
    default:
      throw new PrivateKeyError(`Unsupported private key type: ${key.asymmetricKeyType ?? 'unknown'}`, 'malformed');
  }
}

/** An unencrypted "openssh-key-v1" file for an ed25519 key. */
function openSshEd25519(key: KeyObject): string {
  const jwk = key.export({ format: 'jwk' });
  const seed = Buffer.from(jwk.d ?? '', 'base64url');
  const pub = Buffer.from(jwk.x ?? '', 'base64url');
  const type = Buffer.from('ssh-ed25519');
  const publicBlob = sshStrings(type, pub);
  const check = randomBytes(4);
  let secret = Buffer.concat([check, check, sshStrings(type, pub, Buffer.concat([seed, pub]), Buffer.alloc(0))]);
  const pad = (8 - (secret.length % 8)) % 8;
  secret = Buffer.concat([secret, Buffer.from(Array.from({ length: pad }, (_, i) => i + 1))]);
  const count = Buffer.alloc(4);
  count.writeUInt32BE(1);
  const body = Buffer.concat([
    Buffer.from('openssh-key-v1\0'),
    sshStrings(Buffer.from('none'), Buffer.from('none'), Buffer.alloc(0)),
    count,
    sshStrings(publicBlob, secret),
  ]);
  const lines = body.toString('base64').match(/.{1,70}/g) ?? [];
  return ['-----BEGIN OPENSSH PRIVATE KEY-----', ...lines, '-----END OPENSSH PRIVATE KEY-----', ''].join('\n');
}

function sshStrings(...parts: Buffer[]): Buffer {
  return Buffer.concat(parts.flatMap((p) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(p.length);
    return [len, p];
  }));
}
