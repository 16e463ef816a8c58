/**
 * New ed25519 keys for a server, written as ssh-keygen writes them: the "openssh-key-v1"
 * private key file, encrypted with aes256-ctr under a bcrypt_pbkdf key (16 rounds) when a
 * passphrase is given, and the public key as an authorized_keys line.
 *
 *   const { privateKey, publicKey } = await generateEd25519Key('halvek@web', 'secret');
 *   // privateKey: "-----BEGIN OPENSSH PRIVATE KEY-----\n…"   publicKey: "ssh-ed25519 AAAA… halvek@web"
 */
import { createCipheriv, generateKeyPairSync, randomBytes } from 'node:crypto';
import type { GeneratedKey } from '../../core/services/remote_api.ts';
import { bcryptPbkdf } from './bcrypt_kdf.ts';

/** ssh-keygen's defaults. */
const KDF_ROUNDS = 16;
const SALT_BYTES = 16;
const CIPHER = { name: 'aes256-ctr', node: 'aes-256-ctr', keyBytes: 32, ivBytes: 16, blockBytes: 16 } as const;
const KEY_TYPE = 'ssh-ed25519';

/** A comment is one line of printable text: it ends the authorized_keys line. */
export function checkKeyComment(comment: string): void {
  // eslint-disable-next-line no-control-regex
  if (comment.length > 200 || /[\u0000-\u001f\u007f]/.test(comment)) {
    throw new Error('The key comment must be one line of at most 200 characters');
  }
}

export async function generateEd25519Key(comment: string, passphrase: string | null): Promise<GeneratedKey> {
  checkKeyComment(comment);
  const pair = generateKeyPairSync('ed25519');
  const jwk = pair.privateKey.export({ format: 'jwk' });
  const seed = Buffer.from(jwk.d ?? '', 'base64url');
  const pub = Buffer.from(jwk.x ?? '', 'base64url');
  const publicBlob = sshStrings(Buffer.from(KEY_TYPE), pub);

  const check = randomBytes(4);
  const secret = Buffer.concat([
    check, check,
    sshStrings(Buffer.from(KEY_TYPE), pub, Buffer.concat([seed, pub]), Buffer.from(comment, 'utf8')),
  ]);
  const encrypt = passphrase !== null && passphrase !== '';
  const padded = pad(secret, encrypt ? CIPHER.blockBytes : 8);

  let cipherName = 'none';
  let kdfName = 'none';
  let kdfOptions = Buffer.alloc(0);
  let section = padded;
  if (encrypt) {
    const salt = randomBytes(SALT_BYTES);
    const derived = await bcryptPbkdf(Buffer.from(passphrase, 'utf8'), salt, CIPHER.keyBytes + CIPHER.ivBytes, KDF_ROUNDS);
    const cipher = createCipheriv(CIPHER.node, derived.subarray(0, CIPHER.keyBytes), derived.subarray(CIPHER.keyBytes));
    section = Buffer.concat([cipher.update(padded), cipher.final()]);
    // Copies of the key in the clear go as soon as they are not needed.
    derived.fill(0);
    padded.fill(0);
    cipherName = CIPHER.name;
    kdfName = 'bcrypt';
    kdfOptions = Buffer.concat([sshStrings(salt), uint32(KDF_ROUNDS)]);
  }
  secret.fill(0);
  seed.fill(0);

  const body = Buffer.concat([
    Buffer.from('openssh-key-v1\0', 'latin1'),
    sshStrings(Buffer.from(cipherName), Buffer.from(kdfName), kdfOptions),
    uint32(1),
    sshStrings(publicBlob, section),
  ]);
  const lines = body.toString('base64').match(/.{1,70}/g) ?? [];
  return {
    privateKey: ['-----BEGIN OPENSSH PRIVATE KEY-----', ...lines, '-----END OPENSSH PRIVATE KEY-----', ''].join('\n'),
    publicKey: [KEY_TYPE, publicBlob.toString('base64'), ...(comment === '' ? [] : [comment])].join(' '),
  };
}

/** The private section padded with 1, 2, 3, … to a whole number of cipher blocks. */
function pad(data: Buffer, block: number): Buffer {
  const n = (block - (data.length % block)) % block;
  return Buffer.concat([data, Buffer.from(Array.from({ length: n }, (_, i) => i + 1))]);
}

function uint32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
}

function sshStrings(...parts: Buffer[]): Buffer {
  return Buffer.concat(parts.flatMap((p) => [uint32(p.length), p]));
}
