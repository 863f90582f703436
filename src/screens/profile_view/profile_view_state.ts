import * as log from '../../core/log_service';
import type { RemotePeripheralConfig } from '../../core/peripheral_config';
import type { ConnectionState } from '../../platform/ble/ble_central';
import type { Profile } from '../../shared/utils/profile';
import { ChangeNotifier } from '../../state/change_notifier';
import type { Run, RunEnd, RunSession } from '../../state/run_session';
import { type Clock, Countdown } from './countdown';
import type { DialAnimation } from './radial_slider';
import {
  angleToTime,
  FULL_TURN,
  MAX_MINUTES,
  MIN_MINUTES,
  minutesToAngle,
  minutesToSend,
} from './time_mapping';

/** The two device writes a run needs; `RemotePeripheralState` provides them. */
export interface RunLink {
  writeConfigToRemote(config: RemotePeripheralConfig): Promise<void>;
  writeStartStop(start: boolean): Promise<void>;
}

const START_TRANSITION_MS = 500;

/**
 * The run logic of the profile view: the time set on the dial, the start sequence and its
 * transition, the countdown, stop, transfer and the reset on a lost link. Each change notifies
 * once; the dial reads its sweep through `valueAt` and `sweepSpan`, which notify nothing.
 */
export class ProfileViewScreenState extends ChangeNotifier implements DialAnimation {
  private _selectedAngle = 0;
  private _minutes = 5;
  private _seconds = 0;
  private _isRunning = false;
  private _isFinished = false;
  private _savedAngle = 0;
  private _isTransitioning = false;
  private _isInitialized = false;
  private _lastConnectionState: ConnectionState = 'disconnected';
  private readonly _countdown: Countdown;
  private _transitionTimer: ReturnType<typeof setTimeout> | null = null;
  // Identifies the run under way; a reset or a new start makes every step of the old one stale.
  private _run = 0;
  // Bumped by a stop, a reset or a lost link: a write sequence that sees it change sends no more.
  private _sequence = 0;
  // Whether the wearable was sent the start command of the run under way.
  private _startCommandSent = false;
  // The session's run this screen shows, while it shows one.
  private _sessionRun: number | null = null;
  private _linkLosses = 0;
  private _isDisposed = false;
  private _version = 0;
  private _viewVersion = 0;
  private readonly _now: Clock;
  private readonly _onSession = () => this._followSession();

  /**
   * With a `RunSession`, the run outlives the screen: a start begins a run there, and a screen
   * opened again on it shows it through `resumeRun`.
   */
  constructor(
    private readonly _link: RunLink,
    private readonly _session: RunSession | null = null,
    now: Clock = () => performance.now(),
  ) {
    super();
    this._now = now;
    this._countdown = new Countdown(now);
    _session?.addListener(this._onSession);
  }

  /** Changes with every notification; a snapshot for React. */
  get version(): number {
    return this._version;
  }

  /**
   * Changes with every notification but a countdown step, which changes only the time: the dial
   * follows the time by itself, without a render.
   */
  get viewVersion(): number {
    return this._viewVersion;
  }

  get selectedAngle(): number {
    return this._selectedAngle;
  }
  get minutes(): number {
    return this._minutes;
  }
  get seconds(): number {
    return this._seconds;
  }
  get isRunning(): boolean {
    return this._isRunning;
  }
  get isFinished(): boolean {
    return this._isFinished;
  }
  get isTransitioning(): boolean {
    return this._isTransitioning;
  }
  get isInitialized(): boolean {
    return this._isInitialized;
  }
  /** Counts the runs that ended because the link was lost, so the screen can say so. */
  get linkLosses(): number {
    return this._linkLosses;
  }

  /** Shows a run that is still under way, started on an earlier visit of the screen. */
  resumeRun(run: Run): void {
    if (this._isRunning || this._isTransitioning || this._session?.run?.id !== run.id) return;
    const token = ++this._run;
    this._sessionRun = run.id;
    this._startCommandSent = true;
    this._savedAngle = run.setAngle;
    this._selectedAngle = run.setAngle;
    this._isRunning = true;
    this._isFinished = false;
    const totalSeconds = Math.round(run.durationMs / 1000);
    this._minutes = Math.floor(totalSeconds / 60);
    this._seconds = totalSeconds % 60;
    this._beginCountdown(token, totalSeconds, run.startedAt);
  }

