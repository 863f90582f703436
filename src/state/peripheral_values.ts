import * as log from '../core/log_service';
import { StorageService } from '../core/storage_service';
import type { RunClock } from '../platform/app/run_clock';
import type { DocumentsDirectory } from '../platform/files/documents_directory';
import type { Profile } from '../shared/utils/profile';
import { builtInProfiles } from './built_in_profiles';
import { ChangeNotifier } from './change_notifier';
import { StoredFavorite } from './stored_favorite';

export { BUILT_IN_PROFILE_NAMES, builtInProfiles } from './built_in_profiles';

import { ProfilesNotReadError, StoredProfileFile } from './stored_profile_file';

export { ProfilesNotReadError };

const CONFIG_FIELDS = [
  'beatsPerMinute',
  'beatsOtherSide',
  'flag',
  'pulseLength',
  'intensity',
  'totalMinutes',
  'sideChangeSeconds',
] as const;

/**
 * Makes `edited` a copy of `stored`, except for what was changed in `edited` since it was
 * `original`: those changes are the user's and stay.
 */
function adoptStored(edited: Profile, original: Profile, stored: Profile): void {
  for (const field of CONFIG_FIELDS) {
    if (edited.config[field] === original.config[field]) {
      (edited.config as Record<typeof field, number | boolean>)[field] = stored.config[field];
    }
  }
  if (edited.name === original.name) edited.name = stored.name;
  if (edited.description === original.description) edited.description = stored.description;
}

/**
 * Where the profile at `index` of `before` is in `after`: the last one (the user's own) stays the
 * last, another one is found by its name, else at its index within `after`.
 */
function sameProfileIndex(index: number, before: readonly Profile[], after: readonly Profile[]): number {
  if (index === before.length - 1) return after.length - 1;
  const named = after.findIndex((p) => p.name === before[index]?.name);
  return named >= 0 ? named : Math.min(index, after.length - 1);
}

/**
 * The profile list, the profile selected for the profile view, and the favourite. What the stored
 * file holds, its load and whether a save may replace it are `StoredProfileFile`'s.
 */
export class PeripheralProfiles extends ChangeNotifier {
  private readonly _file: StoredProfileFile;
  private _profiles: Profile[] = builtInProfiles();
  private _currentIndex = 0;
  private _selectedProfile: Profile | null = null;
  // Whether a screen chose a profile; a load that ends later must not undo that choice.
  private _chosen = false;
  private _favoriteIndex: number | null = null;
  // A favourite set while the load ran is the person's; the stored one must not undo it.
  private _favoriteSet = false;
  private readonly _storedFavorite = new StoredFavorite();
  // The save of edits under way, and the one that follows it for the edits made meanwhile.
  private _editSave: Promise<void> | null = null;
  private _nextEditSave: Promise<void> | null = null;
  private _saveFailureListeners = new Set<(error: unknown) => void>();

  /** `timers` for the short waits before a failed read of the stored list is tried again. */
  constructor(
    private readonly _documents: DocumentsDirectory,
    timers: Pick<RunClock, 'after'>,
  ) {
    super();
    this._file = new StoredProfileFile(_documents, timers, () => this.notifyListeners());
  }

  /** The list itself, shared with the screens that edit its profiles. */
  get profiles(): Profile[] {
    return this._profiles;
  }

  get profileCount(): number {
    return this._profiles.length;
  }

  /** Until a profile is chosen, the last one: the user's own programme. */
  get selectedProfile(): Profile {
    if (this._selectedProfile === null) this._selectedProfile = this._lastProfile();
    return this._selectedProfile;
  }

  get currentProfile(): number {
    return this._currentIndex;
  }

  /** Selects the profile at that index; no notification, the caller opens the profile view next. */
  set currentProfile(index: number) {
    this._currentIndex = index;
    const profile = this._profileAt(index);
    if (profile === null) {
      log.error(`profile index out of range: ${index} (profiles: ${this._profiles.length})`);
      return;
    }
    log.debug(`selected profile index: ${index}`);
    this._selectedProfile = profile;
    this._chosen = true;
  }

