import type { BleDevice, BleService, ScanResult } from '@capacitor-community/bluetooth-le';
import { KeyedQueue } from '../../shared/utils/keyed_queue';
import { shortUuid } from './ble_central';
import type { BleClientPort } from './capacitor_ble_shared';
import { delay, withTimeout } from './event_source';
import { androidScanRecord } from './simulated_scan_record';
import {
  type SimulatedWearable,
  WEARABLE_BATTERY_UUID,
  WEARABLE_SECOND_BATTERY_UUID,
  type WearableLink,
} from './simulated_wearable';

export type PluginFlavour = 'android' | 'ios';

/** Plugin and radio times in milliseconds. */
export interface PluginLatencies {
  /** A plain bridge call (state queries, reads, notification switches, getServices). */
  callMs: number;
  /** From scan start to the first advertisement report. */
  advertiseMs: number;
  /** Until the link is up. */
  linkMs: number;
  /** The service discovery that `connect` runs before it resolves. */
  discoverMs: number;
  /** Until the peripheral acknowledges a write. */
  ackMs: number;
  disconnectMs: number;
  /** How long the user looks at the system's switch-on dialog. */
  dialogMs: number;
}

const PLUGIN_LATENCIES: PluginLatencies = {
  callMs: 10,
  advertiseMs: 150,
  linkMs: 300,
  discoverMs: 100,
  ackMs: 30,
  disconnectMs: 50,
  dialogMs: 800,
};

// The plugin's own defaults when a call names no time-out.
const CONNECT_TIMEOUT_MS = 10_000;
const CALL_TIMEOUT_MS = 5_000;
// The ATT time-out (Bluetooth Core, Vol 3 Part F 3.3.3): a request the peripheral never answers
// ends the link after 30 s, on both phones.
const ATT_TIMEOUT_MS = 30_000;
// Android's BluetoothStatusCodes.ERROR_GATT_WRITE_REQUEST_BUSY, which API 33+ returns for a write
// while another request waits.
const GATT_WRITE_BUSY = 201;
// Android's scan limit: more than five starts in 30 s return nothing.
const SCAN_WINDOW_MS = 30_000;
const SCANS_PER_WINDOW = 5;

export const PLUGIN_SERVICE_UUID = '6b1e0001-4b2f-4d4a-9c6e-2f1a5c3d7e90';

const NOTIFYING = new Set([WEARABLE_BATTERY_UUID, WEARABLE_SECOND_BATTERY_UUID]);

export interface SimulatedBlePluginOptions {
  wearables?: readonly SimulatedWearable[];
  /** Whether Bluetooth is on at start (default true). */
  enabled?: boolean;
  /** Android's API level; below 31 scans need location services. The default, 30, is the harsher phone. */
  androidApiLevel?: number;
  /** Whether the phone has Bluetooth LE at all (default true). */
  bleSupported?: boolean;
  latencies?: Partial<PluginLatencies>;
}

function shortOf(uuid: string): number {
  return Number.parseInt(uuid.slice(4, 8), 16);
}

function view(bytes: readonly number[] | Uint8Array): DataView {
  return new DataView(Uint8Array.from(bytes).buffer);
}

interface Attempt {
  deviceId: string;
  tryReach(): void;
}

/**
 * `@capacitor-community/bluetooth-le`'s `BleClient` as the phone's plugin behaves, over simulated
 * wearables, so the phone's adapter code runs in tests and the demo. What it keeps from the plugin:
 * every call waits in one queue in call order (a connect to an absent device holds it until its
 * time-out); adapter state is a boolean; `initialize` can reject (permission) and be called again;
 * no scan time-out and no scan failure reports; once per device per scan; notifications never
 * deliver the current value; `onDisconnect` instead of connection events; iOS connects only to
 * identifiers seen in a scan or returned by `getDevices` in this launch; Android below API 31
 * finds nothing while location services are off. Where the plugin's behaviour is not known the
 * model takes the harsher guess, and says so.
 */
export class SimulatedBlePlugin implements BleClientPort {
  readonly flavour: PluginFlavour;
  /** Android's API level; below 31 scans need location services. */
  androidApiLevel: number;
  readonly latencies: PluginLatencies;
  /** Every call in call order, for tests (`connect <id>`, `write 40`, ...). */
  readonly calls: string[] = [];
  readonly wearables: SimulatedWearable[] = [];

