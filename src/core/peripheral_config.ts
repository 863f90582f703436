/*
 * Holds the settings as plain mutable numbers and converts them to and from a fixed byte layout.
 * toBytes and fromBytes repeat the same offsets and widths, so a change to one has to be made in
 * the other. Neither checks ranges.
 */
import { readUint, writeUint } from './big_endian';

/**
 * The fields take bytes 0 to 16; the last three stay 0 as the array was created.
 */
export const CONFIG_BYTE_LENGTH = 20;

/** The seven stimulation settings of a profile, and their 20-byte big-endian encoding. */
export class RemotePeripheralConfig {
  constructor(
    public beatsPerMinute: number,
    public beatsOtherSide: number,
    public flag: boolean,
    public pulseLength: number,
    public intensity: number,
    public totalMinutes: number,
    public sideChangeSeconds: number,
  ) {}

  toBytes(): Uint8Array {
    const out = new Uint8Array(CONFIG_BYTE_LENGTH);
    writeUint(out, 0, 4, this.beatsPerMinute);
    writeUint(out, 4, 1, this.beatsOtherSide);
    out[5] = this.flag ? 1 : 0;
    writeUint(out, 6, 4, this.pulseLength);
    writeUint(out, 10, 1, this.intensity);
    writeUint(out, 11, 2, this.totalMinutes);
    writeUint(out, 13, 4, this.sideChangeSeconds);
    return out;
  }

  /** Reads the first 17 bytes; throws ByteIndexError on shorter input. */
  static fromBytes(bytes: ArrayLike<number>): RemotePeripheralConfig {
    // Keeps the input's length, so short input still fails in readUint instead of being padded.
    const copy = Uint8Array.from({ length: bytes.length }, (_, i) => bytes[i] ?? 0);
    const beatsPerMinute = readUint(copy, 0, 4);
    const beatsOtherSide = readUint(copy, 4, 1);
    const flag = readUint(copy, 5, 1) === 1;
    const pulseLength = readUint(copy, 6, 4);
    const intensity = readUint(copy, 10, 1);
    const totalMinutes = readUint(copy, 11, 2);
    const sideChangeSeconds = readUint(copy, 13, 4);
    return new RemotePeripheralConfig(
      beatsPerMinute,
      beatsOtherSide,
      flag,
      pulseLength,
      intensity,
      totalMinutes,
      sideChangeSeconds,
    );
  }
}
