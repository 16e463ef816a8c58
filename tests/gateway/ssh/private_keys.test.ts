// Opening private keys: the sentences a user sees for keys that cannot be used, and the key
// loader that opens them in a worker thread and keeps them opened.
import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { KeyLoader } from '../../../src/gateway/services/key_loader.ts';
import { parseKeyPairs, PrivateKeyError } from '../../../src/gateway/services/private_keys.ts';
import { PKCS8_KEY, RIGHT_PASSPHRASE, UNLUCKY_WRONG_PASSPHRASE } from './fixtures/pkcs8_padding_accident.ts';

const failure = (text: string, passphrase: string | null): PrivateKeyError => {
  try {
    parseKeyPairs(text, passphrase);
  } catch (err) {
    expect(err).toBeInstanceOf(PrivateKeyError);
    return err as PrivateKeyError;
  }
  throw new Error('the key was accepted');
};

const ed25519Pkcs8 = (): string => generateKeyPairSync('ed25519').privateKey.export({ format: 'pem', type: 'pkcs8' }) as string;

/** An OpenSSH key file whose body is not a key. */
const NOT_OPENSSH = ['-----BEGIN OPENSSH PRIVATE KEY-----', Buffer.from('\x7f\x01 not a key at all, just bytes \xff\xfe').toString('base64'), '-----END OPENSSH PRIVATE KEY-----', ''].join('\n');

describe('keys that cannot be used', () => {
  it('a wrong passphrase whose decryption happens to pass the padding check is a wrong passphrase', () => {
    const err = failure(PKCS8_KEY, UNLUCKY_WRONG_PASSPHRASE);
    expect(err.reason).toBe('passphrase-wrong');
    expect(err.message).toBe('Wrong passphrase for the private key');
    expect(parseKeyPairs(PKCS8_KEY, RIGHT_PASSPHRASE)[0]!.type).toBe('ssh-ed25519');
  });

  it.each<[string, string, string | null, PrivateKeyError['reason'], RegExp]>([
    ['an encrypted PKCS#8 key without passphrase', PKCS8_KEY, null, 'passphrase-missing', /^The private key is encrypted: enter its passphrase$/],
    ['an encrypted PKCS#8 wrapping that is not one', '-----BEGIN ENCRYPTED PRIVATE KEY-----\nAAAA\n-----END ENCRYPTED PRIVATE KEY-----\n', 'x', 'malformed', /^This is not a private key in a format Halvek reads/],
    ['an OpenSSH key file with a broken body', NOT_OPENSSH, null, 'malformed', /^This is not a private key in a format Halvek reads/],
    ['plain text', 'hello', null, 'malformed', /^This is not a private key in a format Halvek reads/],
  ])('%s', (_label, text, passphrase, reason, message) => {
    const err = failure(text, passphrase);
    expect(err.reason).toBe(reason);
    expect(err.message).toMatch(message);
    // Nothing of the library's wording, and no byte of the key.
    expect(err.message).not.toMatch(/magic|routines|error:|[^\x20-\x7e]/);
  });
});

describe('KeyLoader', () => {
  it('opens keys off this thread: the event loop turns while the key is derived', async () => {
    const keys = new KeyLoader();
    let turned = false;
    const loading = keys.load(PKCS8_KEY, RIGHT_PASSPHRASE);
    setImmediate(() => { turned = true; });
    const [key] = await loading;
    expect(turned).toBe(true);
    expect(key!.type).toBe('ssh-ed25519');
  });

  it('keeps what it opened for the same text and passphrase, and shares a load under way', async () => {
    const keys = new KeyLoader();
    const [a, b] = await Promise.all([keys.load(PKCS8_KEY, RIGHT_PASSPHRASE), keys.load(PKCS8_KEY, RIGHT_PASSPHRASE)]);
    expect(a).toBe(b);
    expect(await keys.load(PKCS8_KEY, RIGHT_PASSPHRASE)).toBe(a);
    const text = ed25519Pkcs8();
    expect(await keys.load(text, null)).toBe(await keys.load(text, ''));
    expect(await keys.load(text, null)).not.toBe(a);
  });

  it('passes on the reason of a failure and keeps nothing of it', async () => {
    const keys = new KeyLoader();
    const err = await keys.load(PKCS8_KEY, UNLUCKY_WRONG_PASSPHRASE).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PrivateKeyError);
    expect((err as PrivateKeyError).reason).toBe('passphrase-wrong');
    await expect(keys.load(PKCS8_KEY, null)).rejects.toMatchObject({ reason: 'passphrase-missing' });
    expect((await keys.load(PKCS8_KEY, RIGHT_PASSPHRASE))[0]!.type).toBe('ssh-ed25519');
  });

  it('keeps the sixteen key texts used last', async () => {
    const keys = new KeyLoader();
    const texts = Array.from({ length: 17 }, ed25519Pkcs8);
    const first = await keys.load(texts[0]!, null);
    const second = await keys.load(texts[1]!, null);
    for (const t of texts.slice(2)) await keys.load(t, null);
    expect(await keys.load(texts[1]!, null)).toBe(second);
    expect(await keys.load(texts[0]!, null)).not.toBe(first);
  });
});