  private _enabled: boolean;
  private _permissionDenied = false;
  private _declinesEnable = false;
  private _locationOn = true;
  private _cachedName: string | null = null;
  private _initialized = false;
  private _scanning = false;
  // The plugin runs every call through one global queue until disableQueue (dist/esm/queue.js).
  private _queue = new KeyedQueue();
  private _queued = true;
  private _running = 0;
  // Android: addresses the stack saw in a scan (or a link) since its Bluetooth started.
  private _stackSeen = new Set<string>();
  private _randomAddress = false;
  private _silentAdapterOff = false;
  // Android: devices the plugin still calls connected after a link end it was not told of.
  private _stale = new Set<string>();
  private _scanStarts: number[] = [];
  private _scanSilenced = false;
  // Android: the GATT operation in flight per device; the stack takes one at a time.
  private _gattBusy = new Map<string, symbol>();
  // iOS: CoreBluetooth's queue of requests per device, and what lets each one go.
  private _gattTail = new Map<string, Promise<void>>();
  private _releases = new Map<string, (() => void)[]>();
  // Links ended per device, so a late time-out never ends a later link.
  private _linksEnded = new Map<string, number>();
  private _appStateListeners = new Set<(state: { isActive: boolean }) => void>();
  private _permissionDialogs = 0;
  private _permissionRequests = 0;
  private _enabledCallback: ((enabled: boolean) => void) | null = null;
  private _scanCallback: ((result: ScanResult) => void) | null = null;
  private _scanFilter: string | undefined;
  private _scanServices: readonly string[] = [];
  private _screenOn = true;
  private _reported = new Set<string>();
  // Advertisements reported so far: each takes the next layout of the scan record.
  private _reports = 0;
  // iOS: the peripherals this launch has handles for.
  private _seen = new Set<string>();
  // iOS: the peripherals this iPhone's system knows (seen on it before, in any launch).
  private _systemKnown = new Set<string>();
  private _onDisconnect = new Map<string, () => void>();
  private _notify = new Map<string, (value: DataView) => void>();
  private _attempts = new Set<Attempt>();
  private _listeners = new Set<() => void>();
  private _pendingConnects = 0;
  // Android: devices whose BluetoothGatt is left in the plugin's field without a link.
  private _gattWithoutLink = new Set<string>();
  private _bleSupported: boolean;
  private _wearableUnsubscribers: (() => void)[] = [];
  private _enableFailure: string | undefined = undefined;
  private _scanStartFailure: string | undefined = undefined;
  private _stopScanFailure: string | undefined = undefined;

  /** `new SimulatedBlePlugin('ios', { wearables })`, or the flavour inside the options. */
  constructor(
    flavour: PluginFlavour | (SimulatedBlePluginOptions & { flavour: PluginFlavour }),
    options: SimulatedBlePluginOptions = {},
  ) {
    if (typeof flavour !== 'string') {
      options = flavour;
      flavour = flavour.flavour;
    }
    this.flavour = flavour;
    this.androidApiLevel = options.androidApiLevel ?? 30;
    this.latencies = { ...PLUGIN_LATENCIES, ...options.latencies };
    this._enabled = options.enabled ?? true;
    this._bleSupported = options.bleSupported ?? true;
    for (const w of options.wearables ?? []) this.addWearable(w);
  }

  // The world around the plugin: the phone's settings and the user's answers.

  get enabled(): boolean {
    return this._enabled;
  }

  get scanning(): boolean {
    return this._scanning;
  }

  get permissionDenied(): boolean {
    return this._permissionDenied;
  }

  get declinesEnable(): boolean {
    return this._declinesEnable;
  }

  get locationEnabled(): boolean {
    return this._locationOn;
  }

  get cachedName(): string | null {
    return this._cachedName;
  }

  /** Requests waiting in or running through the plugin's queue (running ones without it). */
  get pendingCalls(): number {
    return this._queued ? this._queue.pending('calls') : this._running;
  }

  /** Android: how often the permission activity was started, and how often it showed a dialog. */
  get permissionRequests(): number {
    return this._permissionRequests;
  }

  get permissionDialogs(): number {
    return this._permissionDialogs;
  }

  /**
   * `@capacitor/app`'s appStateChange as Capacitor's Android bridge fires it (BridgeActivity
   * onResume: true, onStop of the last activity: false; AppPlugin.java load).
   */
  onAppStateChange(listener: (state: { isActive: boolean }) => void): () => void {
    this._appStateListeners.add(listener);
    return () => {
      this._appStateListeners.delete(listener);
    };
  }

  /** The app went to the background (false) or came back (true), as the user switched apps. */
  setAppActive(isActive: boolean): void {
    for (const listener of [...this._appStateListeners]) listener({ isActive });
  }

