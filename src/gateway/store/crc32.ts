// The CRC-32 of box frames (zlib's polynomial). Checking a box as it opens is a pass over every
// byte of its file: a SIMD implementation does it about three times as fast as zlib's, where its
// binary exists for the platform; elsewhere zlib's gives the same values.
import { createRequire } from 'node:module';
import { crc32 as zlibCrc32 } from 'node:zlib';

type Crc32 = (bytes: Uint8Array) => number;

function simdCrc32(): Crc32 | null {
  try {
    const { crc32 } = createRequire(import.meta.url)('@node-rs/crc32') as { crc32: Crc32 };
    return crc32;
  } catch {
    // No binary for this platform.
    return null;
  }
}

export const crc32: Crc32 = simdCrc32() ?? zlibCrc32;
