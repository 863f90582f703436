import * as log from '../../core/log_service';
import { CONFIG_BYTE_LENGTH, RemotePeripheralConfig } from '../../core/peripheral_config';

const WEARABLE_UNUSED_UUID = 0x0010;
export const WEARABLE_SECOND_BATTERY_UUID = 0x0020;
export const WEARABLE_BATTERY_UUID = 0x0030;
const WEARABLE_START_STOP_UUID = 0x0040;
export const WEARABLE_CONFIG_UUID = 0x0070;

const WEARABLE_START = 0x01;
const WEARABLE_STOP = 0x02;

export interface SimulatedWearableOptions {
  remoteId?: string;
  /** Advertised name. */
  name?: string;
  /** The name the phone's system shows for it; the advertised name when not given. */
  platformName?: string;
  connectable?: boolean;
  /** Battery steps of the first and second unit; a unit at 0 sends nothing. */
  batteryLevels?: readonly [number, number];
  /** Short UUIDs of the characteristics the wearable has. */
  characteristics?: readonly number[];
  /** Whether a unit reports its step as soon as the central switches notifications on (default true). */
  notifiesOnSubscribe?: boolean;
  /** The wearable's own clock; the page's `Date.now()` and timers when not given. */
  clock?: WearableClock;
  /** What the wearable was doing when the page that simulated it went (`memory`). */
  memory?: WearableMemory;
}

/**
 * What the wearable keeps of itself, in plain values: its programme and session (times on its own
 * clock), battery steps and switches. The demo carries it across a reload of the app's page, as a
 * real wearable runs on when the phone kills the app.
 */
export interface WearableMemory {
  readonly config: readonly number[] | null;
  readonly running: boolean;
  readonly endsAt: number;
  readonly remainingAtStop: number;
  readonly battery: readonly [number, number];
  readonly inRange: boolean;
  readonly refusing: boolean;
  readonly rejectingWrites: boolean;
  /** null: acknowledgements withheld. */
  readonly ackDelayMs: number | null;
}

/**
 * The wearable keeps its session time on its own clock: it goes on while the phone sleeps, and
 * a clock the user sets on the phone does not reach it.
 */
export interface WearableClock {
  now(): number;
  /** Calls `fn` once `ms` have passed on this clock; returns the function that cancels it. */
  after(ms: number, fn: () => void): () => void;
}

const pageClock: WearableClock = {
  now: () => Date.now(),
  after(ms, fn) {
    const timer = setTimeout(fn, ms);
    return () => clearTimeout(timer);
  },
};

export interface WearableWrite {
  readonly uuid: number;
  readonly bytes: Uint8Array;
}

export interface WearableSession {
  /** The last configuration received, decoded. */
  readonly config: RemotePeripheralConfig | null;
  readonly running: boolean;
  /** Time left of the running session; what was left when it was stopped; 0 when it ran out. */
  readonly remainingMs: number;
}

/** The central's side of an open link, as the wearable sees it. */
export interface WearableLink {
  linkDropped(): void;
  valueNotified(shortUuid: number, bytes: Uint8Array): void;
}

const DEFAULT_CHARACTERISTICS = [
  WEARABLE_UNUSED_UUID,
  WEARABLE_SECOND_BATTERY_UUID,
  WEARABLE_BATTERY_UUID,
  WEARABLE_START_STOP_UUID,
  WEARABLE_CONFIG_UUID,
] as const;

/**
 * A virtual two-unit wearable: GATT characteristics, battery notifications, acknowledged writes and its
 * own session timer. Tests, the demo mode and the browser tests all drive this one class.
 */
export class SimulatedWearable {
  readonly remoteId: string;
  readonly name: string;
  readonly platformName: string;
  readonly connectable: boolean;
  readonly characteristics: readonly number[];
  readonly notifiesOnSubscribe: boolean;

  private _inRange = true;
  private _refusing = false;
  private _rejectingWrites = false;
  private _ackDelayMs = 0;
  private _withheld = new Set<() => void>();
  private _battery: [number, number];
  private _link: WearableLink | null = null;
  private _notifying = new Set<number>();
  private _writes: WearableWrite[] = [];
  private _config: RemotePeripheralConfig | null = null;
  private _running = false;
  private _endsAt = 0;
  private _remainingAtStop = 0;
  private _cancelSessionTimer: (() => void) | null = null;
  private readonly _clock: WearableClock;
  private _listeners = new Set<() => void>();

