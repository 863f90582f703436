/*
 * Models a Bluetooth plugin in memory, with simulated wearables as the peripherals. Calls go
 * through a queue, and their effects land on the wearables and on callbacks held in maps by device
 * or characteristic. Changes come back the other way: a wearable's notice or an adapter switch
 * runs `_worldChanged`, which wakes waiting connects and reports new advertisers to a running
 * scan. Scan and connect delays use `setTimeout`, so a test has to let time pass, really or with
 * fake timers, before results arrive.
 */
import type { BleDevice, BleService, ScanResult } from '@capacitor-community/bluetooth-le';
import { shortUuid } from '../../src/platform/ble/ble_central';
import type { BleClientPort } from '../../src/platform/ble/capacitor_ble_central';
import {
  type SimulatedWearable,
  WEARABLE_BATTERY_UUID,
  WEARABLE_SECOND_BATTERY_UUID,
  type WearableLink,
} from '../../src/platform/ble/simulated_wearable';
import { KeyedQueue } from '../../src/shared/utils/keyed_queue';

const FAKE_SERVICE_UUID = '6b1e0001-4b2f-4d4a-9c6e-2f1a5c3d7e90';

/**
 * Short numbers of the characteristics offered for read and notify; the others a wearable lists
 * are offered for write.
 */
const NOTIFYING = new Set([WEARABLE_BATTERY_UUID, WEARABLE_SECOND_BATTERY_UUID]);

/**
 * Reads the last four digits of the first UUID group as hex, so 6b1e0001-… gives 1.
 */
function shortOf(uuid: string): number {
  return Number.parseInt(uuid.slice(4, 8), 16);
}

/**
 * Copies first, so the view covers exactly these bytes even when the argument is a window on a
 * larger buffer.
 */
function view(bytes: readonly number[] | Uint8Array): DataView {
  return new DataView(Uint8Array.from(bytes).buffer);
}

/**
 * Stands in for the plugin's `BleClient` with the plugin's known habits: one global queue for every
 * call, adapter state as a boolean, no scan time-out, one report per device per scan, onDisconnect
 * also for failed attempts and our own disconnect, notifications without the current value, iOS
 * connecting only to identifiers it has seen. Peripherals are simulated wearables.
 */
export class FakeBleClient implements BleClientPort {
  readonly calls: string[] = [];
  initializeError: string | null = null;
  requestEnableError: string | null = null;
  stopScanError: string | null = null;
  enabled = true;
  scanning = false;
  readonly wearables: SimulatedWearable[] = [];

  // The plugin runs every call through one global queue.
  private _queue = new KeyedQueue();
  private _enabledCallback: ((enabled: boolean) => void) | null = null;
  private _scanCallback: ((result: ScanResult) => void) | null = null;
  private _scanFilter: string | undefined;
  private _reported = new Set<string>();
  /**
   * Identifiers seen in a scan or passed to `getDevices`. They outlive the scan, and `connect`
   * consults them on iOS.
   */
  private _known = new Set<string>();
  /**
   * Entries stay after a disconnect, until a later `connect` with a callback replaces them.
   */
  private _onDisconnect = new Map<string, () => void>();
  private _notify = new Map<string, (value: DataView) => void>();
  /**
   * One `tryReach` per connect attempt still waiting for its wearable.
   */
  private _watchers = new Set<() => void>();

  /** 'ios' adds iOS's habits: connect only to seen identifiers, no second scan while one runs. */
  constructor(readonly platform: 'android' | 'ios' = 'android') {}

  addWearable(wearable: SimulatedWearable): void {
    this.wearables.push(wearable);
    wearable.subscribe(() => this._worldChanged());
    this._worldChanged();
  }

