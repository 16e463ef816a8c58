/**
 * Private keys opened off the gateway's thread, and kept once opened.
 *
 *   const keys = new KeyLoader();
 *   const pairs = await keys.load(server.privateKey, server.passphrase);   // throws PrivateKeyError
 *
 * The key derivation of an encrypted key (bcrypt for OpenSSH's format, PBKDF2 for PKCS#8) runs
 * in a worker thread, so no shell stalls while a connection is made; the worker hands back the
 * key unencrypted and this thread only parses that, which takes about a millisecond. Opened
 * keys stay in memory, for the last few key texts, so a reconnection derives nothing again.
 * They are found by an HMAC of key text and passphrase under a key made at start, so neither
 * the passphrase nor anything that tests it is kept.
 */
import { createHmac, randomBytes } from 'node:crypto';
import type { Worker } from 'node:worker_threads';
import type { ParsedKey } from 'ssh2';
import type { KeyAnswer, KeyRequest } from './key_worker.ts';
import { siblingModule, startModuleWorker } from './module_worker.ts';
import { parseKeyPairs, PrivateKeyError } from './private_keys.ts';

/** Key texts whose opened keys are kept. */
const KEPT = 16;
/** The worker ends after this long without work, and starts again when needed. */
const WORKER_IDLE_MS = 30_000;

export class KeyLoader {
  private readonly _opened = new Map<string, ParsedKey[]>();
  private readonly _opening = new Map<string, Promise<ParsedKey[]>>();
  private readonly _hmacKey = randomBytes(32);
  private _worker: Worker | null = null;
  private readonly _waiting = new Map<number, { resolve: (keys: string[]) => void; reject: (err: Error) => void }>();
  private _nextId = 1;
  private _idleTimer: ReturnType<typeof setTimeout> | null = null;

  /** The key pairs of `text` opened with `passphrase` (null or "" for none). */
  load(text: string, passphrase: string | null): Promise<ParsedKey[]> {
    const id = createHmac('sha256', this._hmacKey).update(text).update('\0').update(passphrase ?? '').digest('base64');
    const opened = this._opened.get(id);
    if (opened) {
      // Most recently used last: the first entry is the one to let go.
      this._opened.delete(id);
      this._opened.set(id, opened);
      return Promise.resolve(opened);
    }
    let opening = this._opening.get(id);
    if (!opening) {
      opening = this._inWorker(text, passphrase)
        .then((pems) => pems.flatMap((pem) => parseKeyPairs(pem, null)))
        .then((keys) => {
          this._opened.set(id, keys);
          if (this._opened.size > KEPT) this._opened.delete(this._opened.keys().next().value!);
          return keys;
        })
        .finally(() => this._opening.delete(id));
      this._opening.set(id, opening);
    }
    return opening;
  }

  private _inWorker(text: string, passphrase: string | null): Promise<string[]> {
    const worker = this._startedWorker();
    const id = this._nextId++;
    if (this._idleTimer !== null) clearTimeout(this._idleTimer);
    this._idleTimer = null;
    worker.ref();
    return new Promise((resolve, reject) => {
      this._waiting.set(id, { resolve, reject });
      worker.postMessage({ id, text, passphrase } satisfies KeyRequest);
    });
  }

  private _startedWorker(): Worker {
    if (this._worker) return this._worker;
    const worker = startModuleWorker(siblingModule(import.meta.url, 'key_worker'));
    worker.on('message', (answer: KeyAnswer) => {
      const waiting = this._waiting.get(answer.id);
      this._waiting.delete(answer.id);
      if ('keys' in answer) waiting?.resolve(answer.keys);
      else waiting?.reject(new PrivateKeyError(answer.error.message, answer.error.reason));
      if (this._waiting.size === 0) this._idle(worker);
    });
    const gone = (err?: Error): void => {
      if (this._worker !== worker) return;
      this._worker = null;
      const failure = new Error(`The private key could not be opened: ${err?.message ?? 'the key worker stopped'}`);
      for (const waiting of this._waiting.values()) waiting.reject(failure);
      this._waiting.clear();
    };
    worker.on('error', gone);
    worker.on('exit', () => gone());
    this._worker = worker;
    return worker;
  }

  /** Between connections the worker keeps nothing alive, and ends after a while. */
  private _idle(worker: Worker): void {
    worker.unref();
    this._idleTimer = setTimeout(() => {
      this._idleTimer = null;
      if (this._worker === worker && this._waiting.size === 0) {
        this._worker = null;
        void worker.terminate();
      }
    }, WORKER_IDLE_MS);
    this._idleTimer.unref();
  }
}