  constructor(options: SimulatedWearableOptions = {}) {
    this.remoteId = options.remoteId ?? 'SIM-KALVONE-1';
    this.name = options.name ?? 'KalVone';
    this.platformName = options.platformName ?? this.name;
    this.connectable = options.connectable ?? true;
    const levels = options.batteryLevels ?? [4, 5];
    this._battery = [levels[0], levels[1]];
    this.characteristics = [...(options.characteristics ?? DEFAULT_CHARACTERISTICS)];
    this.notifiesOnSubscribe = options.notifiesOnSubscribe ?? true;
    this._clock = options.clock ?? pageClock;
    if (options.memory !== undefined) this._recall(options.memory);
  }

  /** What the wearable would still know after the page that simulated it went. */
  get memory(): WearableMemory {
    return {
      config: this._config === null ? null : Array.from(this._config.toBytes()),
      running: this._running,
      endsAt: this._endsAt,
      remainingAtStop: this._remainingAtStop,
      battery: [this._battery[0], this._battery[1]],
      inRange: this._inRange,
      refusing: this._refusing,
      rejectingWrites: this._rejectingWrites,
      ackDelayMs: Number.isFinite(this._ackDelayMs) ? this._ackDelayMs : null,
    };
  }

  get inRange(): boolean {
    return this._inRange;
  }

  get isConnected(): boolean {
    return this._link !== null;
  }

  get refusesConnections(): boolean {
    return this._refusing;
  }

  get rejectsWrites(): boolean {
    return this._rejectingWrites;
  }

  /** How much later than usual the wearable acknowledges a write it acted on; Infinity: never. */
  get ackDelayMs(): number {
    return this._ackDelayMs;
  }

  get batteryLevels(): readonly [number, number] {
    return [this._battery[0], this._battery[1]];
  }

  /** Every write the wearable acted on, in order (acknowledged or not). */
  get writes(): readonly WearableWrite[] {
    return this._writes;
  }

  get session(): WearableSession {
    const remainingMs = this._running ? Math.max(0, this._endsAt - this._clock.now()) : this._remainingAtStop;
    return { config: this._config, running: this._running, remainingMs };
  }

  /** Called after every change of link, range, session, battery or recorded writes. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Out of range: no advertising, connection attempts time out, an open link drops. */
  setInRange(inRange: boolean): void {
    this._inRange = inRange;
    if (!inRange) this._dropLink();
    this._changed();
  }

  /** While refusing, connection attempts fail at once. */
  refuseConnections(refuse: boolean): void {
    this._refusing = refuse;
    this._changed();
  }

  dropLink(): void {
    this._dropLink();
    this._changed();
  }

  setBatteryLevels(first: number, second: number): void {
    this._battery = [first, second];
    this._sendBattery(WEARABLE_BATTERY_UUID);
    this._sendBattery(WEARABLE_SECOND_BATTERY_UUID);
    this._changed();
  }

  /** Sends any bytes on a characteristic; reaches the central only while it has notifications on. */
  notifyRaw(uuid: number, bytes: Uint8Array | readonly number[]): void {
    if (this._link && this._notifying.has(uuid)) this._link.valueNotified(uuid, Uint8Array.from(bytes));
  }

  rejectWrites(reject: boolean): void {
    this._rejectingWrites = reject;
    this._changed();
  }

  /**
   * Acts on writes at once but acknowledges them `ms` later, as a busy wearable may. Infinity withholds
   * acknowledgements until a finite delay is set again; the withheld ones then come after that delay.
   */
  setAckDelay(ms: number): void {
    this._ackDelayMs = ms;
    if (Number.isFinite(ms)) {
      const withheld = [...this._withheld];
      this._withheld.clear();
      for (const release of withheld) this._acknowledgeLater(release);
    }
    this._changed();
  }

  /** Resolves when a write received now is acknowledged. */
  acknowledgement(): Promise<void> {
    return new Promise<void>((resolve) => {
      if (Number.isFinite(this._ackDelayMs)) this._acknowledgeLater(resolve);
      else this._withheld.add(resolve);
    });
  }

  private _acknowledgeLater(acknowledge: () => void): void {
    if (this._ackDelayMs <= 0) acknowledge();
    else setTimeout(acknowledge, this._ackDelayMs);
  }

