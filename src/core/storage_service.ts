import type { DocumentsDirectory } from '../platform/files/documents_directory';
import { sameBytes } from '../shared/utils/bytes';
import { KeyedQueue } from '../shared/utils/keyed_queue';
import { type Profile, ProfileListSerialization } from '../shared/utils/profile';
import { readUint } from './big_endian';
import * as log from './log_service';
import { JOURNAL_FILE_NAME, UNREADABLE_JOURNAL_FILE_NAME } from './run_journal_file';
import { decodeStoredRun, encodeStoredRun, isStoredRun, type StoredRun } from './stored_run';

const PROFILE_FILE_NAME = 'profiles.txt';
const FAVORITE_FILE_NAME = 'fav.txt';
const DEVICE_FILE_NAME = 'remoteId.txt';
/**
 * The name of the favourite profile beside "fav.txt", whose one byte is only an index: the index
 * is applied only to a list that holds that name there. Files from before it have none.
 */
const FAVORITE_NAME_FILE_NAME = 'favname.txt';
/** Between the names in "favname.txt"; a file of one name (all older ones) has none. */
const NAME_SEPARATOR = '\u0000';
/** Where a profile file that did not load is kept before the first save replaces it. */
const UNREADABLE_PROFILE_FILE_NAME = `${PROFILE_FILE_NAME}.unreadable`;
/**
 * The list a restore replaces, held until it is kept as the copy: at every step of a restore
 * both lists are on the storage.
 */
const REPLACED_PROFILE_FILE_NAME = `${PROFILE_FILE_NAME}.replaced`;
/**
 * The run under way, while the wearable may be running it: not in a backup, as a run on a phone
 * restored elsewhere is not under way there.
 */
const RUN_FILE_NAME = 'run.txt';

/** Every file the app keeps: the ones a backup and a move to a new phone must take. */
export const STORED_FILE_NAMES: readonly string[] = [
  PROFILE_FILE_NAME,
  UNREADABLE_PROFILE_FILE_NAME,
  REPLACED_PROFILE_FILE_NAME,
  FAVORITE_FILE_NAME,
  FAVORITE_NAME_FILE_NAME,
  DEVICE_FILE_NAME,
  JOURNAL_FILE_NAME,
  UNREADABLE_JOURNAL_FILE_NAME,
];

/**
 * The most profiles a stored list may hold. The app itself never stores more than a handful;
 * a longer list comes from outside and would stall the screens that show every profile.
 */
export const MAX_STORED_PROFILES = 1000;

/** A stored profile list longer than the app opens. */
export class TooManyProfilesError extends RangeError {
  constructor(readonly count: number) {
    super(`the profile file holds ${count} profiles, more than the ${MAX_STORED_PROFILES} the app opens`);
    this.name = 'TooManyProfilesError';
  }
}

/** The stored list, refusing a count beyond the limit before decoding anything. */
function decodeProfileFile(bytes: Uint8Array): Profile[] {
  if (bytes.length >= 4) {
    const count = readUint(bytes, 0, 4);
    if (count > MAX_STORED_PROFILES) throw new TooManyProfilesError(count);
  }
  return ProfileListSerialization.fromBytes(bytes);
}

/** What a profile file holds, or still holds before the damage. */
export interface StoredProfileList {
  profiles: Profile[];
  /** The file is there but does not load whole: the profiles are those before the damage. */
  damaged: boolean;
  /**
   * Bytes follow the last counted record: the count itself may be damaged, so the list may
   * be incomplete. The file is kept aside before a save replaces it.
   */
  trailing: boolean;
}

function intactProfiles(bytes: Uint8Array): StoredProfileList {
  const { profiles, complete, trailing } = ProfileListSerialization.intactRecords(bytes, MAX_STORED_PROFILES);
  return { profiles, damaged: !complete, trailing };
}

/** Every record a file still holds, also any after its count: what a restore of it brings back. */
function salvagedProfiles(bytes: Uint8Array): Profile[] {
  return ProfileListSerialization.intactRecords(bytes, MAX_STORED_PROFILES, { beyondCount: true }).profiles;
}

