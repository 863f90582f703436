import type { CSSProperties } from 'react';
import batteryChargingOne from '../assets/images/battery-charging-one.svg';
import batteryChargingThree from '../assets/images/battery-charging-three.svg';
import batteryChargingTwo from '../assets/images/battery-charging-two.svg';
import batteryEmpty from '../assets/images/battery-empty.svg';
import batteryFull from '../assets/images/battery-full.svg';
import smartwatchOff from '../assets/images/smartwatch-off.svg';
import smartwatchOn from '../assets/images/smartwatch-on.svg';
import { RemotePeripheralState } from '../state/remote_peripheral_state';
import { shallowEqual, useWatch } from './registry_hooks';
import './peripheral_battery.css';

// The theme's unit colour, so dark and high-contrast screens restyle the icons too.
export const UNIT_GOLD = 'var(--kv-gold)';
const UNIT_GOLD_FADED = 'var(--kv-gold-faded)';

// Small SVGs are inlined by the build, so the file name is kept beside the URL.
const assetUrls = {
  'smartwatch-on.svg': smartwatchOn,
  'smartwatch-off.svg': smartwatchOff,
  'battery-empty.svg': batteryEmpty,
  'battery-charging-one.svg': batteryChargingOne,
  'battery-charging-two.svg': batteryChargingTwo,
  'battery-charging-three.svg': batteryChargingThree,
  'battery-full.svg': batteryFull,
} as const;

type AssetName = keyof typeof assetUrls;

const batteryAssets: Readonly<Record<number, AssetName>> = {
  1: 'battery-empty.svg',
  2: 'battery-charging-one.svg',
  3: 'battery-charging-two.svg',
  4: 'battery-charging-three.svg',
  5: 'battery-full.svg',
};

// An SVG asset drawn in one colour: the asset is the mask, the colour fills it.
function TintedAsset({
  name,
  color,
  size,
  className,
}: {
  name: AssetName;
  color: string;
  size: number;
  className: string;
}) {
  const src = assetUrls[name];
  const style: CSSProperties = {
    width: size,
    height: size,
    backgroundColor: color,
    maskImage: `url("${src}")`,
    WebkitMaskImage: `url("${src}")`,
  };
  return <span aria-hidden="true" className={`kv-tinted ${className}`} data-asset={name} style={style} />;
}

/** @public */
export function SmartWatchOn({ color = UNIT_GOLD }: { color?: string }) {
  return <TintedAsset name="smartwatch-on.svg" color={color} size={30} className="kv-watch" />;
}

/** @public */
export function SmartWatchOff() {
  return <TintedAsset name="smartwatch-off.svg" color={UNIT_GOLD_FADED} size={30} className="kv-watch" />;
}

/**
 * The battery step 1 to 5 as an icon; any other value shows none.
 * @public
 */
export function BatteryIcon({ level }: { level: number }) {
  const name = batteryAssets[level];
  if (name === undefined) return null;
  return <TintedAsset name={name} color={UNIT_GOLD} size={25} className="kv-battery" />;
}

function describe(unit: 1 | 2, on: boolean, level: number): string {
  if (!on) return `Einheit ${unit}: nicht verbunden`;
  if (batteryAssets[level] === undefined) return `Einheit ${unit}: verbunden`;
  return `Einheit ${unit}: verbunden, Akku ${level} von 5`;
}

/** One unit: its watch, with the battery step over the watch's upper right part. */
export function UnitIndicator({ unit, on, level }: { unit: 1 | 2; on: boolean; level: number }) {
  return (
    <span className="kv-unit" role="img" aria-label={describe(unit, on, level)}>
      {on ? <SmartWatchOn /> : <SmartWatchOff />}
      {on && <BatteryIcon level={level} />}
    </span>
  );
}

/** Both units' indicators, derived from the connection state. */
export function useUnitStates(): {
  first: { on: boolean; level: number };
  second: { on: boolean; level: number };
} {
  const [linked, firstLevel, secondLevel] = useWatch(
    RemotePeripheralState,
    (p) => [p.connectionState !== 'disconnected', p.batteryLevel, p.secondBatteryLevel] as const,
    shallowEqual,
  );
  return {
    first: { on: linked, level: firstLevel },
    second: { on: linked && secondLevel !== 0, level: secondLevel },
  };
}

/** The two unit indicators without the connection button (title bars). */
export function PeripheralBatteryWidget() {
  const { first, second } = useUnitStates();
  return (
    <span className="kv-battery-widget">
      <UnitIndicator unit={1} {...first} />
      <UnitIndicator unit={2} {...second} />
    </span>
  );
}
