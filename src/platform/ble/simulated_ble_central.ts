import { KeyedQueue } from '../../shared/utils/keyed_queue';
import {
  type AdapterState,
  type BleCentral,
  type BleCharacteristic,
  type BleDevice,
  BleError,
  type BleService,
  type ConnectionState,
  type ConnectOptions,
  type ScanOptions,
  type ScanResult,
  type Subscription,
  shortUuid,
  WRITE_TIMEOUT,
  type WriteOptions,
} from './ble_central';
import { delay, EventSource, withTimeout } from './event_source';
import {
  type SimulatedWearable,
  WEARABLE_BATTERY_UUID,
  WEARABLE_SECOND_BATTERY_UUID,
  type WearableLink,
} from './simulated_wearable';

/** Simulated radio and GATT times in milliseconds; 0 settles on a microtask. */
export interface SimulatedLatencies {
  /** From scan start to the first advertisement report. */
  advertiseMs: number;
  /** Between advertisement reports of a running scan. */
  advertiseIntervalMs: number;
  connectMs: number;
  /** Until a refused connection attempt fails. */
  refuseMs: number;
  discoverMs: number;
  /** Until the peripheral confirms a change of notifications. */
  notifyMs: number;
  /** Until the peripheral acknowledges a write. */
  ackMs: number;
  disconnectMs: number;
  /** Length of the turning-on step of the adapter. */
  adapterMs: number;
}

const DEFAULT_LATENCIES: SimulatedLatencies = {
  advertiseMs: 150,
  advertiseIntervalMs: 1000,
  connectMs: 400,
  refuseMs: 0,
  discoverMs: 200,
  notifyMs: 50,
  ackMs: 30,
  disconnectMs: 50,
  adapterMs: 300,
};

export interface SimulatedBleCentralOptions {
  wearables?: readonly SimulatedWearable[];
  adapterState?: AdapterState;
  latencies?: Partial<SimulatedLatencies>;
}

/** The one service of the simulated wearable; the app does not look at service UUIDs. */
const SIMULATED_SERVICE_UUID = '6b1e0001-4b2f-4d4a-9c6e-2f1a5c3d7e90';

const NOTIFYING_UUIDS = new Set([WEARABLE_BATTERY_UUID, WEARABLE_SECOND_BATTERY_UUID]);

interface RunningScan {
  names: readonly string[];
  results: ScanResult[];
  endTimer: ReturnType<typeof setTimeout>;
  tickTimer: ReturnType<typeof setTimeout> | null;
}

/** `BleCentral` over in-process simulated wearables; everything waits on plain `setTimeout`. */
export class SimulatedBleCentral implements BleCentral {
  readonly latencies: SimulatedLatencies;

  private _adapterState: AdapterState;
  private _wearables: SimulatedWearable[] = [];
  private _wearableUnsubscribers: (() => void)[] = [];
  private _devices = new Map<string, SimulatedDevice>();
  private _adapterEvents = new EventSource<AdapterState>('adapter state');
  private _scanEvents = new EventSource<readonly ScanResult[]>('scan results');
  private _scanningEvents = new EventSource<boolean>('is scanning');
  private _scan: RunningScan | null = null;
  private _worldListeners = new Set<() => void>();
  private _turnOnFailure: string | null | undefined = undefined;
  private _stopScanFailure: string | null | undefined = undefined;

  constructor(options: SimulatedBleCentralOptions = {}) {
    this.latencies = { ...DEFAULT_LATENCIES, ...options.latencies };
    this._adapterState = options.adapterState ?? 'on';
    for (const w of options.wearables ?? []) this.addWearable(w);
  }

  get adapterState(): AdapterState {
    return this._adapterState;
  }

  get isScanning(): boolean {
    return this._scan !== null;
  }

  get wearables(): readonly SimulatedWearable[] {
    return this._wearables;
  }

  /** Open subscriptions of every kind; leak checks read it. */
  get subscriptionCount(): number {
    let n = this._adapterEvents.size + this._scanEvents.size + this._scanningEvents.size;
    for (const d of this._devices.values()) n += d.subscriptionCount;
    return n;
  }

  /** Requests waiting or running on all devices; leak checks read it. */
  get pendingRequestCount(): number {
    let n = 0;
    for (const d of this._devices.values()) n += d.pendingRequests;
    return n;
  }