  /** Connect calls made and not yet answered, waiting in the queue or running. */
  get pendingConnects(): number {
    return this._pendingConnects;
  }

  addWearable(wearable: SimulatedWearable): void {
    this.wearables.push(wearable);
    // Paired with this phone before, unless the app's files came from another one.
    this._systemKnown.add(wearable.remoteId);
    this._wearableUnsubscribers.push(wearable.subscribe(() => this._worldChanged()));
    this._worldChanged();
  }

  /** Ends the scan and the ties to the wearables (end of a test or of the demo). */
  dispose(): void {
    this._scanning = false;
    this._scanCallback = null;
    for (const unsubscribe of this._wearableUnsubscribers) unsubscribe();
    this._wearableUnsubscribers = [];
  }

  /** Called after every change of the switches below. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Bluetooth switched on or off in the system settings. */
  setEnabled(enabled: boolean): void {
    if (enabled === this._enabled) return;
    this._enabled = enabled;
    if (!enabled) {
      this._scanning = false;
      this._stackSeen.clear();
      const silent = this.flavour === 'android' && this._silentAdapterOff;
      for (const w of this.wearables) {
        if (!w.isConnected) continue;
        w.closeLink();
        if (silent) this._stale.add(w.remoteId);
        else this._linkGone(w.remoteId);
      }
    }
    if (this._enabledCallback) {
      // Android's broadcast reports the turning steps as well: false, true on; false, false off.
      if (this.flavour === 'android') this._enabledCallback(false);
      this._enabledCallback(enabled);
    }
    this._worldChanged();
  }

  get screenOn(): boolean {
    return this._screenOn;
  }

  /**
   * The phone's screen. While it is off, Android 8.1+ holds back every scan without a filter
   * (BluetoothLe.kt getScanFilters gives an empty list when the call names no name, service or
   * data; AOSP ScanManager: "Cannot start unfiltered scan in screen-off", the scan resumes with
   * the screen); a filtered scan goes on.
   */
  setScreenOn(on: boolean): void {
    this._screenOn = on;
    this._worldChanged();
  }

  get randomAddress(): boolean {
    return this._randomAddress;
  }

  get silentAdapterOff(): boolean {
    return this._silentAdapterOff;
  }

  /**
   * The wearables advertise with a random address (usual for BLE peripherals). Android's stack
   * then reaches one only after seeing it in a scan since its Bluetooth started: Device.kt makes
   * its handle with getRemoteDevice(address) and connectGatt names no address type, so an address
   * the stack has not seen is tried as a public one and never answers.
   */
  setRandomAddress(on: boolean): void {
    this._randomAddress = on;
    this._worldChanged();
  }

  /**
   * Some Android phones send no STATE_DISCONNECTED when Bluetooth goes off: the plugin's Device
   * keeps its state (Device.kt onConnectionStateChange never runs), answers connect with "Already
   * connected." and its BluetoothGatt refuses every operation; only the app's end clears it.
   */
  setSilentAdapterOff(on: boolean): void {
    this._silentAdapterOff = on;
    this._worldChanged();
  }

  /** The phone restarted: links end, and the stack and the plugin forget what they had seen. */
  restartPhone(): void {
    for (const w of this.wearables) {
      if (!w.isConnected) continue;
      w.closeLink();
      this._linkGone(w.remoteId);
    }
    this._stale.clear();
    this._stackSeen.clear();
    this._seen.clear();
    this._worldChanged();
  }

  /**
   * iOS: the app's files were restored onto another iPhone, whose system has never seen the
   * wearables: an identifier belongs to one iPhone, and retrievePeripherals (DeviceManager.swift
   * getDevices) finds nothing for one of another, until a scan on this phone sees the wearable.
   */
  forgetPeripherals(): void {
    this._systemKnown.clear();
    this._seen.clear();
    this._worldChanged();
  }

  /** The user denied (or later granted) the Bluetooth permission. */
  denyPermission(denied: boolean): void {
    this._permissionDenied = denied;
    this._worldChanged();
  }

  /** The user answers "no" to the system's switch-on dialog (Android). */
  declineEnable(decline: boolean): void {
    this._declinesEnable = decline;
    this._worldChanged();
  }

  /** Location services of the phone (Android). */
  setLocationEnabled(on: boolean): void {
    this._locationOn = on;
    this._worldChanged();
  }

  /** The name the phone's system keeps for every wearable; null: the advertised name. */
  setCachedName(name: string | null): void {
    this._cachedName = name;
    this._worldChanged();
  }

