import * as log from '../../core/log_service';
import type { WearableClock } from '../ble/simulated_wearable';
import type { NotificationPermission } from './lock_screen_notifications';

/** One notification an app posted in the demo, and what the phone did with it. */
export interface RecordedNotice {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly ongoing: boolean;
  /** The channel it was posted on (Android); null when none was named. */
  readonly channel: string | null;
  /** The words on its buttons. */
  readonly buttons: readonly string[];
  /** Posted by the app's foreground service, which takes it along when it stops. */
  readonly service: boolean;
  /** Wall-clock times (ms): when it was posted, when it is (or was) to be shown. */
  readonly postedAt: number;
  readonly at: number | null;
  /** When its alarm fires: later than `at` for an inexact alarm. */
  readonly firesAt: number | null;
  /** When the phone showed it; null while it waits for its time, or for good on a missing channel. */
  shownAt: number | null;
  /** When the app removed it or replaced it; null while the phone still holds it. */
  removedAt: number | null;
}

/** A channel as Android keeps it: its importance decides whether a notice sounds. */
export interface RecordedChannel {
  readonly id: string;
  readonly name: string;
  /** Android's `NotificationManager.IMPORTANCE_*`: 2 low (silent), 3 default (sound). */
  readonly importance: number;
}

/** What a plugin model hands the phone to post. */
export interface PostedNotice {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly ongoing: boolean;
  readonly channel: string | null;
  readonly buttons?: readonly string[];
  readonly service?: boolean;
  /** When the alarm fires (wall clock, ms); at once when absent. */
  readonly fireAt?: number;
  /** The time the app asked for, shown in the record; `fireAt` may be later (an inexact alarm). */
  readonly at?: number;
}

interface Kept {
  records: RecordedNotice[];
  channels: RecordedChannel[];
  permission: NotificationPermission;
}

const KEY = 'kalvone-demo-notifications';

/**
 * The demo phone's notification centre and alarms (Android's `NotificationManager` and
 * `AlarmManager`), under the models of the two notification plugins. It keeps what it holds across
 * a reload of the page, as Android keeps notices and alarms across the app's process death: only a
 * foreground service's notice goes with the process. It knows channels: a notice on a channel
 * nobody created is never shown (Android 8+ drops it with a warning). Exact alarms are refused
 * unless the simulator allows them, as for a new install on Android 14 (`canScheduleExactAlarms`);
 * the "Alarms & reminders" page counts how often it was opened. Its permission question is asked
 * once; after a no it answers for the user.
 */
export class RecordedNotifications {
  /** Every notice posted, oldest first; `window.kalvoneDemo.notifications`. */
  readonly records: RecordedNotice[] = [];
  readonly channels = new Map<string, RecordedChannel>();
  /** Calls to create a channel, every one counted (Android takes them again without a word). */
  channelsCreated = 0;
  /** The simulator's switch: whether the user allowed this app exact alarms. */
  exactAlarmsAllowed = false;
  /** How often an app opened the "Alarms & reminders" settings page. */
  settingsOpened = 0;
  /** What the user answers the phone's question. */
  answer: NotificationPermission = 'granted';
  questions = 0;
  private _permission: NotificationPermission = 'prompt';
  private readonly _listeners = new Set<() => void>();
  private readonly _timers = new Map<RecordedNotice, () => void>();
  private readonly _buttonHandlers = new Map<RecordedNotice, (label: string) => void>();

  /**
   * `clock`: the phone's wall clock, with timers that go on while the phone sleeps. `storage`:
   * where the phone keeps its notices across a reload of the page.
   */
  constructor(
    private readonly _clock: WearableClock,
    private readonly _storage: Pick<Storage, 'getItem' | 'setItem'> | null = null,
  ) {
    this._restore();
  }

  get permissionState(): NotificationPermission {
    return this._permission;
  }

  /** Sets the permission as the phone's settings would. */
  setPermission(permission: NotificationPermission): void {
    this._permission = permission;
    this._changed();
  }

