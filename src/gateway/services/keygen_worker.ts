// The worker thread that makes key pairs (key_generation.ts starts one per key): the bcrypt key
// derivation that encrypts a key under its passphrase takes a large part of a second, which
// would stall every shell on the gateway's own thread.
//
//   in:  { comment, passphrase }
//   out: { privateKey, publicKey } or { error }
import { parentPort } from 'node:worker_threads';
import ssh2 from 'ssh2';

export interface KeygenRequest {
  comment: string;
  passphrase: string | null;
}

export type KeygenAnswer = { privateKey: string; publicKey: string } | { error: string };

/** ssh-keygen's choices for a new key file. */
const CIPHER = 'aes256-ctr';
const ROUNDS = 16;

parentPort?.once('message', ({ comment, passphrase }: KeygenRequest) => {
  let answer: KeygenAnswer;
  try {
    const encrypted = passphrase !== null && passphrase !== '';
    const pair = ssh2.utils.generateKeyPairSync('ed25519', {
      comment,
      ...(encrypted ? { passphrase, cipher: CIPHER, rounds: ROUNDS } : {}),
    });
    answer = { privateKey: pair.private, publicKey: pair.public };
  } catch (err) {
    answer = { error: `The key could not be made: ${(err as Error).message}` };
  }
  parentPort!.postMessage(answer);
});
