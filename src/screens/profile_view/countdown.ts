export type Clock = () => number;

export interface CountdownListener {
  /** The whole seconds still to run, N first, then each second down to 1. */
  onStep(remainingSeconds: number): void;
  onFinished(): void;
}

const monotonic: Clock = () => performance.now();

/**
 * The countdown of one run, kept against the monotonic clock rather than by counting timer
 * callbacks: a phone that locks or a throttled page delays the callbacks, and the wearable keeps
 * its own time meanwhile. Every step therefore shows the true remaining time, and a step of a
 * cancelled or restarted run never fires into the newer one.
 */
export class Countdown {
  private _token = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _startedAt = 0;
  private _totalSeconds = 0;
  private _state: 'idle' | 'counting' | 'finished' = 'idle';

  constructor(private readonly _now: Clock = monotonic) {}

  get isCounting(): boolean {
    return this._state === 'counting';
  }

  /**
   * Starts a run of totalSeconds, cancelling any run before it. A run that began earlier (a
   * screen opened again on it) passes its start time and goes on from there.
   */
  start(totalSeconds: number, listener: CountdownListener, startedAt: number = this._now()): void {
    this.cancel();
    const token = this._token;
    this._startedAt = startedAt;
    this._totalSeconds = Math.max(0, Math.floor(totalSeconds));
    this._state = 'counting';
    this._step(token, listener, null);
  }

  /** Ends the current run without a further step; its pending callback becomes a no-op. */
  cancel(): void {
    this._token++;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._state = 'idle';
  }

  /** Monotonic start and length of the run while it counts; null otherwise. */
  get span(): { startedAt: number; durationMs: number } | null {
    if (this._state !== 'counting') return null;
    return { startedAt: this._startedAt, durationMs: this._totalSeconds * 1000 };
  }

  /** Elapsed share of the run at `now`: 0 before a start or after a cancel, 1 once finished. */
  progress(now: number = this._now()): number {
    if (this._state === 'idle') return 0;
    if (this._state === 'finished' || this._totalSeconds === 0) return 1;
    return Math.min(1, Math.max(0, (now - this._startedAt) / (this._totalSeconds * 1000)));
  }

  private _step(token: number, listener: CountdownListener, shown: number | null): void {
    if (token !== this._token) return;
    this._timer = null;
    const elapsed = Math.max(0, this._now() - this._startedAt);
    const remaining = this._totalSeconds - Math.floor(elapsed / 1000);
    if (remaining <= 0) {
      this._state = 'finished';
      listener.onFinished();
      return;
    }
    if (remaining !== shown) listener.onStep(remaining);
    // The listener may have cancelled or restarted the countdown.
    if (token !== this._token) return;
    const nextStepAt = this._startedAt + (this._totalSeconds - remaining + 1) * 1000;
    this._timer = setTimeout(
      () => this._step(token, listener, remaining),
      Math.max(0, nextStepAt - this._now()),
    );
  }
}
