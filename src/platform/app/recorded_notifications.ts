import type { WearableClock } from '../ble/simulated_wearable';
import type {
  LockScreenNotice,
  LockScreenNotifications,
  NotificationPermission,
} from './lock_screen_notifications';

/** One notification the app posted in the demo, and what the phone did with it. */
export interface RecordedNotice {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly ongoing: boolean;
  /** Wall-clock times (ms): when it was posted, when it is (or was) to be shown. */
  readonly postedAt: number;
  readonly at: number | null;
  /** When the phone showed it; null while it waits for its time. */
  shownAt: number | null;
  /** When the app removed it or replaced it; null while the phone still holds it. */
  removedAt: number | null;
}

/**
 * The demo phone's notification centre. It records every notice the app posts (in order, with
 * what became of it), shows a notice for later once its time has come, also while the phone
 * sleeps, and answers the permission question as set in the simulator.
 */
export class RecordedNotifications implements LockScreenNotifications {
  /** Every notice posted, oldest first; `window.kalvoneDemo.notifications`. */
  readonly records: RecordedNotice[] = [];
  private _permission: NotificationPermission = 'prompt';
  /** What the user answers the phone's question. */
  answer: NotificationPermission = 'granted';
  questions = 0;
  private readonly _listeners = new Set<() => void>();
  private readonly _timers = new Map<RecordedNotice, () => void>();

  /** `clock`: the phone's wall clock, with timers that go on while the phone sleeps. */
  constructor(private readonly _clock: WearableClock) {}

  get permissionState(): NotificationPermission {
    return this._permission;
  }

  /** Sets the permission as the phone's settings would. */
  setPermission(permission: NotificationPermission): void {
    this._permission = permission;
    this._changed();
  }

  /** What the phone holds now. */
  get held(): readonly RecordedNotice[] {
    return this.records.filter((n) => n.removedAt === null);
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  async permission(): Promise<NotificationPermission> {
    return this._permission;
  }

  async requestPermission(): Promise<NotificationPermission> {
    this.questions++;
    // A phone asks only once; after a no it answers for the user.
    if (this._permission === 'prompt') this._permission = this.answer;
    this._changed();
    return this._permission;
  }

  async post(notice: LockScreenNotice): Promise<void> {
    if (this._permission !== 'granted') throw new Error('Notifications not allowed');
    this._removeHeld(notice.id);
    const now = this._clock.now();
    const at = notice.at?.getTime() ?? null;
    const record: RecordedNotice = {
      id: notice.id,
      title: notice.title,
      body: notice.body,
      ongoing: notice.ongoing,
      postedAt: now,
      at,
      shownAt: null,
      removedAt: null,
    };
    this.records.push(record);
    if (at === null || at <= now) {
      record.shownAt = now;
    } else {
      this._timers.set(
        record,
        this._clock.after(at - now, () => {
          this._timers.delete(record);
          record.shownAt = this._clock.now();
          this._changed();
        }),
      );
    }
    this._changed();
  }

  async remove(ids: readonly number[]): Promise<void> {
    for (const id of ids) this._removeHeld(id);
    this._changed();
  }

  private _removeHeld(id: number): void {
    for (const record of this.records) {
      if (record.id !== id || record.removedAt !== null) continue;
      record.removedAt = this._clock.now();
      this._timers.get(record)?.();
      this._timers.delete(record);
    }
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
