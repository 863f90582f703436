import * as log from '../core/log_service';
import { RemotePeripheralConfig } from '../core/peripheral_config';
import { StorageService } from '../core/storage_service';
import { DamagedRunFileError, type StoredRun } from '../core/stored_run';
import type { RunClock } from '../platform/app/run_clock';
import type { ConnectionState } from '../platform/ble/ble_central';
import type { DocumentsDirectory } from '../platform/files/documents_directory';
import { Profile } from '../shared/utils/profile';
import { ChangeNotifier } from './change_notifier';
import { alwaysSeen, type Sight } from './sight';
import { COMMAND_WRITE_TIMEOUT_MS, StartNotAcknowledgedError } from './wearable_protocol';

/**
 * What the session needs of the link: the wearable it goes to, its state, a word when either
 * changes, and the two device writes.
 */
export interface RunLink {
  readonly device: { readonly remoteId: string } | null;
  readonly connectionState: ConnectionState;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  writeConfigToRemote(config: RemotePeripheralConfig): Promise<void>;
  writeStartStop(start: boolean): Promise<void>;
}

/** Where the run under way is kept, so that it outlives the app, and the wall clock for its times. */
export interface RunKeeping {
  readonly documents: DocumentsDirectory;
  readonly wallNow?: () => number;
}

/** The start transition: the countdown begins this long after the press. */
const START_TRANSITION_MS = 500;

/** One run the wearable was sent, as the app started it. */
export interface Run {
  readonly id: number;
  readonly profile: Profile;
  /** The dial angle when the run was started; the screen returns to it when the run ends. */
  readonly setAngle: number;
  /**
   * Run-clock time (ms) at which the countdown begins: when the wearable acknowledged the start
   * command, or the end of the start transition after the press when the answer came within it.
   * Until the answer it is the end of the transition, and moves to the answer's moment then.
   */
  readonly startedAt: number;
  readonly durationMs: number;
}

export type RunEnd = 'stopped' | 'finished' | 'linkLost' | 'replaced' | 'failed';

/** A run at its end, as the session saw it. */
export interface EndedRun {
  readonly run: Run;
  readonly reason: RunEnd;
  /** Whether its start command went out (the wearable had acknowledged its configuration). */
  readonly reachedWearable: boolean;
}

/**
 * A run the wearable may still be running by itself, until `endsBy` (run clock) at the latest: its
 * link was lost after its start command went out, or the app found it kept at start-up.
 */
export interface LostRun {
  readonly profile: Profile;
  readonly endsBy: number;
  /** The wearable it runs on; its stop goes there and nowhere else. */
  readonly deviceId: string | null;
}

/**
 * A start, transfer or stop that failed, kept until the next of these or until the person
 * dismissed it, so that whichever screen is in front can say it (also one opened later).
 */
export interface RunFailure {
  readonly id: number;
  readonly action: 'start' | 'transfer' | 'stop';
  /** The programme it was for; none for a stop after the end of a run. */
  readonly profile: Profile | null;
  readonly error: unknown;
}

/** What a start sends: the time the dial shows, and the minutes the wearable is told. */
export interface RunStart {
  readonly setAngle: number;
  readonly totalSeconds: number;
  readonly totalMinutes: number;
  /**
   * How long ago the person pressed, when the press reached the app late (a busy phone): the
   * countdown counts from the touch, not from the handler.
   */
  readonly pressedMsAgo?: number;
}

const snapshot = (config: RemotePeripheralConfig) => RemotePeripheralConfig.fromBytes(config.toBytes());

// What the session knows of the run under way beyond what screens read of `Run`.
interface Owned {
  // The session moves its start to the wearable's answer.
  run: { -readonly [K in keyof Run]: Run[K] };
  // The wearable the run was started on.
  deviceId: string | null;
  // Aborted when the run is stopped, replaced, reset or its link lost: no write of it follows.
  writes: AbortController;
  startSent: boolean;
  // When the wearable acknowledged the last start command; the wearable counts from there.
  startAckedAt: number | null;
  sentMinutes: number;
  sent: RemotePeripheralConfig;
  counting: boolean;
  stopping: number;
  transferring: boolean;
}

