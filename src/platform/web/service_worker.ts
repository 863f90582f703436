import { Capacitor } from '@capacitor/core';
import * as log from '../../core/log_service';

// How often an open web app asks the host for a new deploy; the browser also looks at each navigation.
const UPDATE_CHECK_MS = 60 * 60 * 1000;

/**
 * Lets the installed web app open offline. Not on a phone (the native shell serves the files
 * itself) and not in development (the dev server's modules change on every edit). A new deploy
 * waits until no tab of the old version is open, or until `onUpdateReady`'s `apply` is called:
 * that hands control to the new version and reloads the page in it.
 */
export function registerServiceWorker({
  onUpdateReady,
}: {
  onUpdateReady: (apply: () => void) => void;
}): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  const container = navigator.serviceWorker;
  const offer = (worker: ServiceWorker) => {
    // Only an update: the first version takes a page that had none by itself.
    if (container.controller === null) return;
    onUpdateReady(() => {
      container.addEventListener('controllerchange', () => window.location.reload(), { once: true });
      worker.postMessage({ type: 'SKIP_WAITING' });
    });
  };
  const watch = (registration: ServiceWorkerRegistration) => {
    if (registration.waiting) offer(registration.waiting);
    registration.addEventListener('updatefound', () => {
      const installing = registration.installing;
      installing?.addEventListener('statechange', () => {
        if (installing.state === 'installed') offer(installing);
      });
    });
    setInterval(() => {
      registration.update().catch((e: unknown) => log.debug(`No update check now: ${String(e)}`));
    }, UPDATE_CHECK_MS);
  };
  const register = () => {
    const base = import.meta.env.BASE_URL;
    container
      .register(`${base}sw.js`, { scope: base })
      .then(watch)
      .catch((e: unknown) => log.warning(`Could not register the service worker: ${String(e)}`));
  };
  // After start-up, so the precache downloads do not compete with the first screen.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
