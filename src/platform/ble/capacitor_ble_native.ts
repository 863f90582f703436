import * as log from '../../core/log_service';
import { BleError, LocationOffError, StaleLinkError, UnknownPeripheralError } from './ble_central';
import {
  type CentralHost,
  type PlatformPart,
  type PluginScanResult,
  type RunningScan,
  toBleError,
} from './capacitor_ble_shared';
import { withTimeout } from './event_source';

/** Tells when the app comes back to the foreground (the user may have changed settings meanwhile). */
export interface ForegroundSource {
  onForeground(listener: () => void): void;
}

export interface NativeOptions {
  /** Android's API level; below 31 scans need location services. */
  androidApiLevel?: (() => Promise<number>) | undefined;
  foreground?: ForegroundSource | null | undefined;
}

// The name the wearable advertises, on which Android's radio scans are filtered.
const WEARABLE_ADVERTISED_NAME = 'KalVone';

// Android's answer when the user declines the switch-on dialog.
const DECLINED = /requestEnable failed/i;
const PERMISSION = /permission|denied|unauthori[sz]ed/i;

/** The name the advertisement carries (complete, else shortened local name), if any. */
function advertisedName(raw: DataView): string | null {
  const bytes = new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength);
  let shortened: string | null = null;
  for (let i = 0; i + 1 < bytes.length; ) {
    const length = bytes[i] ?? 0;
    if (length === 0) break;
    const type = bytes[i + 1];
    const text = () => new TextDecoder().decode(bytes.slice(i + 2, i + 1 + length));
    if (type === 0x09) return text();
    if (type === 0x08) shortened = text();
    i += length + 1;
  }
  return shortened;
}

// Android's scan limit: more than five scan starts within 30 s find nothing.
const SCAN_WINDOW_MS = 30_000;
const SCANS_PER_WINDOW = 5;

interface Radio {
  readonly results: Map<string, PluginScanResult>;
}

// Refusals after which Android's system asks no more (API 30+), and the settings page is the way.
const LASTING_REFUSAL = 2;

/** Android and iOS: permissions, the switch-on dialog, the radio scan and iOS's device handles. */
export class NativePart implements PlatformPart {
  private _ready: Promise<void> | null = null;
  // The last failed initialisation: asked again only on "TURN ON" or a real return to the app.
  private _failure: BleError | null = null;
  private _permissionRefusals = 0;
  // iOS connects only to peripherals it handed out in this launch.
  private _known = new Set<string>();
  // The plugin's radio scan, shared by the app's scan and connects waiting for a sighting.
  private _radio: Radio | null = null;
  private _radioStarts: number[] = [];
  private _lingerTimer: ReturnType<typeof setTimeout> | null = null;
  // A radio start held back until Android takes another one.
  private _deferredStart: ReturnType<typeof setTimeout> | null = null;
  private _watchers = new Set<(remoteId: string) => void>();
  // Android: devices seen in a scan since Bluetooth came on, which its stack can reach.
  private _seenSinceOn = new Set<string>();

  constructor(
    private readonly _host: CentralHost,
    private readonly _platform: 'android' | 'ios',
    private readonly _options: NativeOptions,
  ) {
    // A permission granted in the system settings counts once the user is back.
    _options.foreground?.onForeground(() => {
      if (this._ready !== null || this._failure === null) return;
      this._initializeAgain().catch((e: unknown) =>
        log.warning(`Bluetooth could not be initialised: ${String(e)}`),
      );
    });
  }

  /**
   * Initialises once. A failure is not tried again here: on Android every attempt without the
   * permission opens the permission activity again, so only "TURN ON" and a return from the
   * background ask again.
   */
  ready(): Promise<void> {
    if (this._ready !== null) return this._ready;
    if (this._failure !== null) return Promise.reject(this._failure);
    return this._initializeAgain();
  }

