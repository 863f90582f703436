/** What the phone tells a page or an app about being in front, being frozen and waking. */
export type LifecycleEvent = 'hidden' | 'shown' | 'frozen' | 'resumed';

/** The app's place on the phone: in front (visible, running) or not. */
export interface AppLifecycle {
  readonly inFront: boolean;
  /** Calls `listener` with each event the phone sends; returns the function that stops listening. */
  subscribe(listener: (event: LifecycleEvent) => void): () => void;
}

/**
 * The time a run is counted on: milliseconds that go on while the phone sleeps. A phone's
 * monotonic clock (`performance.now()`) stands still in deep sleep while the wearable's timer goes
 * on; this clock takes the slept span in. Only differences between readings mean anything. It
 * never goes backwards.
 */
export interface RunClock {
  now(): number;
  /**
   * Calls `fn` once `ms` have passed on this clock: across a sleep it fires at the wake when its
   * due time passed meanwhile, not `ms` of waking time later. Returns the function that cancels it.
   */
  after(ms: number, fn: () => void): () => void;
  /** Calls `listener` after each wake in which the clock took a slept span in. */
  onWake(listener: (sleptMs: number) => void): () => void;
}

/** The page's own timers, where nothing waits across a sleep (tests, tools). */
export const pageTimers: Pick<RunClock, 'after'> = {
  after(ms, fn) {
    const timer = setTimeout(fn, ms);
    return () => clearTimeout(timer);
  },
};

/**
 * The page's monotonic clock and timers, where nothing counts a sleep (tests, tools); the app
 * counts runs on the phone's run clock, which takes a slept span in.
 */
export const monotonicRunClock: RunClock = {
  now: () => performance.now(),
  after: pageTimers.after,
  onWake: () => () => {},
};
