/**
 * Private key text, as a user pastes it, into key pairs the SSH client can sign with.
 *
 * ssh2 reads OpenSSH's own format and the traditional PEM forms (PKCS#1 RSA, SEC1 EC), plain or
 * encrypted. PKCS#8 ("BEGIN PRIVATE KEY", "BEGIN ENCRYPTED PRIVATE KEY"), which OpenSSL and
 * `ssh-keygen -m PKCS8` write, is opened with Node's crypto and handed over in a form ssh2 reads.
 *
 * Opening an encrypted key derives its key with bcrypt or PBKDF2, which takes the thread for
 * up to seconds: the gateway does it in a worker (key_loader.ts). Errors never quote the key.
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
const UNREADABLE =
  'This is not a private key in a format Halvek reads: paste the whole private key file (OpenSSH, PEM or PKCS#8 form), from its BEGIN line to its END line';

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

/** ssh2's parse failures; their texts may quote bytes of the key, so none is passed on. */
function classify(message: string): PrivateKeyError {
  if (/no passphrase given/i.test(message)) return new PrivateKeyError(MISSING, 'passphrase-missing');
  if (/bad passphrase|bad decrypt/i.test(message)) return new PrivateKeyError(WRONG, 'passphrase-wrong');
  const cipher = /^Unsupported cipher for OpenSSH key: ([\w@.-]+)$/.exec(message);
  if (cipher) return new PrivateKeyError(`The private key is encrypted with ${cipher[1]}, which Halvek cannot open: save it again with ssh-keygen -p`, 'malformed');
  return new PrivateKeyError(UNREADABLE, 'malformed');
}

/** A PKCS#8 key re-encoded, unencrypted and in memory only, as PKCS#1, SEC1 or OpenSSH text. */
function fromPkcs8(pem: string, passphrase: string | undefined): string {
  const encrypted = pem.startsWith('-----BEGIN ENCRYPTED');
  if (encrypted && passphrase === undefined) throw new PrivateKeyError(MISSING, 'passphrase-missing');
  let key: KeyObject;
  try {
    key = createPrivateKey({ key: pem, format: 'pem', ...(encrypted ? { passphrase } : {}) });
  } catch {
    // A wrong passphrase mostly fails the decryption's padding check; now and then the padding
    // holds by chance and the garbage then fails to decode. Either way it is the passphrase,
    // as long as the encrypted container itself can be read.
    if (encrypted && containerReadable(pem)) throw new PrivateKeyError(WRONG, 'passphrase-wrong');
    throw new PrivateKeyError(UNREADABLE, 'malformed');
  }
  switch (key.asymmetricKeyType) {
    case 'rsa':
      return key.export({ format: 'pem', type: 'pkcs1' }) as string;
    case 'ec':
      return key.export({ format: 'pem', type: 'sec1' }) as string;
    case 'ed25519':
      return openSshEd25519(key);
    default:
      throw new PrivateKeyError(`Halvek cannot log in with ${key.asymmetricKeyType ?? 'this kind of'} keys: use an ed25519, ECDSA or RSA key`, 'malformed');
  }
}

/** Whether OpenSSL reads the encrypted PKCS#8 wrapping: without a passphrase it then asks for one. */
function containerReadable(pem: string): boolean {
  try {
    createPrivateKey({ key: pem, format: 'pem' });
    return true;
  } catch (err) {
    return (err as { code?: string }).code !== 'ERR_OSSL_UNSUPPORTED';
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
