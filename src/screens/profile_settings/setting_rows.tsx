import { CONFIG_RANGES, type RangedSetting } from '../../core/config_ranges';
import type { RemotePeripheralConfig } from '../../core/peripheral_config';
import { useAppLocalizationsOrGerman } from '../../gen_l10n/locale_resolution';
import { SettingsCard } from './settings_card';

export type Setting = RangedSetting;

// The rows bound what a person sets by the ranges the wearable is ever sent.
const bounds = (field: Setting) => ({ min: CONFIG_RANGES[field].min, max: CONFIG_RANGES[field].max });

export interface SettingRow {
  label: string;
  field: Setting;
  min: number;
  max: number;
  divisions: number;
  /** Whether the row opens switched on, from the value stored. */
  initiallyEnabled: (value: number) => boolean;
  hasSwitch: boolean;
}

const always = () => true;

// Plus stops at max and minus at min on every row.
export const SETTING_ROWS: readonly SettingRow[] = [
  {
    label: 'Schläge je Minute (BPM):',
    field: 'beatsPerMinute',
    ...bounds('beatsPerMinute'),
    divisions: 160,
    initiallyEnabled: always,
    hasSwitch: false,
  },
  {
    label: 'Schläge andere Seite:',
    field: 'beatsOtherSide',
    ...bounds('beatsOtherSide'),
    divisions: 100,
    initiallyEnabled: always,
    hasSwitch: false,
  },
  {
    label: 'Seitenwechsel Sekunden:',
    field: 'sideChangeSeconds',
    ...bounds('sideChangeSeconds'),
    divisions: 290,
    // Side changes are off when 0 is stored; the row shows that rather than hiding a stored value.
    initiallyEnabled: (seconds) => seconds > 0,
    hasSwitch: true,
  },
  {
    label: 'Gesamtdauer Minuten:',
    field: 'totalMinutes',
    ...bounds('totalMinutes'),
    divisions: 100,
    initiallyEnabled: always,
    hasSwitch: false,
  },
  {
    label: 'Intensität %:',
    field: 'intensity',
    ...bounds('intensity'),
    divisions: 100,
    initiallyEnabled: always,
    hasSwitch: false,
  },
  {
    label: 'Puls Länge:',
    field: 'pulseLength',
    ...bounds('pulseLength'),
    divisions: 100,
    initiallyEnabled: always,
    hasSwitch: false,
  },
];

// How the not-yet-sent line names a setting.
const SETTING_NAMES: Record<Setting, string> = {
  beatsPerMinute: 'Schläge je Minute',
  beatsOtherSide: 'Schläge andere Seite',
  sideChangeSeconds: 'Seitenwechsel',
  totalMinutes: 'Gesamtdauer',
  intensity: 'Intensität',
  pulseLength: 'Puls Länge',
};

export const settingName = (field: Setting): string => SETTING_NAMES[field];

/**
 * The settings of `config` that differ from what the wearable runs (`sent`). The run's time is
 * left out: the dial, not the row, sets what a start or transfer sends of it.
 */
export function unsentSettings(
  config: RemotePeripheralConfig,
  sent: RemotePeripheralConfig | null,
): Setting[] {
  if (sent === null) return [];
  return SETTING_ROWS.map((r) => r.field).filter((f) => f !== 'totalMinutes' && config[f] !== sent[f]);
}

/** The card of one setting, editing `config` in place; `unsent` marks a value not yet on the wearable. */
export function SettingRowCard({
  row,
  config,
  onChange,
  unsent = false,
}: {
  row: SettingRow;
  config: RemotePeripheralConfig;
  /** Called after each change the row stores. */
  onChange?: (() => void) | undefined;
  unsent?: boolean;
}) {
  const store = (v: number) => {
    config[row.field] = v;
    onChange?.();
    return v;
  };
  const l10n = useAppLocalizationsOrGerman();
  return (
    <SettingsCard
      label={row.label}
      getValue={() => config[row.field]}
      setValue={store}
      increment={(v) => (v >= row.max ? v : store(v + 1))}
      decrement={(v) => (v <= row.min ? v : store(v - 1))}
      min={row.min}
      max={row.max}
      initiallyEnabled={row.initiallyEnabled(config[row.field])}
      hasSwitch={row.hasSwitch}
      divisions={row.divisions}
      mark={unsent ? l10n.notSentMark : null}
      markLang={l10n.localeName}
    />
  );
}

/** The row of `field`, as the settings screen shows it. */
export function settingRow(field: Setting): SettingRow {
  const row = SETTING_ROWS.find((r) => r.field === field);
  if (row === undefined) throw new Error(`no setting row for ${field}`);
  return row;
}