  /**
   * The following switch-on requests fail with this message; undefined lets them reach the user.
   * BluetoothLe.kt handleRequestEnableResult rejects "requestEnable failed." for every answer but
   * yes (the default here); Capacitor's Plugin.java getActivityLauncherOrReject rejects with its
   * own words where the dialog's activity cannot be started.
   */
  failEnable(message: string | null | undefined): void {
    this._enableFailure = message === null ? 'requestEnable failed.' : message;
  }

  /**
   * The following scan starts fail with this message; undefined lets them start. BluetoothLe.kt
   * requestLEScan rejects with the IllegalStateException of the scanner it stops first (the
   * system's "BT Adapter is not turned ON" while the radio is going off).
   */
  failScanStart(message: string | undefined): void {
    this._scanStartFailure = message;
  }

  /**
   * The running scan fails: it goes quiet without a word. DeviceScanner.kt's ScanCallback has no
   * onScanFailed, so the system's failure (registration failed, code 2) reaches nobody; the next
   * start of a scan starts afresh.
   */
  failScan(): void {
    if (this._scanning) this._scanSilenced = true;
  }

  /**
   * The following scan stops fail with this message; undefined lets them stop. Harsher than the
   * plugin: BluetoothLe.kt stopLEScan catches the scanner's IllegalStateException and resolves,
   * Plugin.swift stopLEScan always resolves; only "Bluetooth LE not initialized." (BluetoothLe.kt
   * assertBluetoothAdapter) is a rejection of theirs. Kept, as a port's stop may fail.
   */
  failStopScan(message: string | undefined): void {
    this._stopScanFailure = message;
  }

  // BleClient.

  disableQueue(): void {
    this._queued = false;
  }

  enableQueue(): void {
    this._queued = true;
  }

  initialize(options?: { androidNeverForLocation?: boolean }): Promise<void> {
    this.calls.push(`initialize ${JSON.stringify(options ?? {})}`);
    return this._run(async () => {
      await delay(this.latencies.callMs);
      if (this._permissionDenied) {
        if (this.flavour === 'android') await this._permissionActivity();
        throw new Error(this.flavour === 'android' ? 'Permission denied.' : 'BLE permission denied');
      }
      // BluetoothLe.kt runInitialization: a phone without the feature; DeviceManager.swift's
      // centralManagerDidUpdateState answers .unsupported the same way.
      if (!this._bleSupported) {
        throw new Error(this.flavour === 'android' ? 'BLE is not supported.' : 'BLE unsupported');
      }
      this._initialized = true;
    });
  }

  /**
   * BluetoothLe.kt initialize asks for its aliases on every call without all grants; Capacitor's
   * Plugin.java requestPermissionForAliases starts the permission activity, and its closing resumes
   * ours (BridgeActivity onResume: appStateChange isActive true, with no false before it). From API
   * 30 on, Android shows no dialog after the second refusal and answers at once.
   */
  private async _permissionActivity(): Promise<void> {
    this._permissionRequests++;
    const lasting = this.androidApiLevel >= 30 && this._permissionDialogs >= 2;
    if (!lasting) this._permissionDialogs++;
    await delay(lasting ? this.latencies.callMs : this.latencies.dialogMs);
    // The result reaches the call (Plugin.java onRequestPermissionsResult) before the activity
    // resumes, so the app hears of its return after the rejection.
    setTimeout(() => this.setAppActive(true), 0);
  }

  isEnabled(): Promise<boolean> {
    return this._native(async () => this._enabled);
  }

  requestEnable(): Promise<void> {
    this.calls.push('requestEnable');
    return this._native(async () => {
      if (this.flavour === 'ios') throw new Error('requestEnable is not available on iOS.');
      if (this._enabled) return;
      // The dialog holds the queue until the user answers.
      await delay(this.latencies.dialogMs);
      if (this._enableFailure !== undefined) throw new Error(this._enableFailure);
      if (this._declinesEnable) throw new Error('requestEnable failed.');
      this.setEnabled(true);
    });
  }

  // BluetoothLe.kt openAppSettings starts the app's details page; Plugin.swift openAppSettings opens
  // the app's settings URL. Neither needs `initialize`; both go through the queue (bleClient.js).
  // The settings cover the app (BridgeActivity onStop: isActive false); the user comes back later.
  openAppSettings(): Promise<void> {
    this.calls.push('openAppSettings');
    return this._run(async () => {
      await delay(this.latencies.callMs);
      this.setAppActive(false);
      setTimeout(() => this.setAppActive(true), this.latencies.dialogMs);
    });
  }