/**
 * The run under way, kept above any screen, and its one owner: every start, transfer and stop of
 * the run goes through here, whichever screen (or home's line) asked, so a stop always reaches the
 * run's pending writes. It counts the run on one clock with one timer, for everything that shows
 * it. A run ends when it is stopped, when its time is up, when another run replaces it, when a
 * write of it fails, or when the link is lost (the wearable then ends it by itself).
 */
export class RunSession extends ChangeNotifier {
  private _owned: Owned | null = null;
  private _lastEnd: { id: number; reason: RunEnd } | null = null;
  private _lostRun: LostRun | null = null;
  private _stoppingLostRun = false;
  private _nextId = 1;
  private _failure: RunFailure | null = null;
  private _nextFailureId = 1;
  private _isDisposed = false;
  private readonly _storage: StorageService | null;
  private readonly _wallNow: () => number;
  // A run was started, so what the file held before is no longer what the wearable runs.
  private _startedHere = false;
  /**
   * Settles once the run kept by an earlier start of the app was read: from then on `lostRun` is
   * that run when the wearable may still be running it.
   */
  readonly restored: Promise<void>;
  // The one timer, on the run clock: the run's next whole second (or its end), else the end of a
  // lost run. Its cancel function while it waits.
  private _timer: (() => void) | null = null;
  private readonly _offWake: () => void;
  private readonly _offSight: () => void;
  private readonly _ticks = new Set<(remainingSeconds: number) => void>();
  private readonly _ends = new Set<(ended: EndedRun) => void>();
  private readonly _onLink = () => {
    const owned = this._owned;
    if (owned === null) return;
    // Another wearable chosen meanwhile is a lost link too: the run's wearable runs on by itself.
    if (this._link.connectionState === 'connected' && this._isOnLink(owned.deviceId)) return;
    const now = this._clock.now();
    if (owned.startSent) {
      // The wearable counts from its start command; that arrived before the link went, at the latest now.
      this._lostRun = {
        profile: owned.run.profile,
        endsBy: (owned.startAckedAt ?? now) + owned.sentMinutes * 60_000,
        deviceId: owned.deviceId,
      };
    }
    this.end(owned.run.id, 'linkLost');
  };

  /**
   * `clock`: the one clock every run is counted on, for the screen, home's line and the session's
   * own timer; the phone's run clock counts its sleep. `keeping`: where the run under way is kept
   * while the wearable may be running it. `sight`: while nobody can see the app the countdown does
   * not step (the run's end still comes on time), and it steps at once when seen.
   */
  constructor(
    private readonly _link: RunLink,
    private readonly _clock: RunClock,
    keeping: RunKeeping | null = null,
    private readonly _sight: Sight = alwaysSeen,
  ) {
    super();
    this._storage = keeping === null ? null : new StorageService(keeping.documents);
    this._wallNow = keeping?.wallNow ?? (() => Date.now());
    this.restored = this._restore();
    _link.addListener(this._onLink);
    // After a sleep the next step is due at once: what was shown is behind the run by the slept span.
    this._offWake = _clock.onWake(() => {
      const owned = this._owned;
      if (owned === null) this._schedule();
      else {
        this._clearTimer();
        this._tick(owned);
      }
    });
    this._offSight = _sight.onChange((seen) => {
      const owned = this._owned;
      if (owned === null) return;
      if (seen) {
        this._clearTimer();
        this._tick(owned);
      } else this._schedule();
    });
  }

  /** The clock the run is counted on. */
  get clock(): RunClock {
    return this._clock;
  }

  /** Whether anyone can see the run's steps: what only shows the run waits while nobody can. */
  get sight(): Sight {
    return this._sight;
  }

  /** The run under way, or null. */
  get run(): Run | null {
    return this._owned?.run ?? null;
  }

  /** How the last run ended, until the next one begins. */
  get lastEnd(): { id: number; reason: RunEnd } | null {
    return this._lastEnd;
  }

  /** Whether the wearable acknowledged a start command of the run under way: it runs it from then on. */
  get isStartAcknowledged(): boolean {
    return (this._owned?.startAckedAt ?? null) !== null;
  }

  /** Whether the run under way is still in its start transition. */
  get isStarting(): boolean {
    return this._owned !== null && !this._owned.counting;
  }

  /** Whether a stop of the run under way is on its way. */
  get isStopping(): boolean {
    return (this._owned?.stopping ?? 0) > 0;
  }

