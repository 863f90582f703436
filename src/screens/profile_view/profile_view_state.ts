import * as log from '../../core/log_service';
import type { Profile } from '../../shared/utils/profile';
import { ChangeNotifier } from '../../state/change_notifier';
import type { Run, RunEnd, RunSession } from '../../state/run_session';
import type { DialAnimation } from './radial_slider';
import {
  angleToTime,
  FULL_TURN,
  MAX_MINUTES,
  MIN_MINUTES,
  minutesToAngle,
  minutesToSend,
} from './time_mapping';

// A change of the run clock against the document's clock beyond this is a sleep taken in.
const CLOCK_JUMP_MS = 50;

/**
 * What the profile view shows of its profile's run: the time set on the dial, the run under way
 * as the session counts it, and the end of a run. The run itself, its writes and its clock belong
 * to the `RunSession`; this state asks it and follows it. Each change notifies once; the dial reads
 * its sweep through `valueAt` and `sweepSpan`, which notify nothing.
 */
export class ProfileViewScreenState extends ChangeNotifier implements DialAnimation {
  private _selectedAngle = 0;
  private _minutes = 5;
  private _seconds = 0;
  private _isFinished = false;
  private _savedAngle = 0;
  private _isInitialized = false;
  // The session's run this screen shows, while it shows one.
  private _shown: Run | null = null;
  private _isTransitioning = false;
  private _isStopping = false;
  // The screen's stop on its way, and the one that presses during it wait for.
  private _stopping: Promise<void> | null = null;
  private _stopAgain: Promise<void> | null = null;
  private _isTransferring = false;
  private _linkLosses = 0;
  private _isDisposed = false;
  // The run clock less the document's clock (the dial's sweep runs on the latter); it grows by the
  // span of each sleep the run clock counted.
  private _clockOffset = 0;
  private readonly _onSession = () => this._follow();
  private readonly _offTick: () => void;
  private readonly _offSight: () => void;