  startEnabledNotifications(callback: (value: boolean) => void): Promise<void> {
    return this._native(async () => {
      this._enabledCallback = callback;
    });
  }

  isLocationEnabled(): Promise<boolean> {
    this.calls.push('isLocationEnabled');
    return this._run(async () => {
      await delay(this.latencies.callMs);
      if (this.flavour === 'ios') throw new Error('isLocationEnabled is not available on iOS.');
      return this._locationOn;
    });
  }

  requestLEScan(
    options: { name?: string; services?: string[] },
    callback: (result: ScanResult) => void,
  ): Promise<void> {
    this.calls.push('requestLEScan');
    return this._native(async () => {
      if (this._scanStartFailure !== undefined) throw new Error(this._scanStartFailure);
      if (this._scanning && this.flavour === 'ios') {
        this._scanning = false;
        throw new Error('Already scanning. Stopping now.');
      }
      // Guess: with Bluetooth off neither system reports a failure; the scan just finds nothing.
      this._scanning = this._enabled;
      // Android 7+ (API 24) lets an app start five scans in 30 s; a sixth runs and finds nothing,
      // without an error (DeviceScanner.kt sees no failure callback). The system counts on its
      // elapsed-time clock, which a clock set by the user does not move; Bluetooth off and on
      // does not reset it (a harsher guess).
      const now = performance.now();
      this._scanStarts = this._scanStarts.filter((t) => now - t < SCAN_WINDOW_MS);
      this._scanStarts.push(now);
      this._scanSilenced =
        this.flavour === 'android' &&
        this.androidApiLevel >= 24 &&
        this._scanStarts.length > SCANS_PER_WINDOW;
      this._scanCallback = callback;
      this._scanFilter = options.name;
      this._scanServices = options.services ?? [];
      this._reported.clear();
      setTimeout(() => this._reportAdvertisers(), this.latencies.advertiseMs);
    });
  }

  stopLEScan(): Promise<void> {
    this.calls.push('stopLEScan');
    return this._native(async () => {
      if (this._stopScanFailure !== undefined) throw new Error(this._stopScanFailure);
      this._scanning = false;
      this._scanCallback = null;
    });
  }

  getDevices(deviceIds: string[]): Promise<BleDevice[]> {
    this.calls.push(`getDevices ${deviceIds.join(',')}`);
    return this._native(async () => {
      // Android makes a handle for any address; iOS returns only peripherals the system knows,
      // and none while Bluetooth is not powered on.
      if (this.flavour === 'android') return deviceIds.map((deviceId) => ({ deviceId }));
      if (!this._enabled) return [];
      return deviceIds.flatMap((id) => {
        const w = this._wearable(id);
        if (!w || !this._systemKnown.has(id)) return [];
        this._seen.add(id);
        return [{ deviceId: id, name: this._nameOf(w) }];
      });
    });
  }

  getConnectedDevices(_services: string[]): Promise<BleDevice[]> {
    this.calls.push('getConnectedDevices');
    // BluetoothLe.kt getConnectedDevices asks the system (BluetoothManager), not the plugin's Device.
    return this._native(async () =>
      this.wearables
        .filter((w) => w.isConnected)
        .map((w) => ({ deviceId: w.remoteId, name: this._nameOf(w) })),
    );
  }

