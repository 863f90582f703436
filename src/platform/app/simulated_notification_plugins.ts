import type { PluginListenerHandle } from '@capacitor/core';
import type { LocalNotificationsPlugin, ScheduleOptions } from '@capacitor/local-notifications';
import type {
  ForegroundServicePlugin,
  StartForegroundServiceOptions,
} from '@capawesome-team/capacitor-android-foreground-service';
import * as log from '../../core/log_service';
import type { WearableClock } from '../ble/simulated_wearable';
import type { RecordedNotifications } from './recorded_notifications';

/** What the app calls of `@capacitor/local-notifications`. */
export type LocalNotificationsCalls = Pick<
  LocalNotificationsPlugin,
  | 'checkPermissions'
  | 'requestPermissions'
  | 'schedule'
  | 'cancel'
  | 'removeDeliveredNotificationsById'
  | 'checkExactNotificationSetting'
  | 'createChannel'
>;

/** What the app calls of `@capawesome-team/capacitor-android-foreground-service`. */
export type ForegroundServiceCalls = Pick<
  ForegroundServicePlugin,
  'startForegroundService' | 'updateForegroundService' | 'stopForegroundService'
> & {
  addListener(
    eventName: 'buttonClicked' | 'notificationTapped',
    listener: (event: { buttonId?: number; notificationId?: number }) => void,
  ): Promise<PluginListenerHandle>;
};

/** The phone under both models: its notification centre, its API level, and whether the app is in front. */
export interface SimulatedAndroid {
  readonly centre: RecordedNotifications;
  readonly clock: WearableClock;
  /** Android's API level: 34 (Android 14), the harsher phone, unless a test says otherwise. */
  readonly apiLevel: number;
  readonly inFront: () => boolean;
}

// AlarmManagerService.maxTriggerTime: an inexact alarm may come as late as three quarters of its
// wait after its time (waits under 10 s are not stretched); the model takes the latest.
const MIN_FUZZABLE_MS = 10_000;
const inexactFireAt = (at: number, now: number) => {
  const futurity = at - now;
  return futurity < MIN_FUZZABLE_MS ? at : at + Math.floor(0.75 * futurity);
};

/**
 * `@capacitor/local-notifications` as its Android code behaves (`LocalNotificationsPlugin.kt`,
 * `LocalNotificationManager.kt`, `LocalNotification.kt`), over the phone's centre.
 */
export class SimulatedLocalNotifications implements LocalNotificationsCalls {
  constructor(private readonly _phone: SimulatedAndroid) {
    // `load` → `LocalNotificationManager.createNotificationChannel`: the "Default" channel, with sound.
    _phone.centre.channels.set('default', { id: 'default', name: 'Default', importance: 3 });
  }

  async checkPermissions() {
    return { display: this._phone.centre.permissionState };
  }

  async requestPermissions() {
    const { centre } = this._phone;
    return { display: centre.permissionState === 'granted' ? 'granted' : centre.ask() };
  }

  async checkExactNotificationSetting() {
    return { exact_alarm: this._exactAllowed() ? ('granted' as const) : ('denied' as const) };
  }

  async createChannel(channel: { id: string; name: string; importance?: number }) {
    // NotificationChannelManager.createChannel: IMPORTANCE_DEFAULT unless told.
    this._phone.centre.createChannel({
      id: channel.id,
      name: channel.name,
      importance: channel.importance ?? 3,
    });
  }

  async schedule(options: ScheduleOptions) {
    const { centre, clock } = this._phone;
    // `schedule` → `shouldRequestNotificationPermission`: Android 13+ asks the user first.
    if (this._phone.apiLevel >= 33 && centre.permissionState !== 'granted') centre.ask();
    // `doSchedule`: notices disabled reject the whole call.
    if (centre.permissionState !== 'granted')
      throw new Error('Notifications are not enabled on this device.');
    // `doSchedule`: `isExactNotification` is true unless said otherwise (`LocalNotification.kt`), and
    // one such notice without the exact-alarm permission opens the "Alarms & reminders" page; the
    // call waits there until the user comes back, which this model's user never does.
    const wantsExact = options.notifications.some((n) => n.isExactNotification ?? true);
    if (wantsExact && this._phone.apiLevel >= 31 && !this._exactAllowed()) {
      centre.settingsOpened++;
      log.warning('Demo phone: the app opened the "Alarms & reminders" settings page');
      return new Promise<never>(() => {});
    }
    const now = clock.now();
    for (const n of options.notifications) {
      const at = n.schedule?.at?.getTime();
      // `setExactIfPossible`: exact only when asked for and allowed, else inexact.
      const exact = (n.isExactNotification ?? true) && this._exactAllowed();
      centre.post({
        id: n.id,
        title: n.title,
        body: n.body,
        ongoing: n.ongoing ?? false,
        // `buildNotification`: the plugin's "default" channel unless one is named.
        channel: n.channelId ?? 'default',
        ...(at !== undefined && at > now && { at, fireAt: exact ? at : inexactFireAt(at, now) }),
      });
    }
    return { notifications: options.notifications.map((n) => ({ id: n.id })) };
  }

  // `LocalNotificationManager.cancel`: takes back what is still scheduled; a shown notice stays.
  async cancel(options: { notifications: { id: number }[] }) {
    for (const { id } of options.notifications) this._phone.centre.cancelAlarm(id);
  }

  // `removeDeliveredNotificationsById`: `NotificationManager.cancel` for each id, whoever posted it.
  async removeDeliveredNotificationsById(options: { ids: number[] }) {
    for (const id of options.ids) this._phone.centre.removeShown(id);
  }

