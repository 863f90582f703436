import { Capacitor } from '@capacitor/core';
import * as log from '../../core/log_service';

/**
 * Lets the installed web app open offline. Not on a phone (the native shell serves the files
 * itself) and not in development (the dev server's modules change on every edit).
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  const register = () => {
    const base = import.meta.env.BASE_URL;
    navigator.serviceWorker
      .register(`${base}sw.js`, { scope: base })
      .catch((e: unknown) => log.warning(`Could not register the service worker: ${String(e)}`));
  };
  // After start-up, so the precache downloads do not compete with the first screen.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
