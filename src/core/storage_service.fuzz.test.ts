/*
 * Feeds generated byte sequences to the profile storage, over an in-memory filesystem that is new
 * for each case. One test plants them as a leftover new list beside a good file, the other as the
 * stored file that a save replaces. The expected outcome is worked out separately by loads and
 * trailing, which apply the serializer and the profile limit directly.
 */
import { describe, expect, it } from 'vitest';
import { makeInput, random, SEED } from '../../test/support/damaged_profiles';
import { toHex } from '../../test/support/hex';
import { captureLogs } from '../../test/support/logs';
import { MemoryFilesystem } from '../../test/support/memory_filesystem';
import { CapacitorDocumentsDirectory } from '../platform/files/capacitor_documents_directory';
import { ProfileListSerialization } from '../shared/utils/profile';
import { builtInProfiles } from '../state/peripheral_values';
import { MAX_STORED_PROFILES, StorageService } from './storage_service';

captureLogs();

const CASES = 3000;
// CPU-bound: seconds when idle, far more while other suites run beside it.
const FUZZ_TIMEOUT_MS = 120_000;
const good = ProfileListSerialization.toBytes(builtInProfiles().slice(0, 2));
const saved = builtInProfiles().slice(3);

/** What the app would load from these bytes, or null when it refuses them. */
function loads(bytes: Uint8Array): string | null {
  try {
    const profiles = ProfileListSerialization.fromBytes(bytes);
    // Encodes the decoded list again, so bytes after the last record do not count in the
    // comparison with what the service loaded.
    return profiles.length > MAX_STORED_PROFILES ? null : toHex(ProfileListSerialization.toBytes(profiles));
  } catch {
    return null;
  }
}

/** Whether bytes follow the last counted record of a file that loads. */
function trailing(bytes: Uint8Array): boolean {
  // Passes offset and length, as the array may be a view into a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let end = 4;
  // Skips a four-byte length and the record itself: one record of 24 bytes ends at 4 + 4 + 24 =
  // 32. The lengths are not checked, so the file must be known to load.
  for (let i = 0; i < view.getUint32(0); i++) end += 4 + view.getUint32(end);
  return end < bytes.length;
}

const names = (fs: MemoryFilesystem) => [...fs.files.keys()].sort();

describe('Storage over damaged profile files', () => {
  it(
    `never trusts a damaged leftover new list over a good file (${CASES} cases)`,
    async () => {
      // Mixing in a constant gives this test a different sequence from the other one under the
      // same SEED.
      const next = random(SEED ^ 0x0e3);
      for (let i = 0; i < CASES; i++) {
        const leftover = makeInput(next);
        const fs = new MemoryFilesystem();
        fs.files.set('DATA/profiles.txt', good);
        fs.files.set('DATA/profiles.txt.new', leftover);
        const loaded = await new StorageService(new CapacitorDocumentsDirectory(fs)).loadProfilesFromFile();
        // A leftover that loads completely wins over the stored file; otherwise the good list must
        // come back.
        const expected = loads(leftover) ?? toHex(good);
        const label = `case ${i}: ${toHex(leftover)}`;
        expect(toHex(ProfileListSerialization.toBytes(loaded)), label).toBe(expected);
        // The leftover is gone in both cases, whether it was taken over or dropped.
        expect(names(fs), label).toEqual(['DATA/profiles.txt']);
      }
    },
    FUZZ_TIMEOUT_MS,
  );

  it(
    `keeps an exact copy of every damaged file that a save replaces (${CASES} cases)`,
    async () => {
      const next = random(SEED ^ 0x5a7e);
      for (let i = 0; i < CASES; i++) {
        const damaged = makeInput(next);
        const fs = new MemoryFilesystem();
        fs.files.set('DATA/profiles.txt', damaged);
        const storage = new StorageService(new CapacitorDocumentsDirectory(fs));
        await storage.saveProfilesToFile(saved);
        const label = `case ${i}: ${toHex(damaged)}`;
        const kept = fs.files.get('DATA/profiles.txt.unreadable');
        // Trailing bytes count as damage here although the list loads, because the save would
        // otherwise drop them without a copy. The order matters: trailing may only run on a file
        // that loads.
        if (loads(damaged) === null || trailing(damaged))
          expect(toHex(kept ?? []), label).toBe(toHex(damaged));
        else expect(kept, label).toBeUndefined();
        expect(await storage.loadProfilesFromFile(), label).toEqual(saved);
      }
    },
    FUZZ_TIMEOUT_MS,
  );
});