  /** Whether a transfer of the run under way is on its way. */
  get isTransferring(): boolean {
    return this._owned?.transferring ?? false;
  }

  /** The configuration the wearable runs (or is being sent at the start): what a transfer would change. */
  get sentConfig(): RemotePeripheralConfig | null {
    return this._owned?.sent ?? null;
  }

  /** A run the link was lost on that the wearable may still be running, until its time is up. */
  get lostRun(): LostRun | null {
    return this._lostRun;
  }

  /** The wall-clock time (ms, as `Date.now()`) by which the lost run has ended; null without one. */
  lostRunEndsAt(): number | null {
    const lost = this._lostRun;
    return lost === null ? null : this._wallNow() + (lost.endsBy - this._clock.now());
  }

  /** Whether the lost run's own wearable is connected: its stop can only go there. */
  get lostRunReachable(): boolean {
    const lost = this._lostRun;
    return lost !== null && this._link.connectionState === 'connected' && this._isOnLink(lost.deviceId);
  }

  /**
   * Before the person's choice of another wearable takes effect: the run under way on this one is
   * stopped first. When its stop fails, or does not come within a write's wait, the run becomes
   * one its wearable may still run once the link changes, and its stop goes to that wearable only.
   */
  async leaveWearable(nextId: string): Promise<void> {
    const owned = this._owned;
    if (owned === null || owned.deviceId === nextId) return;
    log.info(`Stopping the run on ${owned.deviceId ?? 'the wearable'} before changing to ${nextId}`);
    let cancel = () => {};
    const waited = new Promise<void>((resolve) => {
      cancel = this._clock.after(COMMAND_WRITE_TIMEOUT_MS, resolve);
    });
    const stopping = this.stop().catch((e: unknown) =>
      log.warning(`Could not stop the run before changing wearables: ${String(e)}`),
    );
    await Promise.race([stopping, waited]);
    cancel();
  }

  get isStoppingLostRun(): boolean {
    return this._stoppingLostRun;
  }

  /** The last failed start, transfer or stop, until the next one is asked for or it is dismissed. */
  get failure(): RunFailure | null {
    return this._failure;
  }

  /** The person has read the failure `id`. */
  dismissFailure(id: number): void {
    if (this._failure?.id !== id) return;
    this._failure = null;
    this.notifyListeners();
  }

  /** Whole seconds left, as the countdown shows them: the full time until the countdown begins. */
  remainingSeconds(now: number = this._clock.now()): number {
    const owned = this._owned;
    if (owned === null) return 0;
    const run = owned.run;
    const elapsed = owned.counting ? Math.max(0, now - run.startedAt) : 0;
    return Math.max(0, Math.round(run.durationMs / 1000) - Math.floor(elapsed / 1000));
  }

  /**
   * Called with the seconds left at every whole second of the run while the app can be seen, and
   * at once when it is seen again; returns the unsubscribe.
   */
  onTick(listener: (remainingSeconds: number) => void): () => void {
    this._ticks.add(listener);
    return () => this._ticks.delete(listener);
  }

  /** Called once at the end of every run, before the session notifies; returns the unsubscribe. */
  onRunEnd(listener: (ended: EndedRun) => void): () => void {
    this._ends.add(listener);
    return () => this._ends.delete(listener);
  }

  /**
   * Starts `profile`: hands its configuration, with the minutes to send, to the link before anyone
   * hears of the run, then writes the start command once the configuration is acknowledged. A run
   * under way is replaced, and what it still had to write is dropped. Completes when the start
   * command is acknowledged, or when the run ended first (stopped, replaced, link lost). A failed
   * write ends the run and reaches the caller.
   */
  start(
    profile: Profile,
    { setAngle, totalSeconds, totalMinutes, pressedMsAgo = 0 }: RunStart,
  ): Promise<void> {
    const config = profile.config;
    config.totalMinutes = totalMinutes;
    log.info(`current total time send ${totalMinutes}`);
    const sending = this._link.writeConfigToRemote(config);
    this._failure = null;
    this._startedHere = true;
    const before = this._owned;
    if (before !== null) this._finish(before, 'replaced');
    // The wearable takes the new run in place of the one it may still be running.
    this._lostRun = null;
    const run: Owned['run'] = {
      id: this._nextId++,
      profile,
      setAngle,
      // A press older than the transition begins the countdown at once, never in its past.
      startedAt:
        this._clock.now() + START_TRANSITION_MS - Math.min(START_TRANSITION_MS, Math.max(0, pressedMsAgo)),
      durationMs: totalSeconds * 1000,
    };
    const owned: Owned = {
      run,
      deviceId: this._link.device?.remoteId ?? null,
      writes: new AbortController(),
      startSent: false,
      startAckedAt: null,
      sentMinutes: totalMinutes,
      sent: snapshot(config),
      counting: false,
      stopping: 0,
      transferring: false,
    };
    this._owned = owned;
    this._lastEnd = null;
    this._schedule();
    this.notifyListeners();
    return this._thenStart(owned, owned.writes.signal, sending, 'start').then(() => undefined);
  }

