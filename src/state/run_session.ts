import type { ConnectionState } from '../platform/ble/ble_central';
import type { Profile } from '../shared/utils/profile';
import { ChangeNotifier } from './change_notifier';

/** What the session needs of the link: its state, and a word when it changes. */
export interface RunLinkState {
  readonly connectionState: ConnectionState;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** One run the wearable was sent, as the app started it. */
export interface Run {
  readonly id: number;
  readonly profile: Profile;
  /** The dial angle when the run was started; the screen returns to it when the run ends. */
  readonly setAngle: number;
  /** Monotonic time (ms) at which the countdown begins; after the press, by the start transition. */
  readonly startedAt: number;
  readonly durationMs: number;
}

export type RunEnd = 'stopped' | 'finished' | 'linkLost' | 'replaced' | 'failed';

const monotonic = () => performance.now();

/**
 * The run under way, kept above any screen: the profile view can be closed and opened again, and
 * the home screen shows the run, while the wearable counts down on its own. A run ends when it is
 * stopped, when its time is up, or when the link is lost (the wearable then ends it by itself).
 */
export class RunSession extends ChangeNotifier {
  private _run: Run | null = null;
  private _lastEnd: { id: number; reason: RunEnd } | null = null;
  private _nextId = 1;
  private _endTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _onLink = () => {
    if (this._run !== null && this._link.connectionState !== 'connected') this.end(this._run.id, 'linkLost');
  };

  constructor(
    private readonly _link: RunLinkState,
    private readonly _now: () => number = monotonic,
  ) {
    super();
    _link.addListener(this._onLink);
  }

  /** The run under way, or null. */
  get run(): Run | null {
    return this._run;
  }

  /** How the last run ended, until the next one begins. */
  get lastEnd(): { id: number; reason: RunEnd } | null {
    return this._lastEnd;
  }

  /** Whole seconds left, as the countdown shows them: the full time until the countdown begins. */
  remainingSeconds(now: number = this._now()): number {
    const run = this._run;
    if (run === null) return 0;
    const elapsed = Math.max(0, now - run.startedAt);
    return Math.max(0, Math.round(run.durationMs / 1000) - Math.floor(elapsed / 1000));
  }

  /** Starts a run; one already under way is replaced (the wearable takes the new configuration). */
  begin(profile: Profile, setAngle: number, startedAt: number, durationMs: number): Run {
    if (this._run !== null) this._finish(this._run.id, 'replaced');
    const run: Run = { id: this._nextId++, profile, setAngle, startedAt, durationMs };
    this._run = run;
    this._lastEnd = null;
    this._endTimer = setTimeout(
      () => {
        this._endTimer = null;
        this.end(run.id, 'finished');
      },
      Math.max(0, startedAt + durationMs - this._now()),
    );
    this.notifyListeners();
    return run;
  }

  /** Ends the run `id`; a run that has already ended or been replaced is left alone. */
  end(id: number, reason: RunEnd): void {
    if (this._run?.id !== id) return;
    this._finish(id, reason);
    this.notifyListeners();
  }

  override dispose(): void {
    this._clearTimer();
    this._link.removeListener(this._onLink);
    super.dispose();
  }

  private _finish(id: number, reason: RunEnd): void {
    this._clearTimer();
    this._run = null;
    this._lastEnd = { id, reason };
  }

  private _clearTimer(): void {
    if (this._endTimer !== null) clearTimeout(this._endTimer);
    this._endTimer = null;
  }
}
