import * as log from '../../core/log_service';
import type { AppLifecycle, LifecycleEvent, RunClock } from './run_clock';

export interface ClockSources {
  /** Precise, never set by anyone, but stands still while the phone sleeps (`performance.now()`). */
  monotonic(): number;
  /** Goes on in sleep, but the user or the network may set it (`Date.now()`). */
  wall(): number;
  lifecycle: AppLifecycle;
}

interface PendingTimer {
  readonly due: number;
  readonly fn: () => void;
  handle: ReturnType<typeof setTimeout> | null;
}

const browserSources = (lifecycle: AppLifecycle): ClockSources => ({
  monotonic: () => performance.now(),
  wall: () => Date.now(),
  lifecycle,
});

/**
 * The run clock: the monotonic clock, plus every span the phone slept. A phone sleeps only while
 * the app is not in front, so the wall clock is consulted only over such an away span (from the
 * page being hidden or frozen to its being shown or resumed): what the wall clock moved on beyond
 * the monotonic clock in that span is sleep. While the app is in front the wall clock is not used
 * at all, so a clock the user sets then changes nothing. Within a span the slept time counted only
 * grows and is never negative: a wall clock set back cannot make the run longer than the monotonic
 * clock says, and a change made while the app was away (in the phone's settings) moves the run by
 * at most that change.
 */
export class SleepCountingClock implements RunClock {
  private readonly _sources: ClockSources;
  // Sleep already taken in, from away spans that ended.
  private _slept = 0;
  // Sleep seen so far in the away span under way.
  private _spanSlept = 0;
  private _away: boolean;
  private _baseMonotonic: number;
  private _baseWall: number;
  private readonly _timers = new Set<PendingTimer>();
  private readonly _wakeListeners = new Set<(sleptMs: number) => void>();
  private readonly _unsubscribe: () => void;

  constructor(sources: ClockSources) {
    this._sources = sources;
    this._away = !sources.lifecycle.inFront;
    this._baseMonotonic = sources.monotonic();
    this._baseWall = sources.wall();
    this._unsubscribe = sources.lifecycle.subscribe((event) => this._onLifecycle(event));
  }

  /** The run clock of a page or an app, on `performance.now()` and `Date.now()`. */
  static forBrowser(lifecycle: AppLifecycle): SleepCountingClock {
    return new SleepCountingClock(browserSources(lifecycle));
  }

  now(): number {
    this._look();
    return this._sources.monotonic() + this._slept + this._spanSlept;
  }

  after(ms: number, fn: () => void): () => void {
    const timer: PendingTimer = { due: this.now() + Math.max(0, ms), fn, handle: null };
    this._timers.add(timer);
    this._arm(timer);
    return () => {
      if (timer.handle !== null) clearTimeout(timer.handle);
      this._timers.delete(timer);
    };
  }

  onWake(listener: (sleptMs: number) => void): () => void {
    this._wakeListeners.add(listener);
    return () => {
      this._wakeListeners.delete(listener);
    };
  }

  dispose(): void {
    this._unsubscribe();
    for (const timer of this._timers) if (timer.handle !== null) clearTimeout(timer.handle);
    this._timers.clear();
    this._wakeListeners.clear();
  }

  // In front the wall clock is not read at all: an away span takes both clocks as it begins.
  private _look(): void {
    if (!this._away) return;
    const gap = this._sources.wall() - this._baseWall - (this._sources.monotonic() - this._baseMonotonic);
    if (gap > this._spanSlept) this._spanSlept = gap;
  }

  private _onLifecycle(event: LifecycleEvent): void {
    if (event === 'hidden' || event === 'frozen') {
      if (this._away) return;
      this._baseMonotonic = this._sources.monotonic();
      this._baseWall = this._sources.wall();
      this._away = true;
      this._spanSlept = 0;
      return;
    }
    // Shown again without having gone: nothing to count.
    if (!this._away && event === 'shown') return;
    // Resumed without the word that the app went away (a page frozen before it could hear it):
    // the time since the last reading still counts.
    this._away = true;
    this._look();
    const slept = this._spanSlept;
    this._slept += slept;
    this._spanSlept = 0;
    // Resumed but still not in front: a new away span begins now.
    this._away = !this._sources.lifecycle.inFront;
    this._baseMonotonic = this._sources.monotonic();
    this._baseWall = this._sources.wall();
    if (slept <= 0) return;
    log.info(`Phone slept for ${Math.round(slept / 1000)} seconds`);
    this._rearm();
    for (const listener of [...this._wakeListeners]) listener(slept);
  }

  // Timers wait on the monotonic clock, which missed the sleep: each goes again for what is left.
  private _rearm(): void {
    const timers = [...this._timers].sort((a, b) => a.due - b.due);
    for (const timer of timers) {
      if (timer.handle !== null) clearTimeout(timer.handle);
      this._arm(timer);
    }
  }

  private _arm(timer: PendingTimer): void {
    timer.handle = setTimeout(
      () => {
        timer.handle = null;
        this._timers.delete(timer);
        timer.fn();
      },
      Math.max(0, timer.due - this.now()),
    );
  }
}