  /**
   * Sends the configuration with the minutes left, then the start command; the run goes on as it
   * is. Completes at the acknowledgement, or when the run ended first; a failure reaches the caller.
   */
  async transfer(totalMinutes: number): Promise<void> {
    const owned = this._owned;
    if (owned === null) return;
    const config = owned.run.profile.config;
    config.totalMinutes = totalMinutes;
    log.info(`current total time send ${totalMinutes}`);
    const signal = owned.writes.signal;
    const sent = snapshot(config);
    owned.transferring = true;
    const sending = this._link.writeConfigToRemote(config);
    this._failure = null;
    this.notifyListeners();
    try {
      if (await this._thenStart(owned, signal, sending, 'transfer')) {
        owned.sent = sent;
        owned.sentMinutes = totalMinutes;
        this._keep(owned);
      }
    } finally {
      if (this._owned === owned) {
        owned.transferring = false;
        this.notifyListeners();
      }
    }
  }

  /**
   * Writes the stop command for the run under way (with none, after the end of a run, the stop
   * command alone). It acts on the run it was pressed for: what that run still had to write is
   * dropped at once, and a run started while the stop is on its way is left alone. When the stop
   * fails the run goes on, unless its start command was never sent: then the wearable runs nothing
   * and the run ends as failed. The failure reaches the caller.
   */
  async stop(): Promise<void> {
    const owned = this._owned;
    if (owned !== null) {
      owned.writes.abort();
      owned.stopping++;
    }
    const stopping = this._link.writeStartStop(false);
    const hadFailure = this._failure !== null;
    this._failure = null;
    if (owned !== null || hadFailure) this.notifyListeners();
    try {
      await stopping;
    } catch (e) {
      this._fail('stop', owned?.run.profile ?? null, e);
      if (owned !== null && this._owned === owned) {
        owned.stopping--;
        if (!owned.startSent) this.end(owned.run.id, 'failed');
        else {
          // The run goes on: later transfers may write again.
          if (owned.stopping === 0) owned.writes = new AbortController();
          this.notifyListeners();
        }
      }
      throw e;
    }
    if (owned !== null && this._owned === owned) this.end(owned.run.id, 'stopped');
    // The wearable took a stop: whatever it may still have run, it runs nothing now.
    if (this._lostRun !== null && this._owned === null && this.lostRunReachable) this._endLostRun();
  }

  /** Writes the stop command, and nothing else, to a wearable that may still run a lost run. */
  async stopLostRun(): Promise<void> {
    const lost = this._lostRun;
    if (lost === null) return;
    if (!this.lostRunReachable) {
      throw new Error('the wearable that may still run is not the one connected');
    }
    this._stoppingLostRun = true;
    this.notifyListeners();
    try {
      await this._link.writeStartStop(false);
      if (this._lostRun === lost) this._endLostRun();
    } finally {
      this._stoppingLostRun = false;
      this.notifyListeners();
    }
  }

  /** Ends the run `id` and drops what it still had to write; a run already over is left alone. */
  end(id: number, reason: RunEnd): void {
    const owned = this._owned;
    if (owned?.run.id !== id) return;
    this._finish(owned, reason);
    this._schedule();
    this.notifyListeners();
  }

  override dispose(): void {
    this._isDisposed = true;
    this._owned?.writes.abort();
    this._clearTimer();
    this._offWake();
    this._offSight();
    this._ticks.clear();
    this._ends.clear();
    this._link.removeListener(this._onLink);
    super.dispose();
  }

