import { repairedConfig } from '../core/config_ranges';
import * as log from '../core/log_service';
import { RemotePeripheralConfig } from '../core/peripheral_config';
import { Profile } from '../shared/utils/profile';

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

function builtInConfig({ settings: [bpm, other, pulse, intensity, minutes, side] }: BuiltIn) {
  return new RemotePeripheralConfig(bpm, other, false, pulse, intensity, minutes, side);
}

/** Fresh copies of the five built-in profiles, in their list order. */
export function builtInProfiles(): Profile[] {
  return BUILT_INS.map((b) => new Profile(builtInConfig(b), b.name, b.description));
}

/** The user's own profile as it is on first start. */
const USERS_OWN = BUILT_INS[BUILT_INS.length - 1] as BuiltIn;

/**
 * The stored profiles with every setting outside its screen's range set to the profile's own
 * default: a built-in programme's, or for the user's own profile (the last) and any other, the
 * user's own first-start one. The file keeps its bytes until the next save.
 */
export function repairedProfiles(stored: readonly Profile[]): { profiles: Profile[]; repaired: string[] } {
  const repaired: string[] = [];
  const profiles = stored.map((profile, i) => {
    const own = i === stored.length - 1;
    const builtIn = (own ? undefined : BUILT_INS.find((b) => b.name === profile.name)) ?? USERS_OWN;
    const fixed = repairedConfig(profile.config, builtInConfig(builtIn));
    if (fixed.repaired.length > 0) {
      log.warning(`repaired ${fixed.repaired.join(', ')} of the stored profile ${i}`);
      repaired.push(profile.name);
    }
    return new Profile(fixed.config, profile.name, profile.description);
  });
  return { profiles, repaired };
}