  /** Sets the dial from the profile's minutes, once per screen. */
  initializeFromProfile(totalMinutes: number): void {
    if (this._isInitialized) return;
    const m = this._setStoredMinutes(totalMinutes);
    this._isInitialized = true;
    log.info(`Initialized timer with saved time: ${m} minutes`);
    this._changed();
  }

  /**
   * The profile's stored time changed elsewhere (the settings screen): outside a run the dial and
   * the time show it; after the end of a run it is the time the next reset returns to.
   */
  showStoredMinutes(totalMinutes: number): void {
    if (this._isRunning || this._isTransitioning) return;
    const finishedAt = { minutes: this._minutes, seconds: this._seconds };
    this._setStoredMinutes(totalMinutes);
    if (this._isFinished) {
      this._minutes = finishedAt.minutes;
      this._seconds = finishedAt.seconds;
    }
    this._changed();
  }

  /** The dial's change callback. */
  updateSliderValue(angle: number): void {
    this._selectedAngle = angle;
    this._setTimeFromAngle(angle);
    this._changed();
  }

  /** The countdown angle of the run: 0 until the countdown begins, 2π at its end. */
  valueAt(now: number): number {
    return this._countdown.progress(now) * FULL_TURN;
  }

  /** The countdown's span while it counts, for a dial that sweeps by itself. */
  get sweepSpan(): { startedAt: number; durationMs: number } | null {
    return this._countdown.span;
  }

  /**
   * Stores the minutes to send, switches to the run layout at once, then writes the configuration
   * and the start command. A stop, reset or lost link while the configuration is on its way
   * leaves the start command unsent. A failed write resets the screen, so nothing counts down a
   * run the wearable never started, and reaches the caller.
   */
  async start(config: RemotePeripheralConfig, profile?: Profile): Promise<void> {
    const t = minutesToSend(this._minutes, this._seconds);
    config.totalMinutes = t;
    log.info(`current total time send ${t}`);
    const run = this._startTimer(profile);
    const sessionRun = this._sessionRun;
    this._isRunning = true;
    this._startCommandSent = false;
    this._changed();
    const sequence = this._sequence;
    try {
      await this._link.writeConfigToRemote(config);
      if (sequence !== this._sequence) {
        log.info('run stopped before its start command; start not sent');
        return;
      }
      this._startCommandSent = true;
      await this._link.writeStartStop(true);
    } catch (e) {
      if (run === this._run && !this._isDisposed) this._reset('failed');
      // Also when the screen was closed meanwhile: the wearable is not running this run.
      else if (sessionRun !== null) this._session?.end(sessionRun, 'failed');
      throw e;
    }
  }

  /**
   * Sends the remaining time, rounded to minutes, with the configuration; the run goes on as it
   * is. A stop while the configuration is on its way leaves the start command unsent.
   */
  async transfer(config: RemotePeripheralConfig): Promise<void> {
    const t = minutesToSend(this._minutes, this._seconds);
    config.totalMinutes = t;
    log.info(`current total time send ${t}`);
    const sequence = this._sequence;
    await this._link.writeConfigToRemote(config);
    if (sequence !== this._sequence) {
      log.info('run stopped during a transfer; start not sent');
      return;
    }
    await this._link.writeStartStop(true);
  }

  /**
   * Writes the stop command, then returns to the time set at the last start. It acts on the run
   * it was pressed for: a run started while the stop was on its way is left alone.
   */
  async stop(): Promise<void> {
    const run = this._run;
    this._sequence++;
    try {
      await this._link.writeStartStop(false);
    } catch (e) {
      // Without its start command the wearable runs nothing: no countdown for it either.
      if (run === this._run && !this._startCommandSent && !this._isDisposed) this.resetTimer();
      throw e;
    }
    if (this._isDisposed || run !== this._run) return;
    this._isRunning = false;
    this._isFinished = false;
    this._changed();
    this.resetTimer();
  }

  /** Back to Idle at the time set when the last run started; nothing is written. */
  resetTimer(): void {
    this._reset('stopped');
  }

  private _reset(reason: RunEnd): void {
    this._run++;
    this._sequence++;
    this._cancelTimers();
    this._isRunning = false;
    this._isFinished = false;
    this._isTransitioning = false;
    this._selectedAngle = this._savedAngle;
    this._setTimeFromAngle(this._selectedAngle);
    const sessionRun = this._sessionRun;
    this._sessionRun = null;
    if (reason === 'linkLost') this._linkLosses++;
    this._changed();
    if (sessionRun !== null) this._session?.end(sessionRun, reason);
  }

