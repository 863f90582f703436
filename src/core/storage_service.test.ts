/*
 * Checks the storage service against real files in a temporary directory, comparing the raw bytes
 * on disk as well as what a load returns. Files are often planted directly to set up states that
 * the service would not write itself. A new service is frequently opened for the reading half, so
 * a result cannot come from memory. The ordering tests use an in-memory filesystem and fake timers
 * instead, because there the timing of the writes is the subject.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hex, toHex } from '../../test/support/hex';
import { captureLogs } from '../../test/support/logs';
import { MemoryFilesystem } from '../../test/support/memory_filesystem';
import { CapacitorDocumentsDirectory } from '../platform/files/capacitor_documents_directory';
import type { DocumentsDirectory } from '../platform/files/documents_directory';
import { NodeDocumentsDirectory } from '../platform/files/node_documents_directory';
import { Profile, ProfileListSerialization } from '../shared/utils/profile';
import { ByteIndexError } from './byte_errors';
import { RemotePeripheralConfig } from './peripheral_config';
import { MAX_STORED_PROFILES, StorageService, TooManyProfilesError } from './storage_service';
import { DamagedRunFileError, type StoredRun } from './stored_run';

const logs = captureLogs();
let root: string;
let documents: NodeDocumentsDirectory;

beforeEach(async () => {
  // A directory of its own for each test, so no planted file reaches the next one.
  root = await mkdtemp(join(tmpdir(), 'kalvone-storage-'));
  documents = new NodeDocumentsDirectory(root);
});
afterEach(async () => {
  // The ordering tests switch to fake timers; without this a later test would wait on a clock that
  // nobody advances.
  vi.useRealTimers();
  await rm(root, { recursive: true, force: true });
});

const fileBytes = async (name: string) => new Uint8Array(await readFile(join(root, name)));
const plant = (name: string, bytes: Uint8Array | string) => writeFile(join(root, name), bytes);
/**
 * Varies the configuration with i: profile(7) gets 27, 8, true, 17, 7, 53, 293. The tests here
 * keep i below 50, so the values counted down from 60 and 300 stay positive.
 */
const profile = (i: number) =>
  new Profile(
    new RemotePeripheralConfig(20 + i, 1 + i, i % 2 === 1, 10 + i, i, 60 - i, 300 - i),
    `P${i} ö`,
    `D${i}`,
  );

describe('StorageService on first start', () => {
  it('finds no profiles, no favourite and no device, and says why it has no device', async () => {
    const storage = new StorageService(documents);
    expect(await storage.loadProfilesFromFile()).toEqual([]);
    expect(await storage.loadFavoriteFromFile()).toBeNull();
    expect(await storage.readDeviceId()).toBeNull();
    const lines = logs.filter((l) => l.message.startsWith('Could not read RemoteID: '));
    // Exactly one line is expected, at debug level: a missing device is normal on a first start.
    expect(lines).toEqual([{ level: 'debug', message: expect.stringMatching(/not found: remoteId\.txt/) }]);
  });

  it('logs the directory path whenever it touches the profile file', async () => {
    const storage = new StorageService(documents);
    await storage.saveProfilesToFile([]);
    await storage.loadProfilesFromFile();
    // One line comes from the save and one from the load.
    expect(
      logs.filter((l) => l.message === `profile file path: ${root}` && l.level === 'debug'),
    ).toHaveLength(2);
  });
});

describe('StorageService profiles', () => {
  it('saves five profiles as the profile-list bytes and loads them back in order', async () => {
    const storage = new StorageService(documents);
    const five = [0, 1, 2, 3, 4].map(profile);
    await storage.saveProfilesToFile(five);
    expect(toHex(await fileBytes('profiles.txt'))).toBe(toHex(ProfileListSerialization.toBytes(five)));
    expect(await new StorageService(documents).loadProfilesFromFile()).toEqual(five);
  });

  it('encodes the list when the save is called, not when the write runs', async () => {
    const storage = new StorageService(documents);
    const list = [profile(1)];
    const saving = storage.saveProfilesToFile(list);
    // Changes the list while the save is still pending. If the service encoded it only when
    // writing, profile(2) would end up in the file.
    list[0] = profile(2);
    await saving;
    expect(await storage.loadProfilesFromFile()).toEqual([profile(1)]);
  });

  // The second file promises two records but ends after the first, whose length 0x18 is 24: all 32
  // bytes are used up when the second length is due.
  it.each([
    ['a zero-length file', new Uint8Array(0), ByteIndexError],
    ['a count of two with one record', hex(`00 00 00 02 00 00 00 18 ${'00 '.repeat(24)}`), ByteIndexError],
  ])('fails to load %s', async (_, content, errorClass) => {
    await plant('profiles.txt', content);
    await expect(new StorageService(documents).loadProfilesFromFile()).rejects.toBeInstanceOf(errorClass);
  });
});

