import * as log from '../core/log_service';
import { StorageService } from '../core/storage_service';
import type { RunClock } from '../platform/app/run_clock';
import {
  type BleCentral,
  type BleDevice,
  BleError,
  type BleService,
  type ConnectionState,
  StaleLinkError,
  type Subscription,
  UnknownPeripheralError,
} from '../platform/ble/ble_central';
import type { DocumentsDirectory } from '../platform/files/documents_directory';
import { ChangeNotifier } from './change_notifier';

const CONNECT_TIMEOUT_MS = 20_000;
const FIRST_RECONNECT_DELAY_MS = 5_000;
const RECONNECT_DELAY_MS = 10_000;

/** What runs over each link the connection brings up: the wearable's protocol. */
export interface LinkUser {
  /** After each connection's service discovery; a failure is logged and the link stays up. */
  linkUp(device: BleDevice, services: readonly BleService[]): Promise<void>;
  /** The link is being torn down: before the disconnect, stop listening to it. */
  linkClosing(): void;
  /** The link is down for good (device changed or given up). */
  linkGone(): void;
}

/**
 * The link to the one wearable: the remembered device, connecting and endless reconnecting, and
 * whether the Bluetooth library holds a link the phone ended.
 */
export class PeripheralConnection extends ChangeNotifier {
  private _device: BleDevice | null = null;
  private _connectionState: ConnectionState = 'disconnected';
  private _connectionSubscription: Subscription | null = null;
  private _services: readonly BleService[] = [];
  private _autoReconnect = false;
  private _isConnecting = false;
  private _reconnectTimer: (() => void) | null = null;
  private _reconnectAttempts = 0;
  private _storageService: StorageService;
  // Aborted by every cleanup: work started for a link that has since been torn down must not act.
  private _link = new AbortController();
  private _isDisposed = false;
  private _linkStale = false;
  private _deviceUnknown = false;
  private _deviceSaveFailureListeners = new Set<(error: unknown) => void>();
  // Until Bluetooth is first on: nothing is read or connected before (whoever created this early).
  private _untilOn: Subscription | null = null;

  /**
   * `timers`: the run clock's, so that a reconnect due while the phone slept starts at the wake
   * rather than its whole delay of waking time later.
   */
  constructor(
    private readonly _central: BleCentral,
    documents: DocumentsDirectory,
    private readonly _user: LinkUser,
    private readonly _timers: Pick<RunClock, 'after'>,
  ) {
    super();
    this._storageService = new StorageService(documents);
    this._untilOn = _central.onAdapterState((state) => {
      if (state !== 'on' || this._untilOn === null) return;
      this._untilOn.cancel();
      this._untilOn = null;
      // Runs beside start-up; it logs its own failures and no caller waits for it.
      void this._loadBleDeviceFromFile();
    });
  }

  get device(): BleDevice | null {
    return this._device;
  }

  get connectionState(): ConnectionState {
    return this._connectionState;
  }

  get autoReconnect(): boolean {
    return this._autoReconnect;
  }

  get isConnecting(): boolean {
    return this._isConnecting;
  }

  get reconnectAttempts(): number {
    return this._reconnectAttempts;
  }

  /**
   * The Bluetooth library answers every attempt for a link the phone ended (some Android phones
   * after Bluetooth off and on); attempts go on, and only reopening the app clears it.
   */
  get linkStale(): boolean {
    return this._linkStale;
  }

  /**
   * The remembered identifier is one this phone's system does not know (an iPhone's files restored
   * from another): the device was given up, and the wearable has to be chosen again.
   */
  get deviceUnknown(): boolean {
    return this._deviceUnknown;
  }

  /** Turns reconnecting on and starts an attempt. */
  async connect(): Promise<void> {
    if (!this._device) {
      log.error('Cannot connect: no device chosen');
      return;
    }
    log.info(`Connect requested for ${this._device.remoteId}`);
    this._autoReconnect = true;
    this._isConnecting = true;
    this._reconnectAttempts = 0;
    this.notifyListeners();
    // Without connection-state events a successful attempt would never be noticed.
    if (!this._connectionSubscription) await this._setupDevice();
    else await this._connectToDevice();
  }