/** Whether the bytes are a profile file that loads. */
function isLoadableProfileFile(bytes: Uint8Array): boolean {
  try {
    decodeProfileFile(bytes);
    return true;
  } catch {
    return false;
  }
}

/** A stored file that a save must not replace without a copy: it does not load whole, or holds more. */
function needsKeeping(bytes: Uint8Array): boolean {
  const { damaged, trailing } = intactProfiles(bytes);
  return damaged || trailing || !isLoadableProfileFile(bytes);
}

interface KeptList {
  profiles: Profile[];
  bytes: Uint8Array;
  source: string;
}

// Saves are often started without waiting; one queue per directory and file keeps them
// (and the loads between them) in call order for every StorageService on that directory.
const queues = new WeakMap<DocumentsDirectory, KeyedQueue>();

function queueFor(documents: DocumentsDirectory): KeyedQueue {
  let queue = queues.get(documents);
  if (queue === undefined) {
    queue = new KeyedQueue();
    queues.set(documents, queue);
  }
  return queue;
}

const encoder = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The app's files: the profile list, the favourite, the remembered wearable and the run under way. */
export class StorageService {
  constructor(private readonly _documents: DocumentsDirectory) {}

  /**
   * Encodes the list as it is now, then replaces "profiles.txt". A stored file that does not
   * load (or any stored file, with `keepStored`: the caller never managed to load it) is first
   * copied to "profiles.txt.unreadable", so the user's profiles in it are not lost.
   */
  async saveProfilesToFile(
    profiles: readonly Profile[],
    { keepStored = false }: { keepStored?: boolean } = {},
  ): Promise<void> {
    const bytes = ProfileListSerialization.toBytes(profiles);
    await this._inOrder(PROFILE_FILE_NAME, async () => {
      const file = await this._getProfileFile();
      await this._settleRestore();
      if (await this._documents.exists(file, isLoadableProfileFile)) {
        const stored = await this._documents.read(file, isLoadableProfileFile);
        if (keepStored || needsKeeping(stored)) {
          await this._documents.replace(UNREADABLE_PROFILE_FILE_NAME, stored);
          log.warning(`kept the profile file that did not load as ${UNREADABLE_PROFILE_FILE_NAME}`);
        }
      }
      await this._documents.replace(file, bytes, isLoadableProfileFile);
    });
  }

  /**
   * The stored list, or an empty one when there is no file; read and decode errors, and a list
   * longer than MAX_STORED_PROFILES, reach the caller.
   */
  loadProfilesFromFile(): Promise<Profile[]> {
    return this._inOrder(PROFILE_FILE_NAME, async () => {
      const file = await this._getProfileFile();
      if (!(await this._documents.exists(file, isLoadableProfileFile))) return [];
      try {
        return decodeProfileFile(await this._documents.read(file, isLoadableProfileFile));
      } catch (e) {
        if (e instanceof TooManyProfilesError) log.error(`Profile file refused: ${e.message}`);
        throw e;
      }
    });
  }

  /**
   * The stored list, keeping the intact records of a damaged file (up to MAX_STORED_PROFILES);
   * an empty list when there is no file. A failed read reaches the caller.
   */
  readProfileList(): Promise<StoredProfileList> {
    return this._inOrder(PROFILE_FILE_NAME, async () => {
      const file = await this._getProfileFile();
      await this._trySettleRestore();
      if (!(await this._documents.exists(file, isLoadableProfileFile)))
        return { profiles: [], damaged: false, trailing: false };
      return intactProfiles(await this._documents.read(file, isLoadableProfileFile));
    });
  }

  /**
   * The intact records of the kept copy, when there is one that holds any and that differs from
   * `current`; otherwise null. A failed read reaches the caller.
   */
  loadKeptProfiles(current: readonly Profile[]): Promise<Profile[] | null> {
    return this._inOrder(PROFILE_FILE_NAME, async () => {
      await this._trySettleRestore();
      return (await this._keptProfiles(current))?.profiles ?? null;
    });
  }

