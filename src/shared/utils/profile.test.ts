/*
 * Pins the byte layout of stored profiles and how decoding fails. Hand-written hex is compared
 * with what Profile and ProfileListSerialization write, then read back, so a change made to both
 * encoder and decoder alike still shows up. Further tables give malformed records with the error
 * class each must raise, and texts around the 65535-byte limit with the prefix that must survive.
 * A property test covers generated lists between these fixed cases.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fittingConfig } from '../../../test/support/arbitraries';
import { hex, toHex } from '../../../test/support/hex';
import { ByteIndexError } from '../../core/byte_errors';
import { RemotePeripheralConfig } from '../../core/peripheral_config';
import { fitUtf8, Profile, ProfileFormatError, ProfileListSerialization, ProfileRangeError } from './profile';

/**
 * The 20 settings bytes for customProfile, with its numbers in constructor order: 3C is 60, 01 is
 * 1, 28 is 40, 32 is 50, 1E is 30 and the last 3C is 60. Change the two together.
 */
const CUSTOM_CONFIG_HEX = '00 00 00 3C 01 00 00 00 00 28 32 00 1E 00 00 00 3C 00 00 00';
/**
 * A factory, because name and description are mutable: each caller gets its own instance.
 */
const customProfile = () =>
  new Profile(
    new RemotePeripheralConfig(60, 1, false, 40, 50, 30, 60),
    'Benutzerdefiniertes Profil',
    'Passe das Profil an deine Bedürfnisse an.',
  );

/**
 * Count 1, then record length 5C, which is 92: 20 settings bytes, 2 + 26 for the name and 2 + 42
 * for the description. The description has 41 characters, but its ü takes two bytes. With the two
 * 4-byte fields in front the list is 100 bytes.
 */
const ONE_PROFILE_LIST = hex(`
  00 00 00 01
  00 00 00 5C
  ${CUSTOM_CONFIG_HEX}
  00 1A 42 65 6E 75 74 7A 65 72 64 65 66 69 6E 69 65 72 74 65 73 20 50 72 6F 66 69 6C
  00 2A 50 61 73 73 65 20 64 61 73 20 50 72 6F 66 69 6C 20 61 6E 20 64 65 69 6E 65 20 42 65
        64 C3 BC 72 66 6E 69 73 73 65 20 61 6E 2E
`);

/** A one-record list around a hand-made record. */
const listOf = (recordHex: string) => {
  const record = hex(recordHex);
  // The length field is correct for the given record, so a failure comes from inside it. Just the
  // low two length bytes are filled, which limits a record to 65535 bytes.
  return hex(`00 00 00 01 ${toHex([0, 0, record.length >> 8, record.length & 0xff])} ${toHex(record)}`);
};

describe('Profile encoding', () => {
  it('encodes a list with the customisable profile as the known 100 bytes and reads it back', () => {
    const bytes = ProfileListSerialization.toBytes([customProfile()]);
    expect(bytes.length).toBe(100);
    expect(toHex(bytes)).toBe(toHex(ONE_PROFILE_LIST));
    expect(ProfileListSerialization.fromBytes(ONE_PROFILE_LIST)).toEqual([customProfile()]);
  });

  // An empty list still carries its count field. With no bytes at all, reading that count already
  // fails.
  it('encodes an empty list as four zero bytes, while zero bytes are not a list', () => {
    expect(toHex(ProfileListSerialization.toBytes([]))).toBe('00 00 00 00');
    expect(ProfileListSerialization.fromBytes(hex('00 00 00 00'))).toEqual([]);
    expect(() => ProfileListSerialization.fromBytes(new Uint8Array(0))).toThrow(ByteIndexError);
  });

  // 20 settings bytes plus two 2-byte length fields make 24, the smallest record that decodes.
  it('gives an empty name and description a 24-byte record with zero lengths', () => {
    const p = new Profile(new RemotePeripheralConfig(1, 2, true, 3, 4, 5, 6), '', '');
    const bytes = p.toBytes();
    expect(bytes.length).toBe(24);
    expect(toHex(bytes.subarray(20))).toBe('00 00 00 00');
    expect(Profile.fromBytes(bytes)).toEqual(p);
  });

  // The name has 12 characters, but ö takes two bytes, so the length is 13, or 0D.
  it('counts name length in UTF-8 bytes, not characters', () => {
    const p = new Profile(new RemotePeripheralConfig(40, 1, false, 50, 40, 30, 120), 'Schlaf schön', '');
    expect(toHex(p.toBytes().subarray(20, 22))).toBe('00 0D');
  });

  it('ignores bytes after a record and after the last record of a list', () => {
    const record = customProfile().toBytes();
    // Spreading into a plain number array also covers input that is not a Uint8Array. The trailing
    // C3 is half a character and would fail strict decoding if it leaked into the description.
    expect(Profile.fromBytes([...record, 0xff, 0x00, 0xc3])).toEqual(customProfile());
    // The extra bytes look like a record length of 9 with one byte behind it. Reading past the
    // count of 1 would therefore throw.
    expect(ProfileListSerialization.fromBytes([...ONE_PROFILE_LIST, 0x00, 0x00, 0x00, 0x09, 0xff])).toEqual([
      customProfile(),
    ]);
  });

  // A TextDecoder drops a leading U+FEFF unless ignoreBOM is set, so the first row fails without
  // that option.
  it.each([
    ['a leading byte-order mark', '\uFEFFname'],
    ['characters outside the BMP', 'Herz 💛 und 𝄞'],
    ['combining marks and control characters', 'e\u0301\u0000\n\t'],
  ])('keeps %s through a round trip', (_, text) => {
    const p = new Profile(new RemotePeripheralConfig(1, 1, false, 1, 1, 1, 1), text, text);
    expect(Profile.fromBytes(p.toBytes())).toEqual(p);
  });

  it('reads back every list it writes', () => {
    const config = fittingConfig;
    // The 'binary' unit draws whole code points without lone surrogates. TextEncoder replaces a
    // lone surrogate with U+FFFD, so such a text could not come back equal.
    const profile = fc
      .tuple(config, fc.string({ unit: 'binary' }), fc.string({ unit: 'binary', maxLength: 200 }))
      .map(([c, n, d]) => new Profile(c, n, d));
    fc.assert(
      fc.property(fc.array(profile, { maxLength: 8 }), (list) => {
        expect(ProfileListSerialization.fromBytes(ProfileListSerialization.toBytes(list))).toEqual(list);
      }),
    );
  });
});