  get favoriteProfile(): number | null {
    return this._favoriteIndex;
  }

  /**
   * Sets or clears the favourite and saves it; an index outside the list changes nothing. Always
   * notifies. A failed save keeps the favourite in memory and reaches `onSaveFailure`.
   */
  set favoriteProfile(index: number | null) {
    if (index === null || this._profileAt(index) !== null) {
      this._favoriteIndex = index;
      this._favoriteSet = true;
      this.saveFavoriteToFile().catch((e: unknown) => {
        log.error(`Could not save favorite: ${String(e)}`);
        for (const listener of [...this._saveFailureListeners]) listener(e);
      });
    }
    this.notifyListeners();
  }

  /** Hears failed favourite saves (a screen says them); returns the function that stops listening. */
  onSaveFailure(listener: (error: unknown) => void): () => void {
    this._saveFailureListeners.add(listener);
    return () => {
      this._saveFailureListeners.delete(listener);
    };
  }

  /** The stored list could not be read in this start; saves are refused until `retryRead` reads it. */
  get readFailed(): boolean {
    return this._file.readFailed;
  }

  /** The stored file was damaged: the list holds the profiles that came before the damage. */
  get damaged(): boolean {
    return this._file.found === 'damaged';
  }

  /**
   * The stored file holds more after its counted profiles (a damaged count): the list may lack
   * profiles, which `keptProfiles` then offers.
   */
  get mayBeIncomplete(): boolean {
    return this._file.found === 'moreAfterCount';
  }

  /** Names of the loaded profiles whose stored settings were out of range and set to their defaults. */
  get repairedProfiles(): readonly string[] {
    return this._file.repairedProfiles;
  }

  /** An earlier list kept beside the stored one (a file that did not load), or null. */
  get keptProfiles(): readonly Profile[] | null {
    return this._file.keptProfiles;
  }

  /**
   * Saves the whole list, and the favourite if its last save failed. A save asked for while the
   * first load runs waits for it, so it writes the loaded list (with the edits made meanwhile),
   * not the built-ins over the stored profiles; while the stored list is unread it refuses
   * (ProfilesNotReadError). Errors reach the caller.
   */
  saveProfilesToFile(): Promise<void> {
    return this._file.replace(
      async (storage) => {
        const favorite = this._favoriteIndex === null ? null : this._profileAt(this._favoriteIndex);
        await this._storedFavorite.saveListKeeping(storage, favorite?.name ?? null, () =>
          storage.saveProfilesToFile(this._profiles),
        );
        if (this._storedFavorite.unsaved) await this._writeFavorite(storage);
      },
      () => this._profiles,
    );
  }

  /**
   * Saves the list at once for an edit just made, or, while such a save runs, right after it: one
   * more save for every edit made meanwhile. A screen that edits the list calls it at each edit,
   * so nothing waits for the screen to close (a page hidden or frozen then keeps its edits).
   */
  saveEdits(): Promise<void> {
    if (this._nextEditSave !== null) return this._nextEditSave;
    if (this._editSave === null) return this._startEditSave();
    const next = this._editSave
      .catch(() => undefined)
      .then(() => {
        this._nextEditSave = null;
        return this._startEditSave();
      });
    this._nextEditSave = next;
    return next;
  }

  private _startEditSave(): Promise<void> {
    const saving = this.saveProfilesToFile().finally(() => {
      if (this._editSave === saving) this._editSave = null;
    });
    this._editSave = saving;
    return saving;
  }

  /** Whether the last save of the list or the favourite failed, so what is shown is not stored. */
  get saveFailed(): boolean {
    return this._file.saveFailed || this._storedFavorite.unsaved;
  }

  /** Saves again what the last save could not store; otherwise nothing. Errors reach the caller. */
  async retryFailedSave(): Promise<void> {
    if (this.saveFailed) await this.saveProfilesToFile();
  }

  /**
   * Writes 0 for no favourite, else the index + 1, beside the favourite's name. Refused while the
   * stored list is unread: the index would point into a list the file does not hold.
   */
  async saveFavoriteToFile(): Promise<void> {
    const loading = this._file.loadUnderWay();
    if (loading !== null) await loading;
    if (this._file.readFailed) {
      this._storedFavorite.markUnsaved();
      throw new ProfilesNotReadError();
    }
    await this._writeFavorite(new StorageService(this._documents));
  }

