// The worker thread that makes key pairs (key_generation.ts starts one per key): the bcrypt key
// derivation that encrypts a key under its passphrase takes a large part of a second, which
// would stall every shell on the gateway's own thread.
//
//   in:  { comment, passphrase }
//   out: { privateKey, publicKey } or { error }
import { parentPort } from 'node:worker_threads';
import { makeEd25519KeyPair } from './ed25519_key_pair.ts';

export interface KeygenRequest {
  comment: string;
  passphrase: string | null;
}

export type KeygenAnswer = { privateKey: string; publicKey: string } | { error: string };

parentPort?.once('message', ({ comment, passphrase }: KeygenRequest) => {
  let answer: KeygenAnswer;
  try {
    answer = makeEd25519KeyPair(comment, passphrase);
  } catch (err) {
    answer = { error: `The key could not be made: ${(err as Error).message}` };
  }
  parentPort!.postMessage(answer);
});