  /**
   * Puts the kept copy's intact records in place of the stored list and keeps `current` as the
   * copy, so a restore can be undone the same way. Rejects when there is nothing to restore.
   * Once the restored list is stored the restore counts as done: the replaced list is held in a
   * file of its own until it is kept as the copy, so no step of it loses either list.
   */
  restoreKeptProfiles(current: readonly Profile[]): Promise<Profile[]> {
    const currentBytes = ProfileListSerialization.toBytes(current);
    return this._inOrder(PROFILE_FILE_NAME, async () => {
      // A copy that cannot be kept yet: a new restore would have no place for the list it replaces.
      await this._settleRestore();
      const kept = await this._keptProfiles(current);
      if (kept === null) throw new Error('no kept profiles to restore');
      if (kept.source === PROFILE_FILE_NAME) {
        // Restored from the stored file itself: its bytes become the copy first, as a save does.
        await this._documents.replace(UNREADABLE_PROFILE_FILE_NAME, kept.bytes);
      }
      await this._documents.replace(REPLACED_PROFILE_FILE_NAME, currentBytes);
      await this._documents.replace(
        PROFILE_FILE_NAME,
        ProfileListSerialization.toBytes(kept.profiles),
        isLoadableProfileFile,
      );
      log.info(`restored ${kept.profiles.length} profiles from ${kept.source}`);
      try {
        await this._settleRestore();
      } catch (e) {
        log.warning(`the replaced profiles stay in ${REPLACED_PROFILE_FILE_NAME}: ${String(e)}`);
      }
      return kept.profiles;
    });
  }

  /**
   * Ends a restore that a crash or a failure interrupted. With the restored list in place (the
   * stored file holds the copy's records), the replaced list becomes the copy; otherwise the
   * restore never happened and the replaced list is a duplicate of the stored one.
   */
  private async _settleRestore(): Promise<void> {
    if (!(await this._documents.exists(REPLACED_PROFILE_FILE_NAME))) return;
    const replaced = await this._documents.read(REPLACED_PROFILE_FILE_NAME);
    // Emptied once settled: the directory port has no removal.
    if (replaced.length === 0) return;
    const stored = (await this._documents.exists(PROFILE_FILE_NAME, isLoadableProfileFile))
      ? await this._documents.read(PROFILE_FILE_NAME, isLoadableProfileFile)
      : null;
    const copy = (await this._documents.exists(UNREADABLE_PROFILE_FILE_NAME))
      ? salvagedProfiles(await this._documents.read(UNREADABLE_PROFILE_FILE_NAME))
      : null;
    const restored =
      stored !== null && copy !== null && sameBytes(stored, ProfileListSerialization.toBytes(copy));
    if (restored) await this._documents.replace(UNREADABLE_PROFILE_FILE_NAME, replaced);
    await this._documents.replace(REPLACED_PROFILE_FILE_NAME, new Uint8Array(0));
  }

  /** Settles an interrupted restore where it can; a failure leaves the replaced list where it is. */
  private async _trySettleRestore(): Promise<void> {
    try {
      await this._settleRestore();
    } catch (e) {
      log.warning(`Could not settle an interrupted restore: ${String(e)}`);
    }
  }

  /**
   * The earlier list on offer: the list an unsettled restore replaced, the records of a damaged
   * stored file beyond what loads, or the kept copy; the first that holds any and differs from
   * `current`.
   */
  private async _keptProfiles(current: readonly Profile[]): Promise<KeptList | null> {
    const currentBytes = ProfileListSerialization.toBytes(current);
    for (const source of [REPLACED_PROFILE_FILE_NAME, PROFILE_FILE_NAME, UNREADABLE_PROFILE_FILE_NAME]) {
      const check = source === PROFILE_FILE_NAME ? isLoadableProfileFile : undefined;
      if (!(await this._documents.exists(source, check))) continue;
      const bytes = await this._documents.read(source, check);
      if (source === PROFILE_FILE_NAME && !needsKeeping(bytes)) continue;
      const profiles = salvagedProfiles(bytes);
      if (profiles.length === 0 || sameBytes(ProfileListSerialization.toBytes(profiles), currentBytes))
        continue;
      return { profiles, bytes, source };
    }
    return null;
  }

