import { ByteIndexError } from './byte_errors';

export type UintWidth = 1 | 2 | 4;

const view = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** The unsigned big-endian number of `width` bytes at `at`; throws ByteIndexError past the end. */
export function readUint(bytes: Uint8Array, at: number, width: UintWidth): number {
  if (at < 0 || at + width > bytes.length) {
    throw new ByteIndexError(at < 0 ? at : Math.max(at, bytes.length), bytes.length);
  }
  const data = view(bytes);
  if (width === 1) return data.getUint8(at);
  return width === 2 ? data.getUint16(at) : data.getUint32(at);
}

/**
 * Writes `value` as `width` big-endian bytes at `at`. A `DataView` cuts an over-wide value to its
 * low bits (two's complement for negatives, 0 for NaN and infinities): the wearable reads
 * fixed-width fields and the stored format must stay byte-identical.
 */
export function writeUint(out: Uint8Array, at: number, width: UintWidth, value: number): void {
  const data = view(out);
  if (width === 1) data.setUint8(at, value);
  else if (width === 2) data.setUint16(at, value);
  else data.setUint32(at, value);
}
