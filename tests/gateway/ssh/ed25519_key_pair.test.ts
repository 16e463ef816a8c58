import { describe, expect, it } from 'vitest';
import { isWholeEd25519Key, makeEd25519KeyPair, type KeyPairTexts } from '../../../src/gateway/services/ed25519_key_pair.ts';

/** An authorized_keys line whose key part is `keyBytes` bytes long. */
function line(keyBytes: number, first = 0x7f): string {
  const name = Buffer.from('ssh-ed25519');
  const blob = Buffer.alloc(8 + name.length + keyBytes);
  blob.writeUInt32BE(name.length, 0);
  name.copy(blob, 4);
  blob.writeUInt32BE(keyBytes, 4 + name.length);
  blob.fill(first, 8 + name.length, 8 + name.length + 1);
  return `ssh-ed25519 ${blob.toString('base64')} halvek@test`;
}

describe('new ed25519 key pairs', () => {
  it.each([
    ['a whole key', line(32), true],
    ['a whole key that starts with a zero byte', line(32, 0), true],
    ['a key that lost its leading zero byte', line(31), false],
    ['no key at all', 'ssh-ed25519', false],
    ['text that is not base64 of a key', 'ssh-ed25519 AAAA halvek', false],
  ])('%s: %s', (_, text, whole) => {
    expect(isWholeEd25519Key(text)).toBe(whole);
  });

  it('makes a pair again when the key writer dropped a zero byte, and gives up on a writer that always does', () => {
    const made: KeyPairTexts[] = [
      { privateKey: 'broken', publicKey: line(31) },
      { privateKey: 'whole', publicKey: line(32) },
    ];
    let calls = 0;
    const pair = makeEd25519KeyPair('halvek@test', 'secret', (comment, passphrase) => {
      expect([comment, passphrase]).toEqual(['halvek@test', 'secret']);
      return made[calls++]!;
    });
    expect([pair.privateKey, calls]).toEqual(['whole', 2]);
    expect(() => makeEd25519KeyPair('c', null, () => made[0]!)).toThrow(/no whole ed25519 key/);
  });

  // Unencrypted keys are quick to make: 2,000 of them meet a public key starting with a zero
  // byte with a chance of 99.96 %.
  it('the real writer, through the retry, gives whole keys', () => {
    for (let i = 0; i < 2000; i++) expect(isWholeEd25519Key(makeEd25519KeyPair('halvek@test', null).publicKey)).toBe(true);
  });
});
