import type { RecordedNotice, RecordedNotifications } from '../platform/app/recorded_notifications';
import type { SimulatedBleCentral } from '../platform/ble/simulated_ble_central';
import type { SimulatedBlePlugin } from '../platform/ble/simulated_ble_plugin';
import type { SimulatedWearable } from '../platform/ble/simulated_wearable';
import type { SleepingPhone } from './sleeping_phone';

interface DemoPhoneParts {
  wearable: SimulatedWearable;
  /** The phone that sleeps and has its clock set. */
  phone: SleepingPhone;
  /** Every notification the app posted, oldest first, with what became of it. */
  notifications: readonly RecordedNotice[];
  /** The phone's notification centre: its permission, and the user's answer to its question. */
  notificationCenter: RecordedNotifications;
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
