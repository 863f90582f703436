import { RemotePeripheralConfig } from './peripheral_config';

export type RangedSetting =
  'beatsPerMinute' | 'beatsOtherSide' | 'sideChangeSeconds' | 'totalMinutes' | 'intensity' | 'pulseLength';

export interface SettingRange {
  /** The name the settings screen shows, for messages. */
  readonly label: string;
  readonly min: number;
  readonly max: number;
  /** A value below `min` that the screens store on purpose: the setting switched off or used up. */
  readonly off?: number;
}

/**
 * What the screens let a person set, and so all the wearable is ever sent. A stored file, a
 * restored backup or a later app version may hold anything the bytes can carry.
 */
export const CONFIG_RANGES: Readonly<Record<RangedSetting, SettingRange>> = {
  beatsPerMinute: { label: 'Schläge je Minute', min: 20, max: 180 },
  beatsOtherSide: { label: 'Schläge andere Seite', min: 1, max: 8 },
  // Switched off, the side change stores 0.
  sideChangeSeconds: { label: 'Seitenwechsel Sekunden', min: 10, max: 300, off: 0 },
  // A transfer with less than half a minute left sends 0; the dial itself never shows less than 1.
  totalMinutes: { label: 'Gesamtdauer Minuten', min: 1, max: 60, off: 0 },
  intensity: { label: 'Intensität %', min: 1, max: 100 },
  pulseLength: { label: 'Puls Länge', min: 10, max: 50 },
};

const SETTINGS = Object.keys(CONFIG_RANGES) as RangedSetting[];

/** Settings whose `off` value a loaded profile keeps; minutes of 0 open as 1, as the dial shows them. */
const OFF_KEPT_AT_LOAD: ReadonlySet<RangedSetting> = new Set(['sideChangeSeconds']);

/** A stored configuration made safe to open, and the settings that had to be replaced. */
export interface RepairedConfig {
  config: RemotePeripheralConfig;
  repaired: readonly RangedSetting[];
}

/**
 * A copy of a stored `config` in which every setting outside its screen's range (a damaged file,
 * a later app version) is `fallback`'s value, the profile's own default, never the range's end:
 * for a worn device the strongest setting is the worst guess. An intensity below the range opens
 * at its lowest, so a repair never makes it stronger than the fallback.
 */
export function repairedConfig(
  config: RemotePeripheralConfig,
  fallback: RemotePeripheralConfig,
): RepairedConfig {
  const repaired: RangedSetting[] = [];
  const value = (field: RangedSetting) => {
    const range = CONFIG_RANGES[field];
    const v = config[field];
    if (v === range.off) return OFF_KEPT_AT_LOAD.has(field) ? v : range.min;
    if (allowed(v, range)) return v;
    repaired.push(field);
    if (field === 'intensity' && v < range.min) return range.min;
    return Math.min(range.max, Math.max(range.min, fallback[field]));
  };
  const result = new RemotePeripheralConfig(
    value('beatsPerMinute'),
    value('beatsOtherSide'),
    config.flag,
    value('pulseLength'),
    value('intensity'),
    value('totalMinutes'),
    value('sideChangeSeconds'),
  );
  return { config: result, repaired };
}

/** A configuration with a setting the wearable must not be sent. */
export class ConfigRangeError extends RangeError {
  constructor(
    readonly fields: readonly RangedSetting[],
    details: string,
  ) {
    super(`Einstellung außerhalb des erlaubten Bereichs, nichts gesendet: ${details}`);
    this.name = 'ConfigRangeError';
  }
}

function allowed(value: number, range: SettingRange): boolean {
  if (value === range.off) return true;
  return Number.isInteger(value) && value >= range.min && value <= range.max;
}

/** Throws ConfigRangeError naming each setting outside its range; a sane configuration passes. */
export function checkConfigRanges(config: RemotePeripheralConfig): void {
  const bad = SETTINGS.filter((field) => !allowed(config[field], CONFIG_RANGES[field]));
  if (bad.length === 0) return;
  const details = bad
    .map((field) => {
      const { label, min, max } = CONFIG_RANGES[field];
      return `${label} ${config[field]} (erlaubt ${min}–${max})`;
    })
    .join(', ');
  throw new ConfigRangeError(bad, details);
}
