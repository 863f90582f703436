import { foregroundAfterBackground } from '../app/app_foreground';
import type {
  AdapterState,
  BleCentral,
  BleDevice,
  BleError,
  ScanOptions,
  ScanResult,
  Subscription,
} from './ble_central';
import { type BleClientPort, CapacitorBleCentral } from './capacitor_ble_central';
import { BLE_CLIENT_CALLS } from './capacitor_ble_shared';
import { type PluginFlavour, type PluginLatencies, SimulatedBlePlugin } from './simulated_ble_plugin';
import type { SimulatedWearable } from './simulated_wearable';
import type { WebBluetoothPort } from './web_bluetooth';

/** The plugin model's times in milliseconds; 0 settles on a microtask. */
export type SimulatedLatencies = PluginLatencies;

export interface SimulatedBleCentralOptions {
  wearables?: readonly SimulatedWearable[];
  /**
   * The phone's Bluetooth at start: on, off, the permission refused (`unauthorized`) or a phone
   * without Bluetooth LE (`unavailable`).
   */
  adapterState?: AdapterState;
  latencies?: Partial<SimulatedLatencies>;
  /** The phone whose plugin is modelled; Android (API 30) by default, the harsher one. */
  flavour?: PluginFlavour;
  /**
   * A browser instead of a phone: the page's Web Bluetooth (null: a browser without it) beside the
   * plugin's web build, which the model stands in for.
   */
  web?: WebBluetoothPort | null;
}

/**
 * The plugin as the app calls it. Capacitor's plugin wrapper (`registerPlugin` in `@capacitor/core`,
 * `createPluginMethodWrapper`: `loadPluginImplementation().then(…)`) hands every call to the
 * plugin's native side (or its web build) in a promise reaction, after whatever the page had queued
 * before the call; the model takes the call there.
 */
function behindPluginWrapper(plugin: SimulatedBlePlugin): BleClientPort {
  const client: Record<string, unknown> = { disableQueue: () => plugin.disableQueue() };
  for (const name of BLE_CLIENT_CALLS) {
    // Looked up at each call, so a test or the bench that wraps a method of the model sees it.
    client[name] = (...args: unknown[]) =>
      Promise.resolve().then(() =>
        (plugin[name] as (...a: unknown[]) => Promise<unknown>).apply(plugin, args),
      );
  }
  return client as unknown as BleClientPort;
}

/**
 * The phone as tests and the demo drive it: the shipped `CapacitorBleCentral` over the model of the
 * Bluetooth plugin (`SimulatedBlePlugin`), so everything below the port is the code that ships. The
 * switches here only reach into the plugin model; there is no model of Bluetooth of its own.
 */
export class SimulatedBleCentral implements BleCentral {
  readonly plugin: SimulatedBlePlugin;
  /** The plugin model's times; `latencies.ackMs = 700` makes the wearable acknowledge slowly. */
  readonly latencies: SimulatedLatencies;
  /** The phone's page of this app in the system settings (a test may take it away, as in a browser). */
  openAppSettings: (() => Promise<void>) | undefined;
  private readonly _central: CapacitorBleCentral;

  constructor(options: SimulatedBleCentralOptions = {}) {
    const state = options.adapterState ?? 'on';
    const flavour = options.flavour ?? 'android';
    const plugin = new SimulatedBlePlugin(flavour, {
      wearables: options.wearables ?? [],
      enabled: state !== 'off',
      bleSupported: state !== 'unavailable',
      ...(options.latencies ? { latencies: options.latencies } : {}),
    });
    plugin.denyPermission(state === 'unauthorized');
    this.plugin = plugin;
    this.latencies = plugin.latencies;
    const client = behindPluginWrapper(plugin);
    if (options.web !== undefined) {
      // The plugin's web build needs no initialise.
      void plugin.initialize();
      this._central = new CapacitorBleCentral({
        client,
        platform: 'web',
        web: options.web,
      });
    } else {
      this._central = new CapacitorBleCentral({
        client,
        platform: flavour,
        androidApiLevel: async () => plugin.androidApiLevel,
        foreground: foregroundAfterBackground((listener) => {
          plugin.onAppStateChange(({ isActive }) => listener(isActive));
        }),
      });
    }
    this.openAppSettings = this._central.openAppSettings;
  }

