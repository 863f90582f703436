/*
 * Posts notices through the browser, at once or from a page timer, and takes them back by id.
 * Posting first forgets whatever the same id still has, then shows the notice or starts its timer.
 * Showing prefers a service worker registration and falls back to the page's own Notification, so
 * removal has to look in both places.
 */
import * as log from '../../core/log_service';
import type {
  LockScreenNotice,
  LockScreenNotifications,
  NotificationPermission,
} from './lock_screen_notifications';

/**
 * Showing and removing must build the same tag, as it is the only way to find a notification shown
 * by the worker.
 */
const tagOf = (id: number) => `kalvone-${id}`;

async function workerRegistration(): Promise<ServiceWorkerRegistration | null> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
  return (await navigator.serviceWorker.getRegistration()) ?? null;
}

/**
 * The DOM type needs `globalThis` because the import above takes its name.
 */
const permissionOf = (state: globalThis.NotificationPermission): NotificationPermission =>
  state === 'default' ? 'prompt' : state;

/**
 * The browser's notifications, shown only while the page is hidden and only where the user gave
 * permission. A browser has no notices for later: the page's own timer shows one when it is due,
 * which a sleeping phone delays to its wake.
 */
export class WebNotifications implements LockScreenNotifications {
  /**
   * Holds only notifications the page made itself; those of the worker are looked up by tag.
   */
  private readonly _shown = new Map<number, Notification>();
  private readonly _timers = new Map<number, ReturnType<typeof setTimeout>>();

  constructor(private readonly _doc: Document = document) {}

  async permission(): Promise<NotificationPermission> {
    return typeof Notification === 'undefined' ? 'denied' : permissionOf(Notification.permission);
  }

  async requestPermission(): Promise<NotificationPermission> {
    if (typeof Notification === 'undefined') return 'denied';
    return permissionOf(await Notification.requestPermission());
  }

  async post(notice: LockScreenNotice): Promise<void> {
    this._forget(notice.id);
    // A time already past gives a negative wait and shows at once, like a notice without a time.
    const wait = notice.at === undefined ? 0 : notice.at.getTime() - Date.now();
    if (wait <= 0) {
      this._show(notice);
      return;
    }
    this._timers.set(
      notice.id,
      setTimeout(() => {
        this._timers.delete(notice.id);
        // Permission and visibility are checked now, not when the notice was posted.
        this._show(notice);
      }, wait),
    );
  }

  async remove(ids: readonly number[]): Promise<void> {
    for (const id of ids) this._forget(id);
  }

  private _show(notice: LockScreenNotice): void {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    // A notice that meets a visible page is dropped, not kept for when the page is hidden.
    if (this._doc.visibilityState !== 'hidden') return;
    const options: NotificationOptions = {
      body: notice.body,
      tag: tagOf(notice.id),
      requireInteraction: notice.ongoing,
    };
    // Android Chrome shows notifications only through the service worker.
    workerRegistration()
      .then((registration) => {
        if (registration !== null) return registration.showNotification(notice.title, options);
        this._shown.set(notice.id, new Notification(notice.title, options));
        return undefined;
      })
      .catch((e: unknown) => log.warning(`Could not show a notification: ${String(e)}`));
  }

  private _forget(id: number): void {
    const timer = this._timers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    this._timers.delete(id);
    this._shown.get(id)?.close();
    this._shown.delete(id);
    workerRegistration()
      .then(async (registration) => {
        // Without a registration the list is empty and the loop does nothing.
        for (const shown of (await registration?.getNotifications({ tag: tagOf(id) })) ?? []) shown.close();
      })
      .catch((e: unknown) => log.warning(`Could not remove a notification: ${String(e)}`));
  }
}
