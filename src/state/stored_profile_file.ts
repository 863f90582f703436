import * as log from '../core/log_service';
import { StorageService, type StoredProfileList } from '../core/storage_service';
import type { RunClock } from '../platform/app/run_clock';
import type { DocumentsDirectory } from '../platform/files/documents_directory';
import type { Profile } from '../shared/utils/profile';
import { repairedProfiles } from './built_in_profiles';

/** Tries of a profile read that fails (a busy store, a passing I/O error), and the waits between. */
const READ_RETRY_DELAYS_MS: readonly number[] = [200, 800];

/** A save refused because the stored list was not read in this start: it would replace it unseen. */
export class ProfilesNotReadError extends Error {
  constructor() {
    super('Deine Profile konnten nicht gelesen werden. Die Änderung gilt nur, bis die App geschlossen wird.');
    this.name = 'ProfilesNotReadError';
  }
}

/** Where the load of the stored list stands in this start. A load runs once, or again after `unreadable`. */
export type ProfileLoad =
  | { readonly step: 'notStarted' }
  /** Reading the list, with its retries; `again` after an unreadable one (it still counts as unread). */
  | { readonly step: 'reading'; readonly again: boolean; readonly done: Promise<void> }
  /** The list could not be read: nothing may replace the stored file. */
  | { readonly step: 'unreadable' }
  /** The list is in; what is stored beside it (the favourite, the kept copy) is being read. */
  | { readonly step: 'readingBeside'; readonly done: Promise<void> }
  /** Ends here even when a read beside the list failed: the list itself was read. */
  | { readonly step: 'loaded' };

/** What the stored file held when it was read, until a save or a restore replaces it. */
export type StoredFileFound =
  | 'whole'
  /** It does not load whole: the list holds the profiles before the damage. */
  | 'damaged'
  /** Bytes follow its counted profiles: the count may be damaged, so the list may lack some. */
  | 'moreAfterCount';

/** The list's side of a load: the list in memory, which the stored one replaces. */
export interface LoadedList {
  /** The list held now. */
  held(): readonly Profile[];
  /** Takes the stored list (its settings in range); an empty one leaves the list as it is. */
  take(stored: Profile[]): void;
  /** Reads what is stored beside the list, for the list now held; `readWhole`: the file was not damaged. */
  readBeside(storage: StorageService, readWhole: boolean): Promise<void>;
}

/**
 * "profiles.txt" as this start knows it: its load (a read tried again briefly when it fails), what
 * the read found (damaged, more after the count, settings out of range), the earlier list kept
 * beside it, and whether a save may replace it. The list itself is held by its owner, which hands
 * it in for each load, save and restore.
 */
export class StoredProfileFile {
  private _load: ProfileLoad = { step: 'notStarted' };
  private _found: StoredFileFound = 'whole';
  // Names of loaded profiles whose stored settings were outside their ranges and were replaced.
  private _repairedProfiles: readonly string[] = [];
  // An earlier list kept beside the stored one, offered for restore.
  private _keptProfiles: Profile[] | null = null;
  // The last save of the list failed: the edits live only in memory until a save succeeds.
  private _saveFailed = false;
  private readonly _storage: StorageService;

  /**
   * `timers` for the waits between read tries; `changed` hears of what a screen shows: a read that
   * failed, a load that ended, the notices a save or a restore ends.
   */
  constructor(
    documents: DocumentsDirectory,
    private readonly _timers: Pick<RunClock, 'after'>,
    private readonly _changed: () => void,
  ) {
    this._storage = new StorageService(documents);
  }

  get load(): ProfileLoad {
    return this._load;
  }

  /** The stored list could not be read in this start (also while it is read again). */
  get readFailed(): boolean {
    return this._load.step === 'unreadable' || (this._load.step === 'reading' && this._load.again);
  }

  get found(): StoredFileFound {
    return this._found;
  }

  get repairedProfiles(): readonly string[] {
    return this._repairedProfiles;
  }

  get keptProfiles(): readonly Profile[] | null {
    return this._keptProfiles;
  }

  get saveFailed(): boolean {
    return this._saveFailed;
  }