  async turnOn(): Promise<void> {
    if (this._ready === null && this._failure !== null) {
      const lasting = this._platform === 'ios' || this._permissionRefusals >= LASTING_REFUSAL;
      if (this._host.adapterState === 'unauthorized' && lasting) {
        // The system asks no more; the permission is given on the app's settings page, and the
        // return from there initialises again.
        try {
          await this._host.client.openAppSettings();
        } catch (e) {
          throw toBleError('turnOn', e);
        }
        return;
      }
      await this._initializeAgain();
    } else {
      await this.ready();
    }
    if (this._host.adapterState === 'on') return;
    if (this._platform !== 'android') {
      // The words reach the person on the banner: German, as the app is.
      throw new BleError(
        'turnOn',
        'Bluetooth lässt sich auf diesem Telefon nur in den Einstellungen einschalten.',
      );
    }
    const client = this._host.client;
    try {
      await client.requestEnable();
    } catch (e) {
      if (e instanceof Error && DECLINED.test(e.message)) {
        log.info('Switching Bluetooth on was declined');
        return;
      }
      throw toBleError('turnOn', e);
    }
    this._host.setAdapterState('on');
  }

  async startScan(names: readonly string[], timeoutMs: number): Promise<void> {
    await this.ready();
    const host = this._host;
    if (host.adapterState !== 'on') throw new BleError('startScan', 'Bluetooth adapter is not on');
    if (await this._scanNeedsLocation()) throw new LocationOffError();
    host.endScan();
    // iOS refuses a second scan while one runs; Android's running one simply goes on.
    if (this._platform === 'ios') await this._stopRadio();
    const scan = host.beginScan(names);
    let radio: Radio;
    try {
      radio = await this._radioOn();
    } catch (e) {
      host.abandonScan(scan);
      throw toBleError('startScan', e);
    }
    if (host.scan !== scan) {
      await this._radioNoLongerWanted();
      return;
    }
    // What the running radio scan saw already: the plugin reports each device once per scan.
    for (const result of radio.results.values()) this._onScanResult(scan, result);
    scan.timer = setTimeout(() => {
      if (host.scan !== scan) return;
      host.endScan();
      this._radioNoLongerWanted().catch((e: unknown) => {
        log.warning(`Ending the scan at its time-out failed: ${String(e)}`);
      });
    }, timeoutMs);
    host.scanRunning(scan);
  }

  async stopScan(): Promise<void> {
    await this.ready();
    this._host.endScan();
    try {
      await this._radioNoLongerWanted();
    } catch (e) {
      throw toBleError('stopScan', e);
    }
  }

  async prepareConnect(remoteId: string, timeoutMs: number, signal: AbortSignal): Promise<void> {
    try {
      await this.ready();
    } catch (e) {
      throw toBleError('connect', e);
    }
    if (this._platform === 'android') {
      await this._seenSinceBluetoothOn(remoteId, timeoutMs, signal);
      return;
    }
    if (this._known.has(remoteId)) return;
    let devices: Awaited<ReturnType<CentralHost['client']['getDevices']>>;
    try {
      devices = await this._host.client.getDevices([remoteId]);
    } catch (e) {
      throw toBleError('connect', e);
    }
    // Nothing comes back while the radio is not powered on; with it on, nothing means this iPhone's
    // system never knew the identifier (DeviceManager.swift getDevices: retrievePeripherals).
    if (!devices.some((d) => d.deviceId === remoteId)) {
      if (this._host.adapterState === 'on') throw new UnknownPeripheralError();
      throw new BleError('connect', 'Device not found: the system handed out no peripheral for it');
    }
    this._known.add(remoteId);
  }

  /**
   * Android: a plugin that says "Already connected." may hold a link the phone ended without
   * telling it (some phones when Bluetooth goes off); the system's list of connected devices is
   * the proof.
   */
  async verifyLink(remoteId: string): Promise<void> {
    if (this._platform !== 'android') return;
    let devices: Awaited<ReturnType<CentralHost['client']['getConnectedDevices']>>;
    try {
      devices = await this._host.client.getConnectedDevices([]);
    } catch (e) {
      throw toBleError('connect', e);
    }
    if (!devices.some((d) => d.deviceId === remoteId)) throw new StaleLinkError();
  }

