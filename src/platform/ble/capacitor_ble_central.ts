import { Capacitor } from '@capacitor/core';
import { BleClient, type BleClientInterface } from '@capacitor-community/bluetooth-le';
import * as log from '../../core/log_service';
import {
  type AdapterState,
  type BleCentral,
  type BleCharacteristic,
  type BleDevice,
  BleError,
  type BleService,
  type ConnectionState,
  type ConnectOptions,
  normalizeUuid,
  type ScanOptions,
  type ScanResult,
  type Subscription,
} from './ble_central';
import { EventSource } from './event_source';
import { parseServiceUuids } from './service_uuids';
import { browserWebBluetooth, type ChosenDevice, type WebBluetoothPort } from './web_bluetooth';

/** The plugin calls the adapter makes; tests put a fake in place of `BleClient`. */
export type BleClientPort = Pick<
  BleClientInterface,
  | 'initialize'
  | 'isEnabled'
  | 'requestEnable'
  | 'startEnabledNotifications'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'getDevices'
  | 'connect'
  | 'disconnect'
  | 'getServices'
  | 'read'
  | 'write'
  | 'startNotifications'
  | 'stopNotifications'
>;

export type CapacitorPlatform = 'android' | 'ios' | 'web';

export interface CapacitorBleCentralOptions {
  client?: BleClientPort;
  platform?: CapacitorPlatform;
  /** The browser's Web Bluetooth (web only); null where the browser has none. */
  web?: WebBluetoothPort | null;
  /** The wearable's primary services, which Web Bluetooth must be told about. */
  serviceUuids?: readonly string[];
}

type PluginScanResult = Parameters<Parameters<BleClientInterface['requestLEScan']>[1]>[0];

function toBleError(operation: string, error: unknown): BleError {
  if (error instanceof BleError) return error;
  const description = error instanceof Error ? error.message : error == null ? null : String(error);
  return new BleError(operation, description, { cause: error });
}

function toBytes(view: DataView | undefined): Uint8Array {
  if (!view) return new Uint8Array(0);
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice();
}

function toDataView(bytes: Uint8Array): DataView {
  const copy = Uint8Array.from(bytes);
  return new DataView(copy.buffer);
}

