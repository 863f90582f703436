/*
 * Interrupts storage saves at a chosen step, then opens the same files without a crash and checks
 * what a restart would find. Most loops raise the step from 1 until an operation completes
 * uninterrupted, once with the half-way flag off and once with it on. A pass begins with a new
 * backing, so no pass sees the leftovers of another. The subjects give the different files one
 * shape, which lets the same tests run over all of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  type Backing,
  CrashPlan,
  crashBackends,
  crashingFiles,
  newProcess,
  type RenameModel,
  SimulatedCrash,
} from '../../test/support/crash_injection';
import { captureLogs } from '../../test/support/logs';
import type { RawFiles } from '../platform/files/atomic_files';
import { Profile, ProfileListSerialization } from '../shared/utils/profile';
import { RemotePeripheralConfig } from './peripheral_config';
import { StorageService } from './storage_service';
import type { StoredRun } from './stored_run';

captureLogs();

const backends = crashBackends(afterEach);

/**
 * Builds a new service on every call, so nothing an earlier instance held in memory can hide what
 * is really in the files.
 */
const open = (files: RawFiles) => new StorageService(newProcess(files));

/**
 * All profiles share one configuration; the names alone tell the lists apart.
 */
const named = (...names: string[]) =>
  names.map((n) => new Profile(new RemotePeripheralConfig(60, 1, false, 40, 50, 30, 60), n, `${n} – ü`));

/**
 * The acknowledgement lies 1800 s before the end, in milliseconds: an endsBy of 2e12 gives an
 * ackedAt of 1,999,998,200,000.
 */
const storedRun = (profileName: string, endsBy: number): StoredRun => ({
  wearable: 'AA:BB:CC:DD:EE:FF',
  profileName,
  config: new RemotePeripheralConfig(60, 1, false, 40, 50, 30, 60),
  seconds: 1800,
  ackedAt: endsBy - 1_800_000,
  endsBy,
});

/** A file's save and load, and four distinct contents to save in turn (null: no file yet). */
interface Subject<T> {
  /**
   * Only titles the test group; which file is touched is decided by save and load.
   */
  file: string;
  save(s: StorageService, v: T): Promise<void>;
  load(s: StorageService): Promise<unknown>;
  /**
   * What load gives when the file was never written.
   */
  absent: unknown;
  /**
   * In the order old, first, second, third. They must differ once viewed, or a check could not
   * tell which save survived.
   */
  values: [T, T, T, T];
  /**
   * Brings a saved value into the form load returns, so the two can be compared.
   */
  view(v: T): unknown;
}

// Each subject is typed on its own; the tests below only pass its values back to it.
const subject = <T>(s: Subject<T>) => s as unknown as Subject<unknown>;

const subjects: Subject<unknown>[] = [
  subject<Profile[]>({
    file: 'profiles.txt',
    save: (s, v) => s.saveProfilesToFile(v),
    load: async (s) => (await s.loadProfilesFromFile()).map((p) => p.name),
    absent: [],
    values: [
      named('old'),
      named('first', 'first b'),
      named('second', 'second b', 'second c'),
      named('third'),
    ],
    view: (v) => v.map((p) => p.name),
  }),
  subject<number>({
    file: 'fav.txt',
    save: (s, v) => s.saveFavoriteToFile(v),
    load: (s) => s.loadFavoriteFromFile(),
    absent: null,
    values: [1, 2, 3, 4],
    view: (v) => v,
  }),
  subject<string>({
    file: 'remoteId.txt',
    save: (s, v) => s.writeDeviceId(v),
    load: (s) => s.readDeviceId(),
    absent: null,
    values: ['AA:AA', 'BB:BB:BB:BB', 'CC:CC:CC', 'DD'],
    view: (v) => v,
  }),
  subject<StoredRun | null>({
    file: 'run.txt',
    // The run kept while a run is under way, and removed at its end: a removal is a save too.
    save: (s, v) => (v === null ? s.removeRun() : s.saveRun(v)),
    // A removed run loads as null, which is both the absent value and the view of the null among
    // the values; that null is the second save of the two-crash test.
    load: (s) => s.loadRun(),
    absent: null,
    values: [storedRun('old', 2e12), storedRun('first', 2.1e12), null, storedRun('third', 2.3e12)],
    view: (v) => v,
  }),
];