// Three records, the middle one with a name that runs past its record.
const threeWithOneBad = () => {
  const bytes = ProfileListSerialization.toBytes([profile(1), profile(2), profile(3)]);
  // Start of the second record's body: the count, the first length, the first body and the second
  // length come before it.
  const second = 4 + 4 + profile(1).toBytes().length + 4;
  bytes[second + 20] = 0x7f;
  return bytes;
};

describe('StorageService over a profile file that does not load', () => {
  it('keeps it aside before the first save replaces it, and only that once', async () => {
    const unreadable = threeWithOneBad();
    await plant('profiles.txt', unreadable);
    const storage = new StorageService(documents);
    // The failed load comes first, as at an app start; the save after it must still find the old
    // bytes and copy them.
    await expect(storage.loadProfilesFromFile()).rejects.toThrow();
    await storage.saveProfilesToFile([profile(7)]);
    expect(toHex(await fileBytes('profiles.txt.unreadable'))).toBe(toHex(unreadable));
    expect(await storage.loadProfilesFromFile()).toEqual([profile(7)]);
    expect(logs).toContainEqual({
      level: 'warning',
      message: 'kept the profile file that did not load as profiles.txt.unreadable',
    });

    // This save replaces a list that loads, so it must not overwrite the copy with profile(7).
    await storage.saveProfilesToFile([profile(8)]);
    expect(toHex(await fileBytes('profiles.txt.unreadable'))).toBe(toHex(unreadable));
  });

  it('keeps the newest unreadable file', async () => {
    // Only a count, with no records behind it, so it cannot load. The next planted file counts
    // three, which makes the two copies distinguishable.
    await plant('profiles.txt', hex('00 00 00 02'));
    await new StorageService(documents).saveProfilesToFile([profile(1)]);
    await plant('profiles.txt', hex('00 00 00 03'));
    // There is a single copy: a second unreadable file replaces the first.
    await new StorageService(documents).saveProfilesToFile([profile(2)]);
    expect(toHex(await fileBytes('profiles.txt.unreadable'))).toBe('00 00 00 03');
  });

  it('keeps a file that loads aside too when the caller could not load it', async () => {
    const good = ProfileListSerialization.toBytes([profile(1)]);
    await plant('profiles.txt', good);
    // The stored list decodes here, so only keepStored can cause the copy.
    await new StorageService(documents).saveProfilesToFile([profile(2)], { keepStored: true });
    expect(toHex(await fileBytes('profiles.txt.unreadable'))).toBe(toHex(good));
  });

  // The second leftover is a bare count: 0x03E9 is 1001, one more than the limit.
  it.each([
    ['does not decode', threeWithOneBad()],
    ['holds more profiles than the app opens', hex('00 00 03 E9')],
  ])('ignores and removes a leftover new list that %s, keeping the stored one', async (_, leftover) => {
    const good = ProfileListSerialization.toBytes([profile(1), profile(2)]);
    await plant('profiles.txt', good);
    await plant('profiles.txt.new', leftover);
    expect(await new StorageService(documents).loadProfilesFromFile()).toEqual([profile(1), profile(2)]);
    // The load itself has to clear the leftover away; no save takes place in this test.
    await expect(readFile(join(root, 'profiles.txt.new'))).rejects.toThrow(/ENOENT/);
  });

  it(`refuses a list of more than ${MAX_STORED_PROFILES} profiles at once, with a log line saying so`, async () => {
    // One over the limit. Taking i modulo 50 keeps the profile values in range.
    const many = Array.from({ length: MAX_STORED_PROFILES + 1 }, (_, i) => profile(i % 50));
    await plant('profiles.txt', ProfileListSerialization.toBytes(many));
    const storage = new StorageService(documents);
    await expect(storage.loadProfilesFromFile()).rejects.toBeInstanceOf(TooManyProfilesError);
    // The message spells out 1001 and 1000, so changing the limit means changing this text too.
    expect(logs).toContainEqual({
      level: 'error',
      message: `Profile file refused: the profile file holds 1001 profiles, more than the 1000 the app opens`,
    });
    // Exactly at the limit the list still opens, and the earlier refusal does not stick to the
    // service.
    await plant('profiles.txt', ProfileListSerialization.toBytes(many.slice(1)));
    expect(await storage.loadProfilesFromFile()).toHaveLength(MAX_STORED_PROFILES);
  });
});

