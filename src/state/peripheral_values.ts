import * as log from '../core/log_service';
import { RemotePeripheralConfig } from '../core/peripheral_config';
import { StorageService } from '../core/storage_service';
import type { DocumentsDirectory } from '../platform/files/documents_directory';
import { Profile } from '../shared/utils/profile';
import { ChangeNotifier } from './change_notifier';

interface BuiltIn {
  name: string;
  description: string;
  settings: [
    beatsPerMinute: number,
    beatsOtherSide: number,
    pulseLength: number,
    intensity: number,
    totalMinutes: number,
    sideChangeSeconds: number,
  ];
}

// Two descriptions end without a full stop; the texts are shown as they stand.
const BUILT_INS: readonly BuiltIn[] = [
  {
    name: 'Mit jedem Atemzug',
    description:
      'Die Rhythmen des Lebens, gemessen an unserem eigenen Atem. Hier finden sich Betrachtungen über Präsenz und Bewusstsein im Alltäglichen. Jeder Atemzug – eine Möglichkeit, uns mit dem Moment zu verbinden. Diese Kategorie lädt ein, das Leben in seiner unmittelbarsten Form zu erleben – Atemzug für Atemzug, bewusst und gegenwärtig.',
    settings: [50, 1, 40, 70, 60, 60],
  },
  {
    name: 'Schlaf schön',
    description:
      'Ein Zufluchtsort der Ruhe in einer lärmenden Welt. Diese Sammlung würdigt die tiefe Weisheit, die in der Stille verborgen liegt. Wie ein See, dessen Oberfläche sich glättet, wenn der Wind nachlässt, offenbart unsere innere Welt ihre Geheimnisse erst in Momenten der Stille. Ein Ort für Meditation, Kontemplation und inneres Hören.',
    settings: [40, 1, 50, 40, 30, 120],
  },
  {
    name: 'In den Wind entlassen',
    description:
      'Loslassen und Freiheit finden. Diese Sammlung zelebriert den Mut, Vergangenes ziehen zu lassen und Neues zu umarmen. Wie Samen, die vom Wind getragen werden, um anderswo zu keimen und zu wachsen. Ein Raum für Transformation, Veränderung und die heilsame Kraft des Loslassens',
    settings: [50, 2, 49, 70, 60, 25],
  },
  {
    name: 'In die Stille sinken',
    description:
      'Die fließende Grenze zwischen Realität und Fantasie. Hier verschmelzen Erinnerungen mit Wünschen, Alltägliches mit Magischem. Wie im Halbschlaf, wenn die Logik des Tages den Symbolen der Nacht weicht, öffnet sich ein Raum für Kreativität und unbegrenzte Möglichkeiten. Eine Einladung, die Welt mit träumenden Augen zu betrachten',
    settings: [60, 1, 35, 60, 30, 60],
  },
  {
    name: 'Benutzerdefiniertes Profil',
    description: 'Passe das Profil an deine Bedürfnisse an.',
    settings: [60, 1, 40, 50, 30, 60],
  },
];

/** Names of the built-in profiles, in their list order. */
export const BUILT_IN_PROFILE_NAMES: readonly string[] = BUILT_INS.map((b) => b.name);

/** Fresh copies of the five built-in profiles, in their list order. */
export function builtInProfiles(): Profile[] {
  return BUILT_INS.map(({ name, description, settings: [bpm, other, pulse, intensity, minutes, side] }) => {
    return new Profile(
      new RemotePeripheralConfig(bpm, other, false, pulse, intensity, minutes, side),
      name,
      description,
    );
  });
}

/** The profile list, the profile selected for the profile view, and the favourite. */
export class PeripheralProfiles extends ChangeNotifier {
  private _loaded = false;
  private _loading = false;
  private _profiles: Profile[] = builtInProfiles();
  private _currentIndex = 0;
  private _selectedProfile: Profile | null = null;
  // Whether a screen chose a profile; a load that ends later must not undo that choice.
  private _chosen = false;
  private _favoriteIndex: number | null = null;

  constructor(private readonly _documents: DocumentsDirectory) {
    super();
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

  /** Sets or clears the favourite and saves it; an index outside the list changes nothing. Always notifies. */
  set favoriteProfile(index: number | null) {
    if (index === null || this._profileAt(index) !== null) {
      this._favoriteIndex = index;
      this.saveFavoriteToFile().catch((e: unknown) => log.error(`Could not save favorite: ${String(e)}`));
    }
    this.notifyListeners();
  }

  /** Saves the list as it stands, with the edits screens made to its profiles. */
  async saveProfilesToFile(): Promise<void> {
    await new StorageService(this._documents).saveProfilesToFile(this._profiles);
  }

  /** Writes 0 for no favourite, else the index + 1. */
  async saveFavoriteToFile(): Promise<void> {
    const value = this._favoriteIndex === null ? 0 : this._favoriteIndex + 1;
    await new StorageService(this._documents).saveFavoriteToFile(value);
  }

  /**
   * Replaces the built-ins with the stored list when there is one, then reads the favourite.
   * A profile file that cannot be read or decoded ends the load with its error and keeps the built-ins.
   */
  async loadFromFile(): Promise<void> {
    if (this._loaded || this._loading) {
      log.warning('profiles are already loaded or loading; ignoring a second load');
      return;
    }
    this._loading = true;
    try {
      await this._load();
    } finally {
      this._loading = false;
    }
  }

  private async _load(): Promise<void> {
    const storage = new StorageService(this._documents);
    const stored = await storage.loadProfilesFromFile();
    log.info(`read ${stored.length} profiles from file`);
    if (stored.length > 0) {
      this._profiles = stored;
    } else if (!this._chosen) {
      this._selectedProfile = this._profiles[0] ?? null;
    }
    // A profile chosen while the load ran ("Manuelle Steuerung" pressed at once) is chosen again
    // in the loaded list, so the screen showing it edits and saves the list's own profile.
    if (this._chosen) this._selectedProfile = this._profileAt(this._currentIndex) ?? this._lastProfile();
    this._loaded = true;
    log.info(`profiles loaded: ${this._profiles.length}`);
    try {
      const favorite = await storage.loadFavoriteFromFile();
      if (favorite !== null && favorite > this._profiles.length) {
        log.warning(`read favorite is bigger than any of our profiles: ${favorite}`);
      } else if (favorite !== null && favorite > 0) {
        this._favoriteIndex = favorite - 1;
      }
    } finally {
      // Screens built before the load finished would otherwise show the built-ins until some other rebuild.
      this.notifyListeners();
    }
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