  /** Restarts the attempts at once. */
  async forceReconnect(): Promise<void> {
    if (!this._device || !this._autoReconnect) return;
    log.info(`Reconnect requested for ${this._device.remoteId}`);
    this._isConnecting = true;
    this._reconnectAttempts = 0;
    this._cancelReconnectTimer();
    this.notifyListeners();
    await this._connectToDevice();
  }

  /** Gives the device up for this run; the stored identifier stays. */
  async disconnect(): Promise<void> {
    const device = this._device;
    if (!device) {
      log.warning('Cannot disconnect: no device chosen');
      return;
    }
    log.info(`Giving up device ${device.remoteId}`);
    await this._cleanupCurrentConnection();
    this._autoReconnect = false;
    this._isConnecting = false;
    this._reconnectAttempts = 0;
    this._device = null;
    this.notifyListeners();
    log.info(`Device ${device.remoteId} given up`);
  }

  /** Replaces the device with one chosen on the selection screen, stores it and connects. */
  async updateDevice(device: BleDevice): Promise<void> {
    log.info(`Setting new device: ${device.remoteId}`);
    if (this._device) await this._cleanupCurrentConnection();
    this._device = device;
    this._deviceUnknown = false;
    this._reconnectAttempts = 0;
    await this.saveSelectedDevice(device);
    this._autoReconnect = true;
    this._isConnecting = true;
    this.notifyListeners();
    await this._setupDevice();
  }

  async saveSelectedDevice(device: BleDevice): Promise<void> {
    log.info(`Saving device ${device.remoteId} to storage`);
    try {
      await this._storageService.writeDeviceId(device.remoteId);
    } catch (e) {
      log.error(`Error saving device to storage: ${String(e)}`);
      for (const listener of [...this._deviceSaveFailureListeners]) listener(e);
    }
  }

  /** Hears a chosen device that could not be saved (a screen says it); returns the function that stops listening. */
  onDeviceSaveFailure(listener: (error: unknown) => void): () => void {
    this._deviceSaveFailureListeners.add(listener);
    return () => {
      this._deviceSaveFailureListeners.delete(listener);
    };
  }

  override dispose(): void {
    this._isDisposed = true;
    this._untilOn?.cancel();
    this._untilOn = null;
    this._cleanupCurrentConnection().catch((e: unknown) => {
      log.warning(`Cleanup on dispose failed: ${String(e)}`);
    });
    super.dispose();
  }

  private async _loadBleDeviceFromFile(): Promise<void> {
    try {
      log.info('Loading the remembered device');
      const remoteId = await this._storageService.readDeviceId();
      // A device chosen meanwhile wins over the remembered one.
      if (this._isDisposed || this._device) return;
      if (remoteId !== null && remoteId !== '') {
        log.debug(`Got remoteId from storage: ${remoteId}`);
        this._device = this._central.deviceFromId(remoteId);
        this._autoReconnect = true;
        this._isConnecting = true;
        this.notifyListeners();
        await this._setupDevice();
      } else {
        log.debug('No device remembered');
        this._autoReconnect = false;
        this._isConnecting = false;
        this.notifyListeners();
      }
    } catch (e) {
      log.error(`Error loading device from storage: ${String(e)}`);
      this._autoReconnect = false;
      this._isConnecting = false;
      this.notifyListeners();
    }
  }

  private async _setupDevice(): Promise<void> {
    const device = this._device;
    if (!device) {
      log.error('Cannot set up: no device chosen');
      return;
    }
    log.debug(`Listening to connection state of ${device.remoteId}`);
    this._connectionSubscription?.cancel();
    const link = this._link.signal;
    this._connectionSubscription = device.onConnectionState((state) => {
      this._onConnectionState(device, link, state).catch((e: unknown) => {
        log.error(`Connection state handler failed: ${String(e)}`);
      });
    });
    if (this._autoReconnect) await this._connectToDevice();
  }

