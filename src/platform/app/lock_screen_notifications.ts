/** Whether the app may post notifications; 'prompt' while the phone would still ask the user. */
export type NotificationPermission = 'granted' | 'denied' | 'prompt';

/** One notification the app posts for the lock screen and the notification list. */
export interface LockScreenNotice {
  /** Posting a notice with the id of one already posted or scheduled replaces it. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** Stays until the app removes it; the user cannot swipe it away (Android). */
  readonly ongoing: boolean;
  /** When it is to be shown (wall clock); at once when absent. The phone shows it also while the app sleeps. */
  readonly at?: Date;
}

/** The phone's local notifications, as the run's notification rules need them. */
export interface LockScreenNotifications {
  permission(): Promise<NotificationPermission>;
  /** Shows the phone's own question; resolves with the answer. */
  requestPermission(): Promise<NotificationPermission>;
  post(notice: LockScreenNotice): Promise<void>;
  /** Removes the notices, shown or still scheduled. */
  remove(ids: readonly number[]): Promise<void>;
}
