import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import * as log from '../../core/log_service';
import type { ForegroundSource } from '../ble/capacitor_ble_central';
import { foregroundAfterBackground } from './app_foreground';

/** The app's return to the foreground after it was in the background, from Capacitor's App plugin. */
export const capacitorForeground: ForegroundSource = foregroundAfterBackground((listener) => {
  App.addListener('appStateChange', ({ isActive }) => listener(isActive)).catch((e: unknown) =>
    log.warning(`Could not follow the app state: ${String(e)}`),
  );
});

/** Android's API level; a phone that does not say counts as a recent one. */
export async function androidApiLevel(): Promise<number> {
  return (await Device.getInfo()).androidSDKVersion ?? 31;
}
