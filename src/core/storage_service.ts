import type { DocumentsDirectory } from '../platform/files/documents_directory';
import { KeyedQueue } from '../shared/utils/keyed_queue';
import { type Profile, ProfileListSerialization } from '../shared/utils/profile';
import { readUint } from './big_endian';
import * as log from './log_service';
import { JOURNAL_FILE_NAME, UNREADABLE_JOURNAL_FILE_NAME } from './run_journal_file';

const PROFILE_FILE_NAME = 'profiles.txt';
const FAVORITE_FILE_NAME = 'fav.txt';
const DEVICE_FILE_NAME = 'remoteId.txt';
/**
 * The name of the favourite profile beside "fav.txt", whose one byte is only an index: the index
 * is applied only to a list that holds that name there. Files from before it have none.
 */
const FAVORITE_NAME_FILE_NAME = 'favname.txt';
/** Where a profile file that did not load is kept before the first save replaces it. */
const UNREADABLE_PROFILE_FILE_NAME = `${PROFILE_FILE_NAME}.unreadable`;

/** Every file the app keeps: the ones a backup and a move to a new phone must take. */
export const STORED_FILE_NAMES: readonly string[] = [
  PROFILE_FILE_NAME,
  UNREADABLE_PROFILE_FILE_NAME,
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
}

function intactProfiles(bytes: Uint8Array): StoredProfileList {
  const { profiles, complete } = ProfileListSerialization.intactRecords(bytes, MAX_STORED_PROFILES);
  return { profiles, damaged: !complete };
}

const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, i) => x === b[i]);

/** Whether the bytes are a profile file that loads. */
function isLoadableProfileFile(bytes: Uint8Array): boolean {
  try {
    decodeProfileFile(bytes);
    return true;
  } catch {
    return false;
  }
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

/** The app's three files: the profile list, the favourite and the remembered wearable. */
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
      if (await this._documents.exists(file, isLoadableProfileFile)) {
        const stored = await this._documents.read(file, isLoadableProfileFile);
        if (keepStored || !isLoadableProfileFile(stored)) {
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
      if (!(await this._documents.exists(file, isLoadableProfileFile)))
        return { profiles: [], damaged: false };
      return intactProfiles(await this._documents.read(file, isLoadableProfileFile));
    });
  }

  /**
   * The intact records of the kept copy, when there is one that holds any and that differs from
   * `current`; otherwise null. A failed read reaches the caller.
   */
  loadKeptProfiles(current: readonly Profile[]): Promise<Profile[] | null> {
    return this._inOrder(PROFILE_FILE_NAME, () => this._keptProfiles(current));
  }

  /**
   * Puts the kept copy's intact records in place of the stored list and keeps `current` as the
   * copy, so a restore can be undone the same way. Rejects when there is nothing to restore.
   */
  restoreKeptProfiles(current: readonly Profile[]): Promise<Profile[]> {
    const currentBytes = ProfileListSerialization.toBytes(current);
    return this._inOrder(PROFILE_FILE_NAME, async () => {
      const kept = await this._keptProfiles(current);
      if (kept === null) throw new Error('no kept profiles to restore');
      // The restored list first: a crash between the two leaves what was asked for.
      await this._documents.replace(
        PROFILE_FILE_NAME,
        ProfileListSerialization.toBytes(kept),
        isLoadableProfileFile,
      );
      await this._documents.replace(UNREADABLE_PROFILE_FILE_NAME, currentBytes);
      log.info(`restored ${kept.length} profiles from ${UNREADABLE_PROFILE_FILE_NAME}`);
      return kept;
    });
  }

  private async _keptProfiles(current: readonly Profile[]): Promise<Profile[] | null> {
    if (!(await this._documents.exists(UNREADABLE_PROFILE_FILE_NAME))) return null;
    const { profiles } = intactProfiles(await this._documents.read(UNREADABLE_PROFILE_FILE_NAME));
    if (profiles.length === 0) return null;
    const same = sameBytes(
      ProfileListSerialization.toBytes(profiles),
      ProfileListSerialization.toBytes(current),
    );
    return same ? null : profiles;
  }

  /**
   * Writes the one byte; a value that does not fit a byte is refused rather than wrapped. With
   * `name`, the favourite profile's name is written first beside it ("" for none).
   */
  async saveFavoriteToFile(value: number, name?: string): Promise<void> {
    if (!Number.isInteger(value) || value < 0 || value > 0xff) {
      throw new RangeError(`favorite value ${value} does not fit in one byte`);
    }
    await this._inOrder(FAVORITE_FILE_NAME, async () => {
      if (name !== undefined) await this._documents.replace(FAVORITE_NAME_FILE_NAME, encoder.encode(name));
      await this._documents.replace(FAVORITE_FILE_NAME, Uint8Array.of(value));
    });
  }

  /** Writes the name of the favourite profile alone, after the profile was renamed. */
  async saveFavoriteNameToFile(name: string): Promise<void> {
    await this._inOrder(FAVORITE_FILE_NAME, () =>
      this._documents.replace(FAVORITE_NAME_FILE_NAME, encoder.encode(name)),
    );
  }

  /** The name saved with the favourite; null when there is no such file (saved before it existed). */
  loadFavoriteNameFromFile(): Promise<string | null> {
    return this._inOrder(FAVORITE_FILE_NAME, async () => {
      if (!(await this._documents.exists(FAVORITE_NAME_FILE_NAME))) return null;
      return new TextDecoder().decode(await this._documents.read(FAVORITE_NAME_FILE_NAME));
    });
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

  private async _getProfileFile(): Promise<string> {
    log.debug(`profile file path: ${await this._documents.path()}`);
    return PROFILE_FILE_NAME;
  }

  private _inOrder<T>(file: string, task: () => Promise<T>): Promise<T> {
    return queueFor(this._documents).run(file, task);
  }
}