  /**
   * Reads the stored list, hands it to `list`, then lets it read what is stored beside it and
   * reads the kept copy. Only one load runs, and only while the list is unread; a call besides
   * that is logged and ignored. A read that still fails after its retries ends the load with its
   * error, as does a failed read beside the list (the list then counts as loaded).
   */
  loadInto(list: LoadedList): Promise<void> {
    const step = this._load.step;
    if (step !== 'notStarted' && step !== 'unreadable') {
      log.warning('profiles are already loaded or loading; ignoring a second load');
      return Promise.resolve();
    }
    // `_run` changes `_load` only after its first wait, so it always finds this state in place.
    const done = this._run(list);
    this._load = { step: 'reading', again: step === 'unreadable', done };
    return done;
  }

  /**
   * The load under way, settled however it ends; null when none runs, so that a write then starts
   * at once and stays in the order it was asked for.
   */
  loadUnderWay(): Promise<void> | null {
    const load = this._load;
    return load.step === 'reading' || load.step === 'readingBeside' ? load.done.catch(() => undefined) : null;
  }

  /**
   * Replaces the stored list through `write` once the load under way has ended; refused
   * (ProfilesNotReadError) while the stored list is unread. After a successful write the file
   * holds the repaired settings, and a damaged file has been kept aside: the kept copy is read
   * again for `held`, the list now held. Errors reach the caller.
   */
  async replace(
    write: (storage: StorageService) => Promise<void>,
    held: () => readonly Profile[],
  ): Promise<void> {
    const loading = this.loadUnderWay();
    if (loading !== null) await loading;
    try {
      if (this.readFailed) throw new ProfilesNotReadError();
      await write(this._storage);
    } catch (e) {
      this._saveFailed = true;
      throw e;
    }
    this._saveFailed = false;
    if (this._repairedProfiles.length > 0) {
      this._repairedProfiles = [];
      this._changed();
    }
    if (this._found !== 'whole') {
      // The damaged file is kept aside now; it is offered when it holds more than the list.
      this._found = 'whole';
      this._keptProfiles = await this._storage.loadKeptProfiles(held());
      this._changed();
    }
  }

  /**
   * Makes the kept list the stored one and keeps `held` as the copy; returns the restored list
   * with its settings in range. Refused while the stored list is unread.
   */
  async restore(held: Profile[]): Promise<Profile[]> {
    if (this.readFailed) throw new ProfilesNotReadError();
    const restored = await this._storage.restoreKeptProfiles(held);
    this._keptProfiles = held;
    const { profiles, repaired } = repairedProfiles(restored);
    this._repairedProfiles = repaired;
    this._found = 'whole';
    this._saveFailed = false;
    return profiles;
  }

  private async _run(list: LoadedList): Promise<void> {
    let stored: StoredProfileList;
    try {
      stored = await this._readWithRetries();
    } catch (e) {
      this._load = { step: 'unreadable' };
      this._changed();
      throw e;
    }
    const damage = stored.damaged ? ' (damaged)' : stored.trailing ? ' (more bytes after them)' : '';
    log.info(`read ${stored.profiles.length} profiles from file${damage}`);
    const { profiles, repaired } = repairedProfiles(stored.profiles);
    this._repairedProfiles = repaired;
    list.take(profiles);
    this._found = stored.damaged ? 'damaged' : stored.trailing ? 'moreAfterCount' : 'whole';
    this._load = { step: 'readingBeside', done: this._runningLoad() };
    log.info(`profiles loaded: ${list.held().length}`);
    try {
      await list.readBeside(this._storage, !stored.damaged);
      this._keptProfiles = await this._storage.loadKeptProfiles(list.held());
    } finally {
      this._load = { step: 'loaded' };
      // Screens built before the load finished would otherwise show the built-ins until some other rebuild.
      this._changed();
    }
  }

  private _runningLoad(): Promise<void> {
    const load = this._load;
    if (load.step !== 'reading')
      throw new Error(`a load reads beside the list only after reading it, not in ${load.step}`);
    return load.done;
  }

  private async _readWithRetries(): Promise<StoredProfileList> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await this._storage.readProfileList();
      } catch (e) {
        const delay = READ_RETRY_DELAYS_MS[attempt];
        if (delay === undefined) throw e;
        log.warning(`Could not read the profiles, trying again: ${String(e)}`);
        await new Promise<void>((resolve) => this._timers.after(delay, resolve));
      }
    }
  }
}