describe('Profile decoding errors', () => {
  const config = CUSTOM_CONFIG_HEX;
  // The class depends on what runs out: ByteIndexError when a fixed-size field is cut short,
  // ProfileRangeError when a stored length points past its input, ProfileFormatError when the
  // bytes are there but are not UTF-8. A length of 19 hex, for example, claims 25 bytes where 24
  // follow.
  it.each([
    ['a count cut short', hex('00 00 00'), ByteIndexError],
    [
      'a count of 2 with only one record',
      hex(`00 00 00 02 ${toHex(ONE_PROFILE_LIST.subarray(4))}`),
      ByteIndexError,
    ],
    [
      'a huge count with one record',
      hex(`FF FF FF FF ${toHex(ONE_PROFILE_LIST.subarray(4))}`),
      ByteIndexError,
    ],
    ['a record length past the end', hex('00 00 00 01 00 00 00 5D'), ProfileRangeError],
    [
      'a record length one byte past the end',
      hex(`00 00 00 01 00 00 00 19 ${config} 00 00 00 00`),
      ProfileRangeError,
    ],
    ['a record too short for the settings', listOf('00'.repeat(16)), ByteIndexError],
    ['a record without its name length', listOf(config), ByteIndexError],
    ['a record without its description length', listOf(`${config} 00 01 41`), ByteIndexError],
    ['a name running past its record', listOf(`${config} 00 05 41 42`), ProfileRangeError],
    ['a description running past its record', listOf(`${config} 00 00 00 03 41`), ProfileRangeError],
    ['a name with the malformed sequence C3 28', listOf(`${config} 00 02 C3 28 00 00`), ProfileFormatError],
    ['a description with a stray continuation byte', listOf(`${config} 00 00 00 01 80`), ProfileFormatError],
    ['an overlong encoding of "/"', listOf(`${config} 00 02 C0 AF 00 00`), ProfileFormatError],
    ['an encoded surrogate half', listOf(`${config} 00 03 ED A0 80 00 00`), ProfileFormatError],
    ['a character cut by the end of the name', listOf(`${config} 00 01 C3 00 01 BC`), ProfileFormatError],
  ])('rejects %s', (_, bytes, errorClass) => {
    // One bad record rejects the whole list here; intactRecords is the variant that keeps the
    // records before it.
    expect(() => ProfileListSerialization.fromBytes(bytes)).toThrow(errorClass);
  });
});

describe('Texts over the 65535-byte limit', () => {
  // The cut steps back while the first dropped byte is a continuation byte. With 65533 letters
  // before the emoji, its bytes sit at 65533 to 65536, so the cut moves from 65535 to 65533. With
  // 65531 letters the emoji ends at the limit, the next byte is "!" and the cut stays.
  it.each([
    ['ASCII', 'a'.repeat(70000), 'a'.repeat(65535)],
    ['a two-byte character across the limit', `${'a'.repeat(65534)}ü`, 'a'.repeat(65534)],
    ['an emoji across the limit', `${'a'.repeat(65533)}😀`, 'a'.repeat(65533)],
    ['an emoji ending exactly at the limit', `${'a'.repeat(65531)}😀!`, `${'a'.repeat(65531)}😀`],
  ])('are cut between characters so the record reads back (%s)', (_, text, expected) => {
    const p = new Profile(customProfile().config, text, text);
    const bytes = p.toBytes();
    const back = Profile.fromBytes(bytes);
    expect(back.name).toBe(expected);
    expect(back.description).toBe(expected);
    expect(bytes.length).toBe(24 + 2 * new TextEncoder().encode(expected).length);
    // fitUtf8 must agree with the cut made in toBytes, so a text shortened beforehand equals the
    // one read back.
    expect(fitUtf8(text)).toBe(expected);
  });

  // For "aé" and 2, the bytes are 61 C3 A9: index 2 is a continuation byte, so the cut falls back
  // to 1 and leaves "a". A negative limit counts as 0.
  it.each([
    ['abc', 5, 'abc'],
    ['abc', 2, 'ab'],
    ['aé', 2, 'a'],
    ['😀x', 3, ''],
    ['😀x', 4, '😀'],
    ['', 0, ''],
    ['abc', -1, ''],
  ])('fitUtf8(%j, %d) is %j', (text, max, expected) => {
    expect(fitUtf8(text, max)).toBe(expected);
  });
});
