/**
 * One ed25519 key pair in OpenSSH's files, made by ssh2's key writer, which drops every leading
 * zero byte of the public key: one key in 256 comes out with a 31-byte public key that neither
 * ssh2 nor sshd accepts. Such a pair is made again.
 */
import ssh2 from 'ssh2';

/** ssh-keygen's choices for a new key file. */
const CIPHER = 'aes256-ctr';
const ROUNDS = 16;
const ED25519_PUBLIC_BYTES = 32;

export interface KeyPairTexts {
  privateKey: string;
  publicKey: string;
}

type Generate = (comment: string, passphrase: string | null) => KeyPairTexts;

const bySsh2: Generate = (comment, passphrase) => {
  const encrypted = passphrase !== null && passphrase !== '';
  const pair = ssh2.utils.generateKeyPairSync('ed25519', {
    comment,
    ...(encrypted ? { passphrase, cipher: CIPHER, rounds: ROUNDS } : {}),
  });
  return { privateKey: pair.private, publicKey: pair.public };
};

/** Whether an authorized_keys line holds a whole ed25519 public key. */
export function isWholeEd25519Key(line: string): boolean {
  const blob = Buffer.from(line.split(' ')[1] ?? '', 'base64');
  if (blob.length < 8) return false;
  const nameLength = blob.readUInt32BE(0);
  if (blob.length < 8 + nameLength) return false;
  return blob.readUInt32BE(4 + nameLength) === ED25519_PUBLIC_BYTES && blob.length === 8 + nameLength + ED25519_PUBLIC_BYTES;
}

export function makeEd25519KeyPair(comment: string, passphrase: string | null, generate: Generate = bySsh2): KeyPairTexts {
  // A broken pair comes once in 256; a hundred in a row means something else is wrong.
  for (let attempt = 0; attempt < 100; attempt++) {
    const pair = generate(comment, passphrase);
    if (isWholeEd25519Key(pair.publicKey)) return pair;
  }
  throw new Error('the key writer made no whole ed25519 key');
}
