import type {
  LockScreenNotice,
  LockScreenNotifications,
  NotificationPermission,
} from '../../src/platform/app/lock_screen_notifications';

/**
 * The phone's notification centre: what it holds, by id, and the user's answer to its question.
 * A notice for later shows once the wall clock reaches its time, whether the app runs or not.
 */
export class FakeNotificationCenter implements LockScreenNotifications {
  state: NotificationPermission = 'prompt';
  /** What the user answers the phone's question. */
  answer: NotificationPermission = 'granted';
  questions = 0;
  /** Every post, a repeat of one already held included: a phone may sound again for each. */
  posts = 0;
  readonly held = new Map<number, LockScreenNotice>();

  async permission(): Promise<NotificationPermission> {
    return this.state;
  }

  async requestPermission(): Promise<NotificationPermission> {
    this.questions++;
    this.state = this.answer;
    return this.state;
  }

  async post(notice: LockScreenNotice): Promise<void> {
    if (this.state !== 'granted') throw new Error('notifications not allowed');
    this.posts++;
    this.held.set(notice.id, notice);
  }

  async remove(ids: readonly number[]): Promise<void> {
    for (const id of ids) this.held.delete(id);
  }

  /** The texts on the lock screen now, ongoing ones marked. */
  shown(now = Date.now()): string[] {
    return [...this.held.values()]
      .filter((n) => n.at === undefined || n.at.getTime() <= now)
      .map((n) => (n.ongoing ? `${n.body} (ongoing)` : n.body));
  }

  /** The notices left with the phone for later, with their time as hh:mm. */
  scheduled(now = Date.now()): string[] {
    return [...this.held.values()]
      .filter((n) => n.at !== undefined && n.at.getTime() > now)
      .map((n) => `${n.body} @ ${n.at?.toTimeString().slice(0, 5)}`);
  }
}
