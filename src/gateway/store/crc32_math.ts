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
