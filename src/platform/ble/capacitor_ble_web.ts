import * as log from '../../core/log_service';
import { BleError } from './ble_central';
import { type BleClientPort, type CentralHost, type PlatformPart, toBleError } from './capacitor_ble_shared';
import type { ChosenDevice, WebBluetoothPort } from './web_bluetooth';

/**
 * The browser: availability instead of an adapter state, the browser's device chooser instead of a
 * scan, and devices of earlier visits only where the browser hands them out again.
 */
export class WebPart implements PlatformPart {
  private _ready: Promise<void> | null = null;
  private _known = new Set<string>();
  // Connection attempts waiting for their device to be chosen in the chooser.
  private _chosenWaiters = new Set<() => void>();

  constructor(
    private readonly _host: CentralHost,
    private readonly _web: WebBluetoothPort | null,
    private readonly _serviceUuids: readonly string[],
  ) {}

  ready(): Promise<void> {
    this._ready ??= this._initialize();
    return this._ready;
  }

  async turnOn(): Promise<void> {
    await this.ready();
    // A page cannot switch the radio on; it can only look again after the user did.
    if (!(await this._available('turnOn'))) {
      throw new BleError('turnOn', 'No Bluetooth adapter is available to this browser');
    }
    this._host.setAdapterState('on');
  }

  /**
   * The browser's chooser stands in for the scan: it lists the wearables itself, and the one
   * the user picks becomes the scan's only result. It ends when the chooser closes.
   */
  async startScan(names: readonly string[]): Promise<void> {
    await this.ready();
    const host = this._host;
    if (host.scan) host.endScan();
    const [name, ...others] = names;
    if (name === undefined || others.length > 0) {
      throw new BleError('startScan', 'The device chooser filters on exactly one name');
    }
    if (host.adapterState !== 'on' || !this._web) {
      throw new BleError('startScan', 'No Bluetooth adapter is available to this browser');
    }
    const scan = host.beginScan([name]);
    host.scanRunning(scan);
    this._web
      .requestDevice({ name, optionalServices: this._serviceUuids })
      .then((chosen) => this._onChosen(chosen, scan))
      .catch((e: unknown) => {
        if (host.scan !== scan) return;
        if (e instanceof Error && e.name === 'NotFoundError') {
          // The user closed the chooser without picking a device.
          log.debug(`Device chooser closed: ${e.message}`);
        } else {
          host.scanFailed(toBleError('startScan', e));
        }
        host.endScan();
      });
  }

  async stopScan(): Promise<void> {
    await this.ready();
    // The browser's chooser cannot be closed from the page; a late choice is ignored.
    this._host.endScan();
  }

  /**
   * A device chosen in an earlier visit can be reached again only where the browser hands it
   * out. Elsewhere it counts as out of reach: the attempt waits its time, so the connection
   * button shows "VERBINDE" and the user can give the device up and choose it again; choosing it
   * meanwhile lets the attempt go on.
   */
  async prepareConnect(remoteId: string, timeoutMs: number, _signal: AbortSignal): Promise<void> {
    await this.ready();
    if (this._known.has(remoteId)) return;
    if (this._web?.remembersDevices) {
      let devices: Awaited<ReturnType<BleClientPort['getDevices']>>;
      try {
        devices = await this._host.client.getDevices([remoteId]);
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

  /** The browser's connect reports the link it has. */
  async verifyLink(): Promise<void> {}

  /**
   * The browser reports only whether it has a usable adapter (a radio switched off may still
   * count as available); the plugin's own initialise would fail for good without one.
   */
  private async _initialize(): Promise<void> {
    const web = this._web;
    const host = this._host;
    if (!web) {
      host.setAdapterState('unavailable');
      throw new BleError('initialize', 'Web Bluetooth is not available in this browser');
    }
    web.onAvailability((available) => host.setAdapterState(available ? 'on' : 'unavailable'));
    host.setAdapterState((await this._available('initialize')) ? 'on' : 'unavailable');
  }

  private async _available(operation: string): Promise<boolean> {
    if (!this._web) return false;
    try {
      return await this._web.isAvailable();
    } catch (e) {
      throw toBleError(operation, e);
    }
  }

  private _onChosen(chosen: ChosenDevice, scan: CentralHost['scan']): void {
    const host = this._host;
    if (scan === null || host.scan !== scan) return;
    this._known.add(chosen.deviceId);
    for (const waiter of [...this._chosenWaiters]) waiter();
    const name = chosen.name ?? '';
    host.addScanResult(scan, chosen.deviceId, name, name);
    host.endScan();
  }
}
