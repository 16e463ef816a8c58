// The worker thread that opens private keys (key_loader.ts starts it): the key derivation of an
// encrypted key takes up to seconds and would stall every shell on the gateway's own thread.
//
//   in:  { id, text, passphrase }
//   out: { id, keys: [PEM text of each key, unencrypted] } or { id, error: { message, reason } }
import { parentPort } from 'node:worker_threads';
import { parseKeyPairs, PrivateKeyError } from './private_keys.ts';

export interface KeyRequest {
  id: number;
  text: string;
  passphrase: string | null;
}

export type KeyAnswer =
  | { id: number; keys: string[] }
  | { id: number; error: { message: string; reason: PrivateKeyError['reason'] } };

parentPort?.on('message', ({ id, text, passphrase }: KeyRequest) => {
  let answer: KeyAnswer;
  try {
    answer = { id, keys: parseKeyPairs(text, passphrase).map((key) => key.getPrivatePEM()) };
  } catch (err) {
    answer = err instanceof PrivateKeyError
      ? { id, error: { message: err.message, reason: err.reason } }
      : { id, error: { message: 'The private key could not be read', reason: 'malformed' } };
  }
  parentPort!.postMessage(answer);
});