  addWearable(wearable: SimulatedWearable): void {
    this._wearables.push(wearable);
    this._wearableUnsubscribers.push(wearable.subscribe(() => this._worldChanged()));
    this._worldChanged();
  }

  wearable(remoteId: string): SimulatedWearable | undefined {
    return this._wearables.find((w) => w.remoteId === remoteId);
  }

  setAdapterState(state: AdapterState): void {
    if (state === this._adapterState) return;
    this._adapterState = state;
    if (state !== 'on') {
      this._endScan();
      for (const d of this._devices.values()) d.adapterLost();
    }
    this._adapterEvents.emit(state);
    this._worldChanged();
  }

  /** Makes the following switch-on requests fail with this description; undefined lets them succeed. */
  failTurnOn(description: string | null | undefined): void {
    this._turnOnFailure = description;
  }

  /** Makes the following stop requests fail with this description; undefined lets them succeed. */
  failStopScan(description: string | null | undefined): void {
    this._stopScanFailure = description;
  }

  /** The running scan fails: an error event, then the scan ends. */
  failScan(description: string | null): void {
    if (!this._scan) return;
    this._scanEvents.emitError(new BleError('scan', description));
    this._endScan();
  }

  onAdapterState(listener: (state: AdapterState) => void): Subscription {
    return this._adapterEvents.subscribe(listener, () => this._adapterState);
  }

  async turnOn(): Promise<void> {
    await Promise.resolve();
    if (this._turnOnFailure !== undefined) throw new BleError('turnOn', this._turnOnFailure);
    if (this._adapterState === 'on') return;
    if (this._adapterState !== 'off' && this._adapterState !== 'turningOff') {
      throw new BleError('turnOn', `Bluetooth cannot be switched on (${this._adapterState})`);
    }
    this.setAdapterState('turningOn');
    await delay(this.latencies.adapterMs);
    // Someone may have switched it off meanwhile.
    if ((this._adapterState as AdapterState) === 'turningOn') this.setAdapterState('on');
  }

  async startScan(options: ScanOptions): Promise<void> {
    await Promise.resolve();
    if (this._adapterState !== 'on') throw new BleError('startScan', 'Bluetooth adapter is not on');
    this._endScan();
    const scan: RunningScan = {
      names: [...options.withNames],
      results: [],
      endTimer: setTimeout(() => {
        if (this._scan === scan) this._endScan();
      }, options.timeoutMs),
      tickTimer: null,
    };
    this._scan = scan;
    this._scanEvents.emit([]);
    this._scanningEvents.emit(true);
    this._scheduleTick(scan, this.latencies.advertiseMs);
  }

  async stopScan(): Promise<void> {
    await Promise.resolve();
    if (this._stopScanFailure !== undefined) throw new BleError('stopScan', this._stopScanFailure);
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
    return this._device(remoteId);
  }

  /** Ends the running scan and the wearables' subscriptions (end of a test or of the demo). */
  dispose(): void {
    this._endScan();
    for (const unsubscribe of this._wearableUnsubscribers) unsubscribe();
    this._wearableUnsubscribers = [];
  }

  /** @internal Attempts wait on this for range, refusal and adapter changes. */
  onWorldChange(listener: () => void): () => void {
    this._worldListeners.add(listener);
    return () => {
      this._worldListeners.delete(listener);
    };
  }

  private _device(remoteId: string): SimulatedDevice {
    let device = this._devices.get(remoteId);
    if (!device) {
      device = new SimulatedDevice(this, remoteId);
      this._devices.set(remoteId, device);
    }
    return device;
  }

  private _scheduleTick(scan: RunningScan, ms: number): void {
    scan.tickTimer = setTimeout(
      () => {
        if (this._scan !== scan) return;
        this._advertise(scan);
        this._scheduleTick(scan, this.latencies.advertiseIntervalMs);
      },
      Math.max(1, ms),
    );
  }

