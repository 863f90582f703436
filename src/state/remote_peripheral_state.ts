import type { RemotePeripheralConfig } from '../core/peripheral_config';
import type { RunClock } from '../platform/app/run_clock';
import type { BleCentral, BleDevice, ConnectionState } from '../platform/ble/ble_central';
import type { DocumentsDirectory } from '../platform/files/documents_directory';
import { ChangeNotifier } from './change_notifier';
import { PeripheralConnection } from './peripheral_connection';
import { WearableProtocol } from './wearable_protocol';

/**
 * The one wearable as the screens see it: its connection (`PeripheralConnection`: the remembered
 * device, connecting and endless reconnecting) and its protocol over each link
 * (`WearableProtocol`: characteristics, battery steps, the two device writes). Either part's
 * change is this object's change.
 */
export class RemotePeripheralState extends ChangeNotifier {
  private readonly _protocol = new WearableProtocol();
  private readonly _connection: PeripheralConnection;

  /**
   * `timers`: the run clock's, so that a reconnect due while the phone slept starts at the wake
   * rather than its whole delay of waking time later.
   */
  constructor(central: BleCentral, documents: DocumentsDirectory, timers: Pick<RunClock, 'after'>) {
    super();
    const forward = () => this.notifyListeners();
    this._protocol.addListener(forward);
    this._connection = new PeripheralConnection(central, documents, this._protocol, timers);
    this._connection.addListener(forward);
  }

  get device(): BleDevice | null {
    return this._connection.device;
  }

  get connectionState(): ConnectionState {
    return this._connection.connectionState;
  }

  get autoReconnect(): boolean {
    return this._connection.autoReconnect;
  }

  get isConnecting(): boolean {
    return this._connection.isConnecting;
  }

  get reconnectAttempts(): number {
    return this._connection.reconnectAttempts;
  }

  /** See `PeripheralConnection.linkStale`. */
  get linkStale(): boolean {
    return this._connection.linkStale;
  }

  /** See `PeripheralConnection.deviceUnknown`. */
  get deviceUnknown(): boolean {
    return this._connection.deviceUnknown;
  }

  get batteryLevel(): number {
    return this._protocol.batteryLevel;
  }

  get secondBatteryLevel(): number {
    return this._protocol.secondBatteryLevel;
  }

  /** A stop is on its way to the wearable and not yet acknowledged (`WearableProtocol.isStopping`). */
  get isStopping(): boolean {
    return this._protocol.isStopping;
  }

  /** Turns reconnecting on and starts an attempt. */
  connect(): Promise<void> {
    return this._connection.connect();
  }

  /** Restarts the attempts at once. */
  forceReconnect(): Promise<void> {
    return this._connection.forceReconnect();
  }

  /** Gives the device up for this run; the stored identifier stays. */
  disconnect(): Promise<void> {
    return this._connection.disconnect();
  }

  /** Replaces the device with one chosen on the selection screen, stores it and connects. */
  updateDevice(device: BleDevice): Promise<void> {
    return this._connection.updateDevice(device);
  }

  saveSelectedDevice(device: BleDevice): Promise<void> {
    return this._connection.saveSelectedDevice(device);
  }

  /** Hears a chosen device that could not be saved (a screen says it); returns the function that stops listening. */
  onDeviceSaveFailure(listener: (error: unknown) => void): () => void {
    return this._connection.onDeviceSaveFailure(listener);
  }

  /** See `WearableProtocol.writeConfigToRemote`. */
  writeConfigToRemote(config: RemotePeripheralConfig): Promise<void> {
    return this._protocol.writeConfigToRemote(config);
  }

  /** See `WearableProtocol.writeStartStop`. */
  writeStartStop(start: boolean): Promise<void> {
    return this._protocol.writeStartStop(start);
  }

  override dispose(): void {
    this._connection.dispose();
    this._protocol.dispose();
    super.dispose();
  }
}
