/*
 * Crashes the saving of profiles and their favourite at one step after another, and checks what
 * the next start finds in the files. Each round stores A, B and C with B as favourite, runs one
 * change through files that crash at the planned step, then loads afresh from the same backing.
 * The favourite found must be one of the states listed for that change. The step grows until a run
 * gets through without a crash, and that run must end in the last listed state.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  CrashPlan,
  crashBackends,
  crashingFiles,
  newProcess,
  SimulatedCrash,
} from '../../test/support/crash_injection';
import { captureLogs } from '../../test/support/logs';
import { RemotePeripheralConfig } from '../core/peripheral_config';
import { StorageService } from '../core/storage_service';
import { pageTimers } from '../platform/app/run_clock';
import type { RawFiles } from '../platform/files/atomic_files';
import { Profile } from '../shared/utils/profile';
import { PeripheralProfiles } from './peripheral_values';

captureLogs();

const named = (...names: string[]) =>
  names.map((n) => new Profile(new RemotePeripheralConfig(60, 1, false, 40, 50, 30, 60), n, ''));

/**
 * Swallows the planned crash alone: any other error is rethrown, so a real failure in the change
 * cannot pass as a crash.
 */
const ignoreCrash = (e: unknown) => {
  if (!(e instanceof SimulatedCrash)) throw e;
};

/** The favourite and its name as the next start finds them. */
async function favoriteAfterRestart(files: RawFiles) {
  const p = new PeripheralProfiles(newProcess(files), pageTimers);
  await p.loadFromFile();
  const index = p.favoriteProfile;
  return index === null ? null : [index, p.profiles[index]?.name];
}

// Each change starts from "A", "B", "C" stored with "B" as the favourite.
const changes: [string, (p: PeripheralProfiles) => Promise<void>, unknown[]][] = [
  [
    'a new favourite',
    async (p) => {
      p.favoriteProfile = 2;
      await p.saveFavoriteToFile();
    },
    [
      [1, 'B'],
      [2, 'C'],
    ],
  ],
  [
    'a rename of the favourite',
    async (p) => {
      const favorite = p.profiles[1];
      if (favorite) favorite.name = 'Bee';
      await p.saveProfilesToFile();
    },
    [
      [1, 'B'],
      [1, 'Bee'],
    ],
  ],
  [
    'a new favourite while it is renamed',
    async (p) => {
      const favorite = p.profiles[1];
      if (favorite) favorite.name = 'Bee';
      const saving = p.saveProfilesToFile();
      p.favoriteProfile = 0;
      // Waits for both saves, so neither is still writing when the files are read. allSettled
      // hides rejections, hence the second await, which passes on the first save's crash.
      await Promise.allSettled([saving, p.saveFavoriteToFile()]);
      await saving;
    },
    [
      [1, 'B'],
      [1, 'Bee'],
      [0, 'A'],
    ],
  ],
];

describe.each(crashBackends(afterEach))('A crash on %s', (_, model, makeBacking) => {
  it.each(changes)('at any step of %s keeps a favourite, the old or the new', async (_, change, allowed) => {
    for (const halfWay of [false, true]) {
      for (let step = 1; ; step++) {
        const backing = await makeBacking();
        const storage = new StorageService(newProcess(backing.files()));
        await storage.saveProfilesToFile(named('A', 'B', 'C'));
        // The stored favourite is the index plus one: 2 means index 1, "B".
        await storage.saveFavoriteToFile(2, 'B');
        const plan = new CrashPlan(step, halfWay);
        const p = new PeripheralProfiles(newProcess(crashingFiles(backing.files(), plan, model)), pageTimers);
        await p.loadFromFile();
        await change(p).catch(ignoreCrash);
        const label = `step ${step}, half-way ${halfWay}`;
        const found = await favoriteAfterRestart(backing.files());
        expect(allowed, label).toContainEqual(found);
        // No crash means the step lies beyond the change's last one: the change is complete, so an
        // older state is no longer accepted.
        if (!plan.crashed) {
          expect(found).toEqual(allowed[allowed.length - 1]);
          break;
        }
      }
    }
  });
});