  private _advertise(scan: RunningScan): void {
    let reported = false;
    for (const w of this._wearables) {
      if (!w.inRange || w.isConnected || !scan.names.includes(w.name)) continue;
      const result: ScanResult = {
        device: this._device(w.remoteId),
        advertisementData: { connectable: w.connectable, advName: w.name },
      };
      const at = scan.results.findIndex((r) => r.device.remoteId === w.remoteId);
      if (at >= 0) scan.results[at] = result;
      else scan.results.push(result);
      reported = true;
    }
    if (reported) this._scanEvents.emit([...scan.results]);
  }

  private _endScan(): void {
    const scan = this._scan;
    if (!scan) return;
    clearTimeout(scan.endTimer);
    if (scan.tickTimer !== null) clearTimeout(scan.tickTimer);
    this._scan = null;
    this._scanningEvents.emit(false);
  }

  private _worldChanged(): void {
    for (const listener of [...this._worldListeners]) listener();
  }
}

const GATT = 'gatt';

class SimulatedDevice implements BleDevice {
  private _state: ConnectionState = 'disconnected';
  private _stateEvents = new EventSource<ConnectionState>('connection state');
  // Requests to this device run one after another.
  private _queue = new KeyedQueue();
  private _services: BleService[] = [];
  private _characteristics = new Map<number, SimulatedCharacteristic>();
  private _autoCancel: Subscription[] = [];
  private _cancelAttempt: (() => void) | null = null;
  // A disconnect cancels the running attempt and every attempt queued before it.
  private _epoch = 0;
  private _link: WearableLink = {
    linkDropped: () => this._linkLost(),
    valueNotified: (uuid, bytes) => this._characteristics.get(uuid)?.received(bytes),
  };

  constructor(
    private readonly _central: SimulatedBleCentral,
    readonly remoteId: string,
  ) {}

  get platformName(): string {
    return this._central.wearable(this.remoteId)?.platformName ?? '';
  }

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

  get pendingRequests(): number {
    return this._queue.pending(GATT);
  }

  onConnectionState(listener: (state: ConnectionState) => void): Subscription {
    return this._stateEvents.subscribe(listener, () => this._state);
  }

  connect(options: ConnectOptions): Promise<void> {
    const epoch = this._epoch;
    return this._queue.run(GATT, () => {
      if (epoch !== this._epoch) return Promise.reject(new BleError('connect', 'Connection cancelled'));
      return this._attempt(options.timeoutMs);
    });
  }

  async disconnect(): Promise<void> {
    this._epoch++;
    this._cancelAttempt?.();
    await delay(this._central.latencies.disconnectMs);
    if (this._state !== 'connected') return;
    this._central.wearable(this.remoteId)?.closeLink();
    this._linkLost();
  }

  discoverServices(): Promise<readonly BleService[]> {
    return this._queue.run(GATT, async () => {
      this._requireLink('discoverServices');
      await delay(this._central.latencies.discoverMs);
      const wearable = this._requireLink('discoverServices');
      const characteristics = wearable.characteristics.map((uuid) => this._characteristic(uuid));
      this._services = [{ uuid: SIMULATED_SERVICE_UUID, characteristics }];
      return this._services;
    });
  }

  cancelWhenDisconnected(subscription: Subscription): void {
    if (this._state !== 'connected') subscription.cancel();
    else this._autoCancel.push(subscription);
  }

  /** The adapter went off: the link is gone. */
  adapterLost(): void {
    if (this._state !== 'connected') return;
    this._central.wearable(this.remoteId)?.closeLink();
    this._linkLost();
  }

  /**
   * Runs a request that needs the link, one after another with the others. With `timeoutMs` it is
   * given up that long after it went out, and the next request goes.
   */
  request<R>(
    operation: string,
    ms: number,
    task: (wearable: SimulatedWearable) => R | Promise<R>,
    timeoutMs?: number,
  ): Promise<R> {
    return this._queue.run(GATT, () => {
      this._requireLink(operation);
      const work = delay(ms).then(() => task(this._requireLink(operation)));
      if (timeoutMs === undefined) return work;
      return withTimeout(work, timeoutMs, () => new BleError(operation, WRITE_TIMEOUT));
    });
  }

  private _requireLink(operation: string): SimulatedWearable {
    const wearable = this._central.wearable(this.remoteId);
    if (this._state !== 'connected' || !wearable) throw new BleError(operation, 'Device is not connected');
    return wearable;
  }

