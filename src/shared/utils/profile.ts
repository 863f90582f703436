import { readUint, writeUint } from '../../core/big_endian';
import { CONFIG_BYTE_LENGTH, RemotePeripheralConfig } from '../../core/peripheral_config';

/** The 16-bit length fields limit a name or a description to this many UTF-8 bytes. */
const MAX_TEXT_BYTES = 0xffff;

/** A name, a description or a profile record runs past the end of its input. */
export class ProfileRangeError extends RangeError {
  constructor(what: string, start: number, length: number, available: number) {
    super(`${what} of ${length} bytes at offset ${start} runs past the end of ${available} bytes`);
    this.name = 'ProfileRangeError';
  }
}

/** A stored name or description is not well-formed UTF-8. */
export class ProfileFormatError extends Error {
  constructor(what: string, cause: unknown) {
    super(`${what} is not valid UTF-8`, { cause });
    this.name = 'ProfileFormatError';
  }
}

const encoder = new TextEncoder();
// ignoreBOM keeps a leading U+FEFF in the text, so what was written is what is read back.
const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const lenientDecoder = new TextDecoder('utf-8', { ignoreBOM: true });

/**
 * The UTF-8 form of the longest start of `text` within maxBytes: `encodeInto` writes whole
 * characters only (a lone surrogate as U+FFFD, as `encode` does).
 */
function encodeUpTo(text: string, maxBytes: number): { bytes: Uint8Array; whole: boolean } {
  // A UTF-16 unit never takes more than 3 UTF-8 bytes.
  const out = new Uint8Array(Math.min(maxBytes, text.length * 3));
  const { read, written } = encoder.encodeInto(text, out);
  return { bytes: out.subarray(0, written), whole: read === text.length };
}

/**
 * The longest start of `text` whose UTF-8 form fits in maxBytes, cut between characters.
 * A text that already fits comes back unchanged.
 */
export function fitUtf8(text: string, maxBytes: number = MAX_TEXT_BYTES): string {
  const limit = Math.max(0, Math.floor(maxBytes));
  // A UTF-16 unit never takes more than 3 UTF-8 bytes: skip the encoding for short texts.
  if (text.length * 3 <= limit) return text;
  const { bytes, whole } = encodeUpTo(text, limit);
  return whole ? text : lenientDecoder.decode(bytes);
}

function encodeText(text: string): Uint8Array {
  return encodeUpTo(text, MAX_TEXT_BYTES).bytes;
}

function asBytes(bytes: ArrayLike<number>): Uint8Array {
  return bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes);
}

function decodeText(bytes: Uint8Array, start: number, length: number, what: string): string {
  if (start + length > bytes.length) throw new ProfileRangeError(what, start, length, bytes.length);
  try {
    return strictDecoder.decode(bytes.subarray(start, start + length));
  } catch (e) {
    throw new ProfileFormatError(what, e);
  }
}

/** One stimulation programme: its device settings, name and description. */
export class Profile {
  constructor(
    readonly config: RemotePeripheralConfig,
    public name: string,
    public description: string,
  ) {}

  /**
   * Settings, then name and description each behind a big-endian 16-bit byte length.
   * Texts over 65535 UTF-8 bytes are cut between characters so each length matches its bytes.
   */
  toBytes(): Uint8Array {
    const name = encodeText(this.name);
    const description = encodeText(this.description);
    const out = new Uint8Array(CONFIG_BYTE_LENGTH + 4 + name.length + description.length);
    out.set(this.config.toBytes(), 0);
    let p = CONFIG_BYTE_LENGTH;
    for (const text of [name, description]) {
      writeUint(out, p, 2, text.length);
      out.set(text, p + 2);
      p += 2 + text.length;
    }
    return out;
  }

  /**
   * Decodes one record from the start of `bytes`; anything after it is ignored.
   * Throws ByteIndexError, ProfileRangeError or ProfileFormatError.
   */
  static fromBytes(bytes: ArrayLike<number>): Profile {
    const b = asBytes(bytes);
    const config = RemotePeripheralConfig.fromBytes(b.subarray(0, CONFIG_BYTE_LENGTH));
    const nameLength = readUint(b, CONFIG_BYTE_LENGTH, 2);
    const nameStart = CONFIG_BYTE_LENGTH + 2;
    const name = decodeText(b, nameStart, nameLength, 'name');
    const descriptionLength = readUint(b, nameStart + nameLength, 2);
    const description = decodeText(b, nameStart + nameLength + 2, descriptionLength, 'description');
    return new Profile(config, name, description);
  }
}

/**
 * The first `count` records after the count field; throws at the first one that does not decode.
 * Yields each profile with the offset where its record ends.
 */
function* records(b: Uint8Array, count: number): Generator<[Profile, number]> {
  let p = 4;
  for (let i = 0; i < count; i++) {
    const length = readUint(b, p, 4);
    const start = p + 4;
    if (start + length > b.length)
      throw new ProfileRangeError(`profile record ${i}`, start, length, b.length);
    const profile = Profile.fromBytes(b.subarray(start, start + length));
    p = start + length;
    yield [profile, p];
  }
}

/** The whole profile file: a 32-bit count, then each record behind its 32-bit length. */
export const ProfileListSerialization = {
  toBytes(profiles: readonly Profile[]): Uint8Array {
    const records = profiles.map((p) => p.toBytes());
    const out = new Uint8Array(4 + records.reduce((sum, r) => sum + 4 + r.length, 0));
    writeUint(out, 0, 4, records.length);
    let p = 4;
    for (const record of records) {
      writeUint(out, p, 4, record.length);
      out.set(record, p + 4);
      p += 4 + record.length;
    }
    return out;
  },

  /**
   * A new list of the stored profiles in stored order; bytes after the last record are ignored.
   * Every record takes at least 4 bytes, so a corrupt count ends in an error, not a long loop.
   */
  fromBytes(bytes: ArrayLike<number>): Profile[] {
    const b = asBytes(bytes);
    return Array.from(records(b, readUint(b, 0, 4)), ([profile]) => profile);
  },

  /**
   * The records that decode, up to the first one that does not (or `limit`): what a damaged or
   * cut-off file still holds. `complete` tells whether that was the whole list, `trailing`
   * whether bytes follow its last counted record (a count that may have been damaged). With
   * `beyondCount`, records after the counted ones are taken too, as long as they decode.
   */
  intactRecords(
    bytes: ArrayLike<number>,
    limit = Number.POSITIVE_INFINITY,
    { beyondCount = false }: { beyondCount?: boolean } = {},
  ): IntactRecords {
    const b = asBytes(bytes);
    if (b.length < 4) return { profiles: [], complete: false, trailing: false };
    const count = readUint(b, 0, 4);
    const profiles: Profile[] = [];
    let end = 4;
    try {
      const wanted = beyondCount ? Number.POSITIVE_INFINITY : count;
      for (const [profile, at] of records(b, Math.min(wanted, limit))) {
        profiles.push(profile);
        end = at;
        if (end === b.length) break;
      }
    } catch {
      // A record that does not decode ends what can be trusted.
    }
    const complete = profiles.length >= count;
    return { profiles, complete, trailing: complete && !beyondCount && end < b.length };
  },
};

export interface IntactRecords {
  profiles: Profile[];
  complete: boolean;
  /** Bytes follow the last counted record. */
  trailing: boolean;
}