  // After the configuration (already handed to the link), the start command, unless the run was
  // stopped, replaced or lost meanwhile. True once the wearable acknowledged the start command.
  private async _thenStart(
    owned: Owned,
    signal: AbortSignal,
    sending: Promise<void>,
    what: 'start' | 'transfer',
  ): Promise<boolean> {
    try {
      await sending;
      if (signal.aborted) {
        log.info(`run ended before the start command of its ${what}; start not sent`);
        return false;
      }
      owned.startSent = true;
      const starting = this._link.writeStartStop(true);
      // The wearable may run it from now on, also when the app dies before the answer.
      if (what === 'start') this._keep(owned);
      await starting;
      // A stop pressed meanwhile aborted the run's writes, but until it lands the run is still this
      // one, and the wearable runs what it just acknowledged (also when that stop is refused).
      if (this._owned !== owned) return false;
      const now = this._clock.now();
      owned.startAckedAt = now;
      // The run's service starts at the acknowledgement.
      this.notifyListeners();
      if (what !== 'start' || this._owned !== owned) return true;
      this._keep(owned);
      // The wearable counts from here: so does the countdown, unless its transition is still on.
      if (!owned.counting && this._owned === owned) {
        owned.run.startedAt = Math.max(owned.run.startedAt, now);
        this._clearTimer();
        this._tick(owned);
      }
      return true;
    } catch (e) {
      // A write of a run that has ended meanwhile fails for a reason the end already says.
      if (signal.aborted) {
        log.info(`a write of an ended run failed: ${String(e)}`);
        return false;
      }
      this._fail(what, owned.run.profile, e);
      if (e instanceof StartNotAcknowledgedError) this._untilStopped(owned, e.stop);
      else if (what === 'start') this.end(owned.run.id, 'failed');
      throw e;
    }
  }

  // Kept for the screens, which say it until the next action or until it is dismissed.
  private _fail(action: RunFailure['action'], profile: Profile | null, error: unknown): void {
    this._failure = { id: this._nextFailureId++, action, profile, error };
    this.notifyListeners();
  }

  // A start the wearable may have carried out without saying so: the run stays, stopping, until
  // the stop that follows it is acknowledged. A lost link first makes it a lost run (`_onLink`).
  private _untilStopped(owned: Owned, stop: Promise<void>): void {
    owned.writes.abort();
    owned.stopping++;
    this.notifyListeners();
    stop.then(
      () => this.end(owned.run.id, 'failed'),
      (e: unknown) => {
        if (this._owned !== owned) return;
        // Refused: the wearable may run the start it was sent, so the run goes on, as after any
        // failed stop of a started run, and BEENDEN can be pressed again.
        log.warning(`The stop after an unacknowledged start failed: ${String(e)}`);
        owned.stopping--;
        if (owned.stopping === 0) owned.writes = new AbortController();
        this.notifyListeners();
      },
    );
  }

  private _finish(owned: Owned, reason: RunEnd): void {
    owned.writes.abort();
    this._owned = null;
    this._lastEnd = { id: owned.run.id, reason };
    this._clearTimer();
    const ended: EndedRun = { run: owned.run, reason, reachedWearable: owned.startSent };
    for (const listener of [...this._ends]) listener(ended);
    // A lost run may still run on the wearable; a replaced one gives way to the new run's start.
    if (reason !== 'linkLost' && reason !== 'replaced') this._forget();
  }

  // Keeps what the wearable may be running: by when it has ended at the latest, on the wall clock.
  private _keep(owned: Owned): void {
    if (this._storage === null || owned.deviceId === null) return;
    const now = this._clock.now();
    const wall = this._wallNow();
    const ackedAt = owned.startAckedAt;
    // Not answered yet: the link gives the start command up after its wait, so it began by then.
    const begunBy = ackedAt ?? now + COMMAND_WRITE_TIMEOUT_MS;
    const run: StoredRun = {
      wearable: owned.deviceId,
      profileName: owned.run.profile.name,
      config: owned.sent,
      seconds: Math.round(owned.run.durationMs / 1000),
      ackedAt: ackedAt === null ? null : Math.round(wall + (ackedAt - now)),
      endsBy: Math.ceil(wall + (begunBy - now) + owned.sentMinutes * 60_000),
    };
    this._storage.saveRun(run).catch((e: unknown) => log.warning(`Could not keep the run: ${String(e)}`));
  }