  /** A link lost during a run resets the screen without writing anything. */
  checkBluetoothConnectionState(state: ConnectionState): void {
    if (state !== this._lastConnectionState && state !== 'connected' && this._isRunning) {
      this._reset('linkLost');
    }
    this._lastConnectionState = state;
  }

  /** Ends the transition and the countdown with the screen; the wearable, and the session, run on. */
  override dispose(): void {
    this._isDisposed = true;
    this._run++;
    this._cancelTimers();
    this._session?.removeListener(this._onSession);
    super.dispose();
  }

  // The session's run ended elsewhere (its link check, a start on another screen): this screen's
  // run is over too. A run whose time is up ends here by its own countdown.
  private _followSession(): void {
    const mine = this._sessionRun;
    if (mine === null || this._session === null || this._session.run?.id === mine) return;
    const end = this._session.lastEnd;
    const reason: RunEnd = end?.id === mine ? end.reason : 'replaced';
    if (reason === 'finished') return;
    if (this._isRunning || this._isTransitioning) this._reset(reason);
  }

  private _startTimer(profile: Profile | undefined): number {
    if (this._isRunning) return this._run;
    const run = ++this._run;
    const totalSeconds = this._minutes * 60 + this._seconds;
    this._savedAngle = this._selectedAngle;
    this._countdown.cancel();
    const startsAt = this._now() + START_TRANSITION_MS;
    if (this._session !== null && profile !== undefined) {
      // Cleared first: the session's word that the run before was replaced is not for this run.
      this._sessionRun = null;
      this._sessionRun = this._session.begin(profile, this._savedAngle, startsAt, totalSeconds * 1000).id;
    }
    this._beginCountdown(run, totalSeconds, startsAt);
    return run;
  }

  // The start transition until `startsAt`, then the countdown from there.
  private _beginCountdown(run: number, totalSeconds: number, startsAt: number): void {
    const wait = startsAt - this._now();
    if (wait <= 0) {
      this._isTransitioning = false;
      this._changed();
      this._startCountdown(run, totalSeconds, startsAt);
      return;
    }
    this._isTransitioning = true;
    this._changed();
    this._transitionTimer = setTimeout(() => {
      this._transitionTimer = null;
      if (run !== this._run || this._isDisposed) return;
      this._isTransitioning = false;
      this._isRunning = true;
      this._isFinished = false;
      this._changed();
      this._startCountdown(run, totalSeconds, startsAt);
    }, wait);
  }

  private _startCountdown(run: number, totalSeconds: number, startedAt: number): void {
    this._countdown.start(
      totalSeconds,
      {
        onStep: (remaining) => {
          if (run !== this._run || !this._isRunning) return;
          this._minutes = Math.floor(remaining / 60);
          this._seconds = remaining % 60;
          this._changed({ timeOnly: true });
        },
        onFinished: () => {
          if (run !== this._run) return;
          this._isRunning = false;
          this._isFinished = true;
          this._minutes = 0;
          this._seconds = 0;
          const sessionRun = this._sessionRun;
          this._sessionRun = null;
          this._changed();
          if (sessionRun !== null) this._session?.end(sessionRun, 'finished');
        },
      },
      startedAt,
    );
  }

  private _setStoredMinutes(totalMinutes: number): number {
    const m = Math.min(MAX_MINUTES, Math.max(MIN_MINUTES, Math.trunc(totalMinutes) || MIN_MINUTES));
    this._selectedAngle = minutesToAngle(m);
    this._savedAngle = this._selectedAngle;
    this._minutes = m;
    this._seconds = 0;
    return m;
  }

  private _setTimeFromAngle(angle: number): void {
    const { minutes, seconds } = angleToTime(angle);
    this._minutes = minutes;
    this._seconds = seconds;
  }

  private _cancelTimers(): void {
    if (this._transitionTimer !== null) clearTimeout(this._transitionTimer);
    this._transitionTimer = null;
    this._countdown.cancel();
  }

  private _changed({ timeOnly = false } = {}): void {
    this._version++;
    if (!timeOnly) this._viewVersion++;
    if (!this._isDisposed) this.notifyListeners();
  }
}
