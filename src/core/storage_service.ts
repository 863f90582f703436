import type { DocumentsDirectory } from '../platform/files/documents_directory';
import { KeyedQueue } from '../shared/utils/keyed_queue';
import { type Profile, ProfileListSerialization } from '../shared/utils/profile';
import { readUint } from './big_endian';
import * as log from './log_service';

const PROFILE_FILE_NAME = 'profiles.txt';
const FAVORITE_FILE_NAME = 'fav.txt';
const DEVICE_FILE_NAME = 'remoteId.txt';
/** Where a profile file that did not load is kept before the first save replaces it. */
const UNREADABLE_PROFILE_FILE_NAME = `${PROFILE_FILE_NAME}.unreadable`;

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

  /** Writes the one byte; a value that does not fit a byte is refused rather than wrapped. */
  async saveFavoriteToFile(value: number): Promise<void> {
    if (!Number.isInteger(value) || value < 0 || value > 0xff) {
      throw new RangeError(`favorite value ${value} does not fit in one byte`);
    }
    await this._inOrder(FAVORITE_FILE_NAME, () =>
      this._documents.replace(FAVORITE_FILE_NAME, Uint8Array.of(value)),
    );
  }

  /** The first byte of "fav.txt"; null when the file is missing or empty. */
  loadFavoriteFromFile(): Promise<number | null> {
    return this._inOrder(FAVORITE_FILE_NAME, async () => {
      if (!(await this._documents.exists(FAVORITE_FILE_NAME))) return null;
      return (await this._documents.read(FAVORITE_FILE_NAME))[0] ?? null;
    });
  }

  async writeDeviceId(id: string): Promise<void> {
    const bytes = new TextEncoder().encode(id);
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