  private _writeFavorite(storage: StorageService): Promise<void> {
    const index = this._favoriteIndex;
    const name = index === null ? '' : (this._profileAt(index)?.name ?? '');
    return this._storedFavorite.write(storage, index, name);
  }

  /**
   * Replaces the built-ins with the stored list when there is one, then reads the favourite.
   * A read that fails is tried again briefly; when it still fails the built-ins stay, nothing
   * replaces the stored file, and the load ends with the error. A damaged file gives the
   * profiles before the damage. Every loaded setting is brought into its screen's range.
   */
  loadFromFile(): Promise<void> {
    return this._file.loadInto({
      held: () => this._profiles,
      take: (stored) => this._takeStored(stored),
      readBeside: async (storage, readWhole) => {
        const favorite = await this._storedFavorite.load(storage, this._profiles, readWhole);
        if (!this._favoriteSet) this._favoriteIndex = favorite;
      },
    });
  }

  /** Reads the stored list again after a failed read; an edit that could not be saved meanwhile is saved then. */
  async retryRead(): Promise<void> {
    if (!this._file.readFailed) return;
    await this.loadFromFile();
    if (this._file.load.step === 'loaded' && this._file.saveFailed) await this.saveProfilesToFile();
  }

  /**
   * Makes the kept list the stored one and keeps the list it replaces as the copy. The favourite
   * stays only where its profile is.
   */
  async restoreKeptProfiles(): Promise<void> {
    const favoriteName = this._favoriteIndex === null ? null : this._profileAt(this._favoriteIndex)?.name;
    this._profiles = await this._file.restore(this._profiles);
    this._selectedProfile = this._chosen
      ? (this._profileAt(this._currentIndex) ?? this._lastProfile())
      : null;
    const favorite = this._profileAt(this._favoriteIndex ?? -1);
    if (this._favoriteIndex !== null && favorite?.name !== favoriteName) this.favoriteProfile = null;
    this.notifyListeners();
  }

  /** The stored list, once read: it replaces the built-ins whole, unless it is empty. */
  private _takeStored(stored: Profile[]): void {
    if (stored.length > 0) {
      const builtIns = this._profiles;
      this._profiles = stored;
      if (this._chosen) this._keepChosenProfile(builtIns);
      // A favourite chosen among the built-ins meanwhile is the person's: it goes to the same profile.
      if (this._favoriteSet && this._favoriteIndex !== null)
        this._favoriteIndex = sameProfileIndex(this._favoriteIndex, builtIns, stored);
    } else if (!this._chosen) {
      this._selectedProfile = this._profiles[0] ?? null;
    }
  }

  /**
   * A profile chosen while the load ran ("Manuelle Steuerung" pressed at once) stays the object
   * the screens hold and edit: it takes the same stored profile's place in the loaded list (the
   * last one for the user's own), with the stored content and the changes the user made to it
   * meanwhile. `currentProfile` follows it, so it stays within the loaded list.
   */
  private _keepChosenProfile(builtIns: Profile[]): void {
    const chosen = this._selectedProfile;
    const before = chosen === null ? -1 : builtIns.indexOf(chosen);
    const index = sameProfileIndex(before >= 0 ? before : this._currentIndex, builtIns, this._profiles);
    const target = this._profiles[index] ?? this._lastProfile();
    this._currentIndex = index;
    const original = builtInProfiles()[before];
    if (chosen === null || original === undefined) {
      this._selectedProfile = target;
      return;
    }
    adoptStored(chosen, original, target);
    this._profiles[index] = chosen;
  }

  private _profileAt(index: number): Profile | null {
    return Number.isInteger(index) && index >= 0 ? (this._profiles[index] ?? null) : null;
  }

  private _lastProfile(): Profile {
    const last = this._profiles[this._profiles.length - 1];
    if (last === undefined) throw new Error('the profile list is never empty');
    return last;
  }
}
