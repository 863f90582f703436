import * as log from '../core/log_service';
import type { StorageService } from '../core/storage_service';
import type { Profile } from '../shared/utils/profile';

/**
 * The favourite as "fav.txt" and "favname.txt" hold it, and the writes that keep the two in step
 * with the profile list. The byte is an index; the names beside it tie it to the list it was saved
 * with. While a new favourite or a renamed one is written, the names accept the old and the new
 * name, so a crash between the files leaves the old or the new favourite, never none.
 */
export class StoredFavorite {
  // Names the stored byte may stand for (more than one while a change or a rename is written);
  // empty while it stands for none.
  private _names: readonly string[] = [];
  // Writes of the byte started; a rename's last step leaves the names to a change begun meanwhile.
  private _writes = 0;
  private _unsaved = false;

  /** The favourite in memory is not the stored one: its last save failed or was refused. */
  get unsaved(): boolean {
    return this._unsaved;
  }

  markUnsaved(): void {
    this._unsaved = true;
  }

  /**
   * The stored index, where it stands for a profile of `profiles`: where the names saved with it
   * name that profile, or, from an install before those names, where the list was read whole.
   */
  async load(
    storage: StorageService,
    profiles: readonly Profile[],
    readWhole: boolean,
  ): Promise<number | null> {
    const favorite = await storage.loadFavoriteFromFile();
    const names = await storage.loadFavoriteNamesFromFile();
    let index: number | null = null;
    if (favorite !== null && favorite > profiles.length) {
      log.warning(`read favorite is bigger than any of our profiles: ${favorite}`);
    } else if (favorite !== null && favorite > 0) {
      const name = profiles[favorite - 1]?.name ?? '';
      if (names === null ? readWhole : names.includes(name)) index = favorite - 1;
      else log.warning(`the stored favorite ${favorite} was saved with another profile list`);
    }
    this._names = index === null ? [] : [profiles[index]?.name ?? ''];
    return index;
  }

  /** Writes 0 for no favourite, else the index + 1, beside the favourite's name. */
  async write(storage: StorageService, index: number | null, name: string): Promise<void> {
    const write = ++this._writes;
    const replaced = this._names;
    // Until it is written, the stored byte may stand for the old profile or the new one.
    this._names = index === null ? replaced : [...new Set([name, ...replaced])];
    try {
      await storage.saveFavoriteToFile(index === null ? 0 : index + 1, name, replaced);
    } catch (e) {
      this._unsaved = true;
      throw e;
    }
    if (write !== this._writes) return;
    this._names = index === null ? [] : [name];
    this._unsaved = false;
  }

  /**
   * Saves the list with `saveList`; while it is written, the names of a renamed favourite (now
   * `name`) accept the old and the new one, so a crash in between keeps the favourite.
   */
  async saveListKeeping(
    storage: StorageService,
    name: string | null,
    saveList: () => Promise<void>,
  ): Promise<void> {
    const saved = this._names;
    // The stored byte stands for this profile, under a name other than its own alone.
    const renamed =
      !this._unsaved && name !== null && saved.length > 0 && (saved.length > 1 || saved[0] !== name);
    if (!renamed) {
      await saveList();
      return;
    }
    const write = this._writes;
    this._names = [...new Set([name, ...saved])];
    await storage.saveFavoriteNamesToFile(this._names);
    await saveList();
    if (write !== this._writes) return;
    await storage.saveFavoriteNamesToFile([name]);
    this._names = [name];
  }
}
