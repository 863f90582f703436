import { vi } from 'vitest';
import type { AppLifecycle, LifecycleEvent } from '../../src/platform/app/run_clock';
import { SleepCountingClock } from '../../src/platform/app/sleep_counting_clock';

/**
 * A phone under fake timers, with its two clocks: `performance.now()` moves only with
 * `vi.advanceTimersByTime` (waking time), `Date.now()` moves with it and also across a sleep or
 * when the user sets the clock. The page's timers wait on the monotonic clock, as a phone's do.
 */
export class FakePhone implements AppLifecycle {
  inFront = true;
  private readonly _listeners = new Set<(event: LifecycleEvent) => void>();
  // What the wall clock moved beyond waking time: sleeps and settings.
  private _wallAhead = 0;

  /**
   * The phone's monotonic clock, also where the fake timers leave `performance.now()` alone:
   * the wall clock less every sleep and setting.
   */
  monotonic(): number {
    return Date.now() - this._wallAhead;
  }

  /** A run clock on this phone's two clocks. */
  runClock(): SleepCountingClock {
    return new SleepCountingClock({
      monotonic: () => this.monotonic(),
      wall: () => Date.now(),
      lifecycle: this,
    });
  }

  subscribe(listener: (event: LifecycleEvent) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  tell(event: LifecycleEvent): void {
    if (event === 'hidden') this.inFront = false;
    if (event === 'shown') this.inFront = true;
    for (const listener of [...this._listeners]) listener(event);
  }

  /** The screen goes off: hidden, then frozen. */
  lock(): void {
    this.tell('hidden');
    this.tell('frozen');
  }

  /** Resumed, then shown, as a phone wakes a page. */
  unlock(): void {
    this.tell('resumed');
    this.tell('shown');
  }

  /** Deep sleep: the wall clock moves on, the monotonic clock and the page's timers do not. */
  deepSleep(ms: number): void {
    this._wallAhead += ms;
    vi.setSystemTime(Date.now() + ms);
  }

  /** Locks, sleeps `ms`, and wakes. */
  sleep(ms: number): void {
    this.lock();
    this.deepSleep(ms);
    this.unlock();
  }

  /** The user (or the network) sets the wall clock by `ms`. */
  setWallClockBy(ms: number): void {
    this._wallAhead += ms;
    vi.setSystemTime(Date.now() + ms);
  }
}
