/*
 * Produces damaged byte strings from stored profile lists, repeatable from a seed. `makeInput`
 * draws everything it decides from the `next` it is given: about one time in five it returns up to
 * 63 random bytes, otherwise it copies an encoded list and applies one to four edits to it. Since
 * the draws come from one sequence, adding, dropping or reordering a draw changes the inputs that
 * follow for the same seed.
 */
import { ProfileListSerialization } from '../../src/shared/utils/profile';
import { builtInProfiles } from '../../src/state/peripheral_values';

/** Small seeded generator (mulberry32), so a failing case can be replayed from its seed and index. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const SEED = 0x5eed_2b1d;
const INTERESTING = [0x00, 0x01, 0x7f, 0x80, 0xbf, 0xc0, 0xc3, 0xe2, 0xed, 0xf0, 0xf4, 0xf5, 0xff];
const WIDE = [0xffffffff, 0x7fffffff, 0x80000000, 0x00010000, 0x0000ffff, 0x00000018, 0];

const bases = [
  ProfileListSerialization.toBytes(builtInProfiles()),
  ProfileListSerialization.toBytes(builtInProfiles().slice(4)),
  ProfileListSerialization.toBytes([]),
];

/**
 * Needs `at` no greater than the length. Removal is clipped at the end while the insert is not, so
 * the result can grow: 10 bytes with `at` 8, `remove` 4 and a 4-byte insert give 8 + 4 + 10 - 10 =
 * 12.
 */
function spliced(bytes: Uint8Array, at: number, remove: number, insert: Uint8Array): Uint8Array {
  const end = Math.min(bytes.length, at + remove);
  const out = new Uint8Array(at + insert.length + bytes.length - end);
  out.set(bytes.subarray(0, at));
  out.set(insert, at);
  out.set(bytes.subarray(end), at + insert.length);
  return out;
}

/** A mutated stored profile file, or now and then plain random bytes. */
export function makeInput(next: () => number): Uint8Array {
  const int = (n: number) => Math.floor(next() * n);
  const randomBytes = (n: number) => Uint8Array.from({ length: n }, () => int(256));
  if (next() < 0.2) return randomBytes(int(64));
  // The copy matters because some edits write in place and would otherwise change the shared base
  // for later calls.
  let bytes: Uint8Array = (bases[int(bases.length)] ?? new Uint8Array(0)).slice();
  const mutations = 1 + int(4);
  for (let m = 0; m < mutations; m++) {
    // `at` may equal the length, which lets the splices append; the in-place edits then skip.
    const at = int(bytes.length + 1);
    const inside = at < bytes.length;
    switch (int(7)) {
      case 0:
        if (inside) bytes[at] = (bytes[at] ?? 0) ^ (1 << int(8));
        break;
      case 1:
        if (inside) bytes[at] = int(256);
        break;
      case 2:
        if (inside) bytes[at] = INTERESTING[int(INTERESTING.length)] ?? 0;
        break;
      case 3: {
        const wide = new Uint8Array(4);
        new DataView(wide.buffer).setUint32(0, WIDE[int(WIDE.length)] ?? 0);
        bytes = spliced(bytes, at, 4, wide);
        break;
      }
      case 4:
        bytes = bytes.subarray(0, at);
        break;
      case 5:
        bytes = spliced(bytes, at, 0, randomBytes(1 + int(8)));
        break;
      default:
        bytes = spliced(bytes, at, int(16), new Uint8Array(0));
    }
  }
  return bytes;
}
