import type { DocumentsDirectory } from '../platform/files/documents_directory';
import { KeyedQueue } from '../shared/utils/keyed_queue';
import { type Profile, ProfileListSerialization } from '../shared/utils/profile';
import * as log from './log_service';

export const PROFILE_FILE_NAME = 'profiles.txt';
export const FAVORITE_FILE_NAME = 'fav.txt';
export const DEVICE_FILE_NAME = 'remoteId.txt';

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

  /** Encodes the list as it is now, then replaces "profiles.txt". */
  async saveProfilesToFile(profiles: readonly Profile[]): Promise<void> {
    const bytes = ProfileListSerialization.toBytes(profiles);
    await this._inOrder(PROFILE_FILE_NAME, async () => {
      await this._documents.replace(await this._getProfileFile(), bytes);
    });
  }

  /** The stored list, or an empty one when there is no file; read and decode errors reach the caller. */
  loadProfilesFromFile(): Promise<Profile[]> {
    return this._inOrder(PROFILE_FILE_NAME, async () => {
      const file = await this._getProfileFile();
      if (!(await this._documents.exists(file))) return [];
      return ProfileListSerialization.fromBytes(await this._documents.read(file));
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
