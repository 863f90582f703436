import { Capacitor } from '@capacitor/core';
import { BleClient } from '@capacitor-community/bluetooth-le';
import * as log from '../../core/log_service';
import type {
  AdapterState,
  BleCentral,
  BleDevice,
  BleError,
  ScanOptions,
  ScanResult,
  Subscription,
} from './ble_central';
import { CapacitorDevice } from './capacitor_ble_device';
import { type ForegroundSource, NativePart } from './capacitor_ble_native';
import {
  type BleClientPort,
  type CentralHost,
  type PlatformPart,
  type RunningScan,
  toBleError,
} from './capacitor_ble_shared';
import { WebPart } from './capacitor_ble_web';
import { EventSource } from './event_source';
import { parseServiceUuids } from './service_uuids';
import { browserWebBluetooth, type WebBluetoothPort } from './web_bluetooth';

export type { ForegroundSource } from './capacitor_ble_native';
export type { BleClientPort } from './capacitor_ble_shared';

export type CapacitorPlatform = 'android' | 'ios' | 'web';

export interface CapacitorBleCentralOptions {
  client?: BleClientPort;
  platform?: CapacitorPlatform;
  /** The browser's Web Bluetooth (web only); null where the browser has none. */
  web?: WebBluetoothPort | null;
  /** The wearable's primary services, which Web Bluetooth must be told about. */
  serviceUuids?: readonly string[];
  /** Android's API level (phones only); without it scans never check location services. */
  androidApiLevel?: () => Promise<number>;
  /** Return to the foreground (phones only), when a failed initialisation is tried again. */
  foreground?: ForegroundSource | null;
  /** The monotonic clock in milliseconds (`performance.now` unless given), which a wall-clock change does not move. */
  now?: () => number;
}

/**
 * `BleCentral` over `@capacitor-community/bluetooth-le` (Android, iOS, the plugin's web build). The
 * plugin lacks adapter states, scan time-outs and is-scanning state, connection-state events and the
 * last value on subscribing; they are supplied here. What differs between phones and browsers lives
 * in `NativePart` and `WebPart`.
 */
export class CapacitorBleCentral implements BleCentral, CentralHost {
  readonly client: BleClientPort;
  readonly platform: CapacitorPlatform;
  private readonly _part: PlatformPart;

  private _adapterState: AdapterState = 'unknown';
  private _adapterEvents = new EventSource<AdapterState>('adapter state');
  private _scanEvents = new EventSource<readonly ScanResult[]>('scan results');
  private _scanningEvents = new EventSource<boolean>('is scanning');
  private _scan: RunningScan | null = null;
  private _devices = new Map<string, CapacitorDevice>();
  /** Phones only: the plugin opens the app's page in the system settings; browsers have none. */
  readonly openAppSettings: (() => Promise<void>) | undefined;
  private readonly _now: () => number;

  constructor(options: CapacitorBleCentralOptions = {}) {
    this.client = options.client ?? BleClient;
    this._now = options.now ?? (() => performance.now());
    // The plugin's one queue (dist/esm/queue.js) would hold scans, state queries and the switch-on
    // request behind a connect to an absent wearable; each device orders its own requests instead.
    this.client.disableQueue();
    this.platform = options.platform ?? (Capacitor.getPlatform() as CapacitorPlatform);
    if (this.platform === 'web') {
      const web = options.web !== undefined ? options.web : browserWebBluetooth();
      // A mistyped service setting stops the browser build's start-up.
      const services = options.serviceUuids ?? parseServiceUuids(import.meta.env.VITE_KALVONE_SERVICES);
      this._part = new WebPart(this, web, services);
      this.openAppSettings = undefined;
    } else {
      const client = this.client;
      this.openAppSettings = async () => {
        try {
          await client.openAppSettings();
        } catch (e) {
          throw toBleError('openAppSettings', e);
        }
      };
      this._part = new NativePart(this, this.platform, {
        androidApiLevel: options.androidApiLevel,
        foreground: options.foreground,
      });
    }
  }