  connect(
    deviceId: string,
    onDisconnect?: (deviceId: string) => void,
    options?: { timeout?: number },
  ): Promise<void> {
    this.calls.push(`connect ${deviceId}`);
    this._pendingConnects++;
    const answered = () => {
      this._pendingConnects--;
    };
    const result = this._native(
      () =>
        new Promise<void>((resolve, reject) => {
          if (this.flavour === 'ios' && !this._seen.has(deviceId)) {
            reject(
              new Error("Device not found. Call 'requestDevice', 'requestLEScan' or 'getDevices' first."),
            );
            return;
          }
          if (onDisconnect) this._onDisconnect.set(deviceId, () => onDisconnect(deviceId));
          // Device.kt connect: "Already connected." for a Device that still thinks so.
          if (this._stale.has(deviceId) || this._wearable(deviceId)?.isConnected) {
            resolve();
            return;
          }
          // Device.kt connect: a new BluetoothGatt replaces the old one, connecting.
          if (this.flavour === 'android') this._gattWithoutLink.add(deviceId);
          // Guess: a request made while Bluetooth is off is lost; it ends at its time-out.
          const startedEnabled = this._enabled;
          let linkTimer: ReturnType<typeof setTimeout> | null = null;
          const attempt: Attempt = {
            deviceId,
            tryReach: () => {
              const w = this._wearable(deviceId);
              if (!startedEnabled || !this._enabled || linkTimer !== null || !w?.reachable) return;
              if (w.isConnected) return;
              const unseen =
                this.flavour === 'android' && this._randomAddress && !this._stackSeen.has(deviceId);
              if (unseen) return;
              if (w.refusesConnections) {
                // Android status 133 ends at once and fires onDisconnect; iOS's failure does not.
                if (this.flavour === 'android') {
                  this._gattWithoutLink.delete(deviceId);
                  this._onDisconnect.get(deviceId)?.();
                }
                done(
                  this.flavour === 'android'
                    ? 'Connection failed with status 133 (GATT_ERROR).'
                    : 'Failed to connect.',
                );
                return;
              }
              linkTimer = setTimeout(() => {
                linkTimer = null;
                if (!w.reachable || w.refusesConnections || !this._enabled) {
                  attempt.tryReach();
                  return;
                }
                w.openLink(this._link(deviceId));
                this._gattWithoutLink.delete(deviceId);
                this._stackSeen.add(deviceId);
                // connect resolves only after service discovery.
                linkTimer = setTimeout(() => {
                  linkTimer = null;
                  if (w.isConnected) done(null);
                  else done('Connection failed with status 8 (GATT_CONN_TIMEOUT).');
                }, this.latencies.discoverMs);
              }, this.latencies.linkMs);
            },
          };
          const done = (error: string | null) => {
            clearTimeout(timeout);
            if (linkTimer !== null) clearTimeout(linkTimer);
            this._attempts.delete(attempt);
            if (error) reject(new Error(error));
            else resolve();
          };
          // The plugin gives up by closing its handle; no onDisconnect follows. Device.kt
          // setConnectionTimeout closes the BluetoothGatt but leaves it in its field.
          const timeout = setTimeout(() => {
            if (this.flavour === 'android') this._gattWithoutLink.add(deviceId);
            done('Connection timeout.');
          }, options?.timeout ?? CONNECT_TIMEOUT_MS);
          this._attempts.add(attempt);
          attempt.tryReach();
        }),
    );
    result.then(answered, answered);
    return result;
  }

  disconnect(deviceId: string, options?: { timeout?: number }): Promise<void> {
    this.calls.push(`disconnect ${deviceId}`);
    return this._native(async () => {
      const w = this._wearable(deviceId);
      if (this._stale.has(deviceId)) {
        // Device.kt disconnect: the dead BluetoothGatt never calls back; the Device stays.
        await delay(options?.timeout ?? CALL_TIMEOUT_MS);
        throw new Error('Disconnection timeout.');
      }
      if (!w?.isConnected) {
        // Device.kt disconnect: a BluetoothGatt without a link (a connect that timed out, or one
        // still connecting; the latter a harsher guess) gets no callback, and the call waits for
        // its time-out (5 s, BluetoothLe.kt disconnect) while holding the queue.
        if (!this._gattWithoutLink.has(deviceId)) return;
        await delay(options?.timeout ?? CALL_TIMEOUT_MS);
        throw new Error('Disconnection timeout.');
      }
      await delay(this.latencies.disconnectMs);
      if (!w.isConnected) return;
      w.closeLink();
      this._linkGone(deviceId);
    });
  }

  getServices(deviceId: string): Promise<BleService[]> {
    return this._native(async () => {
      // A stale Device still lists the services its dead BluetoothGatt had found.
      const w = (this._stale.has(deviceId) && this._wearable(deviceId)) || this._linked(deviceId);
      return [
        {
          uuid: PLUGIN_SERVICE_UUID,
          characteristics: w.characteristics.map((short) => ({
            uuid: shortUuid(short),
            properties: {
              broadcast: false,
              read: NOTIFYING.has(short),
              writeWithoutResponse: false,
              write: !NOTIFYING.has(short),
              notify: NOTIFYING.has(short),
              indicate: false,
              authenticatedSignedWrites: false,
            },
            descriptors: [],
          })),
        },
      ];
    });
  }

  read(deviceId: string, _service: string, characteristic: string): Promise<DataView> {
    return this._native(() =>
      this._gattOperation(deviceId, 'Reading characteristic failed.', async () => {
        const w = this._linked(deviceId, 'Reading characteristic failed.');
        const short = shortOf(characteristic);
        if (!NOTIFYING.has(short)) throw new Error('Read not permitted.');
        const level = short === WEARABLE_BATTERY_UUID ? w.batteryLevels[0] : w.batteryLevels[1];
        return view(level === 0 ? [] : [level]);
      }),
    );
  }

