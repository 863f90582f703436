import { ByteIndexError } from './byte_errors';

export const CONFIG_BYTE_LENGTH = 20;

// Over-wide values are cut to their low bits (two's complement for negatives): the
// wearable reads fixed-width fields and the stored format must stay byte-identical.
function lowBits(value: number, bits: number): number {
  const mod = 2 ** bits;
  const v = Math.trunc(value) % mod;
  return v < 0 ? v + mod : v;
}

function putUint(out: Uint8Array, offset: number, width: number, value: number): void {
  let v = lowBits(value, width * 8);
  for (let i = width - 1; i >= 0; i--) {
    out[offset + i] = v % 256;
    v = Math.floor(v / 256);
  }
}

function getUint(bytes: ArrayLike<number>, offset: number, width: number): number {
  let v = 0;
  for (let i = 0; i < width; i++) {
    const at = offset + i;
    if (at >= bytes.length) throw new ByteIndexError(at, bytes.length);
    v = v * 256 + ((bytes[at] ?? 0) & 0xff);
  }
  return v;
}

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
    putUint(out, 0, 4, this.beatsPerMinute);
    putUint(out, 4, 1, this.beatsOtherSide);
    out[5] = this.flag ? 1 : 0;
    putUint(out, 6, 4, this.pulseLength);
    putUint(out, 10, 1, this.intensity);
    putUint(out, 11, 2, this.totalMinutes);
    putUint(out, 13, 4, this.sideChangeSeconds);
    return out;
  }

  /** Reads the first 17 bytes; throws ByteIndexError on shorter input. */
  static fromBytes(bytes: ArrayLike<number>): RemotePeripheralConfig {
    const copy = Array.from({ length: bytes.length }, (_, i) => bytes[i] ?? 0);
    const beatsPerMinute = getUint(copy, 0, 4);
    const beatsOtherSide = getUint(copy, 4, 1);
    const flag = getUint(copy, 5, 1) === 1;
    const pulseLength = getUint(copy, 6, 4);
    const intensity = getUint(copy, 10, 1);
    const totalMinutes = getUint(copy, 11, 2);
    const sideChangeSeconds = getUint(copy, 13, 4);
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
