/*
 * Runs PeripheralProfiles over real files in a temporary directory, or over an in-memory file
 * system where a single write has to fail, and checks both the state in memory and what is left on
 * disk. Tests plant files, load, edit and save, then often read back through a second collection,
 * so that nothing is answered from the first one's memory. A stored favourite is the index plus
 * one, with 0 for none, so planted values lie one above the expected index. Wrapped directories
 * fail or hold back chosen reads and writes, which places edits before, during or after a load.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hex, toHex } from '../../test/support/hex';
import { captureLogs } from '../../test/support/logs';
import { MemoryFilesystem } from '../../test/support/memory_filesystem';
import { RemotePeripheralConfig } from '../core/peripheral_config';
import { StorageService } from '../core/storage_service';
import { pageTimers } from '../platform/app/run_clock';
import { CapacitorDocumentsDirectory } from '../platform/files/capacitor_documents_directory';
import type { DocumentsDirectory } from '../platform/files/documents_directory';
import { NodeDocumentsDirectory } from '../platform/files/node_documents_directory';
import { Profile, ProfileListSerialization } from '../shared/utils/profile';
import { BUILT_IN_PROFILE_NAMES, PeripheralProfiles, ProfilesNotReadError } from './peripheral_values';

const logs = captureLogs();
let root: string;
let documents: NodeDocumentsDirectory;

// A new directory for each test, so no planted or saved file reaches the next one.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'kalvone-profiles-'));
  documents = new NodeDocumentsDirectory(root);
});
afterEach(() => rm(root, { recursive: true, force: true }));

const plant = (name: string, bytes: Uint8Array) => writeFile(join(root, name), bytes);
/**
 * The first setting counts up from 30, so the profiles differ in more than their names. Intensity
 * is 80 in all of them, which makes an edit to 66 or 77 stand out.
 */
const stored = (...names: string[]) =>
  names.map(
    (n, i) => new Profile(new RemotePeripheralConfig(30 + i, 2, false, 20, 80, 15, 0), n, `about ${n}`),
  );
/** Waits for saves started without waiting: a load queues behind them. */
const favoriteOnDisk = async () => {
  // Assigning favoriteProfile returns no promise to wait for, so this load stands in for one. Its
  // result is dropped: what counts is that the earlier saves are finished before the file is read.
  await new StorageService(documents).loadFavoriteFromFile();
  return toHex(await readFile(join(root, 'fav.txt')));
};
const countNotifications = (p: PeripheralProfiles) => {
  // An object rather than a bare number, so the caller sees counts added after this function has
  // returned.
  const counter = { count: 0 };
  p.addListener(() => counter.count++);
  return counter;
};

/** Lets the named files fail to read or every replace fail, over a working directory. */
function failing(
  inner: DocumentsDirectory,
  opts: { read?: string[]; replace?: boolean },
): DocumentsDirectory {
  // Calls that are not made to fail go to the inner directory, so the files stay real. A failing
  // replace throws before it reaches that directory and leaves the old file as it was. The
  // messages carry the file name, which tests use to tell which access failed.
  return {
    path: () => inner.path(),
    exists: (name, check) => inner.exists(name, check),
    remove: (name) => inner.remove(name),
    read: async (name, check) => {
      if (opts.read?.includes(name)) throw new Error(`I/O error reading ${name}`);
      return inner.read(name, check);
    },
    replace: async (name, bytes, check) => {
      if (opts.replace) throw new Error(`I/O error writing ${name}`);
      return inner.replace(name, bytes, check);
    },
  };
}

describe('PeripheralProfiles built-ins', () => {
  it('starts with the five built-in programmes and their exact settings', () => {
    const p = new PeripheralProfiles(documents, pageTimers);
    // Compared in stored form, so the test fails when a setting's value changes and also when the
    // byte layout does.
    expect(p.profiles.map((x) => [x.name, toHex(x.config.toBytes())])).toEqual([
      ['Mit jedem Atemzug', '00 00 00 32 01 00 00 00 00 28 46 00 3C 00 00 00 3C 00 00 00'],
      ['Schlaf schön', '00 00 00 28 01 00 00 00 00 32 28 00 1E 00 00 00 78 00 00 00'],
      ['In den Wind entlassen', '00 00 00 32 02 00 00 00 00 31 46 00 3C 00 00 00 19 00 00 00'],
      ['In die Stille sinken', '00 00 00 3C 01 00 00 00 00 23 3C 00 1E 00 00 00 3C 00 00 00'],
      ['Benutzerdefiniertes Profil', '00 00 00 3C 01 00 00 00 00 28 32 00 1E 00 00 00 3C 00 00 00'],
    ]);
    expect(p.profileCount).toBe(5);
    expect(p.profiles[4]?.description).toBe('Passe das Profil an deine Bedürfnisse an.');
    expect(p.profiles.map((x) => x.description.endsWith('.'))).toEqual([true, true, false, false, true]);
  });

  it('selects the last profile when read before the load, and the first after a load without files', async () => {
    expect(new PeripheralProfiles(documents, pageTimers).selectedProfile.name).toBe(
      'Benutzerdefiniertes Profil',
    );
    const p = new PeripheralProfiles(documents, pageTimers);
    // Nothing was chosen before this load and no list is stored, so the selection moves from the
    // last built-in to the first.
    await p.loadFromFile();
    expect(p.profileCount).toBe(5);
    expect(p.selectedProfile.name).toBe('Mit jedem Atemzug');
    expect(p.favoriteProfile).toBeNull();
  });

  it('gives each collection its own profiles, so edits on one do not leak into another', () => {
    const a = new PeripheralProfiles(documents, pageTimers);
    // Both collections select their last built-in here, whose intensity is 50. Were the profile
    // objects shared between collections, the second one would read 99.
    a.selectedProfile.config.intensity = 99;
    expect(new PeripheralProfiles(documents, pageTimers).selectedProfile.config.intensity).toBe(50);
  });
});