  get adapterState(): AdapterState {
    return this._adapterState;
  }

  now(): number {
    return this._now();
  }

  get scan(): RunningScan | null {
    return this._scan;
  }

  /** Open subscriptions of every kind; leak checks read it. */
  get subscriptionCount(): number {
    let n = this._adapterEvents.size + this._scanEvents.size + this._scanningEvents.size;
    for (const d of this._devices.values()) n += d.subscriptionCount;
    return n;
  }

  onAdapterState(listener: (state: AdapterState) => void): Subscription {
    const subscription = this._adapterEvents.subscribe(listener, () => this._adapterState);
    this.ready().catch((e: unknown) => {
      log.warning(`Bluetooth could not be initialised: ${String(e)}`);
    });
    return subscription;
  }

  turnOn(): Promise<void> {
    return this._part.turnOn();
  }

  startScan(options: ScanOptions): Promise<void> {
    return this._part.startScan(options.withNames, options.timeoutMs);
  }

  stopScan(): Promise<void> {
    return this._part.stopScan();
  }

  onScanResults(
    listener: (results: readonly ScanResult[]) => void,
    onError?: (error: BleError) => void,
  ): Subscription {
    return this._scanEvents.subscribe(listener, undefined, onError);
  }

  onIsScanning(listener: (scanning: boolean) => void): Subscription {
    return this._scanningEvents.subscribe(listener, () => this._scan !== null);
  }

  deviceFromId(remoteId: string): BleDevice {
    return this._device(remoteId, '');
  }

  /** Initialises the plugin and starts following the adapter; a failure is tried again later. */
  ready(): Promise<void> {
    return this._part.ready();
  }

  prepareConnect(remoteId: string, timeoutMs: number, signal: AbortSignal): Promise<void> {
    return this._part.prepareConnect(remoteId, timeoutMs, signal);
  }

  verifyLink(remoteId: string): Promise<void> {
    return this._part.verifyLink(remoteId);
  }

  // For the platform parts.

  setAdapterState(state: AdapterState): void {
    if (state === this._adapterState) return;
    this._adapterState = state;
    if (state !== 'on') {
      this.endScan();
      for (const d of this._devices.values()) d.linkLost();
    }
    this._adapterEvents.emit(state);
  }

  beginScan(names: readonly string[]): RunningScan {
    const scan: RunningScan = { names: [...names], results: [], timer: null };
    this._scan = scan;
    this._scanEvents.emit([]);
    return scan;
  }

  scanRunning(scan: RunningScan): void {
    if (this._scan === scan) this._scanningEvents.emit(true);
  }

  abandonScan(scan: RunningScan): void {
    if (this._scan === scan) this._scan = null;
  }

  addScanResult(scan: RunningScan, remoteId: string, platformName: string, advName: string): void {
    if (this._scan !== scan) return;
    const entry: ScanResult = {
      device: this._device(remoteId, platformName),
      // The plugin reports no connectable flag; a wearable that advertises is taken as connectable.
      advertisementData: { connectable: true, advName },
    };
    const at = scan.results.findIndex((r) => r.device.remoteId === remoteId);
    if (at >= 0) scan.results[at] = entry;
    else scan.results.push(entry);
    this._scanEvents.emit([...scan.results]);
  }

  scanFailed(error: BleError): void {
    this._scanEvents.emitError(error);
  }

  endScan(): void {
    const scan = this._scan;
    if (!scan) return;
    if (scan.timer !== null) clearTimeout(scan.timer);
    this._scan = null;
    this._scanningEvents.emit(false);
  }

  private _device(remoteId: string, name: string): CapacitorDevice {
    let device = this._devices.get(remoteId);
    if (!device) {
      device = new CapacitorDevice(this, remoteId, name);
      this._devices.set(remoteId, device);
    } else if (name) {
      device.platformName = name;
    }
    return device;
  }
}