  private async _connectToDevice(): Promise<void> {
    const device = this._device;
    if (!device) {
      log.error('Cannot connect: no device chosen');
      return;
    }
    const link = this._link.signal;
    this._isConnecting = true;
    this.notifyListeners();
    log.info(`Connecting to device: ${device.remoteId}`);
    try {
      await device.connect({ timeoutMs: CONNECT_TIMEOUT_MS });
    } catch (e) {
      if (link.aborted || this._isDisposed) {
        log.debug(`Attempt for a link given up meanwhile ended: ${String(e)}`);
        return;
      }
      if (e instanceof UnknownPeripheralError) {
        // Trying again finds nothing, ever: the person chooses the wearable anew.
        log.warning(`The phone does not know ${device.remoteId}: choose the wearable again`);
        await this._giveUpUnknown(device);
        return;
      }
      if (e instanceof BleError) {
        if (e.operation !== 'connect') {
          this.notifyListeners();
          return;
        }
        log.info(`Connection attempt failed: ${String(e)}`);
        if (e instanceof StaleLinkError) this._linkStale = true;
      } else {
        log.error(`Error connecting to device: ${String(e)}`);
      }
      this._connectionState = 'disconnected';
      if (this._autoReconnect) this._scheduleReconnect();
      else this._isConnecting = false;
      this.notifyListeners();
    }
  }

  private async _giveUpUnknown(device: BleDevice): Promise<void> {
    this._autoReconnect = false;
    this._isConnecting = false;
    this._reconnectAttempts = 0;
    await this._cleanupCurrentConnection();
    if (this._device !== device) return;
    this._device = null;
    this._deviceUnknown = true;
    this.notifyListeners();
  }

  private async _onConnectionState(
    device: BleDevice,
    link: AbortSignal,
    state: ConnectionState,
  ): Promise<void> {
    log.debug(`Connection state changed: ${state}`);
    this._connectionState = state;
    if (state === 'connected') {
      log.info(`Connected to device ${device.remoteId}`);
      this._isConnecting = false;
      this._linkStale = false;
      this._reconnectAttempts = 0;
      this._cancelReconnectTimer();
      try {
        const services = await device.discoverServices();
        if (link.aborted) return;
        this._services = services;
        await this._user.linkUp(device, this._services);
      } catch (e) {
        log.error(`Error after connection: ${String(e)}`);
      }
      if (link.aborted) return;
    } else if (this._autoReconnect) {
      log.info(`Link to ${device.remoteId} is down`);
      this._scheduleReconnect();
    }
    this.notifyListeners();
  }

  private _scheduleReconnect(): void {
    if (!this._autoReconnect) return;
    this._cancelReconnectTimer();
    this._reconnectAttempts += 1;
    if (this._reconnectAttempts > 1) {
      log.info('Still not connected');
      this._isConnecting = false;
    }
    const delayMs = this._reconnectAttempts === 1 ? FIRST_RECONNECT_DELAY_MS : RECONNECT_DELAY_MS;
    log.debug(`Scheduling reconnect in ${delayMs / 1000} seconds (attempt: ${this._reconnectAttempts})`);
    this._reconnectTimer = this._timers.after(delayMs, () => {
      this._reconnectTimer = null;
      if (!this._autoReconnect || !this._device) return;
      this._connectToDevice().catch((e: unknown) => {
        log.error(`Reconnect attempt failed: ${String(e)}`);
      });
    });
    this.notifyListeners();
  }

  private _cancelReconnectTimer(): void {
    this._reconnectTimer?.();
    this._reconnectTimer = null;
  }

  private async _cleanupCurrentConnection(): Promise<void> {
    this._link.abort();
    this._link = new AbortController();
    this._cancelReconnectTimer();
    // Cancelled before disconnecting, so our own disconnect schedules no reconnect.
    this._connectionSubscription?.cancel();
    this._connectionSubscription = null;
    this._user.linkClosing();
    const device = this._device;
    if (device) {
      try {
        await device.disconnect();
      } catch (e) {
        log.warning(`Error during disconnect: ${String(e)}`);
      }
    }
    this._services = [];
    this._user.linkGone();
  }
}