describe('PeripheralProfiles.loadFromFile', () => {
  it('replaces the built-ins whole with a stored list and notifies once when done', async () => {
    await plant('profiles.txt', ProfileListSerialization.toBytes(stored('A', 'B', 'C')));
    const p = new PeripheralProfiles(documents, pageTimers);
    const notified = countNotifications(p);
    await p.loadFromFile();
    expect(p.profiles.map((x) => x.name)).toEqual(['A', 'B', 'C']);
    // With a stored list and no choice made, the last profile is selected, not the first as after
    // a load without files.
    expect(p.selectedProfile.name).toBe('C');
    // The load replaces the list and sets the selection and the favourite, yet listeners hear of
    // it once, when all of it is in place.
    expect(notified.count).toBe(1);
  });

  it('keeps the built-ins for a file holding zero profiles', async () => {
    // A count of zero with no records is a valid file but is treated like no list at all: the five
    // built-ins stay, and the first is selected.
    await plant('profiles.txt', hex('00 00 00 00'));
    const p = new PeripheralProfiles(documents, pageTimers);
    await p.loadFromFile();
    expect(p.profileCount).toBe(5);
    expect(p.selectedProfile.name).toBe('Mit jedem Atemzug');
  });

  // The columns are the number of profiles, the stored value, the expected index and whether a
  // warning is logged. The limit is the length of the loaded list, not the five built-ins: with
  // three profiles, 3 gives index 2, while 4 gives no favourite and a warning. A stored 0 means
  // none and is no cause for a warning.
  it.each([
    [5, 5, 4, false],
    [5, 6, null, true],
    [5, 0, null, false],
    [5, 1, 0, false],
    [3, 4, null, true],
    [3, 3, 2, false],
  ])(
    'with %d profiles and a stored favourite of %d, the favourite is %j',
    async (count, value, expected, warns) => {
      // Five stands for the built-ins, so those rows run without a profile file; the others plant
      // a list of three.
      if (count !== 5) await plant('profiles.txt', ProfileListSerialization.toBytes(stored('A', 'B', 'C')));
      await plant('fav.txt', Uint8Array.of(value));
      const p = new PeripheralProfiles(documents, pageTimers);
      await p.loadFromFile();
      expect(p.profileCount).toBe(count);
      expect(p.favoriteProfile).toBe(expected);
      const warning = {
        level: 'warning',
        message: `read favorite is bigger than any of our profiles: ${value}`,
      };
      // Comparing with the expected flag also proves that the warning is absent in the rows that
      // should not log it.
      expect(logs.some((l) => l.level === warning.level && l.message === warning.message)).toBe(warns);
    },
  );

  it('keeps the loaded profiles when the favourite cannot be read', async () => {
    await plant('profiles.txt', ProfileListSerialization.toBytes(stored('A', 'B')));
    await plant('fav.txt', Uint8Array.of(1));
    // The list is taken over before the favourite is read. A failure there rejects the load but
    // does not bring the built-ins back, so A and B remain, with no favourite.
    const p = new PeripheralProfiles(failing(documents, { read: ['fav.txt'] }), pageTimers);
    await expect(p.loadFromFile()).rejects.toThrow('I/O error reading fav.txt');
    expect(p.profiles.map((x) => x.name)).toEqual(['A', 'B']);
    expect(p.favoriteProfile).toBeNull();
  });

  it('only warns on a second load, also while the first is still running', async () => {
    const p = new PeripheralProfiles(documents, pageTimers);
    const first = p.loadFromFile();
    // Started before the first load has ended. It must resolve with a warning and not read the
    // files a second time.
    const overlapping = p.loadFromFile();
    await Promise.all([first, overlapping]);
    // Planted after the first load: if the third call read it, the count would be 1 and not 5. The
    // overlapping call and this later one give the two warnings expected below.
    await plant('profiles.txt', ProfileListSerialization.toBytes(stored('A')));
    await p.loadFromFile();
    expect(p.profileCount).toBe(5);
    expect(logs.filter((l) => l.level === 'warning')).toHaveLength(2);
  });
});

/**
 * Shared by many tests as a good file of 112 bytes: the 4-byte count and three records of 36
 * bytes. Tests derive their damaged versions from it without changing it.
 */
const three = ProfileListSerialization.toBytes(stored('A', 'B', 'C'));
/**
 * Swaps the 4-byte count and leaves the records alone, so the count can promise more or fewer
 * profiles than follow. It builds a new array, as writing into the shared bytes would affect other
 * tests.
 */
const recounted = (count: string, bytes: Uint8Array) =>
  Uint8Array.from([...hex(count), ...bytes.subarray(4)]);