  constructor(
    private readonly _session: RunSession,
    private readonly _profile: Profile,
  ) {
    super();
    _session.addListener(this._onSession);
    this._offTick = _session.onTick((left) => {
      if (this._shown === null) return;
      this._showSeconds(left);
      // After a sleep the sweep starts anew from the run's true place; otherwise only the time
      // changes, and the sweep's start stays as it is.
      const offset = this._clockOffset;
      this._measureClockOffset();
      if (Math.abs(this._clockOffset - offset) < CLOCK_JUMP_MS) this._clockOffset = offset;
      this._changed();
    });
    // The sweep stands while nobody can see it, and starts again from the run's place when seen.
    this._offSight = _session.sight.onChange(() => {
      if (this._shown !== null) this._changed();
    });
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
  /** Whether the screen shows a run under way (also during its start transition). */
  get isRunning(): boolean {
    return this._shown !== null;
  }
  get isFinished(): boolean {
    return this._isFinished;
  }
  get isTransitioning(): boolean {
    return this._isTransitioning;
  }
  /** A stop of the run shown is on its way. */
  get isStopping(): boolean {
    return this._isStopping;
  }
  /** A transfer of the run shown is on its way. */
  get isTransferring(): boolean {
    return this._isTransferring;
  }
  get isInitialized(): boolean {
    return this._isInitialized;
  }
  /** Counts the runs that ended because the link was lost, so the screen can say so. */
  get linkLosses(): number {
    return this._linkLosses;
  }

  /** Sets the dial from the profile's minutes, once per screen, and shows its run if one is under way. */
  initializeFromProfile(totalMinutes: number): void {
    if (this._isInitialized) return;
    const m = this._setStoredMinutes(totalMinutes);
    this._isInitialized = true;
    log.info(`Initialized timer with saved time: ${m} minutes`);
    this._follow();
    this._changed();
  }

  /**
   * The profile's stored time changed elsewhere (the settings screen): outside a run the dial and
   * the time show it; after the end of a run it is the time the next reset returns to.
   */
  showStoredMinutes(totalMinutes: number): void {
    if (this.isRunning) return;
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

  /** The countdown angle of the run at `now` on the document's clock: 0 until it begins, 2π at its end. */
  valueAt(now: number): number {
    const run = this._shown;
    if (run === null) return this._isFinished ? FULL_TURN : 0;
    // The countdown's beginning waits for the wearable's answer.
    if (this._isTransitioning) return 0;
    if (run.durationMs <= 0) return FULL_TURN;
    return Math.min(1, Math.max(0, (now + this._clockOffset - run.startedAt) / run.durationMs)) * FULL_TURN;
  }

  /**
   * The run's span on the document's clock once it counts and while it can be seen, for a dial
   * that sweeps by itself.
   */
  get sweepSpan(): { startedAt: number; durationMs: number } | null {
    const run = this._shown;
    if (run === null || this._isTransitioning || !this._session.sight.seen) return null;
    return { startedAt: run.startedAt - this._clockOffset, durationMs: run.durationMs };
  }

  /**
   * Starts the time set on the dial: the session hands the configuration to the link at once, and
   * the screen shows the run from the session's word. A failed write ends the run (the screen goes
   * back to Idle) and reaches the caller.
   */
  start(pressedMsAgo = 0): Promise<void> {
    if (this.isRunning) return Promise.resolve();
    this._savedAngle = this._selectedAngle;
    const totalSeconds = this._minutes * 60 + this._seconds;
    return this._session.start(this._profile, {
      setAngle: this._savedAngle,
      totalSeconds,
      totalMinutes: minutesToSend(this._minutes, this._seconds),
      pressedMsAgo,
    });
  }

  /** Sends the remaining time, rounded to minutes, with the configuration; the run goes on. */
  async transfer(): Promise<void> {
    if (this._shown === null) return;
    await this._session.transfer(minutesToSend(this._minutes, this._seconds));
  }

  /**
   * Stops the run shown; after the end of a run, writes the stop command and returns to the time
   * set at its start. The session says when the run is over.
   */
  async stop(): Promise<void> {
    if (this._shown !== null) {
      await this._stopShown();
      return;
    }
    if (!this._isFinished) return;
    // Another programme started elsewhere meanwhile: a stop now would end that one.
    if (this._session.run === null) await this._session.stop();
    this.resetTimer();
  }

  // A press while the stop is on its way joins it; should that one fail, the presses that joined
  // send one stop of their own, so that no press vanishes.
  private _stopShown(): Promise<void> {
    const onItsWay = this._stopping;
    if (onItsWay === null) {
      const stopping = this._session.stop().finally(() => {
        if (this._stopping === stopping) this._stopping = null;
      });
      this._stopping = stopping;
      return stopping;
    }
    this._stopAgain ??= onItsWay.then(
      () => {
        this._stopAgain = null;
      },
      () => {
        this._stopAgain = null;
        return this._shown === null ? undefined : this._stopShown();
      },
    );
    return this._stopAgain;
  }

  /** Back to Idle at the time set when the last run started; nothing is written. */
  resetTimer(): void {
    this._shown = null;
    this._isFinished = false;
    this._isTransitioning = false;
    this._isStopping = false;
    this._isTransferring = false;
    this._selectedAngle = this._savedAngle;
    this._setTimeFromAngle(this._selectedAngle);
    this._changed();
  }

  /** Ends the screen's part; the wearable, and the session, run on. */
  override dispose(): void {
    this._isDisposed = true;
    this._offTick();
    this._offSight();
    this._session.removeListener(this._onSession);
    super.dispose();
  }

  // Shows the session's run when it is this profile's; a run shown that ended returns the screen
  // to Idle, or to Finished when its time was up.
  private _follow(): void {
    if (!this._isInitialized || this._isDisposed) return;
    const session = this._session;
    const run = session.run;
    const shown = this._shown;
    if (run !== null && run.profile === this._profile) {
      if (shown?.id !== run.id) this._adopt(run);
      const starting = session.isStarting;
      const stopping = session.isStopping;
      const transferring = session.isTransferring;
      if (
        shown?.id === run.id &&
        starting === this._isTransitioning &&
        stopping === this._isStopping &&
        transferring === this._isTransferring
      ) {
        return;
      }
      this._isTransitioning = starting;
      this._isStopping = stopping;
      this._isTransferring = transferring;
      this._changed();
      return;
    }
    if (shown === null) return;
    const end = session.lastEnd;
    const reason: RunEnd = end?.id === shown.id ? end.reason : 'replaced';
    if (reason === 'linkLost') this._linkLosses++;
    if (reason !== 'finished') {
      this.resetTimer();
      return;
    }
    this._shown = null;
    this._isTransitioning = false;
    this._isStopping = false;
    this._isTransferring = false;
    this._isFinished = true;
    this._minutes = 0;
    this._seconds = 0;
    this._changed();
  }

  private _measureClockOffset(): void {
    this._clockOffset = this._session.clock.now() - performance.now();
  }

  private _adopt(run: Run): void {
    this._measureClockOffset();
    this._shown = run;
    this._savedAngle = run.setAngle;
    this._selectedAngle = run.setAngle;
    this._isFinished = false;
    this._showSeconds(this._session.remainingSeconds());
  }

  private _showSeconds(left: number): void {
    this._minutes = Math.floor(left / 60);
    this._seconds = left % 60;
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

  private _changed(): void {
    if (!this._isDisposed) this.notifyListeners();
  }
}