  private _exactAllowed(): boolean {
    // `canScheduleExactAlarms`: always below Android 12.
    return this._phone.apiLevel < 31 || this._phone.centre.exactAlarmsAllowed;
  }
}

/** The switches of the foreground-service model that the plugin has not. */
interface ServiceSwitches {
  /** The phone refuses the next starts with this message (null: it takes them). */
  refuseStart: string | null;
}

/**
 * `@capawesome-team/capacitor-android-foreground-service` as its Android code behaves
 * (`ForegroundServicePlugin.java`, `ForegroundService.java`, `AndroidForegroundService.java`,
 * `NotificationActionBroadcastReceiver.java`), over the phone's centre.
 */
export class SimulatedForegroundService implements ForegroundServiceCalls, ServiceSwitches {
  refuseStart: string | null = null;
  /** The service type Android was asked for; the manifest declares `connectedDevice` (16). */
  startedType: number | null = null;
  private _running = false;
  private _wakeLockHeld = false;
  private readonly _wakeLock: Set<(held: boolean) => void> = new Set();
  private readonly _listeners = new Map<
    string,
    Set<(event: { buttonId?: number; notificationId?: number }) => void>
  >();
  private _buttons: { title: string; id: number }[] = [];

  constructor(
    private readonly _phone: SimulatedAndroid,
    private readonly _declaredType = 16,
  ) {}

  /** Whether the service runs, and so holds its partial wake lock. */
  get running(): boolean {
    return this._running;
  }

  get wakeLockHeld(): boolean {
    return this._wakeLockHeld;
  }

  /** Hears the wake lock taken and let go (`ForegroundService.acquireWakeLock`, `releaseWakeLock`). */
  onWakeLock(listener: (held: boolean) => void): () => void {
    this._wakeLock.add(listener);
    return () => this._wakeLock.delete(listener);
  }

  async startForegroundService(options: StartForegroundServiceOptions) {
    // `startForegroundService` stops a running service first.
    this._stop();
    // `ForegroundService.startForegroundService`: the "Default" channel only where the app has none.
    const { centre } = this._phone;
    if (centre.channels.size === 0)
      centre.channels.set('default', { id: 'default', name: 'Default', importance: 3 });
    // `startOrUpdateForegroundService` takes the wake lock before it asks Android, and keeps it
    // when Android refuses.
    this._setWakeLock(true);
    // Android 12+ refuses a start from the background (`ForegroundServiceStartNotAllowedException`
    // out of `Context.startForegroundService`, which the plugin rejects with).
    if (this._phone.apiLevel >= 31 && !this._phone.inFront())
      throw new Error('startForegroundService() not allowed due to mAllowStartForeground false');
    if (this.refuseStart !== null) throw new Error(this.refuseStart);
    // `AndroidForegroundService.onStartCommand` → `startForeground(id, notification, serviceType)`: a
    // type the manifest does not declare throws there, where the plugin only logs it; the call
    // itself has resolved by then.
    const type = options.serviceType ?? 0;
    this.startedType = type;
    if (this._phone.apiLevel >= 34 && type !== this._declaredType) {
      log.error(
        `Demo phone: foreground service type ${type} is not in the manifest; the service is not in the foreground`,
      );
      return;
    }
    this._running = true;
    this._post(options);
  }

  async updateForegroundService(options: StartForegroundServiceOptions) {
    // ACTION_UPDATE: `NotificationManager.notify` with the same id.
    if (this._running) this._post(options);
  }

  async stopForegroundService() {
    this._stop();
  }

  async addListener(
    eventName: 'buttonClicked' | 'notificationTapped',
    listener: (event: { buttonId?: number; notificationId?: number }) => void,
  ): Promise<PluginListenerHandle> {
    const set = this._listeners.get(eventName) ?? new Set();
    set.add(listener);
    this._listeners.set(eventName, set);
    return { remove: async () => void set.delete(listener) };
  }

  /**
   * The person taps the service's notice: the launch intent brings the app to the front and the
   * plugin says so (`AndroidForegroundService.buildContentIntent`, `handleNotificationTapIntent`).
   */
  tap(): void {
    const record = this._phone.centre.held.find((n) => n.service && n.shownAt !== null);
    if (record === undefined) throw new Error('the service shows no notice');
    for (const l of [...(this._listeners.get('notificationTapped') ?? [])]) l({ notificationId: record.id });
  }

  private _post(options: StartForegroundServiceOptions): void {
    this._buttons = [...(options.buttons ?? [])];
    this._phone.centre.post(
      {
        id: options.id,
        title: options.title,
        body: options.body,
        ongoing: true,
        channel: options.notificationChannelId ?? 'default',
        buttons: this._buttons.map((b) => b.title),
        service: true,
      },
      (label) => {
        // NotificationActionBroadcastReceiver → `onButtonClicked` → `notifyListeners`, not retained:
        // a press nobody listens to is lost.
        const button = this._buttons.find((b) => b.title === label);
        if (button === undefined) return;
        for (const l of [...(this._listeners.get('buttonClicked') ?? [])]) l({ buttonId: button.id });
      },
    );
  }

  private _stop(): void {
    this._setWakeLock(false);
    if (!this._running) return;
    this._running = false;
    // The system takes a foreground service's notice with the service.
    for (const record of this._phone.centre.held)
      if (record.service) this._phone.centre.removeShown(record.id);
  }

  private _setWakeLock(held: boolean): void {
    if (held === this._wakeLockHeld) return;
    this._wakeLockHeld = held;
    for (const l of [...this._wakeLock]) l(held);
  }
}
