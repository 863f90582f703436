// The Bluetooth Low Energy central as the app relies on it. Adapter: the Capacitor plugin (Android, iOS,
// web); tests and the demo run it over a model of the plugin.

export type AdapterState =
  'unknown' | 'unavailable' | 'unauthorized' | 'turningOn' | 'on' | 'turningOff' | 'off';

export type ConnectionState = 'connected' | 'disconnected';

/** A failed library request: which operation failed and the library's own description. */
export class BleError extends Error {
  override readonly name = 'BleError';

  constructor(
    /** The failed operation, for example 'connect', 'write', 'startScan'. */
    readonly operation: string,
    /** The library's description of the failure, or null when it gave none. */
    readonly description: string | null,
    options?: { cause?: unknown },
  ) {
    super(`${operation} failed: ${description ?? 'null'}`, options);
  }
}

/**
 * A scan the phone cannot run: Android 11 and older find no device while location services are
 * off, and say nothing about it.
 */
export class LocationOffError extends BleError {
  constructor() {
    super('startScan', 'Location services are off');
  }
}

/**
 * A link the Bluetooth library calls up and the phone no longer has: some Android phones end
 * links silently when Bluetooth goes off, and only closing and reopening the app clears it.
 */
export class StaleLinkError extends BleError {
  constructor() {
    super('connect', 'The Bluetooth library still holds a link the phone ended');
  }
}

/**
 * The phone's system knows no peripheral by this identifier (iOS: an identifier belongs to one
 * iPhone, so one restored from a backup onto another is never found): choosing the wearable again
 * is the only way.
 */
export class UnknownPeripheralError extends BleError {
  constructor() {
    super('connect', 'This phone knows no peripheral by this identifier');
  }
}

/**
 * Android's `BluetoothGatt` refused a request because it still waits for the answer to an earlier
 * one of ours that the plugin gave up on (its time-out): the link takes the next request only once
 * the wearable answered that one, or the link ended.
 */
export class LinkBusyError extends BleError {
  constructor(operation: string, description: string | null, options?: { cause?: unknown }) {
    super(operation, description, options);
  }
}

/** An open event subscription. Cancelling is synchronous: no event is delivered afterwards. */
export interface Subscription {
  cancel(): void;
}

/** The 128-bit form of a 16-bit UUID on the Bluetooth Base UUID, lower case. */
export function shortUuid(value: number): string {
  return `0000${value.toString(16).padStart(4, '0')}-0000-1000-8000-00805f9b34fb`.toLowerCase();
}

/** Compares two UUID texts as 128-bit values (case and a 16-bit short form do not matter). */
export function sameUuid(a: string, b: string): boolean {
  return normalizeUuid(a) === normalizeUuid(b);
}

export function normalizeUuid(uuid: string): string {
  const u = uuid.trim().toLowerCase();
  if (/^[0-9a-f]{4}$/.test(u)) return shortUuid(Number.parseInt(u, 16));
  if (/^[0-9a-f]{8}$/.test(u)) return `${u}-0000-1000-8000-00805f9b34fb`;
  return u;
}

export interface BleCharacteristic {
  /** 128-bit UUID text, lower case. */
  readonly uuid: string;
  readonly serviceUuid: string;
  /**
   * Value events: the last known value right after subscribing (empty when nothing was received yet),
   * then every value the peripheral notifies.
   */
  onValue(listener: (value: Uint8Array) => void): Subscription;
  /** Switches notifications on or off; completes when the peripheral confirmed. */
  setNotifyValue(enabled: boolean): Promise<void>;
  /**
   * Write with response; completes when the peripheral acknowledged. With `timeoutMs`, fails with a
   * 'write' `BleError` when no acknowledgement came that long after the write went out on the link.
   */
  write(value: Uint8Array, options?: WriteOptions): Promise<void>;
}

export interface WriteOptions {
  timeoutMs?: number;
}

/** The description of a write that got no acknowledgement in its time. */
export const WRITE_TIMEOUT = 'Write timeout.';

export interface BleService {
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

export interface ConnectOptions {
  /** The attempt fails with a 'connect' BleError when the link is not up within this time. */
  timeoutMs: number;
}

/** A peripheral, from a scan or from a stored identifier. Auto-connect is never used. */
export interface BleDevice {
  readonly remoteId: string;
  /** The name the phone's system knows for the device; may be empty. */
  readonly platformName: string;
  /** Connection-state events: the current state right after subscribing, then one event per change. */
  onConnectionState(listener: (state: ConnectionState) => void): Subscription;
  /**
   * Completes when the link is up. Requests to one device run one after another: a second connect
   * waits for the first.
   */
  connect(options: ConnectOptions): Promise<void>;
  disconnect(): Promise<void>;
  /** Discovers the services and returns them; `services` holds them afterwards. */
  discoverServices(): Promise<readonly BleService[]>;
  readonly services: readonly BleService[];
  /** Cancels the subscription when the link drops (at once when it is not up). */
  cancelWhenDisconnected(subscription: Subscription): void;
}

export interface ScanResult {
  readonly device: BleDevice;
  readonly advertisementData: { readonly connectable: boolean; readonly advName: string };
}

export interface ScanOptions {
  /** Only devices advertising exactly one of these names are reported. */
  withNames: readonly string[];
  /** The scan ends by itself after this time. */
  timeoutMs: number;
}

export interface BleCentral {
  /** Adapter-state events: the current state shortly after subscribing, then one event per change. */
  onAdapterState(listener: (state: AdapterState) => void): Subscription;
  /** Asks the system to switch Bluetooth on; rejects when it cannot or the user declines. */
  turnOn(): Promise<void>;
  /**
   * Opens the system's settings page of this app (its permissions), where the platform has one;
   * absent where it has none (browsers).
   */
  readonly openAppSettings?: (() => Promise<void>) | undefined;
  /** Starts a scan (a running one is stopped first); completes when it runs. */
  startScan(options: ScanOptions): Promise<void>;
  stopScan(): Promise<void>;
  /**
   * Scan-result events: an empty list when a scan starts, then after every report the complete list
   * of that scan (one entry per device in order of first sighting, replaced in place). Failures of the
   * running scan arrive on `onError`.
   */
  onScanResults(
    listener: (results: readonly ScanResult[]) => void,
    onError?: (error: BleError) => void,
  ): Subscription;
  /** Is-scanning events: the current value on subscribing, then each change. */
  onIsScanning(listener: (scanning: boolean) => void): Subscription;
  /** A handle for a stored identifier, usable for connecting without a scan. */
  deviceFromId(remoteId: string): BleDevice;
}