describe('PeripheralProfiles over a damaged profile file', () => {
  // Reading stops at the first record that is not whole. Cut to 50 bytes, the file holds the
  // count, the first record up to byte 40 and ten bytes of the second, so A alone is kept. With no
  // whole record the built-ins stand in, but the collection still counts as damaged.
  it.each([
    // Each record here is 36 bytes behind the 4-byte count.
    ['one byte short', three.subarray(0, three.length - 1), ['A', 'B']],
    ['cut inside the second record', three.subarray(0, 50), ['A']],
    ['a count beyond its records', recounted('00 00 00 04', three), ['A', 'B', 'C']],
    ['nothing intact', hex('00 00 00 02 00 00 00 05 01 02 03 04 05'), BUILT_IN_PROFILE_NAMES],
  ])(
    'keeps the profiles before the damage (%s), and the damaged file beside the first save',
    async (_, damaged, names) => {
      await plant('profiles.txt', damaged);
      const p = new PeripheralProfiles(documents, pageTimers);
      await p.loadFromFile();
      expect(p.profiles.map((x) => x.name)).toEqual(names);
      expect(p.damaged).toBe(true);
      // Loading must leave the damaged file as it is: until a save, it is the one place that holds
      // the lost records.
      expect(toHex(await readFile(join(root, 'profiles.txt')))).toBe(toHex(damaged));

      await p.saveProfilesToFile();
      expect(p.damaged).toBe(false);
      // The save first has to put the old bytes aside unchanged, since the new list takes over the
      // file name and holds the intact profiles alone.
      expect(toHex(await readFile(join(root, 'profiles.txt.unreadable')))).toBe(toHex(damaged));
      const reloaded = new PeripheralProfiles(documents, pageTimers);
      await reloaded.loadFromFile();
      expect(reloaded.profiles.map((x) => x.name)).toEqual(names);
      expect(reloaded.damaged).toBe(false);
    },
  );
});

describe('PeripheralProfiles over a file with more after its counted profiles', () => {
  it('loads the counted ones, offers all, keeps the file aside at the first save, and restores them', async () => {
    const five = ProfileListSerialization.toBytes(stored('A', 'B', 'C', 'D', 'E'));
    // The file has 184 bytes, but a count of two covers just the first 76. No record is broken, so
    // this is told apart from damage: three whole profiles follow the counted ones.
    const countOfTwo = recounted('00 00 00 02', five);
    await plant('profiles.txt', countOfTwo);
    const p = new PeripheralProfiles(documents, pageTimers);
    await p.loadFromFile();
    // A function, so that each check reads the collection anew after the load and after the save.
    const state = () => [
      p.profiles.map((x) => x.name),
      p.mayBeIncomplete,
      p.keptProfiles?.map((x) => x.name),
    ];
    const all = ['A', 'B', 'C', 'D', 'E'];
    expect(state()).toEqual([['A', 'B'], true, all]);

    await p.saveProfilesToFile();
    expect(toHex(await readFile(join(root, 'profiles.txt.unreadable')))).toBe(toHex(countOfTwo));
    // The saved file now matches its count, so the doubt is gone. The full list stays on offer,
    // because the old file was put aside.
    expect(state()).toEqual([['A', 'B'], false, all]);

    await p.restoreKeptProfiles();
    expect(p.profiles.map((x) => x.name)).toEqual(all);
    const restarted = new PeripheralProfiles(documents, pageTimers);
    await restarted.loadFromFile();
    expect(restarted.profiles.map((x) => x.name)).toEqual(all);
  });
});

/** Lets the first `times` reads of "profiles.txt" fail as a busy browser store does. */
function readFailing(inner: DocumentsDirectory, times: number) {
  // Held in an object that is returned too, so a test can see how many failures are still to come.
  // Reads of other files neither fail nor use any up.
  const control = { left: times };
  const dir: DocumentsDirectory = {
    path: () => inner.path(),
    exists: (name, check) => inner.exists(name, check),
    remove: (name) => inner.remove(name),
    read: async (name, check) => {
      if (name === 'profiles.txt' && control.left > 0) {
        control.left--;
        throw new DOMException(
          'The operation failed for reasons unrelated to the database itself.',
          'UnknownError',
        );
      }
      return inner.read(name, check);
    },
    replace: (name, bytes, check) => inner.replace(name, bytes, check),
  };
  return { dir, control };
}

