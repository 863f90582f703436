import { describe, expect, it } from 'vitest';
import { makeInput, random, SEED } from '../../../test/support/damaged_profiles';
import { toHex } from '../../../test/support/hex';
import { ByteIndexError } from '../../core/byte_errors';
import { ProfileFormatError, ProfileListSerialization, ProfileRangeError } from './profile';

const CASES = 100_000;
const expectedErrors = [ByteIndexError, ProfileRangeError, ProfileFormatError];

// The cases take about 14 s on an idle machine and all of the CPU they get: several suites at once
// stretch that past the usual limit. A loop that never ends still fails here.
const FUZZ_TIMEOUT_MS = 120_000;

describe('Decoding damaged profile files', () => {
  it(
    `gives a list or one of the decode errors for ${CASES} mutated and random files, quickly`,
    () => {
      const next = random(SEED);
      let slowest = 0;
      for (let i = 0; i < CASES; i++) {
        const input = makeInput(next);
        const started = performance.now();
        try {
          const profiles = ProfileListSerialization.fromBytes(input);
          // What decodes must survive its own round trip unchanged.
          const again = ProfileListSerialization.fromBytes(ProfileListSerialization.toBytes(profiles));
          if (again.length !== profiles.length || again.some((p, j) => p.name !== profiles[j]?.name)) {
            expect.fail(`case ${i} (seed ${SEED}) does not round-trip: ${toHex(input)}`);
          }
        } catch (e) {
          if (!expectedErrors.some((errorClass) => e instanceof errorClass)) {
            expect.fail(`case ${i} (seed ${SEED}) threw ${String(e)} for ${toHex(input)}`);
          }
        }
        slowest = Math.max(slowest, performance.now() - started);
      }
      // A decode that loops on a corrupt count takes minutes; a busy machine can stall any single
      // case for a few hundred milliseconds, so the bound sits well above that and far below this.
      expect(slowest).toBeLessThan(2_000);
    },
    FUZZ_TIMEOUT_MS,
  );
});