describe('StorageService favourite', () => {
  // Only the first byte counts, so 03 07 gives 3. Zero is a favourite of its own and must not be
  // taken for none.
  it.each([
    ['', null],
    ['03 07', 3],
    ['00', 0],
    ['FF', 255],
  ])('reads a fav.txt of bytes "%s" as %j', async (content, expected) => {
    await plant('fav.txt', hex(content));
    expect(await new StorageService(documents).loadFavoriteFromFile()).toBe(expected);
  });

  it('leaves exactly one byte, even where the file was longer', async () => {
    await plant('fav.txt', hex('09 09 09'));
    await new StorageService(documents).saveFavoriteToFile(2);
    expect(toHex(await fileBytes('fav.txt'))).toBe('02');
  });

  // Stored in a byte, these would silently turn into other favourites: 256 into 0, -1 into 255,
  // 1.5 into 1 and NaN into 0.
  it.each([256, -1, 1.5, Number.NaN])(
    'refuses to store %d instead of wrapping it to a wrong favourite',
    async (v) => {
      await plant('fav.txt', hex('03'));
      await expect(new StorageService(documents).saveFavoriteToFile(v)).rejects.toBeInstanceOf(RangeError);
      // The refusal must come before anything is written, leaving the earlier favourite in place.
      expect(toHex(await fileBytes('fav.txt'))).toBe('03');
    },
  );
});

describe('StorageService device identifier', () => {
  it.each([
    ['an identifier', 'C0:FF:EE:00:11:22', 'C0:FF:EE:00:11:22'],
    ['a trailing space', 'C0:FF:EE ', 'C0:FF:EE '],
    ['non-ASCII text', 'Gerät-ü', 'Gerät-ü'],
    ['an empty text', '', null],
  ])('writes and reads back %s exactly', async (_, id, expected) => {
    const storage = new StorageService(documents);
    await storage.writeDeviceId(id);
    // The file holds the plain UTF-8 bytes, with no terminator and no trimming, as the case with
    // the trailing space shows.
    expect(toHex(await fileBytes('remoteId.txt'))).toBe(toHex(new TextEncoder().encode(id)));
    expect(await new StorageService(documents).readDeviceId()).toBe(expected);
  });

  it('treats a file that is not UTF-8 as no device and logs it', async () => {
    // C3 opens a two-byte UTF-8 sequence, but 28 is no continuation byte, so the text cannot be
    // decoded strictly.
    await plant('remoteId.txt', hex('41 C3 28'));
    expect(await new StorageService(documents).readDeviceId()).toBeNull();
    expect(logs.some((l) => l.level === 'debug' && l.message.startsWith('Could not read RemoteID: '))).toBe(
      true,
    );
  });
});

/** Wraps a directory so each replace finishes after its own delay: later calls can overtake earlier ones. */
function overtakingDirectory(inner: DocumentsDirectory, delaysMs: number[]): DocumentsDirectory {
  let call = 0;
  return {
    path: () => inner.path(),
    exists: (name, check) => inner.exists(name, check),
    remove: (name) => inner.remove(name),
    read: (name, check) => inner.read(name, check),
    replace: async (name, bytes, check) => {
      // The delay is picked when the call arrives, so the list follows call order; calls beyond
      // its end do not wait.
      const delay = delaysMs[call++] ?? 0;
      await new Promise((resolve) => setTimeout(resolve, delay));
      // A first byte of 0xEE stands for a failing write. It throws before the inner replace, so
      // the file stays untouched.
      if (bytes[0] === 0xee) throw new Error('disk full');
      await inner.replace(name, bytes, check);
    },
  };
}