  /** The phone's question; a phone asks only once, and after a no it answers for the user. */
  ask(): NotificationPermission {
    this.questions++;
    if (this._permission === 'prompt') this._permission = this.answer;
    this._changed();
    return this._permission;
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

  createChannel(channel: RecordedChannel): void {
    this.channelsCreated++;
    this.channels.set(channel.id, channel);
    this._changed();
  }

  /** Posts (or replaces, by id) a notice; `onButton` hears presses of its buttons. */
  post(notice: PostedNotice, onButton?: (label: string) => void): RecordedNotice {
    this._removeHeld(notice.id);
    const now = this._clock.now();
    const fireAt = notice.fireAt ?? null;
    const record: RecordedNotice = {
      id: notice.id,
      title: notice.title,
      body: notice.body,
      ongoing: notice.ongoing,
      channel: notice.channel,
      buttons: [...(notice.buttons ?? [])],
      service: notice.service ?? false,
      postedAt: now,
      at: notice.at ?? fireAt,
      firesAt: fireAt,
      shownAt: null,
      removedAt: null,
    };
    this.records.push(record);
    if (onButton !== undefined) this._buttonHandlers.set(record, onButton);
    this._arm(record, fireAt);
    this._changed();
    return record;
  }

  /** Takes back a notice still waiting for its alarm (`AlarmManager.cancel`); a shown one stays. */
  cancelAlarm(id: number): void {
    for (const record of this.records) {
      if (record.id !== id || record.removedAt !== null || record.shownAt !== null) continue;
      this._end(record);
    }
    this._changed();
  }

  /** Removes a shown notice (`NotificationManager.cancel`); one still waiting for its alarm stays. */
  removeShown(id: number): void {
    for (const record of this.records) {
      if (record.id !== id || record.removedAt !== null || record.shownAt === null) continue;
      this._end(record);
    }
    this._changed();
  }

  /** The person presses a button of a notice on the lock screen or in the shade. */
  press(label: string): void {
    const record = this.held.find((n) => n.shownAt !== null && n.buttons.includes(label));
    if (record === undefined) throw new Error(`no notice shows a button "${label}"`);
    log.info(`Demo phone: "${label}" pressed on a notice`);
    this._buttonHandlers.get(record)?.(label);
  }

  private _arm(record: RecordedNotice, fireAt: number | null): void {
    const now = this._clock.now();
    if (fireAt === null || fireAt <= now) {
      this._show(record);
      return;
    }
    this._timers.set(
      record,
      this._clock.after(fireAt - now, () => {
        this._timers.delete(record);
        this._show(record);
        this._changed();
      }),
    );
  }

  private _show(record: RecordedNotice): void {
    // Android 13+ shows nothing of an app without the permission, a foreground service's notice
    // included (that one only in the system's list of running apps).
    if (this._permission !== 'granted') {
      log.warning(`Demo phone: notices not allowed; notice ${record.id} not shown`);
      return;
    }
    if (record.channel !== null && !this.channels.has(record.channel)) {
      log.warning(`Demo phone: no channel "${record.channel}" for notice ${record.id}; not shown`);
      return;
    }
    record.shownAt = this._clock.now();
  }

  private _removeHeld(id: number): void {
    for (const record of this.records) if (record.id === id && record.removedAt === null) this._end(record);
  }

  private _end(record: RecordedNotice): void {
    record.removedAt = this._clock.now();
    this._timers.get(record)?.();
    this._timers.delete(record);
    this._buttonHandlers.delete(record);
  }

  private _restore(): void {
    let kept: Kept | null = null;
    try {
      const text = this._storage?.getItem(KEY) ?? null;
      kept = text === null ? null : (JSON.parse(text) as Kept);
    } catch (e) {
      log.warning(`Demo phone: could not read its notices: ${String(e)}`);
    }
    if (kept === null) return;
    this._permission = kept.permission;
    for (const channel of kept.channels) this.channels.set(channel.id, channel);
    for (const record of kept.records) {
      this.records.push(record);
      if (record.removedAt !== null) continue;
      // The process died: its foreground service, and the service's notice, with it.
      if (record.service) record.removedAt = this._clock.now();
      else if (record.shownAt === null) this._arm(record, record.firesAt);
    }
  }

  private _changed(): void {
    try {
      const kept: Kept = {
        records: this.records,
        channels: [...this.channels.values()],
        permission: this._permission,
      };
      this._storage?.setItem(KEY, JSON.stringify(kept));
    } catch (e) {
      log.warning(`Demo phone: could not keep its notices: ${String(e)}`);
    }
    for (const listener of [...this._listeners]) listener();
  }
}