  get adapterState(): AdapterState {
    return this._central.adapterState;
  }

  /** Whether the app's scan runs (the radio may run on a little longer, see `plugin.scanning`). */
  get isScanning(): boolean {
    return this._central.scan !== null;
  }

  get wearables(): readonly SimulatedWearable[] {
    return this.plugin.wearables;
  }

  /** Open subscriptions of every kind; leak checks read it. */
  get subscriptionCount(): number {
    return this._central.subscriptionCount;
  }

  /** Plugin calls waiting or running; leak checks read it. */
  get pendingRequestCount(): number {
    return this.plugin.pendingCalls;
  }

  addWearable(wearable: SimulatedWearable): void {
    this.plugin.addWearable(wearable);
  }

  wearable(remoteId: string): SimulatedWearable | undefined {
    return this.plugin.wearables.find((w) => w.remoteId === remoteId);
  }

  /**
   * Bluetooth switched on or off in the phone's settings. The plugin knows only on and off (a
   * refused permission or a phone without Bluetooth LE show at start, see the options); the
   * screens still show the other states, so they are set on the adapter as its parts set them.
   */
  setAdapterState(state: AdapterState): void {
    if (state === 'on' || state === 'off') {
      const on = state === 'on';
      if (on && this.plugin.permissionDenied) {
        // Granted on the app's settings page, and back in the app: the adapter initialises again.
        this.plugin.denyPermission(false);
        this.plugin.setAppActive(false);
        this.plugin.setAppActive(true);
      }
      if (this.plugin.enabled !== on) {
        this.plugin.setEnabled(on);
        return;
      }
    }
    this._central.setAdapterState(state);
  }

  /**
   * The following switch-on requests fail with this message (null: the plugin's own "requestEnable
   * failed.", which the app takes for the user's no); undefined lets them reach the user.
   */
  failTurnOn(description: string | null | undefined): void {
    this.plugin.failEnable(description);
  }

  /**
   * The following scan stops fail with this message (null: the plugin's "Bluetooth LE not
   * initialized."); undefined lets them stop. Harsher than the plugin, whose stop never fails.
   */
  failStopScan(description: string | null | undefined): void {
    this.plugin.failStopScan(description === null ? 'Bluetooth LE not initialized.' : description);
  }

  /** The running scan fails as on a phone: it goes quiet without a word, until its time-out. */
  failScan(): void {
    this.plugin.failScan();
  }

  /** The following scan starts fail with this message; undefined lets them start. */
  failScanStart(description: string | undefined): void {
    this.plugin.failScanStart(description);
  }

  onAdapterState(listener: (state: AdapterState) => void): Subscription {
    return this._central.onAdapterState(listener);
  }

  turnOn(): Promise<void> {
    return this._central.turnOn();
  }

  startScan(options: ScanOptions): Promise<void> {
    return this._central.startScan(options);
  }

  stopScan(): Promise<void> {
    return this._central.stopScan();
  }

  onScanResults(
    listener: (results: readonly ScanResult[]) => void,
    onError?: (error: BleError) => void,
  ): Subscription {
    return this._central.onScanResults(listener, onError);
  }

  onIsScanning(listener: (scanning: boolean) => void): Subscription {
    return this._central.onIsScanning(listener);
  }

  deviceFromId(remoteId: string): BleDevice {
    return this._central.deviceFromId(remoteId);
  }

  /** Ends the app's scan and the plugin's ties to the wearables (end of a test or of the demo). */
  dispose(): void {
    this._central.endScan();
    this.plugin.dispose();
  }

  /** @internal Called after every change of the phone's switches and of the wearables. */
  onWorldChange(listener: () => void): () => void {
    return this.plugin.subscribe(listener);
  }
}
