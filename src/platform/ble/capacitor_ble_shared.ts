import type { BleClientInterface } from '@capacitor-community/bluetooth-le';
import { type AdapterState, BleError, type ScanResult } from './ble_central';

/** The plugin's promise calls the adapter makes, each through Capacitor's plugin wrapper. */
export const BLE_CLIENT_CALLS = [
  'initialize',
  'getConnectedDevices',
  'isEnabled',
  'isLocationEnabled',
  'requestEnable',
  'openAppSettings',
  'startEnabledNotifications',
  'requestLEScan',
  'stopLEScan',
  'getDevices',
  'connect',
  'disconnect',
  'getServices',
  'read',
  'write',
  'startNotifications',
  'stopNotifications',
] as const;

/** The plugin calls the adapter makes; tests and the demo put the plugin model in place of `BleClient`. */
export type BleClientPort = Pick<BleClientInterface, (typeof BLE_CLIENT_CALLS)[number]> & {
  /** Turns the plugin's one global queue off (the class has it; the interface does not). */
  disableQueue(): void;
};

export type PluginScanResult = Parameters<Parameters<BleClientInterface['requestLEScan']>[1]>[0];

export function toBleError(operation: string, error: unknown): BleError {
  if (error instanceof BleError) return error;
  const description = error instanceof Error ? error.message : error == null ? null : String(error);
  return new BleError(operation, description, { cause: error });
}

export interface RunningScan {
  readonly names: readonly string[];
  readonly results: ScanResult[];
  timer: ReturnType<typeof setTimeout> | null;
}

/** What the platform parts (phone, browser) use of the central they serve. */
export interface CentralHost {
  readonly client: BleClientPort;
  /** The monotonic clock in milliseconds. */
  now(): number;
  readonly adapterState: AdapterState;
  readonly scan: RunningScan | null;
  setAdapterState(state: AdapterState): void;
  /** Starts a new scan list (reported empty); `true` follows with `scanRunning`. */
  beginScan(names: readonly string[]): RunningScan;
  /** The scan runs: is-scanning reports true. */
  scanRunning(scan: RunningScan): void;
  /** Forgets a scan that never ran, without reporting. */
  abandonScan(scan: RunningScan): void;
  addScanResult(scan: RunningScan, remoteId: string, platformName: string, advName: string): void;
  scanFailed(error: BleError): void;
  endScan(): void;
}

/** The part of the central that differs between phones and browsers. */
export interface PlatformPart {
  /** Initialises the plugin and starts following the adapter; a failure is tried again later. */
  ready(): Promise<void>;
  turnOn(): Promise<void>;
  startScan(names: readonly string[], timeoutMs: number): Promise<void>;
  stopScan(): Promise<void>;
  /** Makes a stored identifier usable before the plugin connects to it. */
  prepareConnect(remoteId: string, timeoutMs: number, signal: AbortSignal): Promise<void>;
  /** Fails with `StaleLinkError` where the plugin's connect answered for a link that is not up. */
  verifyLink(remoteId: string): Promise<void>;
}
