import { type LocalNotificationSchema, LocalNotifications } from '@capacitor/local-notifications';
import * as log from '../../core/log_service';
import type {
  LockScreenNotice,
  LockScreenNotifications,
  NotificationPermission,
} from './lock_screen_notifications';

type PluginPermission = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

// Android says 'prompt-with-rationale' after a first refusal: the phone would still ask.
const permissionOf = (state: PluginPermission): NotificationPermission =>
  state === 'prompt-with-rationale' ? 'prompt' : state;

/**
 * `@capacitor/local-notifications` on the phone. A notice for later is an exact alarm only where
 * the user already allows exact alarms: asking for an exact one opens Android's "Alarms &
 * reminders" settings in the middle of a run (`LocalNotificationsPlugin.scheduleAfterPermission`),
 * so otherwise it is an inexact one, allowed while the phone dozes.
 */
export class CapacitorNotifications implements LockScreenNotifications {
  async permission(): Promise<NotificationPermission> {
    return permissionOf((await LocalNotifications.checkPermissions()).display);
  }

  async requestPermission(): Promise<NotificationPermission> {
    return permissionOf((await LocalNotifications.requestPermissions()).display);
  }

  async post(notice: LockScreenNotice): Promise<void> {
    const notification: LocalNotificationSchema = {
      id: notice.id,
      title: notice.title,
      body: notice.body,
      ongoing: notice.ongoing,
      autoCancel: !notice.ongoing,
    };
    if (notice.at !== undefined) {
      notification.schedule = { at: notice.at, allowWhileIdle: true };
      notification.isExactNotification = await this._exactAlarmsAllowed();
    }
    await LocalNotifications.schedule({ notifications: [notification] });
  }

  async remove(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    // `cancel` takes back what is still scheduled; a notice already shown is removed apart
    // (`LocalNotificationManager.cancel` leaves delivered ones in place).
    await LocalNotifications.cancel({ notifications: ids.map((id) => ({ id })) });
    await LocalNotifications.removeDeliveredNotificationsById({ ids: [...ids] });
  }

  private async _exactAlarmsAllowed(): Promise<boolean> {
    try {
      return (await LocalNotifications.checkExactNotificationSetting()).exact_alarm === 'granted';
    } catch (e) {
      // iOS has no such setting: its notices for later are on time anyway.
      log.debug(`No exact alarm setting: ${String(e)}`);
      return false;
    }
  }
}