  /**
   * Android tries an address its stack has not seen since Bluetooth started as a public one, and
   * a wearable with a random address never answers; a short scan lets the stack see it first.
   */
  private async _seenSinceBluetoothOn(
    remoteId: string,
    timeoutMs: number,
    signal: AbortSignal,
  ): Promise<void> {
    // One sighting serves one attempt: the stack may have forgotten it since (a phone restart).
    if (this._seenSinceOn.delete(remoteId)) return;
    // Without location services Android 11 and older scan nothing; a public address still works.
    if (this._host.adapterState !== 'on' || (await this._scanNeedsLocation())) return;
    log.info(`Looking for ${remoteId} before connecting`);
    let found = () => {};
    const seen = new Promise<void>((resolve) => {
      found = resolve;
    });
    const watcher = (id: string) => {
      if (id === remoteId) found();
    };
    // Giving the wearable up ends this scan at once (the app's own scan runs on to its time-out).
    signal.addEventListener('abort', found, { once: true });
    this._watchers.add(watcher);
    try {
      // A radio scan already running reports each device once: an earlier sighting counts.
      const radio = await this._radioOn();
      if (radio.results.has(remoteId)) return;
      await withTimeout(
        seen,
        timeoutMs,
        () => new BleError('connect', 'Connection timeout: the wearable was not seen in a scan'),
      );
      signal.throwIfAborted();
    } catch (e) {
      throw toBleError('connect', e);
    } finally {
      signal.removeEventListener('abort', found);
      this._seenSinceOn.delete(remoteId);
      this._watchers.delete(watcher);
      this._radioNoLongerWanted().catch((e: unknown) =>
        log.warning(`Stopping the scan failed: ${String(e)}`),
      );
    }
  }

  /**
   * The radio scan runs for the app's scan and for connects that wait for a sighting. Android
   * returns nothing, silently, for a sixth scan started within 30 s, also after Bluetooth went off
   * and on: while five starts are that recent the radio starts once the oldest is 30 s old. The
   * starts are counted on the monotonic clock, which a clock set by the user does not move.
   */
  private async _radioOn(): Promise<Radio> {
    if (this._lingerTimer !== null) clearTimeout(this._lingerTimer);
    this._lingerTimer = null;
    if (this._radio !== null) return this._radio;
    const radio: Radio = { results: new Map() };
    this._radio = radio;
    const start = () => {
      this._radioStarts = [...this._recentRadioStarts(), this._host.now()];
      // Android stops a scan without a filter while the screen is off (AOSP ScanManager), so a
      // link lost in a pocket would not be found again; its filter compares the advertised name.
      // No name filter on iOS: it compares it with the name the system cached.
      const filter = this._platform === 'android' ? { name: WEARABLE_ADVERTISED_NAME } : {};
      return this._host.client.requestLEScan({ allowDuplicates: false, ...filter }, (result) =>
        this._onRadioResult(radio, result),
      );
    };
    const wait = this._radioStartWait();
    if (wait > 0) {
      log.info(`Five scans started within 30 s: the scan starts in ${Math.ceil(wait / 1000)} s`);
      this._deferredStart = setTimeout(() => {
        this._deferredStart = null;
        if (this._radio !== radio) return;
        start().catch((e: unknown) => {
          if (this._radio === radio) this._radio = null;
          log.warning(`Starting the scan failed: ${String(e)}`);
        });
      }, wait);
      return radio;
    }
    try {
      await start();
    } catch (e) {
      if (this._radio === radio) this._radio = null;
      throw e;
    }
    return radio;
  }

  private _recentRadioStarts(): number[] {
    const now = this._host.now();
    return this._radioStarts.filter((t) => now - t < SCAN_WINDOW_MS && t <= now);
  }

  // How long until Android takes another scan start (Android only).
  private _radioStartWait(): number {
    if (this._platform !== 'android') return 0;
    const recent = this._recentRadioStarts();
    const oldest = recent[0];
    if (recent.length < SCANS_PER_WINDOW || oldest === undefined) return 0;
    return oldest + SCAN_WINDOW_MS - this._host.now();
  }

