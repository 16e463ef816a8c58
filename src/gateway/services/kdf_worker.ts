// The worker thread that runs bcrypt_pbkdf (bcrypt_kdf.ts starts it): a key derivation with
// OpenSSH's rounds takes a large part of a second, which would stall every shell on the
// gateway's own thread.
//
//   in:  { password, salt, keyLength, rounds }
//   out: { key } or { error }
import { parentPort } from 'node:worker_threads';
import bcrypt from 'bcrypt-pbkdf';

export interface KdfRequest {
  password: Uint8Array;
  salt: Uint8Array;
  keyLength: number;
  rounds: number;
}

export type KdfAnswer = { key: Uint8Array } | { error: string };

parentPort?.once('message', ({ password, salt, keyLength, rounds }: KdfRequest) => {
  const key = new Uint8Array(keyLength);
  const status = bcrypt.pbkdf(password, password.length, salt, salt.length, key, keyLength, rounds);
  const answer: KdfAnswer = status === 0 ? { key } : { error: 'The key derivation refused its arguments' };
  parentPort!.postMessage(answer);
});
