import * as log from '../../core/log_service';
import { KeyedQueue } from '../../shared/utils/keyed_queue';
import {
  type AdapterState,
  type BleCharacteristic,
  type BleDevice,
  BleError,
  type BleService,
  type ConnectionState,
  type ConnectOptions,
  LinkBusyError,
  normalizeUuid,
  type Subscription,
  WRITE_TIMEOUT,
  type WriteOptions,
} from './ble_central';
import { type BleClientPort, toBleError } from './capacitor_ble_shared';
import { EventSource, withTimeout } from './event_source';

function toBytes(view: DataView | undefined): Uint8Array {
  if (!view) return new Uint8Array(0);
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice();
}

function toDataView(bytes: Uint8Array): DataView {
  const copy = Uint8Array.from(bytes);
  return new DataView(copy.buffer);
}

/** What a device needs of its central. */
export interface DeviceHost {
  readonly client: BleClientPort;
  readonly adapterState: AdapterState;
  readonly platform: 'android' | 'ios' | 'web';
  /** The monotonic clock, in milliseconds. */
  now(): number;
  prepareConnect(remoteId: string, timeoutMs: number, signal: AbortSignal): Promise<void>;
  verifyLink(remoteId: string): Promise<void>;
}

// The plugin's words for a request it gave up on (Device.kt setTimeout: "Write timeout.",
// "Read timeout.", "Setting notification timeout.").
const GAVE_UP = /timeout/i;
// Device.kt write, read, setNotifications: "… failed." (API 33+: "… failed with status code N.")
// when the BluetoothGatt call returns false, which it does while an earlier request waits; the
// same words as the wearable's refusal (onCharacteristicWrite).
const REFUSED = /failed/i;
// The ATT time-out: a request the wearable never answers ends the link after 30 s, so a
// BluetoothGatt stays busy no longer than that.
const ATT_TIMEOUT_MS = 30_000;

const cancelled = () => new BleError('connect', 'Connection cancelled');

/**
 * A peripheral over the plugin. The plugin has no connection events, no last value on subscribing
 * and one queue for all requests, in which a pending connect holds everything behind it. So this
 * side keeps at most one connect at the plugin per device (later attempts wait here, and join the
 * one already waiting), and giving a device up does not wait in that queue.
 */
export class CapacitorDevice implements BleDevice {
  private _state: ConnectionState = 'disconnected';
  private _stateEvents = new EventSource<ConnectionState>('connection state');
  private _services: BleService[] = [];
  private _characteristics = new Map<string, CapacitorCharacteristic>();
  private _autoCancel: Subscription[] = [];
  // The attempt at the plugin, and the one waiting for it.
  private _attempt: Promise<void> | null = null;
  private _waiting: Promise<void> | null = null;
  // Aborted by disconnect: attempts started before it must not bring the link up.
  private _link = new AbortController();
  // The link takes one request at a time (Android's BluetoothGatt fails a second one at once).
  // A request on an idle link reaches the plugin within the caller's step: a write of the
  // configuration then goes to the bridge before the screens' render that the same tap queues.
  private _requests = new KeyedQueue(true);
  // When a GATT request of ours went out that the plugin gave up on before the wearable answered
  // it: Android's BluetoothGatt refuses every request until that answer comes or the link ends.
  private _unansweredSince: number | null = null;
  // The plugin's connect resolved and the link is not yet called up; and whether it was lost then.
  private _upAtPlugin = false;
  private _lostAsItCameUp = false;