interface RunningScan {
  names: readonly string[];
  results: ScanResult[];
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * `BleCentral` over `@capacitor-community/bluetooth-le` (Android, iOS, the plugin's web build). The
 * plugin lacks adapter states, scan time-outs and is-scanning state, connection-state events and the
 * last value on subscribing; they are supplied here.
 */
export class CapacitorBleCentral implements BleCentral {
  readonly client: BleClientPort;
  readonly platform: CapacitorPlatform;
  private readonly _web: WebBluetoothPort | null;
  private readonly _serviceUuids: readonly string[];

  private _adapterState: AdapterState = 'unknown';
  private _ready: Promise<void> | null = null;
  private _adapterEvents = new EventSource<AdapterState>('adapter state');
  private _scanEvents = new EventSource<readonly ScanResult[]>('scan results');
  private _scanningEvents = new EventSource<boolean>('is scanning');
  private _scan: RunningScan | null = null;
  private _devices = new Map<string, CapacitorDevice>();
  // Identifiers the plugin has seen this launch; iOS connects only to those.
  private _known = new Set<string>();
  // Connection attempts waiting for their device to be chosen in the browser's chooser.
  private _chosenWaiters = new Set<() => void>();

  constructor(options: CapacitorBleCentralOptions = {}) {
    this.client = options.client ?? BleClient;
    this.platform = options.platform ?? (Capacitor.getPlatform() as CapacitorPlatform);
    this._web =
      options.web !== undefined ? options.web : this.platform === 'web' ? browserWebBluetooth() : null;
    // Only the browser needs the list; a mistyped setting stops the browser build's start-up.
    this._serviceUuids =
      options.serviceUuids ??
      (this.platform === 'web' ? parseServiceUuids(import.meta.env.VITE_KALVONE_SERVICES) : []);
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

  async turnOn(): Promise<void> {
    await this.ready();
    if (this.platform === 'web') {
      // A page cannot switch the radio on; it can only look again after the user did.
      if (!(await this._webAvailable('turnOn'))) {
        throw new BleError('turnOn', 'No Bluetooth adapter is available to this browser');
      }
      this._setAdapterState('on');
      return;
    }
    if (this.platform !== 'android') {
      throw new BleError('turnOn', 'Bluetooth can be switched on only in the system settings here');
    }
    try {
      await this.client.requestEnable();
    } catch (e) {
      throw toBleError('turnOn', e);
    }
    this._setAdapterState('on');
  }

  async startScan(options: ScanOptions): Promise<void> {
    await this.ready();
    if (this.platform === 'web') {
      this._chooseDevice(options);
      return;
    }
    // iOS refuses a second scan while one runs.
    if (this._scan) await this._stopRunningScan();
    const scan: RunningScan = { names: [...options.withNames], results: [], timer: null };
    this._scan = scan;
    this._scanEvents.emit([]);
    try {
      await this.client.requestLEScan(
        // Each device is reported once per scan; the list below replaces entries anyway.
        { name: scan.names.length === 1 ? scan.names[0] : undefined, allowDuplicates: false },
        (result) => this._onScanResult(scan, result),
      );
    } catch (e) {
      if (this._scan === scan) this._scan = null;
      throw toBleError('startScan', e);
    }
    if (this._scan !== scan) return;
    scan.timer = setTimeout(() => {
      if (this._scan !== scan) return;
      this._stopRunningScan().catch((e: unknown) => {
        log.warning(`Ending the scan at its time-out failed: ${String(e)}`);
      });
    }, options.timeoutMs);
    this._scanningEvents.emit(true);
  }

  async stopScan(): Promise<void> {
    await this.ready();
    if (this.platform === 'web') {
      // The browser's chooser cannot be closed from the page; a late choice is ignored.
      this._endScan();
      return;
    }
    try {
      await this.client.stopLEScan();
    } catch (e) {
      throw toBleError('stopScan', e);
    }
    this._endScan();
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

  /** Initialises the plugin once per launch and starts following the adapter. */
  ready(): Promise<void> {
    this._ready ??= this._initialize();
    return this._ready;
  }

  /** Makes sure iOS (or the browser) knows a stored identifier before connecting to it. */
  async prepareConnect(remoteId: string, timeoutMs = 0): Promise<void> {
    await this.ready();
    if (this.platform === 'web') {
      await this._rememberWebDevice(remoteId, timeoutMs);
      return;
    }
    if (this.platform !== 'ios' || this._known.has(remoteId)) return;
    try {
      await this.client.getDevices([remoteId]);
    } catch (e) {
      throw toBleError('connect', e);
    }
    this._known.add(remoteId);
  }

  private async _initialize(): Promise<void> {
    if (this.platform === 'web') {
      await this._initializeWeb();
      return;
    }
    try {
      await this.client.initialize({ androidNeverForLocation: true });
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      this._setAdapterState(
        /permission|denied|unauthori[sz]ed/i.test(message) ? 'unauthorized' : 'unavailable',
      );
      throw toBleError('initialize', e);
    }
    try {
      const enabled = await this.client.isEnabled();
      this._setAdapterState(enabled ? 'on' : 'off');
      await this.client.startEnabledNotifications((on) => this._setAdapterState(on ? 'on' : 'off'));
    } catch (e) {
      this._setAdapterState('unavailable');
      throw toBleError('initialize', e);
    }
  }

  /**
   * The browser reports only whether it has a usable adapter (a radio switched off may still
   * count as available); the plugin's own initialise would fail for good without one.
   */
  private async _initializeWeb(): Promise<void> {
    const web = this._web;
    if (!web) {
      this._setAdapterState('unavailable');
      throw new BleError('initialize', 'Web Bluetooth is not available in this browser');
    }
    web.onAvailability((available) => this._setAdapterState(available ? 'on' : 'unavailable'));
    this._setAdapterState((await this._webAvailable('initialize')) ? 'on' : 'unavailable');
  }

  private async _webAvailable(operation: string): Promise<boolean> {
    if (!this._web) return false;
    try {
      return await this._web.isAvailable();
    } catch (e) {
      throw toBleError(operation, e);
    }
  }

  /**
   * The browser's chooser stands in for the scan: it lists the wearables itself, and the one
   * the user picks becomes the scan's only result. It ends when the chooser closes.
   */
  private _chooseDevice(options: ScanOptions): void {
    if (this._scan) this._endScan();
    const [name, ...others] = options.withNames;
    if (name === undefined || others.length > 0) {
      throw new BleError('startScan', 'The device chooser filters on exactly one name');
    }
    if (this._adapterState !== 'on' || !this._web) {
      throw new BleError('startScan', 'No Bluetooth adapter is available to this browser');
    }
    const scan: RunningScan = { names: [name], results: [], timer: null };
    this._scan = scan;
    this._scanEvents.emit([]);
    this._scanningEvents.emit(true);
    this._web
      .requestDevice({ name, optionalServices: this._serviceUuids })
      .then((chosen) => this._onChosen(scan, chosen))
      .catch((e: unknown) => {
        if (this._scan !== scan) return;
        if (e instanceof Error && e.name === 'NotFoundError') {
          // The user closed the chooser without picking a device.
          log.debug(`Device chooser closed: ${e.message}`);
        } else {
          this._scanEvents.emitError(toBleError('startScan', e));
        }
        this._endScan();
      });
  }

  private _onChosen(scan: RunningScan, chosen: ChosenDevice): void {
    if (this._scan !== scan) return;
    this._known.add(chosen.deviceId);
    for (const waiter of [...this._chosenWaiters]) waiter();
    const name = chosen.name ?? '';
    scan.results.push({
      device: this._device(chosen.deviceId, name),
      advertisementData: { connectable: true, advName: name },
    });
    this._scanEvents.emit([...scan.results]);
    this._endScan();
  }

  /**
   * A device chosen in an earlier visit can be reached again only where the browser hands it
   * out. Elsewhere it counts as out of reach: the attempt waits its time, so the connection
   * button shows "VERBINDE" and the user can give the device up and choose it again; choosing it
   * meanwhile lets the attempt go on.
   */
  private async _rememberWebDevice(remoteId: string, timeoutMs: number): Promise<void> {
    if (this._known.has(remoteId)) return;
    if (this._web?.remembersDevices) {
      let devices: Awaited<ReturnType<BleClientPort['getDevices']>>;
      try {
        devices = await this.client.getDevices([remoteId]);
      } catch (e) {
        throw toBleError('connect', e);
      }
      if (devices.some((d) => d.deviceId === remoteId)) {
        this._known.add(remoteId);
        return;
      }
    }
    await new Promise<void>((resolve, reject) => {
      const done = () => {
        clearTimeout(timer);
        this._chosenWaiters.delete(chosen);
      };
      const chosen = () => {
        if (!this._known.has(remoteId)) return;
        done();
        resolve();
      };
      const timer = setTimeout(() => {
        done();
        reject(new BleError('connect', 'Connection timeout: the browser no longer knows this device'));
      }, timeoutMs);
      this._chosenWaiters.add(chosen);
    });
  }

  private _setAdapterState(state: AdapterState): void {
    if (state === this._adapterState) return;
    this._adapterState = state;
    if (state !== 'on') {
      this._endScan();
      for (const d of this._devices.values()) d.linkLost();
    }
    this._adapterEvents.emit(state);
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

  private _onScanResult(scan: RunningScan, result: PluginScanResult): void {
    if (this._scan !== scan) return;
    const advName = result.localName ?? result.device.name ?? '';
    // The plugin's name filter looks at the cached name on iOS; the advertised one decides.
    if (!scan.names.includes(advName)) return;
    const remoteId = result.device.deviceId;
    this._known.add(remoteId);
    const entry: ScanResult = {
      device: this._device(remoteId, result.device.name ?? ''),
      // The plugin reports no connectable flag; a wearable that advertises is taken as connectable.
      advertisementData: { connectable: true, advName },
    };
    const at = scan.results.findIndex((r) => r.device.remoteId === remoteId);
    if (at >= 0) scan.results[at] = entry;
    else scan.results.push(entry);
    this._scanEvents.emit([...scan.results]);
  }

  private async _stopRunningScan(): Promise<void> {
    try {
      await this.client.stopLEScan();
    } finally {
      this._endScan();
    }
  }

  private _endScan(): void {
    const scan = this._scan;
    if (!scan) return;
    if (scan.timer !== null) clearTimeout(scan.timer);
    this._scan = null;
    this._scanningEvents.emit(false);
  }
}

class CapacitorDevice implements BleDevice {
  private _state: ConnectionState = 'disconnected';
  private _stateEvents = new EventSource<ConnectionState>('connection state');
  private _services: BleService[] = [];
  private _characteristics = new Map<string, CapacitorCharacteristic>();
  private _autoCancel: Subscription[] = [];

  constructor(
    private readonly _central: CapacitorBleCentral,
    readonly remoteId: string,
    public platformName: string,
  ) {}

  get services(): readonly BleService[] {
    return this._services;
  }

  get subscriptionCount(): number {
    let n = this._stateEvents.size + this._autoCancel.length;
    for (const c of this._characteristics.values()) n += c.subscriptionCount;
    return n;
  }

  get connected(): boolean {
    return this._state === 'connected';
  }

  onConnectionState(listener: (state: ConnectionState) => void): Subscription {
    return this._stateEvents.subscribe(listener, () => this._state);
  }

  async connect(options: ConnectOptions): Promise<void> {
    await this._central.prepareConnect(this.remoteId, options.timeoutMs);
    // The plugin's own queue makes a second connect wait for the first.
    try {
      await this._central.client.connect(this.remoteId, () => this.linkLost(), {
        timeout: options.timeoutMs,
      });
    } catch (e) {
      throw toBleError('connect', e);
    }
    if (this._state === 'connected') return;
    this._state = 'connected';
    this._stateEvents.emit('connected');
  }

  async disconnect(): Promise<void> {
    try {
      await this._central.client.disconnect(this.remoteId);
    } catch (e) {
      throw toBleError('disconnect', e);
    }
    // onDisconnect normally got here first; this covers a plugin that stays silent.
    this.linkLost();
  }

  async discoverServices(): Promise<readonly BleService[]> {
    if (this._state !== 'connected') throw new BleError('discoverServices', 'Device is not connected');
    let services: Awaited<ReturnType<BleClientPort['getServices']>>;
    try {
      // connect() already discovered them.
      services = await this._central.client.getServices(this.remoteId);
    } catch (e) {
      throw toBleError('discoverServices', e);
    }
    this._services = services.map((s) => {
      const serviceUuid = normalizeUuid(s.uuid);
      return {
        uuid: serviceUuid,
        characteristics: s.characteristics.map((c) => this._characteristic(serviceUuid, c)),
      };
    });
    return this._services;
  }

  cancelWhenDisconnected(subscription: Subscription): void {
    if (this._state !== 'connected') subscription.cancel();
    else this._autoCancel.push(subscription);
  }

  /** The plugin's onDisconnect, also fired for failed attempts and for our own disconnect. */
  linkLost(): void {
    if (this._state !== 'connected') return;
    this._state = 'disconnected';
    const subscriptions = this._autoCancel;
    this._autoCancel = [];
    for (const s of subscriptions) s.cancel();
    for (const c of this._characteristics.values()) c.linkLost();
    this._stateEvents.emit('disconnected');
  }

  private _characteristic(
    serviceUuid: string,
    c: { uuid: string; properties: { read: boolean } },
  ): CapacitorCharacteristic {
    const uuid = normalizeUuid(c.uuid);
    const key = `${serviceUuid}|${uuid}`;
    let handle = this._characteristics.get(key);
    if (!handle) {
      handle = new CapacitorCharacteristic(this._central.client, this.remoteId, serviceUuid, uuid);
      this._characteristics.set(key, handle);
    }
    handle.readable = c.properties.read;
    return handle;
  }
}

class CapacitorCharacteristic implements BleCharacteristic {
  readable = false;
  private _lastValue: Uint8Array = new Uint8Array(0);
  private _events = new EventSource<Uint8Array>('characteristic value');

  constructor(
    private readonly _client: BleClientPort,
    private readonly _deviceId: string,
    readonly serviceUuid: string,
    readonly uuid: string,
  ) {}

  get subscriptionCount(): number {
    return this._events.size;
  }

  onValue(listener: (value: Uint8Array) => void): Subscription {
    return this._events.subscribe(listener, () => Uint8Array.from(this._lastValue));
  }

  async setNotifyValue(enabled: boolean): Promise<void> {
    try {
      if (!enabled) {
        await this._client.stopNotifications(this._deviceId, this.serviceUuid, this.uuid);
        return;
      }
      await this._client.startNotifications(this._deviceId, this.serviceUuid, this.uuid, (value) =>
        this._received(toBytes(value)),
      );
    } catch (e) {
      throw toBleError('setNotifyValue', e);
    }
    // Notifications bring only changes; the current value has to be read once.
    if (!this.readable) return;
    try {
      this._received(toBytes(await this._client.read(this._deviceId, this.serviceUuid, this.uuid)));
    } catch (e) {
      log.debug(`Reading ${this.uuid} after subscribing failed: ${String(e)}`);
    }
  }

  async write(value: Uint8Array): Promise<void> {
    try {
      await this._client.write(this._deviceId, this.serviceUuid, this.uuid, toDataView(value));
    } catch (e) {
      throw toBleError('write', e);
    }
  }

  linkLost(): void {
    this._lastValue = new Uint8Array(0);
  }

  private _received(bytes: Uint8Array): void {
    this._lastValue = bytes;
    this._events.emit(Uint8Array.from(bytes));
  }
}