  /** Stops the session timer and forgets the listeners (end of a test or of the demo). */
  dispose(): void {
    this._clearSessionTimer();
    this._listeners.clear();
  }

  // The radio side, used by SimulatedBlePlugin.

  /** Whether a central can see and reach the wearable. */
  get reachable(): boolean {
    return this._inRange && this.connectable;
  }

  openLink(link: WearableLink): void {
    this._link = link;
    this._changed();
  }

  /** The central took the link down. */
  closeLink(): void {
    if (!this._link) return;
    this._link = null;
    this._notifying.clear();
    this._changed();
  }

  setNotifying(uuid: number, enabled: boolean): void {
    if (!enabled) {
      this._notifying.delete(uuid);
      return;
    }
    this._notifying.add(uuid);
    if (this.notifiesOnSubscribe) this._sendBattery(uuid);
  }

  /** Handles a write; returns null when acknowledged, else the reason it was rejected. */
  receiveWrite(uuid: number, bytes: Uint8Array): string | null {
    if (this._rejectingWrites) return 'Write rejected by peripheral';
    if (!this.characteristics.includes(uuid)) return 'Attribute not found';
    if (uuid === WEARABLE_CONFIG_UUID) {
      if (bytes.length !== CONFIG_BYTE_LENGTH) return 'Invalid attribute value length';
      this._config = RemotePeripheralConfig.fromBytes(bytes);
    } else if (uuid === WEARABLE_START_STOP_UUID) {
      if (bytes.length !== 1) return 'Invalid attribute value length';
      if (bytes[0] === WEARABLE_START) this._start();
      else if (bytes[0] === WEARABLE_STOP) this._stop(this.session.remainingMs);
    } else {
      return 'Write not permitted';
    }
    this._writes.push({ uuid, bytes: Uint8Array.from(bytes) });
    this._changed();
    return null;
  }

  private _recall(memory: WearableMemory): void {
    this._config = memory.config === null ? null : RemotePeripheralConfig.fromBytes(memory.config);
    this._battery = [memory.battery[0], memory.battery[1]];
    this._inRange = memory.inRange;
    this._refusing = memory.refusing;
    this._rejectingWrites = memory.rejectingWrites;
    this._ackDelayMs = memory.ackDelayMs ?? Number.POSITIVE_INFINITY;
    this._remainingAtStop = memory.remainingAtStop;
    const left = memory.endsAt - this._clock.now();
    if (!memory.running) return;
    if (left <= 0) {
      this._remainingAtStop = 0;
      return;
    }
    this._running = true;
    this._endsAt = memory.endsAt;
    this._armSessionTimer(left);
  }

  private _start(): void {
    // Without a configuration the units have nothing to run.
    if (!this._config) return;
    const ms = this._config.totalMinutes * 60_000;
    this._clearSessionTimer();
    if (ms <= 0) {
      this._running = false;
      this._remainingAtStop = 0;
      return;
    }
    this._running = true;
    this._endsAt = this._clock.now() + ms;
    this._armSessionTimer(ms);
  }

  private _armSessionTimer(ms: number): void {
    this._cancelSessionTimer = this._clock.after(ms, () => {
      this._cancelSessionTimer = null;
      this._stop(0);
      this._changed();
    });
  }

  private _stop(remainingMs: number): void {
    this._clearSessionTimer();
    this._remainingAtStop = this._running ? remainingMs : this._remainingAtStop;
    this._running = false;
  }

  private _clearSessionTimer(): void {
    this._cancelSessionTimer?.();
    this._cancelSessionTimer = null;
  }

  private _sendBattery(uuid: number): void {
    const level =
      uuid === WEARABLE_BATTERY_UUID
        ? this._battery[0]
        : uuid === WEARABLE_SECOND_BATTERY_UUID
          ? this._battery[1]
          : null;
    if (level === null || level === 0 || !this.characteristics.includes(uuid)) return;
    this.notifyRaw(uuid, [level & 0xff]);
  }

  private _dropLink(): void {
    const link = this._link;
    if (!link) return;
    this._link = null;
    this._notifying.clear();
    link.linkDropped();
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (e) {
        log.error(`Simulated wearable listener failed: ${String(e)}`);
      }
    }
  }
}
