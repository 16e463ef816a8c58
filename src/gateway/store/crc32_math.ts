// Arithmetic on CRC-32 values (zlib's polynomial, bits reflected as zlib keeps them), for
// telling what the CRC of joined bytes must be without reading them again. Pure.

// As a signed 32-bit integer, so the arithmetic below stays in small integers.
const POLYNOMIAL = 0xedb88320 | 0;

/** The CRC-32 of any bytes followed by their own CRC-32, little-endian. */
export const CRC32_RESIDUE = 0x2144df1c;

/** a·b modulo the polynomial. Without branches: the bits are random, and mispredictions cost most. */
function multiply(a: number, b: number): number {
  let product = 0;
  // Bit 31 of `a` stands for x^0, bit 0 for x^31; `b` takes one more x each round.
  for (let bit = 31; bit >= 0; bit--) {
    product ^= b & -((a >>> bit) & 1);
    b = (b >>> 1) ^ (POLYNOMIAL & -(b & 1));
  }
  return product >>> 0;
}

/** x^(2^k) modulo the polynomial, for k = 0 … 31. */
const X_POW_2K: number[] = [0x40000000];
for (let k = 1; k < 32; k++) X_POW_2K.push(multiply(X_POW_2K[k - 1]!, X_POW_2K[k - 1]!));

/** What appending `length` bytes does to the CRC before them: x^(8·length) modulo the polynomial. */
export function crc32Shift(length: number): number {
  let shift = 0x80000000;
  // Bit k of the length stands for x^(8·2^k) = x^(2^(k+3)).
  for (let n = length, k = 3; n > 0; n = Math.floor(n / 2), k++) {
    if (n % 2 === 1) shift = multiply(X_POW_2K[k & 31]!, shift);
  }
  return shift;
}

/** The CRC-32 of A followed by B, from the CRC of A, the CRC of B and B's shift (its length's). */
export function crc32Join(crcA: number, crcB: number, shiftB: number): number {
  return (multiply(shiftB, crcA) ^ crcB) >>> 0;
}

/**
 * The table of one shift, for `crc32JoinByTable`: for many joins with bytes of one length (most
 * of a file's frames share a few lengths). The product by a fixed shift is linear in the CRC, so
 * a join is four lookups into the products of every byte value in each byte place, not 32
 * rounds. Building a table costs about as much as 30 joins.
 */
export function crc32JoinTable(shiftB: number): Int32Array {
  const table = new Int32Array(1024);
  for (let place = 0; place < 4; place++) {
    for (let bit = 0; bit < 8; bit++) {
      const product = multiply(shiftB, 1 << (place * 8 + bit)) | 0;
      // The values with this bit as their highest: those below it, plus this bit's product.
      const low = place * 256;
      const step = 1 << bit;
      for (let v = step; v < 2 * step; v++) table[low + v] = table[low + v - step]! ^ product;
    }
  }
  return table;
}

/** `crc32Join` through the table of B's shift. */
export function crc32JoinByTable(crcA: number, crcB: number, table: Int32Array): number {
  return (table[crcA & 0xff]! ^ table[256 + ((crcA >>> 8) & 0xff)]! ^ table[512 + ((crcA >>> 16) & 0xff)]! ^ table[768 + (crcA >>> 24)]! ^ crcB) >>> 0;
}
