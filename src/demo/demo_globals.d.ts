import type { RecordedNotice, RecordedNotifications } from '../platform/app/recorded_notifications';
import type { SimulatedForegroundService } from '../platform/app/simulated_notification_plugins';
import type { SimulatedBleCentral } from '../platform/ble/simulated_ble_central';
import type { SimulatedBlePlugin } from '../platform/ble/simulated_ble_plugin';
import type { SimulatedWearable } from '../platform/ble/simulated_wearable';
import type { SleepingPhone } from './sleeping_phone';

interface DemoPhoneParts {
  wearable: SimulatedWearable;
  /** The phone that sleeps and has its clock set. */
  phone: SleepingPhone;
  /**
   * Every notification the app and its run service posted, oldest first, with its buttons and
   * what became of it; kept across a reload.
   */
  notifications: readonly RecordedNotice[];
  /**
   * The phone's notification centre: its permission, the user's answer to its question, its
   * channels, whether exact alarms are allowed (`exactAlarmsAllowed`), the settings pages opened.
   */
  notificationCenter: RecordedNotifications;
  /** The model of the run's foreground service (Android only): `refuseStart = 'why'` refuses it. */
  runService: SimulatedForegroundService | null;
}

declare global {
  interface Window {
    /**
     * Demo mode only, for browser tests and the console: the simulated wearable, the phone, its
     * central (the phone's adapter over the plugin model, with the switches of both) and the plugin
     * model itself (Android; `?demo&plugin=ios` for iOS).
     */
    kalvoneDemo?: { central: SimulatedBleCentral; plugin: SimulatedBlePlugin } & DemoPhoneParts;
  }
}