// In memory, so fake timers alone drive every step.
describe('StorageService ordering', () => {
  it('applies saves of one file in call order across instances, so the last call wins', async () => {
    vi.useFakeTimers();
    const fs = new MemoryFilesystem();
    // The delays fall with each call. Without ordering, the first save would finish last and leave
    // 1 in the file.
    const dir = overtakingDirectory(new CapacitorDocumentsDirectory(fs), [300, 200, 100, 0]);
    // Each save has its own service, so a queue held inside one instance would not keep them in
    // order.
    const saves = [1, 2, 3, 4].map((v) => new StorageService(dir).saveFavoriteToFile(v));
    // Requested while the saves are still pending, the load has to wait for them and see the last
    // one.
    const loaded = new StorageService(dir).loadFavoriteFromFile();
    await vi.runAllTimersAsync();
    await Promise.all(saves);
    expect(await loaded).toBe(4);
    expect(toHex(fs.files.get('DATA/fav.txt') ?? [])).toBe('04');
  });

  it('keeps saving after a failed save, and the failure reaches only its caller', async () => {
    vi.useFakeTimers();
    const fs = new MemoryFilesystem();
    const dir = overtakingDirectory(new CapacitorDocumentsDirectory(fs), [100, 0]);
    // 0xEE is 238 and fits in a byte, so it passes the range check and fails only in the write.
    const failing = new StorageService(dir).saveFavoriteToFile(0xee);
    const next = new StorageService(dir).saveFavoriteToFile(5);
    // The expectation is attached before the timers run, so the rejection already has a handler
    // when it happens.
    const outcome = expect(failing).rejects.toThrow('disk full');
    await vi.runAllTimersAsync();
    await outcome;
    await next;
    expect(toHex(fs.files.get('DATA/fav.txt') ?? [])).toBe('05');
  });
});

describe('StorageService run under way', () => {
  // The end lies 780 s after the acknowledgement, 29 s more than the 751 s of the run, so a mix-up
  // of the two would show.
  const run: StoredRun = {
    wearable: 'AA:BB:CC:DD:EE:FF',
    profileName: 'Abend ö',
    config: new RemotePeripheralConfig(60, 1, false, 40, 50, 13, 60),
    seconds: 751,
    ackedAt: 1_767_000_000_000,
    endsBy: 1_767_000_780_000,
  };

  it('keeps the run, reads it back and forgets it, leaving no file', async () => {
    const storage = new StorageService(documents);
    await storage.saveRun(run);
    expect(await new StorageService(documents).loadRun()).toEqual(run);
    // An unacknowledged run has null here, and null must come back as null, not as zero or a
    // missing field.
    await storage.saveRun({ ...run, ackedAt: null });
    expect((await storage.loadRun())?.ackedAt).toBeNull();
    await storage.removeRun();
    // Removing a run that is already gone must succeed without an error.
    await storage.removeRun();
    expect(await storage.loadRun()).toBeNull();
    expect(await documents.exists('run.txt')).toBe(false);
  });

  it.each([
    ['torn', (text: string) => text.slice(0, text.length / 2)],
    ['empty', () => ''],
    ['not UTF-8', () => '\xff\xfe'],
    ['another format', (text: string) => text.replace('"kalvoneRun":1', '"kalvoneRun":2')],
    ['without its wearable', (text: string) => text.replace('AA:BB:CC:DD:EE:FF', '')],
    ['with a short configuration', (text: string) => text.replace(/"config":"[0-9a-f]{4}/, '"config":"')],
    ['with a negative end', (text: string) => text.replace(/"endsBy":\d+/, '"endsBy":-5')],
  ])('refuses a run file that is %s as damaged', async (_, damage) => {
    const storage = new StorageService(documents);
    // A real save supplies the text to damage. The replacements match keys and values as written
    // there; a pattern that no longer matches would return the text unchanged.
    await storage.saveRun(run);
    const text = new TextDecoder().decode(await fileBytes('run.txt'));
    await plant('run.txt', Buffer.from(damage(text), 'latin1'));
    await expect(new StorageService(documents).loadRun()).rejects.toBeInstanceOf(DamagedRunFileError);
  });
});
