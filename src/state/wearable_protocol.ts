import { checkConfigRanges } from '../core/config_ranges';
import * as log from '../core/log_service';
import type { RemotePeripheralConfig } from '../core/peripheral_config';
import {
  type BleCharacteristic,
  type BleDevice,
  BleError,
  type BleService,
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

  get batteryLevel(): number {
    return this._batteryLevel;
  }

  get secondBatteryLevel(): number {
    return this._secondBatteryLevel;
  }

  /** Finds the roles among the discovered services and subscribes to the battery steps. */
  async linkUp(device: BleDevice, services: readonly BleService[]): Promise<void> {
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
   * caller. A start that got no acknowledgement in time may still have been carried out: a stop
   * follows it, so the wearable runs nothing the screen calls failed.
   */
  async writeStartStop(start: boolean): Promise<void> {
    const characteristic = this._startStopChar;
    if (!characteristic) {
      log.error(`No start/stop characteristic: ${start ? 'start' : 'stop'} not sent`);
      throw new BleError('write', 'The wearable has no start/stop characteristic');
    }
    log.info(`Sending ${start ? 'start' : 'stop'}`);
    try {
      await characteristic.write(Uint8Array.of(start ? START_BYTE : STOP_BYTE), {
        timeoutMs: COMMAND_WRITE_TIMEOUT_MS,
      });
    } catch (e) {
      if (!start || !isWriteTimeout(e)) throw e;
      log.warning('Start not acknowledged in time: sending stop');
      characteristic
        .write(Uint8Array.of(STOP_BYTE), { timeoutMs: COMMAND_WRITE_TIMEOUT_MS })
        .catch((stopError: unknown) =>
          log.warning(`Stop after an unacknowledged start failed: ${String(stopError)}`),
        );
      throw new BleError('write', `${WRITE_TIMEOUT} Stop sent.`, { cause: e });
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