describe('PeripheralProfiles when the profile file cannot be read', () => {
  beforeEach(() => {
    // Replaces setTimeout alone: the waits between tries can then be skipped, while file access
    // and the other timers go on for real.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Loads with the retry waits passed at once. */
  const load = async (p: PeripheralProfiles) => {
    const loading = p.loadFromFile();
    // Marks a rejection as handled while the timers below are being advanced, or the test run
    // would report it as unhandled. The promise returned is the original one, so the caller still
    // gets the error.
    loading.catch(() => undefined);
    // Goes in ten steps of a second instead of one leap, because the wait before a retry is set
    // only after the read before it has failed.
    for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(1_000);
    return loading;
  };

  it('reads a file whose first reads fail, after trying again briefly', async () => {
    await plant('profiles.txt', three);
    // Two failures are fewer than the load's three tries, so the third read succeeds and nothing
    // is reported as failed.
    const { dir } = readFailing(documents, 2);
    const p = new PeripheralProfiles(dir, pageTimers);
    await load(p);
    expect(p.profiles.map((x) => x.name)).toEqual(['A', 'B', 'C']);
    expect(p.readFailed).toBe(false);
  });

  it('replaces nothing while unread, keeps an edit in memory, and saves it once a read works', async () => {
    await plant('profiles.txt', three);
    await plant('fav.txt', Uint8Array.of(2));
    // Three failures use up every try of the load, so it rejects. The next read, the one made by
    // retryRead, is the first to succeed.
    const { dir, control } = readFailing(documents, 3);
    const p = new PeripheralProfiles(dir, pageTimers);
    const notified = countNotifications(p);
    await expect(load(p)).rejects.toThrow('unrelated to the database');
    expect(p.readFailed).toBe(true);
    expect(notified.count).toBe(1);
    expect(p.profiles.map((x) => x.name)).toEqual(BUILT_IN_PROFILE_NAMES);

    // Picks the last built-in, index 4, while the stored list of three is still unread. Once it is
    // read, the edit has to land on that list's last profile, index 2.
    p.currentProfile = p.profileCount - 1;
    p.selectedProfile.config.intensity = 66;
    // Saving now would put the built-ins over a stored list nobody has read, so it is refused. The
    // refusal sets saveFailed, which keeps the edit due for saving.
    await expect(p.saveProfilesToFile()).rejects.toBeInstanceOf(ProfilesNotReadError);
    expect(p.saveFailed).toBe(true);
    p.favoriteProfile = 0;
    // Lets the save started by the favourite's setter run as far as it will; without this the
    // unchanged files below would prove little.
    await vi.advanceTimersByTimeAsync(0);
    expect(toHex(await readFile(join(root, 'profiles.txt')))).toBe(toHex(three));
    expect(toHex(await readFile(join(root, 'fav.txt')))).toBe('02');
    expect(existsSync(join(root, 'profiles.txt.unreadable'))).toBe(false);

    expect(control.left).toBe(0);
    // Does three things in one call: reads the stored list, carries the waiting edit over to it,
    // and saves the result. The test asks for no further save before it looks at the files.
    await p.retryRead();
    expect(p.readFailed).toBe(false);
    expect(p.saveFailed).toBe(false);
    // C keeps its stored name and takes just the edited intensity of 66. A and B keep 80, so no
    // other value of the built-ins has leaked into the stored list.
    const saved = await new StorageService(documents).loadProfilesFromFile();
    expect(saved.map((x) => [x.name, x.config.intensity])).toEqual([
      ['A', 80],
      ['B', 80],
      ['C', 66],
    ]);
    // The favourite chosen meanwhile is the person's: it goes to the same place and is saved.
    expect(p.favoriteProfile).toBe(0);
    expect(await favoriteOnDisk()).toBe('01');
  });
});

describe('PeripheralProfiles saving the list', () => {
  it('remembers a failed save, passes its error on, and saves again only when asked to retry then', async () => {
    const fs = new MemoryFilesystem();
    // The list is first written under a temporary name, so failing that write breaks the save
    // before the real file is touched.
    const full = fs.pluginError('io', 'writeFile', 'profiles.txt.tmp');
    fs.fail('writeFile', 'profiles.txt.tmp', full);
    const p = new PeripheralProfiles(new CapacitorDocumentsDirectory(fs), pageTimers);
    await p.loadFromFile();
    p.selectedProfile.config.intensity = 66;
    // The very same error object must come through, not a wrapped one, so callers can still
    // examine what the file system reported.
    await expect(p.saveProfilesToFile()).rejects.toBe(full);
    expect(p.saveFailed).toBe(true);
    expect(p.selectedProfile.config.intensity).toBe(66);

    fs.fail('writeFile', 'profiles.txt.tmp', null);
    await p.retryFailedSave();
    expect(p.saveFailed).toBe(false);
    const saved = await new StorageService(new CapacitorDocumentsDirectory(fs)).loadProfilesFromFile();
    expect(saved[0]?.config.intensity).toBe(66);

    // With the files gone, any write would show. No save is pending after the successful retry, so
    // a second retry must write nothing.
    fs.files.clear();
    await p.retryFailedSave();
    expect(fs.files.size).toBe(0);
  });
});

/** A directory whose profile file read waits until `release` is called. */
function slowProfileRead(inner: DocumentsDirectory) {
  // The placeholder is replaced at once, because a promise runs its executor during construction.
  // The function returned below is therefore the one that opens the gate.
  let release = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const dir: DocumentsDirectory = {
    path: () => inner.path(),
    exists: (name, check) => inner.exists(name, check),
    remove: (name) => inner.remove(name),
    read: async (name, check) => {
      // Holds back the profile file alone. Once released the gate stays open, so later reads pass
      // straight through.
      if (name === 'profiles.txt') await gate;
      return inner.read(name, check);
    },
    replace: (name, bytes, check) => inner.replace(name, bytes, check),
  };
  return { dir, release };
}

describe('PeripheralProfiles edited while the first load runs', () => {
  it.each([
    ['saved after the load', false],
    ['saved before the load ended', true],
  ])('keeps an edit of the chosen profile in the loaded list (%s)', async (_, saveEarly) => {
    await plant('profiles.txt', ProfileListSerialization.toBytes(stored('A', 'B', 'C')));
    const { dir, release } = slowProfileRead(documents);
    const p = new PeripheralProfiles(dir, pageTimers);
    const loading = p.loadFromFile();
    // The list still has the five built-ins here, so this is index 4. After the load of three
    // profiles the choice has to follow to index 2.
    p.currentProfile = p.profileCount - 1;
    const onScreen = p.selectedProfile;
    onScreen.config.intensity = 77;
    // Not awaited yet, because the read that the load is waiting for is released only on the next
    // line.
    const saving = saveEarly ? p.saveProfilesToFile() : null;
    release();
    await loading;
    await (saving ?? p.saveProfilesToFile());

    // Compared by identity: a screen holds on to this object, so the load must put it into the
    // list and not a new one. Otherwise later edits on the screen would miss the saved list.
    expect(p.selectedProfile).toBe(onScreen);
    expect(p.profiles.map((x) => x.name)).toEqual(['A', 'B', 'C']);
    const saved = await new StorageService(documents).loadProfilesFromFile();
    // Everything but the edited intensity must come from the stored C, its name and description
    // included, though the edited object began as a built-in.
    const expected = stored('A', 'B', 'C');
    if (expected[2]) expected[2].config.intensity = 77;
    expect(saved).toEqual(expected);
    // Later edits on the screen's object go into the list as well.
    onScreen.config.beatsPerMinute = 44;
    await p.saveProfilesToFile();
    expect((await new StorageService(documents).loadProfilesFromFile())[2]?.config.beatsPerMinute).toBe(44);
  });
});

describe('PeripheralProfiles edited while the stored list is unread', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Three, five and seven profiles are fewer than, equal to and more than the built-ins, so the
  // last index moves from 4 to 2, stays at 4 or moves to 6. Each count runs with the edit made
  // during the load and after its reads have failed.
  it.each(
    [3, 5, 7].flatMap((count) => [
      [count, 'the load runs'],
      [count, 'the first reads failed'],
    ]),
  )(
    'with %d stored profiles, an edit of the own profile while %s lands on the last one',
    async (count, when) => {
      const names = Array.from({ length: count }, (_, i) => `P${i}`);
      await plant('profiles.txt', ProfileListSerialization.toBytes(stored(...names)));
      const slow = slowProfileRead(documents);
      const failing = readFailing(documents, 3);
      const p = new PeripheralProfiles(when === 'the load runs' ? slow.dir : failing.dir, pageTimers);
      const loading = p.loadFromFile();
      loading.catch(() => undefined);
      if (when === 'the first reads failed') {
        // Long enough on the replaced clock to pass the waits between the tries, so the load has
        // given up before the edit is made.
        await vi.advanceTimersByTimeAsync(5_000);
        await expect(loading).rejects.toThrow();
      }
      // As home's "Manuelle Steuerung" and the settings screen do.
      p.currentProfile = p.profileCount - 1;
      const onScreen = p.selectedProfile;
      onScreen.config.intensity = 66;
      if (when === 'the load runs') {
        slow.release();
        await loading;
      } else {
        await p.retryRead();
      }
      await p.saveProfilesToFile();

      expect([p.currentProfile, p.profileCount]).toEqual([count - 1, count]);
      expect(p.selectedProfile).toBe(onScreen);
      expect(p.profiles[count - 1]).toBe(onScreen);
      const saved = await new StorageService(documents).loadProfilesFromFile();
      // The last profile alone has 66. An edit left at index 4 would show up in the wrong place
      // with seven profiles.
      expect(saved.map((x) => [x.name, x.config.intensity])).toEqual(
        names.map((n, i) => [n, i === count - 1 ? 66 : 80]),
      );
    },
  );
});

describe('PeripheralProfiles selection', () => {
  it('selects by index without notifying, and logs an index outside the list', () => {
    const p = new PeripheralProfiles(documents, pageTimers);
    const notified = countNotifications(p);
    p.currentProfile = 2;
    expect(p.selectedProfile.name).toBe('In den Wind entlassen');
    p.currentProfile = p.profileCount;
    // Index 5 is one past the last of five. The number is taken over and an error logged, but the
    // selected profile stays the earlier one, so the index alone does not tell which profile is in
    // use.
    expect(p.currentProfile).toBe(5);
    expect(p.selectedProfile.name).toBe('In den Wind entlassen');
    expect(logs.filter((l) => l.level === 'error')).toHaveLength(1);
    expect(notified.count).toBe(0);
  });

  // A choice made during the load beats the default selection. Without a stored list the load
  // would otherwise select the first built-in, yet index 4 stays chosen.
  it.each([
    ['no stored list', null, 'Benutzerdefiniertes Profil'],
    ['a stored list', ['A', 'B', 'C', 'D', 'E'], 'E'],
  ])(
    'keeps a profile chosen while the load runs chosen, in the loaded list (%s)',
    async (_case, names, chosen) => {
      if (names !== null) await plant('profiles.txt', ProfileListSerialization.toBytes(stored(...names)));
      const p = new PeripheralProfiles(documents, pageTimers);
      const loading = p.loadFromFile();
      p.currentProfile = 4;
      await loading;
      expect(p.selectedProfile.name).toBe(chosen);
      // An equal copy would not do: edits go through the selected object and are saved from the
      // list, so both must be the same one.
      expect(p.selectedProfile).toBe(p.profiles[4]);
    },
  );

  it('shares the selected profile with the list, so edits reach the next save', async () => {
    const p = new PeripheralProfiles(documents, pageTimers);
    p.currentProfile = 4;
    // Changed directly on the object, with no call to the collection; the save finds the new
    // values because the list holds the same object.
    p.selectedProfile.name = 'Mein Profil';
    p.selectedProfile.config.intensity = 100;
    await p.saveProfilesToFile();

    const reloaded = new PeripheralProfiles(documents, pageTimers);
    await reloaded.loadFromFile();
    expect(reloaded.profiles.map((r) => r.name)).toEqual([
      ...BUILT_IN_PROFILE_NAMES.slice(0, 4),
      'Mein Profil',
    ]);
    expect(reloaded.profiles[4]?.config.intensity).toBe(100);
  });
});

describe('PeripheralProfiles favourite', () => {
  it('persists a favourite as index + 1 and a cleared one as 0, notifying each time', async () => {
    const p = new PeripheralProfiles(documents, pageTimers);
    const notified = countNotifications(p);
    p.currentProfile = 3;
    // Index 3 is stored as 04, which leaves 00 free to mean that there is no favourite. Selecting
    // the profile on the line before notifies nobody, so just the two favourite changes are
    // counted.
    p.favoriteProfile = p.currentProfile;
    expect(p.favoriteProfile).toBe(3);
    expect(await favoriteOnDisk()).toBe('04');
    p.favoriteProfile = null;
    expect(p.favoriteProfile).toBeNull();
    expect(await favoriteOnDisk()).toBe('00');
    expect(notified.count).toBe(2);
  });

  it('writes the last of quick successive changes', async () => {
    const p = new PeripheralProfiles(documents, pageTimers);
    // Starts five saves without waiting. They must take effect in the order of the assignments:
    // the last is index 4, stored as 05, and an older save finishing later would leave another
    // value.
    for (const v of [0, 1, null, 2, 4]) p.favoriteProfile = v;
    expect(await favoriteOnDisk()).toBe('05');
  });

  // With five profiles, 5 is the first index past the end, and 1.5 is not a whole number. Such
  // values are not rounded or clamped: index 1 stays the favourite in memory and on disk, where it
  // reads 02.
  it.each([5, 6, -1, 1.5])('ignores the index %d but still notifies', async (index) => {
    await plant('fav.txt', Uint8Array.of(2));
    const p = new PeripheralProfiles(documents, pageTimers);
    p.favoriteProfile = 1;
    const notified = countNotifications(p);
    p.favoriteProfile = index;
    expect(p.favoriteProfile).toBe(1);
    expect(notified.count).toBe(1);
    expect(await favoriteOnDisk()).toBe('02');
  });

  it('keeps the favourite in memory, logs and tells its listeners when saving it fails', async () => {
    const dir = failing(documents, { replace: true });
    const p = new PeripheralProfiles(dir, pageTimers);
    const heard: unknown[] = [];
    p.onSaveFailure((e) => heard.push(e));
    p.favoriteProfile = 2;
    // Waits for the failed save in the same way as favoriteOnDisk. It works over this directory
    // because only its writes fail, not its reads.
    await new StorageService(dir).loadFavoriteFromFile();
    expect(p.favoriteProfile).toBe(2);
    // The setter cannot reject, so its failure reaches the program through these listeners and the
    // log, once each. The choice itself is not taken back.
    expect(heard).toEqual([
      expect.objectContaining({ message: expect.stringMatching(/I\/O error writing fav/) }),
    ]);
    expect(logs.filter((l) => l.level === 'error').map((l) => l.message)).toEqual([
      expect.stringMatching(/I\/O error writing fav/),
    ]);
  });
});

describe('PeripheralProfiles favourite and the list it was saved with', () => {
  // The stored value 2 points at index 1, which is B. A saved name guards that index: if the
  // profile there has another name, the number belonged to a different list and is dropped. Files
  // without a saved name are still accepted by the index alone.
  it.each([
    ['the same name at its index', 'B', 1],
    ['another name at its index', 'Schlaf schön', null],
    ['no name saved (an older file)', null, 1],
  ])('applies a stored favourite saved with %s (%j) as %j', async (_, name, expected) => {
    await plant('profiles.txt', three);
    await plant('fav.txt', Uint8Array.of(2));
    if (name !== null) await plant('favname.txt', new TextEncoder().encode(name));
    const p = new PeripheralProfiles(documents, pageTimers);
    await p.loadFromFile();
    expect(p.favoriteProfile).toBe(expected);
  });

  // Without a name to check, the index counts only if the list was read whole. In the last case A
  // and B are intact and index 1 would be in range, but it is still dropped. With nothing intact,
  // it would point at a built-in that was not the one chosen.
  it.each([
    ['read whole', three, 1],
    ['damaged, nothing intact', hex('00 00 00 02 00 00 00 05 01 02 03 04 05'), null],
    ['damaged in its last record', three.subarray(0, three.length - 1), null],
  ])('applies a stored index without a saved name only to a list %s', async (_, bytes, expected) => {
    await plant('profiles.txt', bytes);
    await plant('fav.txt', Uint8Array.of(2));
    const p = new PeripheralProfiles(documents, pageTimers);
    await p.loadFromFile();
    expect(p.favoriteProfile).toBe(expected);
  });

  it.each([
    ['the name file, renaming the favourite', 'favname.txt.tmp', 'rename'],
    ['the favourite, choosing another', 'fav.txt.tmp', 'choose'],
  ])(
    'says a failed write of %s, saves it with the list, and keeps it across a restart',
    async (_, file, what) => {
      const fs = new MemoryFilesystem();
      const dir = new CapacitorDocumentsDirectory(fs);
      await new StorageService(dir).saveProfilesToFile(stored('A', 'B', 'C'));
      await new StorageService(dir).saveFavoriteToFile(2, 'B');
      const p = new PeripheralProfiles(dir, pageTimers);
      await p.loadFromFile();
      const heard: unknown[] = [];
      p.onSaveFailure((e) => heard.push(e));
      // Failing one temporary file breaks just that part of the save. In the rename case it is the
      // favourite's name that cannot be written, and the whole save still has to report the
      // failure.
      fs.fail('writeFile', file, fs.pluginError('io', 'writeFile', file));
      if (what === 'rename') {
        p.currentProfile = 1;
        p.selectedProfile.name = 'Bee';
        await expect(p.saveProfilesToFile()).rejects.toThrow('I/O error');
      } else {
        p.favoriteProfile = 2;
        // The setter has already started a save of its own, and this call asks for another. The
        // caller gets the error as a rejection, while the listeners hear of it once and not twice.
        await expect(p.saveFavoriteToFile()).rejects.toThrow('I/O error');
        expect(heard).toHaveLength(1);
      }
      expect(p.saveFailed).toBe(true);

      fs.fail('writeFile', file, null);
      await p.retryFailedSave();
      expect(p.saveFailed).toBe(false);
      const restarted = new PeripheralProfiles(new CapacitorDocumentsDirectory(fs), pageTimers);
      await restarted.loadFromFile();
      // With no favourite, -1 finds no profile, so the comparison below fails with a readable
      // result.
      const index = restarted.favoriteProfile ?? -1;
      expect([index, restarted.profiles[index]?.name]).toEqual(what === 'rename' ? [1, 'Bee'] : [2, 'C']);
    },
  );

  it('follows a renamed favourite, so the next start still finds it', async () => {
    await plant('profiles.txt', three);
    const p = new PeripheralProfiles(documents, pageTimers);
    await p.loadFromFile();
    p.favoriteProfile = 2;
    p.currentProfile = 2;
    p.selectedProfile.name = 'Abendruhe';
    // Saving the list has to write the favourite's new name as well. If the old name C stayed on
    // disk, the next load would find Abendruhe at index 2, see a mismatch and drop the favourite.
    await p.saveProfilesToFile();

    const restarted = new PeripheralProfiles(documents, pageTimers);
    await restarted.loadFromFile();
    expect(restarted.favoriteProfile).toBe(2);
    expect(await readFile(join(root, 'favname.txt'), 'utf8')).toBe('Abendruhe');
  });
});

describe('PeripheralProfiles restoring the kept copy', () => {
  it('offers a kept list that differs, swaps it in, and keeps the replaced list to swap back', async () => {
    // Taken from a collection that has not loaded anything, so these are the unchanged built-ins.
    const builtIns = ProfileListSerialization.toBytes(new PeripheralProfiles(documents, pageTimers).profiles);
    // As an older version left it: the built-ins saved over the list it could not read.
    await plant('profiles.txt', builtIns);
    await plant('profiles.txt.unreadable', three);
    await plant('fav.txt', Uint8Array.of(2));
    const p = new PeripheralProfiles(documents, pageTimers);
    await p.loadFromFile();
    expect(p.keptProfiles?.map((x) => x.name)).toEqual(['A', 'B', 'C']);
    expect(p.favoriteProfile).toBe(1);

    // Swaps the list and the kept copy. The favourite was index 1 of the built-ins, and since the
    // restored list also has an index 1, keeping the number would silently make B the favourite.
    await p.restoreKeptProfiles();
    expect(p.profiles.map((x) => x.name)).toEqual(['A', 'B', 'C']);
    expect(p.selectedProfile.name).toBe('C');
    // "Schlaf schön" is not in the restored list: no favourite rather than another programme.
    expect(p.favoriteProfile).toBeNull();
    expect(p.keptProfiles?.map((x) => x.name)).toEqual(BUILT_IN_PROFILE_NAMES);
    // The two files have traded contents byte for byte. Nothing is lost by restoring, and a second
    // restore can undo the first.
    expect(toHex(await readFile(join(root, 'profiles.txt')))).toBe(toHex(three));
    expect(toHex(await readFile(join(root, 'profiles.txt.unreadable')))).toBe(toHex(builtIns));

    // The dropped favourite must stay dropped after a restart, so the old value 2 may not come
    // back as B.
    const restarted = new PeripheralProfiles(documents, pageTimers);
    await restarted.loadFromFile();
    expect(restarted.profiles.map((x) => x.name)).toEqual(['A', 'B', 'C']);
    expect(restarted.favoriteProfile).toBeNull();
  });

  // The failing file decides which side of the swap is left. The replaced list is held first, so a
  // failure there changes nothing. The copy is written after the new list is in place, so a
  // failure there leaves A, B and C as the list, and the built-ins must still be on offer.
  it.each([
    ['keeping the replaced list as the copy', 'profiles.txt.unreadable.tmp', ['A', 'B', 'C']],
    ['holding the replaced list', 'profiles.txt.replaced.tmp', BUILT_IN_PROFILE_NAMES],
  ])('agrees with the files after a failed write %s', async (_, failingFile, expected) => {
    const fs = new MemoryFilesystem();
    const builtIns = ProfileListSerialization.toBytes(new PeripheralProfiles(documents, pageTimers).profiles);
    fs.files.set('DATA/profiles.txt', builtIns);
    fs.files.set('DATA/profiles.txt.unreadable', three);
    const p = new PeripheralProfiles(new CapacitorDocumentsDirectory(fs), pageTimers);
    await p.loadFromFile();
    fs.fail('writeFile', failingFile, fs.pluginError('io', 'writeFile', failingFile));
    // The rejection is ignored because the test is about the state left behind: memory and files
    // must agree on which list is current and which is kept.
    await p.restoreKeptProfiles().catch(() => undefined);
    // Compares the array itself, not its contents, which works because the table above holds that
    // same array.
    const other = expected === BUILT_IN_PROFILE_NAMES ? ['A', 'B', 'C'] : BUILT_IN_PROFILE_NAMES;
    expect([p.profiles.map((x) => x.name), p.keptProfiles?.map((x) => x.name), p.saveFailed]).toEqual([
      expected,
      other,
      false,
    ]);

    // Lets writes work again before the restart, which must then find the same pair of lists as
    // the running collection did.
    fs.fail('writeFile', failingFile, null);
    const restarted = new PeripheralProfiles(new CapacitorDocumentsDirectory(fs), pageTimers);
    await restarted.loadFromFile();
    expect([restarted.profiles.map((x) => x.name), restarted.keptProfiles?.map((x) => x.name)]).toEqual([
      expected,
      other,
    ]);
  });

  // A copy is worth offering only if it has intact profiles and differs from the current list.
  it.each([
    ['no kept copy', null],
    ['a kept copy equal to the list', three],
    ['a kept copy with nothing intact', hex('00 00 00 01 00 00')],
  ])('offers nothing with %s', async (_, kept) => {
    await plant('profiles.txt', three);
    if (kept !== null) await plant('profiles.txt.unreadable', kept);
    const p = new PeripheralProfiles(documents, pageTimers);
    await p.loadFromFile();
    expect(p.keptProfiles).toBeNull();
    // Restoring without a copy rejects instead of quietly doing nothing, so callers have to check
    // keptProfiles first.
    await expect(p.restoreKeptProfiles()).rejects.toThrow('no kept profiles');
  });
});

describe('PeripheralProfiles loading settings outside their ranges', () => {
  it("opens each damaged setting as its profile's default, says which profiles, and keeps the file until a save", async () => {
    // Each number is the largest its stored width can hold, such as 255 for one byte and 65535 for
    // two. The flag has no value out of range, so it must come through the repair as true.
    const damaged = (name: string) =>
      new Profile(
        new RemotePeripheralConfig(4294967295, 255, true, 4294967295, 255, 65535, 4294967295),
        name,
        '',
      );
    // Differs from a stored profile within range by its sixth setting alone, a 0 that is raised to
    // 1 on loading. That change does not count as a repair, so Sane is missing from the repaired
    // names below.
    const sane = new Profile(new RemotePeripheralConfig(30, 2, false, 20, 80, 0, 0), 'Sane', '');
    // Tests the low end, where settings are treated differently: the first, second and fourth go
    // back to their defaults 60, 1 and 40, while an intensity of 0 becomes 1 and not the default
    // 50. The last setting may be 0 and stays.
    const weak = new Profile(new RemotePeripheralConfig(1, 0, false, 1, 0, 0, 0), 'Weak', '');
    const list = [damaged('Schlaf schön'), damaged('Anders'), sane, weak, damaged('Mein Profil')];
    const bytes = ProfileListSerialization.toBytes(list);
    await plant('profiles.txt', bytes);
    const p = new PeripheralProfiles(documents, pageTimers);
    await p.loadFromFile();
    expect(p.profiles.map((x) => [x.name, x.config])).toEqual([
      // A built-in programme's own defaults, the user's own for any other.
      ['Schlaf schön', new RemotePeripheralConfig(40, 1, true, 50, 40, 30, 120)],
      ['Anders', new RemotePeripheralConfig(60, 1, true, 40, 50, 30, 60)],
      ['Sane', new RemotePeripheralConfig(30, 2, false, 20, 80, 1, 0)],
      ['Weak', new RemotePeripheralConfig(60, 1, false, 40, 1, 1, 0)],
      ['Mein Profil', new RemotePeripheralConfig(60, 1, true, 40, 50, 30, 60)],
    ]);
    expect(p.repairedProfiles).toEqual(['Schlaf schön', 'Anders', 'Weak', 'Mein Profil']);
    // The repair happens in memory. Until a save the file keeps its original bytes, so a person
    // who changes nothing loses nothing.
    expect(toHex(await readFile(join(root, 'profiles.txt')))).toBe(toHex(bytes));

    // Writes the repaired values, after which no profile is listed as repaired any more, since
    // file and memory agree.
    await p.saveProfilesToFile();
    expect(p.repairedProfiles).toEqual([]);
    const saved = await new StorageService(documents).loadProfilesFromFile();
    expect(saved.map((x) => x.config.intensity)).toEqual([40, 50, 80, 1, 50]);
  });
});