  /**
   * Switching off ends the scan and closes open links before the adapter callback runs, so the app
   * hears of lost devices first and of the adapter second.
   */
  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
    if (!enabled) {
      this.scanning = false;
      for (const w of this.wearables) {
        if (w.isConnected) {
          w.closeLink();
          this._onDisconnect.get(w.remoteId)?.();
        }
      }
    }
    this._enabledCallback?.(enabled);
    this._worldChanged();
  }

  initialize(options?: { androidNeverForLocation?: boolean }): Promise<void> {
    // Logged before queueing, so `calls` shows the order of requests, including those that later
    // fail.
    this.calls.push(`initialize ${JSON.stringify(options ?? {})}`);
    return this._run(async () => {
      if (this.initializeError !== null) throw new Error(this.initializeError);
    });
  }

  isEnabled(): Promise<boolean> {
    return this._run(async () => this.enabled);
  }

  requestEnable(): Promise<void> {
    this.calls.push('requestEnable');
    return this._run(async () => {
      if (this.requestEnableError !== null) throw new Error(this.requestEnableError);
      this.setEnabled(true);
    });
  }

  startEnabledNotifications(callback: (value: boolean) => void): Promise<void> {
    return this._run(async () => {
      this._enabledCallback = callback;
    });
  }

  requestLEScan(options: { name?: string }, callback: (result: ScanResult) => void): Promise<void> {
    this.calls.push('requestLEScan');
    return this._run(async () => {
      if (!this.enabled) throw new Error('Bluetooth not enabled.');
      if (this.scanning && this.platform === 'ios') throw new Error('Already scanning.');
      this.scanning = true;
      this._scanCallback = callback;
      this._scanFilter = options.name;
      // A new scan may report the same devices again.
      this._reported.clear();
      // `_reportAdvertisers` checks the scan state itself, so a scan stopped within these 100 ms
      // reports nothing from this timer. A change in a wearable can bring reports sooner.
      setTimeout(() => this._reportAdvertisers(), 100);
    });
  }

  stopLEScan(): Promise<void> {
    this.calls.push('stopLEScan');
    return this._run(async () => {
      // Thrown before the state changes, so a failed stop leaves the scan running with its
      // callback.
      if (this.stopScanError !== null) throw new Error(this.stopScanError);
      this.scanning = false;
      this._scanCallback = null;
    });
  }

  getDevices(deviceIds: string[]): Promise<BleDevice[]> {
    this.calls.push(`getDevices ${deviceIds.join(',')}`);
    return this._run(async () =>
      deviceIds.map((id) => {
        // Marks the identifier as known even when no wearable has it; its name is then undefined.
        this._known.add(id);
        return { deviceId: id, name: this._wearable(id)?.platformName };
      }),
    );
  }

  connect(
    deviceId: string,
    onDisconnect?: (deviceId: string) => void,
    options?: { timeout?: number },
  ): Promise<void> {
    this.calls.push(`connect ${deviceId}`);
    return this._run(
      () =>
        new Promise<void>((resolve, reject) => {
          // Registered before the checks below, so that `fail` can report a disconnect for an
          // attempt that never had a link.
          if (onDisconnect) this._onDisconnect.set(deviceId, () => onDisconnect(deviceId));
          const fail = (message: string) => {
            this._onDisconnect.get(deviceId)?.();
            reject(new Error(message));
          };
          if (this.platform === 'ios' && !this._known.has(deviceId)) {
            fail('Device not found. Call "requestDevice", "requestLEScan" or "getDevices" first.');
            return;
          }
          if (!this.enabled) {
            fail('Bluetooth not enabled.');
            return;
          }
          if (this._wearable(deviceId)?.isConnected) {
            resolve();
            return;
          }
          let linkTimer: ReturnType<typeof setTimeout> | null = null;
          // Ends the attempt once: both timers and the watcher go, so a later change in the
          // wearable can't reopen it. This also clears a link timer that `tryReach` may have
          // started while `openLink` ran.
          const done = (error: string | null) => {
            clearTimeout(timeout);
            if (linkTimer !== null) clearTimeout(linkTimer);
            this._watchers.delete(tryReach);
            if (error) fail(error);
            else resolve();
          };
          // The limit counts from when the queue starts this task, not from the call. With the
          // default of 10,000 ms, a wearable first reachable at 9,800 would link at 10,100, so the
          // time-out wins.
          const timeout = setTimeout(() => done('Connection timeout'), options?.timeout ?? 10_000);
          // An unreachable wearable leaves the attempt waiting for the next change, while a
          // refusing one fails it at once. A running link timer makes further calls do nothing, so
          // repeated changes don't restart the 300 ms.
          const tryReach = () => {
            const w = this._wearable(deviceId);
            if (linkTimer !== null || !w || !w.reachable) return;
            if (w.refusesConnections) {
              done('Connection failed. Status 133');
              return;
            }
            linkTimer = setTimeout(() => {
              linkTimer = null;
              // The wearable may have changed during the 300 ms. `linkTimer` is already null here,
              // otherwise `tryReach` would return early and the attempt could neither fail nor
              // start again.
              if (!w.reachable || w.refusesConnections) {
                tryReach();
                return;
              }
              w.openLink(this._link(deviceId));
              done(null);
            }, 300);
          };
          this._watchers.add(tryReach);
          // Covers a wearable that is already reachable and may send no further change.
          tryReach();
        }),
    );
  }

  disconnect(deviceId: string): Promise<void> {
    this.calls.push(`disconnect ${deviceId}`);
    return this._run(async () => {
      const w = this._wearable(deviceId);
      if (w?.isConnected) w.closeLink();
      // Runs even when no link was open.
      this._onDisconnect.get(deviceId)?.();
    });
  }

  getServices(deviceId: string): Promise<BleService[]> {
    return this._run(async () => {
      const w = this._linked(deviceId);
      return [
        {
          uuid: FAKE_SERVICE_UUID,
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
    return this._run(async () => {
      const w = this._linked(deviceId);
      const short = shortOf(characteristic);
      const level = short === WEARABLE_BATTERY_UUID ? w.batteryLevels[0] : w.batteryLevels[1];
      // A level of 0 arrives as an empty value, not as a zero byte, while 57 arrives as one byte.
      return view(level === 0 ? [] : [level]);
    });
  }

  write(deviceId: string, _service: string, characteristic: string, value: DataView): Promise<void> {
    this.calls.push(`write ${shortOf(characteristic).toString(16)}`);
    return this._run(async () => {
      const w = this._linked(deviceId);
      // Honours the view's offset and length, then copies, so the wearable doesn't share the
      // caller's buffer.
      const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength).slice();
      const rejected = w.receiveWrite(shortOf(characteristic), bytes);
      if (rejected !== null) throw new Error(rejected);
    });
  }

  startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    callback: (value: DataView) => void,
  ): Promise<void> {
    return this._run(async () => {
      const w = this._linked(deviceId);
      const short = shortOf(characteristic);
      if (!NOTIFYING.has(short)) throw new Error('Characteristic does not support notifications');
      // `_link` builds the same key from the service constant and `shortUuid`, so a UUID spelled
      // differently here would receive no values. The callback is stored before notifying is
      // switched on, so a value sent at once finds it.
      this._notify.set(`${deviceId}|${service}|${characteristic}`, callback);
      w.setNotifying(short, true);
    });
  }

  stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void> {
    return this._run(async () => {
      this._notify.delete(`${deviceId}|${service}|${characteristic}`);
      // Needs no open link, unlike starting, so clean-up after a lost connection doesn't throw.
      this._wearable(deviceId)?.setNotifying(shortOf(characteristic), false);
    });
  }

  /**
   * All calls share one key, so a connect waiting for its wearable holds back those behind it,
   * even a disconnect, until it settles.
   */
  private _run<R>(task: () => Promise<R>): Promise<R> {
    return this._queue.run('calls', task);
  }

  private _wearable(id: string): SimulatedWearable | undefined {
    return this.wearables.find((w) => w.remoteId === id);
  }

  private _linked(id: string): SimulatedWearable {
    const w = this._wearable(id);
    if (!w?.isConnected) throw new Error('Not connected to device.');
    return w;
  }

  /**
   * Callbacks are looked up when the event happens, not when the link opens, so subscriptions made
   * or removed later take effect.
   */
  private _link(deviceId: string): WearableLink {
    return {
      linkDropped: () => this._onDisconnect.get(deviceId)?.(),
      valueNotified: (short, bytes) =>
        this._notify.get(`${deviceId}|${FAKE_SERVICE_UUID}|${shortUuid(short)}`)?.(view(bytes)),
    };
  }

  private _reportAdvertisers(): void {
    if (!this.scanning || !this._scanCallback) return;
    for (const w of this.wearables) {
      if (!w.inRange || w.isConnected || this._reported.has(w.remoteId)) continue;
      // The filter compares the advertised name, not `platformName`, which is reported beside it
      // and may differ.
      if (this._scanFilter !== undefined && w.name !== this._scanFilter) continue;
      // Marked before the callback runs, so a change the callback sets off can't report the device
      // twice.
      this._reported.add(w.remoteId);
      this._known.add(w.remoteId);
      this._scanCallback({ device: { deviceId: w.remoteId, name: w.platformName }, localName: w.name });
    }
  }

  private _worldChanged(): void {
    // Loops over a copy because `tryReach` may remove itself through `done` during the pass.
    for (const watcher of [...this._watchers]) watcher();
    if (this.scanning) this._reportAdvertisers();
  }
}