  constructor(
    private readonly _host: DeviceHost,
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

  connect(options: ConnectOptions): Promise<void> {
    if (this._waiting !== null) return this._waiting;
    const signal = this._link.signal;
    const running = this._attempt;
    if (!running) return this._start(options, signal);
    const waiting = new Promise<void>((resolve, reject) => {
      const onAbort = () => reject(signal.reason);
      signal.addEventListener('abort', onAbort, { once: true });
      // Waits for the running attempt, whose failure is its own caller's; this chain ends in
      // resolve or reject and cannot fail itself.
      void running
        .catch(() => undefined)
        .then(() => {
          signal.removeEventListener('abort', onAbort);
          if (this._waiting === waiting) this._waiting = null;
          if (signal.aborted) reject(signal.reason);
          else this._start(options, signal).then(resolve, reject);
        });
    });
    this._waiting = waiting;
    return waiting;
  }

  async disconnect(): Promise<void> {
    this._link.abort(cancelled());
    this._link = new AbortController();
    this._waiting = null;
    // No request for a link that is not up: the plugin cannot call its connect back, and on
    // Android a handle left by a timed-out or pending connect gets no callback, so the request
    // would hold its queue for 5 s. A connect that succeeds late is taken down where it ends.
    if (this._state !== 'connected') return;
    try {
      await this._host.client.disconnect(this.remoteId);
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
      services = await this.request(() => this._host.client.getServices(this.remoteId));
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

  /**
   * Runs a plugin request on this device after the ones before it. With `timeoutMs` the next one
   * goes once that time has passed, even where the plugin never answers this one (its web build).
   */
  request<R>(task: () => Promise<R>, timeout?: { ms: number; error: () => Error }): Promise<R> {
    return this._requests.run('link', () =>
      timeout === undefined ? task() : withTimeout(task(), timeout.ms, timeout.error),
    );
  }

  /**
   * A GATT request (read, write, notification switch) after the ones before it. Our requests never
   * overlap, so Android's BluetoothGatt refuses one only while it still waits for an earlier one the
   * plugin gave up on: such a refusal fails with `LinkBusyError`; any other is the wearable's.
   */
  gattRequest<R>(
    operation: string,
    task: () => Promise<R>,
    timeout?: { ms: number; error: () => Error },
  ): Promise<R> {
    return this.request(async () => {
      const wentOut = this._host.now();
      try {
        const result = await (timeout === undefined
          ? task()
          : withTimeout(task(), timeout.ms, timeout.error));
        this._unansweredSince = null;
        return result;
      } catch (e) {
        // The plugin's own words (a time-out of ours carries them as its description).
        const words =
          e instanceof BleError ? (e.description ?? '') : e instanceof Error ? e.message : String(e);
        if (GAVE_UP.test(words)) {
          if (this.connected) this._unansweredSince = wentOut;
          throw e;
        }
        const since = this._unansweredSince;
        if (
          this._host.platform === 'android' &&
          since !== null &&
          wentOut - since < ATT_TIMEOUT_MS &&
          REFUSED.test(words)
        ) {
          throw new LinkBusyError(operation, words, { cause: e });
        }
        throw e;
      }
    });
  }

  cancelWhenDisconnected(subscription: Subscription): void {
    if (this._state !== 'connected') subscription.cancel();
    else this._autoCancel.push(subscription);
  }

  /** The plugin's onDisconnect, also fired for some failed attempts and for our own disconnect. */
  linkLost(): void {
    if (this._state !== 'connected') {
      if (this._upAtPlugin) this._lostAsItCameUp = true;
      return;
    }
    this._state = 'disconnected';
    this._unansweredSince = null;
    const subscriptions = this._autoCancel;
    this._autoCancel = [];
    for (const s of subscriptions) s.cancel();
    for (const c of this._characteristics.values()) c.linkLost();
    this._stateEvents.emit('disconnected');
  }

  private _start(options: ConnectOptions, signal: AbortSignal): Promise<void> {
    const attempt = this._attemptAtPlugin(options, signal);
    this._attempt = attempt;
    const settle = () => {
      if (this._attempt === attempt) this._attempt = null;
    };
    attempt.then(settle, settle);
    return attempt;
  }

  private async _attemptAtPlugin(options: ConnectOptions, signal: AbortSignal): Promise<void> {
    if (this._state === 'connected') return;
    // One time-out for the whole attempt: what a scan before it takes, the connect has less of.
    const deadline = this._host.now() + options.timeoutMs;
    await this._host.prepareConnect(this.remoteId, options.timeoutMs, signal);
    signal.throwIfAborted();
    // A request made while the radio is off would only hold the plugin's queue until its time-out.
    if (this._host.adapterState !== 'on') throw new BleError('connect', 'Bluetooth adapter is not on');
    const left = Math.round(deadline - this._host.now());
    if (left <= 0) throw new BleError('connect', 'Connection timeout.');
    try {
      await this.request(() =>
        this._host.client.connect(this.remoteId, () => this.linkLost(), { timeout: left }),
      );
    } catch (e) {
      throw toBleError('connect', e);
    }
    if (signal.aborted) {
      this._host.client.disconnect(this.remoteId).catch((e: unknown) => {
        log.warning(`Taking down a link given up meanwhile failed: ${String(e)}`);
      });
      throw signal.reason;
    }
    // "Already connected." can come from a plugin that missed the link's end.
    this._upAtPlugin = true;
    this._lostAsItCameUp = false;
    try {
      await this._host.verifyLink(this.remoteId);
    } catch (e) {
      // A link lost meanwhile is not listed either: it was up, and is gone.
      if (!this._lostAsItCameUp) {
        // Not kept: a link the system does not list is ended, and the next attempt starts afresh.
        this.request(() => this._host.client.disconnect(this.remoteId)).catch((error: unknown) => {
          log.warning(`Releasing a link the system does not list failed: ${String(error)}`);
        });
        throw e;
      }
    } finally {
      this._upAtPlugin = false;
    }
    signal.throwIfAborted();
    // onDisconnect may have run meanwhile; only a link that is up counts.
    if ((this._state as ConnectionState) === 'connected') return;
    this._state = 'connected';
    this._stateEvents.emit('connected');
    // The link came up and was lost at once: the app hears both, as a loss of a link it had.
    if (this._lostAsItCameUp) this.linkLost();
  }

  private _characteristic(
    serviceUuid: string,
    c: { uuid: string; properties: { read: boolean } },
  ): CapacitorCharacteristic {
    const uuid = normalizeUuid(c.uuid);
    const key = `${serviceUuid}|${uuid}`;
    let handle = this._characteristics.get(key);
    if (!handle) {
      handle = new CapacitorCharacteristic(this._host.client, this, serviceUuid, uuid);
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

  private readonly _deviceId: string;

  constructor(
    private readonly _client: BleClientPort,
    private readonly _device: CapacitorDevice,
    readonly serviceUuid: string,
    readonly uuid: string,
  ) {
    this._deviceId = _device.remoteId;
  }

  get subscriptionCount(): number {
    return this._events.size;
  }

  onValue(listener: (value: Uint8Array) => void): Subscription {
    return this._events.subscribe(listener, () => Uint8Array.from(this._lastValue));
  }

  async setNotifyValue(enabled: boolean): Promise<void> {
    try {
      if (!enabled) {
        await this._device.gattRequest('setNotifyValue', () =>
          this._client.stopNotifications(this._deviceId, this.serviceUuid, this.uuid),
        );
        return;
      }
      await this._device.gattRequest('setNotifyValue', () =>
        this._client.startNotifications(this._deviceId, this.serviceUuid, this.uuid, (value) =>
          this._received(toBytes(value)),
        ),
      );
    } catch (e) {
      throw toBleError('setNotifyValue', e);
    }
    // Notifications bring only changes; the current value has to be read once.
    if (!this.readable) return;
    try {
      const value = await this._device.gattRequest('read', () =>
        this._client.read(this._deviceId, this.serviceUuid, this.uuid),
      );
      this._received(toBytes(value));
    } catch (e) {
      log.debug(`Reading ${this.uuid} after subscribing failed: ${String(e)}`);
    }
  }

  async write(value: Uint8Array, options: WriteOptions = {}): Promise<void> {
    const timeoutMs = options.timeoutMs;
    const bytes = toDataView(value);
    try {
      // Sent once: the time-out counts from when the write goes out, after the requests before it.
      // The phones end the call at that time themselves; the plugin's web build never does.
      await this._device.gattRequest(
        'write',
        () =>
          this._client.write(
            this._deviceId,
            this.serviceUuid,
            this.uuid,
            bytes,
            timeoutMs === undefined ? undefined : { timeout: timeoutMs },
          ),
        timeoutMs === undefined
          ? undefined
          : { ms: timeoutMs, error: () => new BleError('write', WRITE_TIMEOUT) },
      );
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