  private _characteristic(uuid: number): SimulatedCharacteristic {
    let c = this._characteristics.get(uuid);
    if (!c) {
      c = new SimulatedCharacteristic(this, uuid, this._central.latencies);
      this._characteristics.set(uuid, c);
    }
    return c;
  }

  private _attempt(timeoutMs: number): Promise<void> {
    if (this._state === 'connected') return Promise.resolve();
    if (this._central.adapterState !== 'on') {
      return Promise.reject(new BleError('connect', 'Bluetooth adapter is not on'));
    }
    return new Promise<void>((resolve, reject) => {
      let linkTimer: ReturnType<typeof setTimeout> | null = null;
      const finish = (error: BleError | null) => {
        clearTimeout(timeout);
        if (linkTimer !== null) clearTimeout(linkTimer);
        stopWatching();
        this._cancelAttempt = null;
        if (error) reject(error);
        else resolve();
      };
      const timeout = setTimeout(
        () => finish(new BleError('connect', `Connection timeout after ${timeoutMs} ms`)),
        timeoutMs,
      );
      const tryReach = () => {
        if (this._central.adapterState !== 'on') {
          finish(new BleError('connect', 'Bluetooth adapter is not on'));
          return;
        }
        const wearable = this._central.wearable(this.remoteId);
        if (linkTimer !== null || !wearable || !wearable.reachable) return;
        if (wearable.refusesConnections) {
          linkTimer = setTimeout(
            () => finish(new BleError('connect', 'Connection refused')),
            this._central.latencies.refuseMs,
          );
          return;
        }
        linkTimer = setTimeout(() => {
          linkTimer = null;
          if (!wearable.reachable || wearable.refusesConnections || wearable.isConnected) {
            tryReach();
            return;
          }
          wearable.openLink(this._link);
          this._state = 'connected';
          finish(null);
          this._stateEvents.emit('connected');
        }, this._central.latencies.connectMs);
      };
      const stopWatching = this._central.onWorldChange(tryReach);
      this._cancelAttempt = () => finish(new BleError('connect', 'Connection cancelled'));
      tryReach();
    });
  }

  private _linkLost(): void {
    if (this._state !== 'connected') return;
    this._state = 'disconnected';
    const subscriptions = this._autoCancel;
    this._autoCancel = [];
    for (const s of subscriptions) s.cancel();
    for (const c of this._characteristics.values()) c.linkLost();
    this._stateEvents.emit('disconnected');
  }
}

class SimulatedCharacteristic implements BleCharacteristic {
  readonly uuid: string;
  readonly serviceUuid = SIMULATED_SERVICE_UUID;
  private _lastValue: Uint8Array = new Uint8Array(0);
  private _events = new EventSource<Uint8Array>('characteristic value');

  constructor(
    private readonly _device: SimulatedDevice,
    private readonly _short: number,
    private readonly _latencies: SimulatedLatencies,
  ) {
    this.uuid = shortUuid(_short);
  }

  get subscriptionCount(): number {
    return this._events.size;
  }

  onValue(listener: (value: Uint8Array) => void): Subscription {
    return this._events.subscribe(listener, () => Uint8Array.from(this._lastValue));
  }

  setNotifyValue(enabled: boolean): Promise<void> {
    return this._device.request('setNotifyValue', this._latencies.notifyMs, (wearable) => {
      if (!NOTIFYING_UUIDS.has(this._short)) {
        throw new BleError('setNotifyValue', 'Characteristic does not support notifications');
      }
      wearable.setNotifying(this._short, enabled);
    });
  }

  write(value: Uint8Array, options: WriteOptions = {}): Promise<void> {
    const bytes = Uint8Array.from(value);
    return this._device.request(
      'write',
      this._latencies.ackMs,
      async (wearable) => {
        const rejected = wearable.receiveWrite(this._short, bytes);
        if (rejected !== null) throw new BleError('write', rejected);
        await wearable.acknowledgement();
        if (!wearable.isConnected) throw new BleError('write', 'Device is not connected');
      },
      options.timeoutMs,
    );
  }

  received(bytes: Uint8Array): void {
    this._lastValue = Uint8Array.from(bytes);
    this._events.emit(Uint8Array.from(bytes));
  }

  linkLost(): void {
    // A new link starts without a known value, as with a real stack.
    this._lastValue = new Uint8Array(0);
  }
}