/** Saves with a crash at the given step; true when the crash happened before the save finished. */
async function crashingSave<T>(
  subject: Subject<T>,
  backing: Backing,
  plan: CrashPlan,
  model: RenameModel,
  v: T,
) {
  try {
    await subject.save(open(crashingFiles(backing.files(), plan, model)), v);
  } catch (e) {
    // Only the simulated crash is expected; any other error is a real failure and must reach the
    // test.
    if (!(e instanceof SimulatedCrash)) throw e;
  }
  // Taken from the plan and not from the catch, so the answer is right even if the crash error
  // does not travel up to this caller.
  return plan.crashed;
}

describe.each(backends)('A crash while saving to %s', (_, model, makeBacking) => {
  it('over a profile file that does not load, at any step, never loses it', async () => {
    // A count of two, then one record of length 1 holding the byte 9, and nothing where the second
    // record should start.
    const unreadable = Uint8Array.of(0, 0, 0, 2, 0, 0, 0, 1, 9);
    const hex = (b: Uint8Array | null) => (b === null ? null : Array.from(b).join(','));
    // Asks for the entry first, so a missing file gives null instead of a failed read.
    const readRaw = async (files: RawFiles, name: string) =>
      (await files.entry(name)) === 'file' ? hex(await files.read(name)) : null;
    for (const halfWay of [false, true]) {
      // Has no upper bound: the loop ends at the first step number the save never reaches.
      for (let step = 1; ; step++) {
        const backing = await makeBacking();
        // Written through the raw files, since the service could not produce such a list itself.
        await backing.files().write('profiles.txt', unreadable);
        const plan = new CrashPlan(step, halfWay);
        try {
          await open(crashingFiles(backing.files(), plan, model)).saveProfilesToFile(named('new'));
        } catch (e) {
          if (!(e instanceof SimulatedCrash)) throw e;
        }
        if (!plan.crashed) {
          // Guards against an empty test: step 7 or later means that at least six different steps
          // were really interrupted.
          expect(step).toBeGreaterThan(6);
          break;
        }
        const label = `step ${step}, half-way ${halfWay}`;
        // Touching the files once recovers what a crash left, as the next start would.
        const after = open(backing.files());
        // Turns a failed load into a plain word, because at this point a failure is one of the two
        // allowed outcomes.
        const loaded = await after.loadProfilesFromFile().then(
          (list) => list.map((p) => p.name),
          () => 'unreadable',
        );
        const kept = await readRaw(backing.files(), 'profiles.txt.unreadable');
        // Either the old bytes are still in place, or the new list is there and the copy holds the
        // old bytes. A new list without the copy would mean the old content was lost.
        if (loaded === 'unreadable')
          expect(await readRaw(backing.files(), 'profiles.txt'), label).toBe(hex(unreadable));
        else expect([loaded, kept], label).toEqual([['new'], hex(unreadable)]);

        // A further save must end with the same copy from both states: it makes the copy if the
        // old bytes are still in place, and leaves it alone if the new list already replaced them.
        await after.saveProfilesToFile(named('later'));
        expect(await readRaw(backing.files(), 'profiles.txt.unreadable'), label).toBe(hex(unreadable));
      }
    }
  });

  describe.each(subjects.map((s) => [s.file, s] as const))('%s', (_, subject) => {
    const [old, first, second, third] = subject.values;

    it.each([
      ['no file', false],
      ['an old file', true],
    ])(
      'at any step, from %s, leaves the old or the new content and the next save works',
      async (_, hasOld) => {
        for (const halfWay of [false, true]) {
          for (let step = 1; ; step++) {
            const backing = await makeBacking();
            if (hasOld) await subject.save(open(backing.files()), old);
            const crashed = await crashingSave(subject, backing, new CrashPlan(step, halfWay), model, first);
            if (!crashed) {
              // At least three steps must have been interrupted before the save got through.
              expect(step).toBeGreaterThan(3);
              break;
            }
            const before = hasOld ? subject.view(old) : subject.absent;
            const after = await subject.load(open(backing.files()));
            // Both contents are acceptable after a crash; an error, a mixture or an empty result
            // over an old file is not.
            expect([before, subject.view(first)], `step ${step}, half-way ${halfWay}`).toContainEqual(after);

            // Saves over whatever the crash left behind, which shows that leftovers do not block
            // or outlive the next save.
            await subject.save(open(backing.files()), third);
            expect(await subject.load(open(backing.files()))).toEqual(subject.view(third));
          }
        }
      },
    );

    it('twice in a row, at any pair of steps, leaves one of the contents saved so far', async () => {
      // Twenty pairs, all with the half-way flag on. A step beyond the end of a save simply lets
      // it finish, so the result of crashingSave is not needed and all three contents are allowed.
      for (let firstStep = 1; firstStep <= 4; firstStep++) {
        for (let secondStep = 1; secondStep <= 5; secondStep++) {
          const backing = await makeBacking();
          await subject.save(open(backing.files()), old);
          await crashingSave(subject, backing, new CrashPlan(firstStep, true), model, first);
          await crashingSave(subject, backing, new CrashPlan(secondStep, true), model, second);
          const after = await subject.load(open(backing.files()));
          const label = `steps ${firstStep} and ${secondStep}`;
          expect([subject.view(old), subject.view(first), subject.view(second)], label).toContainEqual(after);
        }
      }
    });
  });
});