  /**
   * Writes the one byte; a value that does not fit a byte is refused rather than wrapped. With
   * `name`, the favourite profile's name is written beside it ("" for none). With `replacedNames`
   * too (the names the byte it replaces stands for), the name file accepts all of them until the
   * byte is written, so a crash between the two files leaves the old or the new favourite.
   */
  async saveFavoriteToFile(
    value: number,
    name?: string,
    replacedNames: readonly string[] = [],
  ): Promise<void> {
    if (!Number.isInteger(value) || value < 0 || value > 0xff) {
      throw new RangeError(`favorite value ${value} does not fit in one byte`);
    }
    await this._inOrder(FAVORITE_FILE_NAME, async () => {
      const accepted = name === undefined ? [] : [...new Set([name, ...replacedNames])];
      if (accepted.length > 0) await this._writeFavoriteNames(accepted);
      await this._documents.replace(FAVORITE_FILE_NAME, Uint8Array.of(value));
      if (name !== undefined && accepted.length > 1) await this._writeFavoriteNames([name]);
    });
  }

  /**
   * Writes the names the stored favourite byte may stand for: the first is its profile's name,
   * any other one a name that profile has while a rename is being saved.
   */
  async saveFavoriteNamesToFile(names: readonly string[]): Promise<void> {
    await this._inOrder(FAVORITE_FILE_NAME, () => this._writeFavoriteNames(names));
  }

  /** The names saved with the favourite; null when there is no such file (saved before it existed). */
  loadFavoriteNamesFromFile(): Promise<string[] | null> {
    return this._inOrder(FAVORITE_FILE_NAME, async () => {
      if (!(await this._documents.exists(FAVORITE_NAME_FILE_NAME))) return null;
      const text = new TextDecoder().decode(await this._documents.read(FAVORITE_NAME_FILE_NAME));
      return text.split(NAME_SEPARATOR);
    });
  }

  private _writeFavoriteNames(names: readonly string[]): Promise<void> {
    return this._documents.replace(FAVORITE_NAME_FILE_NAME, encoder.encode(names.join(NAME_SEPARATOR)));
  }

  /** The first byte of "fav.txt"; null when the file is missing or empty. */
  loadFavoriteFromFile(): Promise<number | null> {
    return this._inOrder(FAVORITE_FILE_NAME, async () => {
      if (!(await this._documents.exists(FAVORITE_FILE_NAME))) return null;
      return (await this._documents.read(FAVORITE_FILE_NAME))[0] ?? null;
    });
  }

  async writeDeviceId(id: string): Promise<void> {
    const bytes = encoder.encode(id);
    await this._inOrder(DEVICE_FILE_NAME, () => this._documents.replace(DEVICE_FILE_NAME, bytes));
  }

  /** The remembered identifier exactly as stored; null when missing, empty or unreadable. */
  readDeviceId(): Promise<string | null> {
    return this._inOrder(DEVICE_FILE_NAME, async () => {
      try {
        const text = strictUtf8.decode(await this._documents.read(DEVICE_FILE_NAME));
        return text === '' ? null : text;
      } catch (e) {
        log.debug(`Could not read RemoteID: ${String(e)}`);
        return null;
      }
    });
  }

  /** Keeps the run under way in place of any run kept before. */
  async saveRun(run: StoredRun): Promise<void> {
    const bytes = encodeStoredRun(run);
    await this._inOrder(RUN_FILE_NAME, () => this._documents.replace(RUN_FILE_NAME, bytes, isStoredRun));
  }

  /**
   * The run kept, or null when none is; a file that is not a stored run rejects with
   * DamagedRunFileError, a failed read with its own error.
   */
  loadRun(): Promise<StoredRun | null> {
    return this._inOrder(RUN_FILE_NAME, async () => {
      if (!(await this._documents.exists(RUN_FILE_NAME, isStoredRun))) return null;
      return decodeStoredRun(await this._documents.read(RUN_FILE_NAME, isStoredRun));
    });
  }

  /** Forgets the run kept; nothing kept is no failure. */
  async removeRun(): Promise<void> {
    await this._inOrder(RUN_FILE_NAME, () => this._documents.remove(RUN_FILE_NAME));
  }

  private async _getProfileFile(): Promise<string> {
    log.debug(`profile file path: ${await this._documents.path()}`);
    return PROFILE_FILE_NAME;
  }

  private _inOrder<T>(file: string, task: () => Promise<T>): Promise<T> {
    return queueFor(this._documents).run(file, task);
  }
}
