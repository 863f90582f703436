import { checkConfigRanges } from '../core/config_ranges';
import * as log from '../core/log_service';
import type { RemotePeripheralConfig } from '../core/peripheral_config';
import {
  type BleCharacteristic,
  type BleDevice,
  BleError,
  type BleService,
  LinkBusyError,
  type Subscription,
  sameUuid,
  shortUuid,
  WRITE_TIMEOUT,
} from '../platform/ble/ble_central';
import { ChangeNotifier } from './change_notifier';
import type { LinkUser } from './peripheral_connection';

/**
 * How long a command write waits for the wearable's acknowledgement, on every stack: twice the
 * plugin's default, which a wearable busy starting its motors can miss.
 */
export const COMMAND_WRITE_TIMEOUT_MS = 10_000;

const UNUSED_UUID = shortUuid(0x0010);
const SECOND_BATTERY_UUID = shortUuid(0x0020);
const BATTERY_UUID = shortUuid(0x0030);
const START_STOP_UUID = shortUuid(0x0040);
const CONFIG_UUID = shortUuid(0x0070);

const START_BYTE = 0x01;
const STOP_BYTE = 0x02;

// Between two tries of a stop the link refused while it still waited for an earlier answer.
const STOP_RETRY_MS = 250;

/**
 * A start the wearable did not acknowledge in time: it may have been carried out, so the stop is
 * on its way (`stop` settles when the wearable acknowledged it, or fails once the link is lost).
 */
export class StartNotAcknowledgedError extends BleError {
  constructor(
    readonly stop: Promise<void>,
    options?: { cause?: unknown },
  ) {
    // The words reach the person on the run screen's banner: German, as the app is.
    super('write', `${WRITE_TIMEOUT} Das KalVone hat den Start nicht bestätigt.`, options);
  }
}

/** The link was lost before the wearable acknowledged the stop: it may still be running. */
export class StopNotAcknowledgedError extends BleError {
  constructor(options?: { cause?: unknown }) {
    super('write', 'The link was lost before the wearable acknowledged the stop.', options);
  }
}

function isWriteTimeout(e: unknown): boolean {
  return e instanceof BleError && e.operation === 'write' && /timeout/i.test(e.description ?? '');
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
}

/**
 * The wearable's data interface over a link that is up: which characteristic carries which role,
 * the two battery steps, and the two command writes.
 */
export class WearableProtocol extends ChangeNotifier implements LinkUser {
  private _batteryChar: BleCharacteristic | null = null;
  private _secondBatteryChar: BleCharacteristic | null = null;
  private _configChar: BleCharacteristic | null = null;
  private _startStopChar: BleCharacteristic | null = null;
  private _batteryLevel = 0;
  private _secondBatteryLevel = 0;
  private _batterySubscriptions: Subscription[] = [];
  private _device: BleDevice | null = null;
  // The stop on its way, which every stop asked for meanwhile joins.
  private _stop: Promise<void> | null = null;

  get batteryLevel(): number {
    return this._batteryLevel;
  }

  get secondBatteryLevel(): number {
    return this._secondBatteryLevel;
  }

  /** A stop is on its way: sent, or waiting for the link, and not yet acknowledged. */
  get isStopping(): boolean {
    return this._stop !== null;
  }

  /** Finds the roles among the discovered services and subscribes to the battery steps. */
  async linkUp(device: BleDevice, services: readonly BleService[]): Promise<void> {
    this._device = device;
    await this._findCharacteristics(services);
    await this._subscribeToBatterieChar(device);
  }

  linkClosing(): void {
    this._cancelBatterySubscriptions();
  }

  /** Nothing more goes to the old link; the battery steps keep their last values. */
  linkGone(): void {
    this._batteryChar = null;
    this._secondBatteryChar = null;
    this._configChar = null;
    this._startStopChar = null;
    this._device = null;
  }

  /**
   * Sends the configuration; completes when acknowledged. A failed write reaches the caller, and so
   * do a wearable without the configuration characteristic and a setting outside what the screens
   * allow (ConfigRangeError, nothing sent).
   */
  async writeConfigToRemote(config: RemotePeripheralConfig): Promise<void> {
    checkConfigRanges(config);
    const characteristic = this._configChar;
    if (!characteristic) {
      log.error('No configuration characteristic: configuration not sent');
      throw new BleError('write', 'The wearable has no configuration characteristic');
    }
    const bytes = config.toBytes();
    log.info(`Sending configuration: ${hex(bytes)}`);
    await characteristic.write(bytes, { timeoutMs: COMMAND_WRITE_TIMEOUT_MS });
  }

