import { type LocalNotificationSchema, LocalNotifications } from '@capacitor/local-notifications';
import * as log from '../../core/log_service';
import type {
  LockScreenNotice,
  LockScreenNotifications,
  NotificationPermission,
} from './lock_screen_notifications';
import { ALERT_CHANNEL, RUN_CHANNEL, SMALL_ICON } from './notification_channels';
import type { LocalNotificationsCalls } from './simulated_notification_plugins';

type PluginPermission = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

// Android says 'prompt-with-rationale' after a first refusal: the phone would still ask.
const permissionOf = (state: PluginPermission): NotificationPermission =>
  state === 'prompt-with-rationale' ? 'prompt' : state;

/**
 * `@capacitor/local-notifications` on the phone. Every notice says whether it wants an exact
 * alarm, as the plugin takes one without a word for a wish (`LocalNotification.kt`), and a wish
 * without the permission opens Android's "Alarms & reminders" settings in the middle of a run
 * (`LocalNotificationsPlugin.doSchedule`), where every later notice waits. So a notice for now
 * wants none, and one for later an exact one only where the user already allows exact alarms;
 * otherwise an inexact one, allowed while the phone dozes. The channels are created once, before
 * the first notice: without them every notice goes to the plugin's "Default" channel, which sounds.
 */
export class CapacitorNotifications implements LockScreenNotifications {
  private _channels: Promise<void> | null = null;

  constructor(private readonly _plugin: LocalNotificationsCalls = LocalNotifications) {}

  async permission(): Promise<NotificationPermission> {
    return permissionOf((await this._plugin.checkPermissions()).display);
  }

  async requestPermission(): Promise<NotificationPermission> {
    return permissionOf((await this._plugin.requestPermissions()).display);
  }

  /** Resolves once the app's channels exist (where the phone has channels). */
  channelsReady(): Promise<void> {
    this._channels ??= (async () => {
      for (const channel of [RUN_CHANNEL, ALERT_CHANNEL]) {
        try {
          await this._plugin.createChannel({ ...channel, visibility: 1 });
        } catch (e) {
          // iOS and Android before 8 have no channels.
          log.debug(`No notification channel ${channel.id}: ${String(e)}`);
        }
      }
    })();
    return this._channels;
  }

  async post(notice: LockScreenNotice): Promise<void> {
    await this.channelsReady();
    const notification: LocalNotificationSchema = {
      id: notice.id,
      title: notice.title,
      body: notice.body,
      ongoing: notice.ongoing,
      autoCancel: !notice.ongoing,
      channelId: notice.ongoing ? RUN_CHANNEL.id : ALERT_CHANNEL.id,
      smallIcon: SMALL_ICON,
      isExactNotification: false,
    };
    if (notice.at !== undefined) {
      notification.schedule = { at: notice.at, allowWhileIdle: true };
      notification.isExactNotification = await this._exactAlarmsAllowed();
    }
    await this._plugin.schedule({ notifications: [notification] });
  }

  async remove(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    // `cancel` takes back what is still scheduled; a notice already shown is removed apart
    // (`LocalNotificationManager.cancel` leaves delivered ones in place).
    await this._plugin.cancel({ notifications: ids.map((id) => ({ id })) });
    await this._plugin.removeDeliveredNotificationsById({ ids: [...ids] });
  }

  private async _exactAlarmsAllowed(): Promise<boolean> {
    try {
      return (await this._plugin.checkExactNotificationSetting()).exact_alarm === 'granted';
    } catch (e) {
      // iOS has no such setting: its notices for later are on time anyway.
      log.debug(`No exact alarm setting: ${String(e)}`);
      return false;
    }
  }
}
