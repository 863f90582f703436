import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import * as log from '../../core/log_service';
import type { ForegroundSource } from '../ble/capacitor_ble_central';
import { foregroundAfterBackground } from './app_foreground';
import { pageLifecycle } from './page_lifecycle';
import type { AppLifecycle, LifecycleEvent } from './run_clock';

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

/**
 * The web view's page events and the App plugin's `pause` and `resume`: the activity or the
 * scene tells even where the web view's page is not told it went to the background.
 */
export function capacitorLifecycle(): AppLifecycle {
  const page = pageLifecycle();
  let paused = false;
  const listeners = new Set<(event: LifecycleEvent) => void>();
  const tell = (event: LifecycleEvent) => {
    for (const listener of [...listeners]) listener(event);
  };
  const failed = (event: string) => (e: unknown) =>
    log.warning(`Could not follow the app's ${event}: ${String(e)}`);
  App.addListener('pause', () => {
    paused = true;
    tell('hidden');
  }).catch(failed('pause'));
  App.addListener('resume', () => {
    paused = false;
    tell('resumed');
  }).catch(failed('resume'));
  page.subscribe(tell);
  return {
    get inFront() {
      return !paused && page.inFront;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