/** What the next start finds: the stored list and the earlier list it offers, by names. */
async function listsAfterRestart(files: RawFiles) {
  const storage = open(files);
  const { profiles } = await storage.readProfileList();
  // The offer depends on the list now stored, so that list is read first and passed in. No offer
  // becomes null.
  const kept = await storage.loadKeptProfiles(profiles);
  return [profiles.map((p) => p.name), kept?.map((p) => p.name) ?? null];
}

describe.each(backends)('A crash while restoring the kept profiles on %s', (_, model, makeBacking) => {
  const current = named('mine', 'mine b');
  const kept = named('kept', 'kept b', 'kept c');
  const names = (list: Profile[]) => list.map((p) => p.name);

  it.each([
    ['a kept copy that loads', ProfileListSerialization.toBytes(kept)],
    ['a damaged kept copy', ProfileListSerialization.toBytes(kept).subarray(0, 120)],
  ])('at any step, from %s, keeps both lists and offers the one not in place', async (_, keptBytes) => {
    // For the cut copy only the records that still read whole can be expected back; for the whole
    // copy this is the full list.
    const restorable = names(ProfileListSerialization.intactRecords(keptBytes).profiles);
    for (const halfWay of [false, true]) {
      for (let step = 1; ; step++) {
        const backing = await makeBacking();
        await open(backing.files()).saveProfilesToFile(current);
        await backing.files().write('profiles.txt.unreadable', keptBytes);
        const plan = new CrashPlan(step, halfWay);
        try {
          await open(crashingFiles(backing.files(), plan, model)).restoreKeptProfiles(current);
        } catch (e) {
          if (!(e instanceof SimulatedCrash)) throw e;
        }
        const label = `step ${step}, half-way ${halfWay}`;
        // At first the stored list is the current one and the kept list is offered; after a
        // completed restore the two have changed places.
        const [stored, offered] = await listsAfterRestart(backing.files());
        expect([stored, offered], label).toContainEqual(names(current));
        // The two lists share no name, so both checks pass only when one is stored and the other
        // offered.
        expect([stored, offered], label).toContainEqual(restorable);
        // The next restart finds the same: nothing was settled away.
        expect(await listsAfterRestart(backing.files()), label).toEqual([stored, offered]);
        if (!plan.crashed) {
          // The checks above also ran for this uninterrupted pass; here the restored list must be
          // the one in place.
          expect(stored).toEqual(restorable);
          break;
        }
      }
    }
  });
});
