import type { RunClock } from '../../src/platform/app/run_clock';

/**
 * A run clock under fake timers whose timers can come late, as a busy or throttled page's do (a
 * background tab's timers run up to a second late; a busy phone's some hundred milliseconds).
 * `now()` is the page's monotonic clock (`performance.now()`, faked by `vi.useFakeTimers()`), plus
 * any span the page was frozen (`freeze`). Every timer fires `lateByMs` after its moment, plus up
 * to `jitterMs` more, in a fixed sequence that is the same on every run. Fake timers alone fire
 * exactly on time, so code that treats a late timer differently is never run by them.
 */
export class LateClock implements RunClock {
  /** How late every timer fires. */
  lateByMs = 0;
  /** Up to this much more, different for each timer. */
  jitterMs = 0;
  private _frozen = 0;
  private _seed = 0x2545f491;
  private readonly _wakeListeners = new Set<(sleptMs: number) => void>();

  now(): number {
    return performance.now() + this._frozen;
  }

  after(ms: number, fn: () => void): () => void {
    const timer = setTimeout(fn, Math.max(0, ms) + this.lateByMs + this._jitter());
    return () => clearTimeout(timer);
  }

  onWake(listener: (sleptMs: number) => void): () => void {
    this._wakeListeners.add(listener);
    return () => {
      this._wakeListeners.delete(listener);
    };
  }

  /**
   * The page stood frozen for `ms`: the clock moves on, the page's timers do not (each pending
   * one comes `ms` late). With `wake`, the clock's wake listeners hear of it, as after a sleep.
   */
  freeze(ms: number, { wake = false } = {}): void {
    this._frozen += ms;
    if (wake) for (const listener of [...this._wakeListeners]) listener(ms);
  }

  // xorshift32: the same jitter sequence on every run.
  private _jitter(): number {
    if (this.jitterMs <= 0) return 0;
    let x = this._seed;
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    this._seed = x >>> 0;
    return this._seed % (this.jitterMs + 1);
  }
}