  // Whether the link goes to the wearable `deviceId` (any, when the run's was not known).
  private _isOnLink(deviceId: string | null): boolean {
    return deviceId === null || this._link.device?.remoteId === deviceId;
  }

  // A run kept by an earlier start of the app, which the wearable may still be running.
  private async _restore(): Promise<void> {
    if (this._storage === null) return;
    let stored: StoredRun | null;
    try {
      stored = await this._storage.loadRun();
    } catch (e) {
      if (e instanceof DamagedRunFileError) {
        log.warning(`Ignored the kept run: ${e.message}`);
        if (!this._startedHere) this._forget();
      } else {
        log.warning(`Could not read the kept run: ${String(e)}`);
      }
      return;
    }
    if (stored === null || this._startedHere || this._isDisposed) return;
    const left = stored.endsBy - this._wallNow();
    if (left <= 0) {
      log.info('The kept run is over');
      this._forget();
      return;
    }
    log.info(`The wearable may still run ${stored.profileName} for ${Math.ceil(left / 1000)} s`);
    this._setLostRun({
      profile: new Profile(stored.config, stored.profileName, ''),
      endsBy: this._clock.now() + left,
      deviceId: stored.wearable,
    });
  }

  private _forget(): void {
    this._storage
      ?.removeRun()
      .catch((e: unknown) => log.warning(`Could not remove the kept run: ${String(e)}`));
  }

  // The wearable runs nothing of the lost run any more: neither the screens nor a later start say it may.
  private _endLostRun(): void {
    this._forget();
    this._setLostRun(null);
  }

  private _setLostRun(lost: LostRun | null): void {
    this._lostRun = lost;
    this._schedule();
    this.notifyListeners();
  }

  // The next moment anything counted changes: the run's next step, or a lost run's end.
  private _schedule(): void {
    this._clearTimer();
    const owned = this._owned;
    if (owned !== null) {
      this._scheduleStep(owned, this.remainingSeconds());
      return;
    }
    const lost = this._lostRun;
    if (lost !== null) {
      this._timer = this._clock.after(Math.max(0, lost.endsBy - this._clock.now()), () => {
        this._timer = null;
        if (this._lostRun !== lost) return;
        if (this._clock.now() < lost.endsBy) this._schedule();
        else this._endLostRun();
      });
    }
  }

  // The step after the second shown: due when that second changes (or when the countdown begins),
  // however long the listeners of the step before took; a step that comes early shows it again.
  // Unseen, the next step is the run's end.
  private _scheduleStep(owned: Owned, shown: number): void {
    const { startedAt, durationMs } = owned.run;
    const now = this._clock.now();
    const end = startedAt + durationMs;
    // Before the countdown began, its beginning is the next step, even when that is already past.
    const next = !owned.counting
      ? startedAt
      : this._sight.seen
        ? Math.min(end, startedAt + (Math.round(durationMs / 1000) - shown + 1) * 1000)
        : end;
    this._timer = this._clock.after(Math.max(0, next - now), () => {
      this._timer = null;
      this._tick(owned);
    });
  }

  private _tick(owned: Owned): void {
    this._timer = null;
    if (this._owned !== owned) return;
    const now = this._clock.now();
    if (!owned.counting) {
      // Not before the wearable answered: its answer schedules the beginning again.
      if (owned.startAckedAt === null) return;
      if (now < owned.run.startedAt) {
        this._scheduleStep(owned, this.remainingSeconds(now));
        return;
      }
      owned.counting = true;
      this.notifyListeners();
      if (this._owned !== owned) return;
    }
    const left = this.remainingSeconds(now);
    if (left <= 0) {
      this.end(owned.run.id, 'finished');
      return;
    }
    // Nobody hears a step nobody can see; the first step when seen again says where the run is.
    if (this._sight.seen) for (const tick of [...this._ticks]) tick(left);
    if (this._owned === owned && this._timer === null) this._scheduleStep(owned, left);
  }

  private _clearTimer(): void {
    this._timer?.();
    this._timer = null;
  }
}
