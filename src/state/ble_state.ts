import * as log from '../core/log_service';
import {
  type AdapterState,
  type BleCentral,
  BleError,
  type ScanResult,
  type Subscription,
} from '../platform/ble/ble_central';
import { ChangeNotifier } from './change_notifier';

const WEARABLE_NAME = 'KalVone';

/** A scan that failed while running (`scan`) or a stop the central refused (`stopScan`). */
export interface ScanFailure {
  operation: 'scan' | 'stopScan';
  error: unknown;
}

/** Mirrors the Bluetooth adapter and the device scan for the whole app. */
export class BleState extends ChangeNotifier {
  private _adapterState: AdapterState = 'unknown';
  private _adapterStateSubscription: Subscription | null;
  private _scanResults: readonly ScanResult[] = [];
  private _scanResultsSubscription: Subscription | null;
  private _isScanning = false;
  private _isScanningSubscription: Subscription | null;
  private _scanFailureListeners = new Set<(failure: ScanFailure) => void>();

  constructor(private readonly _central: BleCentral) {
    super();
    this._adapterStateSubscription = _central.onAdapterState((state) => {
      this._adapterState = state;
      this.notifyListeners();
    });
    this._isScanningSubscription = _central.onIsScanning((scanning) => {
      this._isScanning = scanning;
      this.notifyListeners();
    });
    this._scanResultsSubscription = _central.onScanResults(
      (results) => {
        this._scanResults = results;
        this.notifyListeners();
      },
      (error: BleError) => {
        log.warning(`Scan failed: ${String(error)}`);
        this._reportScanFailure({ operation: 'scan', error });
      },
    );
  }

  get adapterState(): AdapterState {
    return this._adapterState;
  }

  get scanResults(): readonly ScanResult[] {
    return this._scanResults;
  }

  get isScanning(): boolean {
    return this._isScanning;
  }

  /** Hears scan failures (a screen shows them); returns the function that stops listening. */
  onScanFailure(listener: (failure: ScanFailure) => void): () => void {
    this._scanFailureListeners.add(listener);
    return () => {
      this._scanFailureListeners.delete(listener);
    };
  }

  /** Scans for wearables only; the scan ends by itself after `timeoutMs`. Failures reach the caller. */
  startScan(timeoutMs: number): Promise<void> {
    return this._central.startScan({ withNames: [WEARABLE_NAME], timeoutMs });
  }

  async stopScan(): Promise<void> {
    try {
      await this._central.stopScan();
    } catch (e) {
      log.warning(`Stopping the scan failed: ${String(e)}`);
      this._reportScanFailure({ operation: 'stopScan', error: e });
    }
  }

  /** Asks the system to switch Bluetooth on; failures reach the caller. */
  turnOn(): Promise<void> {
    return this._central.turnOn();
  }

  /** Whether the platform has a settings page of this app to open (phones; not browsers). */
  get canOpenAppSettings(): boolean {
    return this._central.openAppSettings !== undefined;
  }

  /** Opens the app's page in the system settings; rejects where there is none. Failures reach the caller. */
  openAppSettings(): Promise<void> {
    const open = this._central.openAppSettings;
    if (open === undefined) return Promise.reject(new BleError('openAppSettings', 'No settings page here'));
    return open();
  }

  private _reportScanFailure(failure: ScanFailure): void {
    for (const listener of [...this._scanFailureListeners]) listener(failure);
  }

  /** Stops listening; a running scan is left to its time-out. */
  override dispose(): void {
    this._adapterStateSubscription?.cancel();
    this._adapterStateSubscription = null;
    this._scanResultsSubscription?.cancel();
    this._scanResultsSubscription = null;
    this._isScanningSubscription?.cancel();
    this._isScanningSubscription = null;
    this._scanFailureListeners.clear();
    super.dispose();
  }
}
