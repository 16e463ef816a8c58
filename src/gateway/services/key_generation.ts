/**
 * New ed25519 keys for a server, written as ssh-keygen writes them: an "openssh-key-v1"
 * private key file, encrypted with aes256-ctr under a bcrypt key (16 rounds) when a passphrase
 * is given, and the public key as an authorized_keys line.
 *
 *   const { privateKey, publicKey } = await generateEd25519Key('halvek@web', 'secret');
 *   // privateKey: "-----BEGIN OPENSSH PRIVATE KEY-----\n…"   publicKey: "ssh-ed25519 AAAA… halvek@web"
 *
 * Each key is made in a worker thread of its own, which ends with the answer.
 */
import type { GeneratedKey } from '../../core/services/remote_api.ts';
import type { KeygenAnswer, KeygenRequest } from './keygen_worker.ts';
import { siblingModule, startModuleWorker } from './module_worker.ts';

/** A comment is one line of printable text: it ends the authorized_keys line. */
export function checkKeyComment(comment: string): void {
  // eslint-disable-next-line no-control-regex
  if (comment.length > 200 || /[\u0000-\u001f\u007f]/.test(comment)) {
    throw new Error('The key comment must be one line of at most 200 characters');
  }
}

export async function generateEd25519Key(comment: string, passphrase: string | null): Promise<GeneratedKey> {
  checkKeyComment(comment);
  const worker = startModuleWorker(siblingModule(import.meta.url, 'keygen_worker'));
  return new Promise<GeneratedKey>((resolve, reject) => {
    let settled = false;
    const settle = (result: GeneratedKey | Error): void => {
      if (settled) return;
      settled = true;
      void worker.terminate();
      if (result instanceof Error) reject(result);
      else resolve(result);
    };
    worker.once('message', (answer: KeygenAnswer) => settle('error' in answer ? new Error(answer.error) : answer));
    worker.once('error', (err) => settle(new Error(`The key could not be made: ${err.message}`)));
    worker.once('exit', () => settle(new Error('The key maker stopped before it finished')));
    worker.postMessage({ comment, passphrase } satisfies KeygenRequest);
  });
}