  /**
   * Stops the radio scan once nothing wants it. Android returns nothing, silently, for a sixth
   * scan started within 30 s: while five starts are that recent the radio goes on until the
   * oldest is 30 s old, so the next scan continues it instead of starting a sixth.
   */
  private async _radioNoLongerWanted(): Promise<void> {
    if (this._radio === null || this._host.scan !== null || this._watchers.size > 0) return;
    const wait = this._radioStartWait();
    if (wait > 0 && this._deferredStart === null) {
      this._lingerTimer ??= setTimeout(() => {
        this._lingerTimer = null;
        this._radioNoLongerWanted().catch((e: unknown) =>
          log.warning(`Stopping the scan failed: ${String(e)}`),
        );
      }, wait);
      return;
    }
    await this._stopRadio();
  }

  private async _stopRadio(): Promise<void> {
    if (this._radio === null) return;
    this._radio = null;
    this._clearRadioTimers();
    await this._host.client.stopLEScan();
  }

  private _onRadioResult(radio: Radio, result: PluginScanResult): void {
    if (this._radio !== radio) return;
    const remoteId = result.device.deviceId;
    radio.results.set(remoteId, result);
    this._seenSinceOn.add(remoteId);
    for (const watcher of [...this._watchers]) watcher(remoteId);
    const scan = this._host.scan;
    if (scan) this._onScanResult(scan, result);
  }

  /** Bluetooth went off: the radio scan ended with it, and the stack forgets what it saw. */
  private _adapterOff(): void {
    this._seenSinceOn.clear();
    this._radio = null;
    this._clearRadioTimers();
  }

  private _clearRadioTimers(): void {
    if (this._lingerTimer !== null) clearTimeout(this._lingerTimer);
    this._lingerTimer = null;
    if (this._deferredStart !== null) clearTimeout(this._deferredStart);
    this._deferredStart = null;
  }

  private _initializeAgain(): Promise<void> {
    this._failure = null;
    const ready = this._initialize();
    this._ready = ready;
    // Runs before any caller's handler: a caller that asks again meets the failure, not a new request.
    ready.catch((e: unknown) => {
      if (this._ready !== ready) return;
      this._ready = null;
      this._failure = toBleError('initialize', e);
    });
    return ready;
  }

  private async _initialize(): Promise<void> {
    const host = this._host;
    try {
      await host.client.initialize({ androidNeverForLocation: true });
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      const refused = PERMISSION.test(message);
      if (refused) this._permissionRefusals++;
      host.setAdapterState(refused ? 'unauthorized' : 'unavailable');
      throw toBleError('initialize', e);
    }
    try {
      const enabled = await host.client.isEnabled();
      host.setAdapterState(enabled ? 'on' : 'off');
      await host.client.startEnabledNotifications((on) => {
        if (!on) this._adapterOff();
        host.setAdapterState(on ? 'on' : 'off');
      });
    } catch (e) {
      host.setAdapterState('unavailable');
      throw toBleError('initialize', e);
    }
  }

  private async _scanNeedsLocation(): Promise<boolean> {
    if (this._platform !== 'android' || !this._options.androidApiLevel) return false;
    if ((await this._options.androidApiLevel()) >= 31) return false;
    try {
      return !(await this._host.client.isLocationEnabled());
    } catch (e) {
      throw toBleError('startScan', e);
    }
  }

  private _onScanResult(scan: RunningScan, result: PluginScanResult): void {
    // Android's localName is the name the system keeps; the advertised one is in the raw bytes.
    const advName = result.rawAdvertisement
      ? (advertisedName(result.rawAdvertisement) ?? '')
      : (result.localName ?? '');
    if (!scan.names.includes(advName)) return;
    const remoteId = result.device.deviceId;
    this._known.add(remoteId);
    this._host.addScanResult(scan, remoteId, result.device.name ?? '', advName);
  }
}
