// The CRC arithmetic that checks a whole box file with one pass, against zlib's own CRC-32.
import { randomBytes } from 'node:crypto';
import { crc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { CRC32_RESIDUE, crc32Join, crc32JoinByTable, crc32JoinTable, crc32Shift } from '../../../src/gateway/store/crc32_math.ts';

const join = (a: Uint8Array, b: Uint8Array): Uint8Array => new Uint8Array([...a, ...b]);

describe('CRC-32 arithmetic', () => {
  it.each([
    [0, 0],
    [5, 0],
    [0, 1],
    [1, 7],
    [300, 255],
    [17, 65_539],
  ])('the CRC of %i bytes then %i bytes follows from the two CRCs and the second length', (lengthA, lengthB) => {
    const a = randomBytes(lengthA);
    const b = randomBytes(lengthB);
    // `crc32Shift` takes the length alone: joining never looks at the bytes of either part. The
    // rows with zero lengths pin down that an empty part changes nothing.
    expect(crc32Join(crc32(a), crc32(b), crc32Shift(lengthB))).toBe(crc32(join(a, b)));
  });

  it.each([1, 8, 431, 70_001])('joins through the table of a %i-byte shift as it joins without one', (length) => {
    // One table serves one second length but any first part, so it is built once and used for
    // twenty first parts of 1 to 248 bytes.
    const table = crc32JoinTable(crc32Shift(length));
    const b = randomBytes(length);
    for (let i = 0; i < 20; i++) {
      const a = randomBytes(1 + i * 13);
      expect(crc32JoinByTable(crc32(a), crc32(b), table)).toBe(crc32(join(a, b)));
    }
  });

  it('gives the fixed residue for bytes followed by their own CRC, and another for a wrong one', () => {
    const bytes = randomBytes(123);
    const tail = new Uint8Array(4);
    // The little-endian flag matters: the residue is the same for every message when the CRC
    // follows it lowest byte first. The later flip of one bit shows that damage moves the result
    // off it.
    new DataView(tail.buffer).setUint32(0, crc32(bytes), true);
    expect(crc32(join(bytes, tail))).toBe(CRC32_RESIDUE);
    tail[0]! ^= 1;
    expect(crc32(join(bytes, tail))).not.toBe(CRC32_RESIDUE);
  });
});
