/*
 * Runs real storage code over an in-memory filesystem to check how loading the profile list
 * decides whether it may later be saved. The first test makes the list's own read fail, stepping
 * through the retry waits by hand, and then loads again once the read works. The second lets the
 * list load but fails the read beside it, then saves and reads the file back. Each test builds its
 * own filesystem and list, so no stored profiles pass between them.
 */
import { describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../test/support/logs';
import { MemoryFilesystem } from '../../test/support/memory_filesystem';
import { RemotePeripheralConfig } from '../core/peripheral_config';
import { StorageService } from '../core/storage_service';
import { pageTimers, type RunClock } from '../platform/app/run_clock';
import { CapacitorDocumentsDirectory } from '../platform/files/capacitor_documents_directory';
import { Profile, ProfileListSerialization } from '../shared/utils/profile';
import { builtInProfiles } from './built_in_profiles';
import { type LoadedList, StoredProfileFile } from './stored_profile_file';

captureLogs();

const named = (...names: string[]) =>
  names.map((n) => new Profile(new RemotePeripheralConfig(60, 1, false, 40, 50, 30, 60), n, ''));

/** A profile file in memory holding "A", "B", "C". */
function storedABC() {
  const fs = new MemoryFilesystem();
  fs.files.set('DATA/profiles.txt', ProfileListSerialization.toBytes(named('A', 'B', 'C')));
  return { fs, documents: new CapacitorDocumentsDirectory(fs) };
}

/** The list's side of a load, as the profile collection holds it. */
function listSide(readBeside: LoadedList['readBeside'] = async () => {}) {
  // `take` reassigns this variable, so `held` and `names` read it at each call rather than
  // capturing the first list.
  let held = builtInProfiles();
  const list: LoadedList = {
    held: () => held,
    take: (stored) => {
      if (stored.length > 0) held = stored;
    },
    readBeside,
  };
  return { list, names: () => held.map((p) => p.name) };
}

/** Timers that fire only when the test says so. */
function heldTimers() {
  const pending: { ms: number; fn: () => void }[] = [];
  const timers: Pick<RunClock, 'after'> = {
    after(ms, fn) {
      const timer = { ms, fn };
      pending.push(timer);
      return () => pending.splice(pending.indexOf(timer), 1);
    },
  };
  // `fire` removes the oldest timer before running it, so `asked` shows only waits still pending:
  // [200] becomes [800], not [200, 800].
  return { timers, asked: () => pending.map((t) => t.ms), fire: () => pending.shift()?.fn() };
}

describe('StoredProfileFile', () => {
  it('waits between read tries on the timers it is given, and stays unread while it reads again', async () => {
    const { fs, documents } = storedABC();
    fs.fail('readFile', 'profiles.txt', fs.pluginError('io', 'readFile', 'profiles.txt'));
    const clock = heldTimers();
    const file = new StoredProfileFile(documents, clock.timers, () => {});
    const { list, names } = listSide();

    const first = file.loadInto(list);
    // Marks a rejection as handled from the start, even if it comes before the assertion below;
    // `first` itself still rejects.
    first.catch(() => undefined);
    await vi.waitFor(() => expect(clock.asked()).toEqual([200]));
    clock.fire();
    await vi.waitFor(() => expect(clock.asked()).toEqual([800]));
    clock.fire();
    // The third read fails at attempt 2, which has no delay left, so its error ends the load.
    await expect(first).rejects.toThrow('I/O error');
    expect(file.readFailed).toBe(true);

    // Home keeps saying so, and saves stay refused, until a read has worked.
    const again = file.loadInto(list);
    // A new load counts its attempts from 0, so it waits 200 ms again.
    await vi.waitFor(() => expect(clock.asked()).toEqual([200]));
    expect(file.readFailed).toBe(true);
    fs.fail('readFile', 'profiles.txt', null);
    clock.fire();
    await again;
    expect([file.readFailed, names()]).toEqual([false, ['A', 'B', 'C']]);
  });

  it('counts the list as read when a read beside it fails: screens hear of it, and saves go on', async () => {
    const { documents } = storedABC();
    let changes = 0;
    const file = new StoredProfileFile(documents, pageTimers, () => changes++);
    const { list } = listSide(() => Promise.reject(new Error('I/O error reading fav.txt')));

    await expect(file.loadInto(list)).rejects.toThrow('fav.txt');
    // The single change comes from the `finally` that marks the load as ended.
    expect([file.readFailed, changes]).toEqual([false, 1]);
    list.take(named('A', 'B'));
    await file.replace((storage) => storage.saveProfilesToFile(list.held()), list.held);
    // A fresh storage service reads the file itself, so this proves the save reached it.
    expect((await new StorageService(documents).loadProfilesFromFile()).map((p) => p.name)).toEqual([
      'A',
      'B',
    ]);
  });
});
