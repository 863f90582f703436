import { ByteIndexError } from './byte_errors';

/** The unsigned big-endian number of `width` bytes at `at`; throws ByteIndexError past the end. */
export function readUint(bytes: Uint8Array, at: number, width: number): number {
  let value = 0;
  for (let i = at; i < at + width; i++) {
    const byte = bytes[i];
    if (byte === undefined) throw new ByteIndexError(i, bytes.length);
    value = value * 256 + byte;
  }
  return value;
}

// Over-wide values are cut to their low bits (two's complement for negatives): the
// wearable reads fixed-width fields and the stored format must stay byte-identical.
function lowBits(value: number, bits: number): number {
  const mod = 2 ** bits;
  const v = Math.trunc(value) % mod;
  return v < 0 ? v + mod : v;
}

/** Writes `value` as `width` big-endian bytes at `at`, cut to its low bits. */
export function writeUint(out: Uint8Array, at: number, width: number, value: number): void {
  let v = lowBits(value, width * 8);
  for (let i = width - 1; i >= 0; i--) {
    out[at + i] = v % 256;
    v = Math.floor(v / 256);
  }
}
