/**
 * OpenSSH's key derivation for passphrase-protected keys (bcrypt_pbkdf), off the gateway's
 * thread: each call runs in a worker of its own, which ends with the answer.
 *
 *   const key = await bcryptPbkdf(Buffer.from(passphrase), salt, 48, 16);
 */
import type { KdfAnswer, KdfRequest } from './kdf_worker.ts';
import { siblingModule, startModuleWorker } from './module_worker.ts';

export function bcryptPbkdf(password: Uint8Array, salt: Uint8Array, keyLength: number, rounds: number): Promise<Buffer> {
  if (password.length === 0) return Promise.reject(new Error('An empty passphrase derives no key'));
  const worker = startModuleWorker(siblingModule(import.meta.url, 'kdf_worker'));
  return new Promise<Buffer>((resolve, reject) => {
    let settled = false;
    const settle = (result: Buffer | Error): void => {
      if (settled) return;
      settled = true;
      void worker.terminate();
      if (result instanceof Error) reject(result);
      else resolve(result);
    };
    worker.once('message', (answer: KdfAnswer) =>
      settle('key' in answer ? Buffer.from(answer.key) : new Error(answer.error)));
    worker.once('error', (err) => settle(new Error(`The key derivation failed: ${err.message}`)));
    worker.once('exit', () => settle(new Error('The key derivation stopped before it finished')));
    worker.postMessage({ password, salt, keyLength, rounds } satisfies KdfRequest);
  });
}
