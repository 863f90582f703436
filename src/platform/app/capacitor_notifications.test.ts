/*
 * Runs the notification adapter over a simulated plugin and checks what ends up in a recorded
 * notification centre. `phone` builds a fresh centre and adapter before each test, and `post`
 * sends a notice through them and lets the pending work settle. Time is faked, so a scheduled
 * notice appears when a test advances the clock, and assertions read the centre rather than the
 * adapter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../../test/support/logs';
import { CapacitorNotifications } from './capacitor_notifications';
import { RecordedNotifications } from './recorded_notifications';
import { pageTimers } from './run_clock';
import { SimulatedLocalNotifications } from './simulated_notification_plugins';

captureLogs();
const MINUTE = 60_000;
const clock = { now: () => Date.now(), ...pageTimers };

let centre: RecordedNotifications;
let notices: CapacitorNotifications;

/**
 * A new adapter starts with no channel promise stored, so channel creation is counted from zero in
 * each test.
 */
function phone(apiLevel = 34) {
  centre = new RecordedNotifications(clock);
  centre.setPermission('granted');
  notices = new CapacitorNotifications(
    new SimulatedLocalNotifications({ centre, clock, apiLevel, inFront: () => false }),
  );
}

// The model's settings page holds the call for good: never await a post that may open it.
async function post(...args: Parameters<CapacitorNotifications['post']>) {
  void notices.post(...args);
  // Advancing by 0 ms runs the promise chain of channels, permission check and schedule without
  // moving the clock.
  await vi.advanceTimersByTimeAsync(0);
}

const running = { id: 1, title: 'KalVone', body: 'Läuft: Abend · endet um 21:30', ongoing: true };
const linkLost = { id: 3, title: 'KalVone', body: 'Verbindung verloren', ongoing: false };

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 11, 20, 21, 0, 0));
  phone();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('CapacitorNotifications on Android', () => {
  it.each([
    ['the ongoing notice', running, 'kalvone-run', 2],
    ['the link-loss notice', linkLost, 'kalvone-alerts', 3],
  ])(
    'shows %s at once, on its own channel, without asking for exact alarms',
    async (_, notice, channel, importance) => {
      await post(notice);
      expect(centre.settingsOpened).toBe(0);
      expect(
        centre.held.map((n) => ({ body: n.body, shown: n.shownAt !== null, channel: n.channel })),
      ).toEqual([{ body: notice.body, shown: true, channel }]);
      expect(centre.channels.get(channel)?.importance).toBe(importance);
    },
  );

  // Due in 30 minutes, the inexact notice is expected 22.5 minutes late: 1,800,000 + 1,350,000 =
  // 3,150,000 ms after posting.
  it.each([
    ['refused, as for a new install on Android 14', false, 30 * MINUTE + Math.floor(0.75 * 30 * MINUTE)],
    ['allowed', true, 30 * MINUTE],
  ])(
    'leaves the end with the phone, exact only where exact alarms are %s, and opens no settings page',
    async (_, allowed, firesIn) => {
      centre.exactAlarmsAllowed = allowed;
      const at = new Date(Date.now() + 30 * MINUTE);
      await post({ id: 2, title: 'KalVone', body: 'Abend ist beendet.', ongoing: false, at });
      expect(centre.settingsOpened).toBe(0);
      expect(centre.held[0]?.firesAt).toBe(Date.now() + firesIn);
      // Stopping 1 ms short and then stepping 1 ms pins the delivery to the exact millisecond.
      await vi.advanceTimersByTimeAsync(firesIn - 1);
      expect(centre.held[0]?.shownAt).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(centre.held[0]?.shownAt).not.toBeNull();
    },
  );

  it('creates its channels once, for every notice after', async () => {
    await post(running);
    await post(linkLost);
    await post({ ...running, body: 'Läuft: Abend · endet um 21:31' });
    // Two channels for three posts: the adapter's stored promise is reused, where creating them
    // per post would give six.
    expect(centre.channelsCreated).toBe(2);
    expect(centre.held.every((n) => n.shownAt !== null)).toBe(true);
  });

  it('takes back a notice shown and one still waiting for its time', async () => {
    await post(running);
    await post({
      id: 2,
      title: 'KalVone',
      body: 'Abend ist beendet.',
      ongoing: false,
      at: new Date(Date.now() + MINUTE),
    });
    // Notice 1 is already shown and notice 2 still scheduled, so this needs both of the adapter's
    // calls, `removeDeliveredNotificationsById` and `cancel`.
    await notices.remove([1, 2]);
    expect(centre.held).toEqual([]);
    // Goes past notice 2's one-minute mark, where an alarm left behind would show it.
    await vi.advanceTimersByTimeAsync(2 * MINUTE);
    expect(centre.held).toEqual([]);
  });
});