  /**
   * Sends start (0x01) or stop (0x02); completes when acknowledged. A failed write reaches the
   * caller. A stop goes out as soon as the link takes it and is tried again until the wearable
   * acknowledges it; it fails when the wearable refuses it or the link is lost first
   * (`StopNotAcknowledgedError`). A start that got no acknowledgement in time may still have been
   * carried out: the same stop follows it, and the start fails with `StartNotAcknowledgedError`.
   */
  async writeStartStop(start: boolean): Promise<void> {
    const characteristic = this._startStopChar;
    if (!characteristic) {
      log.error(`No start/stop characteristic: ${start ? 'start' : 'stop'} not sent`);
      throw new BleError('write', 'The wearable has no start/stop characteristic');
    }
    if (!start) return this._sendStop(characteristic);
    log.info('Sending start');
    try {
      await characteristic.write(Uint8Array.of(START_BYTE), { timeoutMs: COMMAND_WRITE_TIMEOUT_MS });
    } catch (e) {
      if (!isWriteTimeout(e)) throw e;
      log.warning('Start not acknowledged in time: sending stop');
      const stop = this._sendStop(characteristic);
      stop.catch((stopError: unknown) =>
        log.warning(`Stop after an unacknowledged start failed: ${String(stopError)}`),
      );
      throw new StartNotAcknowledgedError(stop, { cause: e });
    }
  }

  private _sendStop(characteristic: BleCharacteristic): Promise<void> {
    if (this._stop !== null) return this._stop;
    const stop = this._stopUntilAcknowledged(characteristic).finally(() => {
      if (this._stop === stop) this._stop = null;
      this.notifyListeners();
    });
    this._stop = stop;
    this.notifyListeners();
    return stop;
  }

  private async _stopUntilAcknowledged(characteristic: BleCharacteristic): Promise<void> {
    let lost = false;
    let wake = () => {};
    // The current state at once, then each change: a link that is not up ends the stop at once.
    const watch = this._device?.onConnectionState((state) => {
      if (state === 'connected') return;
      lost = true;
      wake();
    });
    if (watch === undefined) lost = true;
    try {
      for (;;) {
        if (lost) throw new StopNotAcknowledgedError();
        log.info('Sending stop');
        try {
          await characteristic.write(Uint8Array.of(STOP_BYTE), { timeoutMs: COMMAND_WRITE_TIMEOUT_MS });
          return;
        } catch (e) {
          if (lost) throw new StopNotAcknowledgedError({ cause: e });
          // The link still waits for an earlier answer, or the stop's own answer did not come.
          if (!(e instanceof LinkBusyError) && !isWriteTimeout(e)) throw e;
          log.info(`Stop not through yet, trying again: ${String(e)}`);
        }
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, STOP_RETRY_MS);
          wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
      }
    } finally {
      watch?.cancel();
    }
  }

  private async _findCharacteristics(services: readonly BleService[]): Promise<void> {
    log.debug('Looking for the wearable characteristics');
    // Not cleared first: after a reconnect, a role the new discovery misses keeps its handle.
    for (const service of services) {
      for (const characteristic of service.characteristics) {
        log.debug(`Found characteristic: ${characteristic.uuid}`);
        const uuid = characteristic.uuid;
        if (sameUuid(uuid, UNUSED_UUID)) continue;
        if (sameUuid(uuid, SECOND_BATTERY_UUID)) this._secondBatteryChar = characteristic;
        else if (sameUuid(uuid, BATTERY_UUID)) this._batteryChar = characteristic;
        else if (sameUuid(uuid, START_STOP_UUID)) this._startStopChar = characteristic;
        else if (sameUuid(uuid, CONFIG_UUID)) this._configChar = characteristic;
      }
    }
  }

  private async _subscribeToBatterieChar(device: BleDevice): Promise<void> {
    const battery = this._batteryChar;
    const second = this._secondBatteryChar;
    if (!battery || !second) {
      log.warning('Battery characteristics missing: no battery values');
      return;
    }
    this._cancelBatterySubscriptions();
    const first = battery.onValue((value) => {
      this._batteryLevel = value[0] ?? 0;
      this.notifyListeners();
    });
    const other = second.onValue((value) => {
      this._secondBatteryLevel = value[0] ?? 0;
      this.notifyListeners();
    });
    this._batterySubscriptions = [first, other];
    device.cancelWhenDisconnected(first);
    device.cancelWhenDisconnected(other);
    await battery.setNotifyValue(true);
    await second.setNotifyValue(true);
  }

  private _cancelBatterySubscriptions(): void {
    for (const s of this._batterySubscriptions) s.cancel();
    this._batterySubscriptions = [];
  }
}
