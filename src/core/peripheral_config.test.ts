/*
 * Pins the byte layout of RemotePeripheralConfig in both directions. Fixed hex records check
 * toBytes field by field, a property test checks that encoding followed by decoding gives an equal
 * object, and hand-made byte arrays probe fromBytes where the encoder would not go: odd flag
 * bytes, short input and a longer stored record.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fittingConfig } from '../../test/support/arbitraries';
import { hex, toHex } from '../../test/support/hex';
import { ByteIndexError } from './byte_errors';
import { RemotePeripheralConfig } from './peripheral_config';

/**
 * Reads as 50 beats, other side 1, flag off, pulse 40 (0x28), intensity 70 (0x46), 60 minutes
 * (0x003C), side change 60, then three zero bytes.
 */
const WORKED_EXAMPLE = '00 00 00 32 01 00 00 00 00 28 46 00 3C 00 00 00 3C 00 00 00';
// A whole stored profile record (92 bytes) whose first 20 bytes are a configuration.
const STORED_RECORD = hex(`
  00 00 00 3C 01 00 00 00 00 28 32 00 1E 00 00 00 3C 00 00 00
  00 1A 42 65 6E 75 74 7A 65 72 64 65 66 69 6E 69 65 72 74 65 73 20 50 72 6F 66 69 6C
  00 2A 50 61 73 73 65 20 64 61 73 20 50 72 6F 66 69 6C 20 61 6E 20 64 65 69 6E 65 20 42 65
        64 C3 BC 72 66 6E 69 73 73 65 20 61 6E 2E
`);

describe('RemotePeripheralConfig', () => {
  it.each([
    [[50, 1, false, 40, 70, 60, 60], WORKED_EXAMPLE],
    [[40, 1, false, 50, 40, 30, 120], '00 00 00 28 01 00 00 00 00 32 28 00 1E 00 00 00 78 00 00 00'],
    [[50, 2, false, 49, 70, 60, 25], '00 00 00 32 02 00 00 00 00 31 46 00 3C 00 00 00 19 00 00 00'],
    [[60, 1, false, 35, 60, 30, 60], '00 00 00 3C 01 00 00 00 00 23 3C 00 1E 00 00 00 3C 00 00 00'],
    [[60, 1, false, 40, 50, 30, 60], '00 00 00 3C 01 00 00 00 00 28 32 00 1E 00 00 00 3C 00 00 00'],
    [
      [0x01020304, 0xff, true, 0xa1b2c3d4, 0x7f, 0xbeef, 0xfedcba98],
      '01 02 03 04 FF 01 A1 B2 C3 D4 7F BE EF FE DC BA 98 00 00 00',
    ],
  ] as const)('encodes %j big-endian at unaligned offsets as %s', (values, expected) => {
    const [bpm, other, flag, pulse, intensity, minutes, side] = values;
    const c = new RemotePeripheralConfig(bpm, other, flag, pulse, intensity, minutes, side);
    expect(toHex(c.toBytes())).toBe(expected);
  });

  // 300 is 0x12C, so its one byte holds 0x2C and reads back as 44. In the same way 65536 leaves 00
  // 00 in two bytes, and 2 ** 40 + 1 leaves 1 in four.
  it('cuts over-wide values to their low bits', () => {
    const c = new RemotePeripheralConfig(-1, 300, false, 2 ** 32 + 5, -2, 65536, 2 ** 40 + 1);
    expect(toHex(c.toBytes())).toBe('FF FF FF FF 2C 00 00 00 00 05 FE 00 00 00 00 00 01 00 00 00');
    expect(RemotePeripheralConfig.fromBytes(c.toBytes()).beatsOtherSide).toBe(44);
  });

  it('reads back every record whose values fit their fields', () => {
    const config = fittingConfig;
    fc.assert(
      fc.property(config, (c) => {
        expect(RemotePeripheralConfig.fromBytes(c.toBytes())).toEqual(c);
      }),
    );
  });

  it.each([
    [0x00, false],
    [0x01, true],
    [0x02, false],
    [0xff, false],
  ])('reads flag byte %d as %s', (byte, flag) => {
    const bytes = hex(WORKED_EXAMPLE);
    bytes[5] = byte;
    expect(RemotePeripheralConfig.fromBytes(bytes).flag).toBe(flag);
  });

  // The last field starts at offset 13 and is four bytes wide, so index 16 is the last one read;
  // the three bytes after it do not affect the result.
  it('needs 17 bytes: 16 fail with an index error, 17 decode fully', () => {
    const full = hex(WORKED_EXAMPLE);
    expect(() => RemotePeripheralConfig.fromBytes(full.subarray(0, 16))).toThrow(ByteIndexError);
    expect(() => RemotePeripheralConfig.fromBytes([])).toThrow(ByteIndexError);
    expect(RemotePeripheralConfig.fromBytes(full.subarray(0, 17))).toEqual(
      RemotePeripheralConfig.fromBytes(full),
    );
  });

  // The 92 bytes are 20 of settings and two texts with two-byte lengths: 20 + 2 + 26 + 2 + 42.
  it('decodes a whole 92-byte stored profile as the settings of its first 20 bytes', () => {
    expect(STORED_RECORD.length).toBe(92);
    const fromRecord = RemotePeripheralConfig.fromBytes(STORED_RECORD);
    expect(fromRecord).toEqual(new RemotePeripheralConfig(60, 1, false, 40, 50, 30, 60));
    expect(fromRecord).toEqual(RemotePeripheralConfig.fromBytes(STORED_RECORD.subarray(0, 20)));
  });
});