  write(
    deviceId: string,
    _service: string,
    characteristic: string,
    value: DataView,
    options?: { timeout?: number },
  ): Promise<void> {
    this.calls.push(`write ${shortOf(characteristic).toString(16)}`);
    // Device.kt write: API 33+ names the status code the BluetoothGatt call returned.
    const busy =
      this.androidApiLevel >= 33
        ? `Writing characteristic failed with status code ${GATT_WRITE_BUSY}.`
        : 'Writing characteristic failed.';
    return this._native(async () => {
      const w = this._linked(deviceId, 'Writing characteristic failed.');
      const work = this._gattOperation(deviceId, busy, async () => {
        await delay(this.latencies.ackMs);
        this._linked(deviceId);
        const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength).slice();
        const rejected = w.receiveWrite(shortOf(characteristic), bytes);
        // Device.kt onCharacteristicWrite words every refusal "Writing characteristic failed.",
        // whatever the status; Device.swift didWriteValueFor passes the error's description on.
        if (rejected !== null) {
          throw new Error(this.flavour === 'android' ? 'Writing characteristic failed.' : rejected);
        }
        await w.acknowledgement();
        // Device.kt onConnectionStateChange: a link end leaves other calls to their own time-outs.
        if (!w.isConnected) await new Promise<never>(() => {});
      });
      // Device.kt write and Device.swift write: the time-out (5 s unless the call names one,
      // BluetoothLe.kt write) starts as the write goes out and also ends a merely late acknowledgement.
      return withTimeout(work, options?.timeout ?? CALL_TIMEOUT_MS, () => new Error('Write timeout.'));
    });
  }

  startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    callback: (value: DataView) => void,
  ): Promise<void> {
    return this._native(() =>
      this._gattOperation(deviceId, 'Setting notification failed.', async () => {
        const w = this._linked(deviceId, 'Setting notification failed.');
        const short = shortOf(characteristic);
        if (!NOTIFYING.has(short)) throw new Error('Characteristic does not support notifications.');
        // Harsher than a wearable that answers a subscription with its value: that first value is
        // not delivered, so the adapter has to read it.
        w.setNotifying(short, true);
        this._notify.set(`${deviceId}|${service}|${characteristic}`, callback);
      }),
    );
  }

  stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void> {
    // Device.kt setNotifications writes the descriptor: one more GATT operation.
    return this._native(() =>
      this._gattOperation(deviceId, 'Setting notification failed.', async () => {
        this._notify.delete(`${deviceId}|${service}|${characteristic}`);
        this._wearable(deviceId)?.setNotifying(shortOf(characteristic), false);
      }),
    );
  }

  /** Runs a call in the queue after a bridge hop; every call but initialize needs it done. */
  private _native<R>(task: () => Promise<R>): Promise<R> {
    return this._run(async () => {
      await delay(this.latencies.callMs);
      if (!this._initialized) throw new Error('Bluetooth LE not initialized.');
      return task();
    });
  }

  private _run<R>(task: () => Promise<R>): Promise<R> {
    if (this._queued) return this._queue.run('calls', task);
    this._running++;
    const result = task();
    const settled = () => {
      this._running--;
    };
    result.then(settled, settled);
    return result;
  }

  /**
   * Android's BluetoothGatt takes one operation at a time: without the plugin's queue, a second
   * one while another is in flight fails at once (Device.kt write/read/setNotifications: the
   * BluetoothGatt call returns false).
   */
  private _gattOperation<R>(deviceId: string, failure: string, task: () => Promise<R>): Promise<R> {
    if (this.flavour === 'android') {
      // Android's BluetoothGatt stays busy until the peripheral answers or the link ends, also
      // after the plugin's own time-out gave the call up.
      if (this._gattBusy.has(deviceId)) return Promise.reject(new Error(failure));
      return this._inFlight(deviceId, task);
    }
    // CoreBluetooth queues a request behind the one in flight (Device.swift write hands it to
    // writeValue at once); it goes out once that one is answered or the link ended.
    const before = this._gattTail.get(deviceId) ?? Promise.resolve();
    let release = () => {};
    const released = new Promise<void>((resolve) => {
      release = () => {
        resolve();
        const left = (this._releases.get(deviceId) ?? []).filter((r) => r !== release);
        if (left.length > 0) this._releases.set(deviceId, left);
        else this._releases.delete(deviceId);
      };
    });
    this._gattTail.set(deviceId, released);
    this._releases.set(deviceId, [...(this._releases.get(deviceId) ?? []), release]);
    return before.then(() => {
      const result = this._inFlight(deviceId, task);
      result.then(release, release);
      return result;
    });
  }

  // One request on the air: the ATT time-out ends the link when it stays unanswered (Device.kt
  // onConnectionStateChange, DeviceManager.swift didDisconnectPeripheral).
  private _inFlight<R>(deviceId: string, task: () => Promise<R>): Promise<R> {
    const token = Symbol(deviceId);
    if (this.flavour === 'android') this._gattBusy.set(deviceId, token);
    const w = this._wearable(deviceId);
    const links = this._linksEnded.get(deviceId) ?? 0;
    const attTimer = setTimeout(() => {
      if (w?.isConnected && (this._linksEnded.get(deviceId) ?? 0) === links) w.dropLink();
    }, ATT_TIMEOUT_MS);
    const result = task();
    const settled = () => {
      clearTimeout(attTimer);
      if (this._gattBusy.get(deviceId) === token) this._gattBusy.delete(deviceId);
    };
    result.then(settled, settled);
    return result;
  }

  private _nameOf(w: SimulatedWearable): string {
    return this._cachedName ?? w.platformName;
  }

  private _wearable(id: string): SimulatedWearable | undefined {
    return this.wearables.find((w) => w.remoteId === id);
  }

  private _linked(id: string, refused = 'Not connected to device.'): SimulatedWearable {
    // The stale Device passes the plugin's check; its BluetoothGatt refuses the operation.
    if (this._stale.has(id)) throw new Error(refused);
    const w = this._wearable(id);
    if (!w?.isConnected) throw new Error('Not connected to device.');
    return w;
  }

  private _linkGone(deviceId: string): void {
    this._linksEnded.set(deviceId, (this._linksEnded.get(deviceId) ?? 0) + 1);
    this._gattBusy.delete(deviceId);
    // Requests queued for a link that ended go out to nothing and fail.
    for (const release of this._releases.get(deviceId) ?? []) release();
    this._releases.delete(deviceId);
    this._gattTail.delete(deviceId);
    for (const key of [...this._notify.keys()]) {
      if (key.startsWith(`${deviceId}|`)) this._notify.delete(key);
    }
    this._onDisconnect.get(deviceId)?.();
  }

  private _link(deviceId: string): WearableLink {
    return {
      linkDropped: () => this._linkGone(deviceId),
      valueNotified: (short, bytes) =>
        this._notify.get(`${deviceId}|${PLUGIN_SERVICE_UUID}|${shortUuid(short)}`)?.(view(bytes)),
    };
  }

  private _reportAdvertisers(): void {
    if (!this._scanning || !this._scanCallback) return;
    // Android 11 and older need location services for scanning, and say nothing without them.
    if (this.flavour === 'android' && this.androidApiLevel < 31 && !this._locationOn) return;
    if (this._scanSilenced) return;
    const unfiltered = this._scanFilter === undefined && this._scanServices.length === 0;
    if (this.flavour === 'android' && !this._screenOn && unfiltered) return;
    for (const w of this.wearables) {
      if (w.inRange) this._stackSeen.add(w.remoteId);
      if (!w.inRange || w.isConnected || this._reported.has(w.remoteId)) continue;
      const cached = this._nameOf(w);
      // Android's filter looks at the advertisement, iOS's at the name the system cached.
      const filtered = this.flavour === 'android' ? w.name : cached;
      if (this._scanFilter !== undefined && filtered !== this._scanFilter) continue;
      this._reported.add(w.remoteId);
      this._seen.add(w.remoteId);
      this._systemKnown.add(w.remoteId);
      const device = { deviceId: w.remoteId, name: cached };
      // Android's localName is the system's name too; the advertised one is only in the raw bytes.
      this._scanCallback(
        this.flavour === 'android'
          ? {
              device,
              localName: cached,
              rssi: -60,
              txPower: 127,
              rawAdvertisement: androidScanRecord(w.name, this._reports++),
            }
          : { device, localName: w.name, rssi: -60, txPower: 127 },
      );
    }
  }

  private _worldChanged(): void {
    for (const attempt of [...this._attempts]) attempt.tryReach();
    if (this._scanning) this._reportAdvertisers();
    for (const listener of [...this._listeners]) listener();
  }
}
