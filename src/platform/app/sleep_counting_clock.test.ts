/*
 * Checks how elapsed time and timers on the clock behave when the phone sleeps or its wall clock
 * is changed. Each test gets a fresh fake phone and a clock built on it, then mixes two kinds of
 * time: advancing the fake timers is waking time, while the phone's sleep calls add time that the
 * timers do not run through. Most tests start a thirty-minute run and compare its elapsed time
 * with the sum of both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../../test/support/logs';
import { FakePhone } from '../../../test/support/sleeping_phone';
import { SleepCountingClock } from './sleep_counting_clock';

captureLogs();
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

let phone: FakePhone;
let clock: SleepCountingClock;

beforeEach(() => {
  // Fake timers go in before the clock is created, so that its readings and timers run on the time
  // the tests advance.
  vi.useFakeTimers();
  phone = new FakePhone();
  clock = SleepCountingClock.forBrowser(phone);
});
afterEach(() => {
  // Disposed while the fake timers are still installed, so the clock lets go under the same timers
  // it was set up with.
  clock.dispose();
  vi.useRealTimers();
});

// A run of 30 minutes on the clock: when its end timer fired, in waking time since its start.
function thirtyMinuteRun() {
  const startedAt = clock.now();
  // Waking time is read beside the clock's own time; the difference between the two is what the
  // clock counted as sleep.
  const awakeAtStart = performance.now();
  let endedAfterAwakeMs: number | null = null;
  clock.after(30 * MINUTE, () => {
    endedAfterAwakeMs = performance.now() - awakeAtStart;
  });
  return {
    elapsed: () => clock.now() - startedAt,
    endedAfterAwakeMs: () => endedAfterAwakeMs,
  };
}

describe('SleepCountingClock', () => {
  it('takes a sleep in the middle of a run into the elapsed time, and the end timer follows', () => {
    const run = thirtyMinuteRun();
    vi.advanceTimersByTime(5 * MINUTE);
    const wakes: number[] = [];
    clock.onWake((ms) => wakes.push(ms));
    phone.sleep(10 * MINUTE);
    expect(run.elapsed()).toBe(15 * MINUTE);
    expect(wakes).toEqual([10 * MINUTE]);
    // 5 minutes awake and 10 asleep leave 15 of the 30. One millisecond short of that the timer
    // must still be silent; it then fires after 5 + 15 = 20 waking minutes.
    vi.advanceTimersByTime(15 * MINUTE - 1);
    expect(run.endedAfterAwakeMs()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(run.endedAfterAwakeMs()).toBe(20 * MINUTE);
  });

  it('fires the end timer at the wake when the run ended while the phone slept', () => {
    const run = thirtyMinuteRun();
    vi.advanceTimersByTime(5 * MINUTE);
    phone.sleep(40 * MINUTE);
    expect(run.elapsed()).toBe(45 * MINUTE);
    // Advancing by zero runs timers that are already due without adding waking time, so the end is
    // recorded at 5 waking minutes although the clock reads 45.
    vi.advanceTimersByTime(0);
    expect(run.endedAfterAwakeMs()).toBe(5 * MINUTE);
  });

  it('sees the sleep at a reading in the hidden page, before the phone says it woke, and never steps back', () => {
    const run = thirtyMinuteRun();
    phone.lock();
    phone.deepSleep(10 * MINUTE);
    vi.advanceTimersByTime(1000);
    expect(run.elapsed()).toBe(10 * MINUTE + 1000);
    // Set back while away: what was seen stays counted.
    phone.setWallClockBy(-HOUR);
    expect(run.elapsed()).toBe(10 * MINUTE + 1000);
    phone.unlock();
    expect(run.elapsed()).toBe(10 * MINUTE + 1000);
  });

  it('counts the time since the last reading when the page resumes without having heard it went away', () => {
    const run = thirtyMinuteRun();
    // Set directly, with no 'hidden' event, so the clock has only its last reading to measure the
    // sleep from.
    phone.inFront = false;
    phone.deepSleep(10 * MINUTE);
    phone.tell('resumed');
    // The second event must not count the same ten minutes again.
    phone.tell('shown');
    expect(run.elapsed()).toBe(10 * MINUTE);
  });

  it('counts a second sleep after a resume in the background, before the app is shown', () => {
    const run = thirtyMinuteRun();
    phone.lock();
    phone.deepSleep(10 * MINUTE);
    // Woken by the system (a notification, an alarm) without coming to the front.
    phone.tell('resumed');
    expect(run.elapsed()).toBe(10 * MINUTE);
    phone.deepSleep(5 * MINUTE);
    phone.tell('shown');
    expect(run.elapsed()).toBe(15 * MINUTE);
  });

  it.each([
    ['set back an hour, the app in front', true, -HOUR, 0],
    ['jumped an hour ahead, the app in front', true, HOUR, 0],
    ['set back an hour in the settings app', false, -HOUR, 0],
    // Not told apart from a sleep: the run moves by no more than the change itself.
    ['jumped ten minutes ahead in the settings app', false, 10 * MINUTE, 10 * MINUTE],
  ])(
    'a wall clock %s moves the run by what the phone could have slept at most',
    (_, inFront, change, moved) => {
      const run = thirtyMinuteRun();
      vi.advanceTimersByTime(5 * MINUTE);
      if (!inFront) phone.tell('hidden');
      vi.advanceTimersByTime(30_000);
      phone.setWallClockBy(change);
      vi.advanceTimersByTime(30_000);
      if (!inFront) phone.unlock();
      vi.advanceTimersByTime(1000);
      // Waking time is 5 minutes + 30 s + 30 s + 1 s, which is 6 minutes and 1 second; `moved` is
      // the share of the wall clock change that is taken for sleep.
      expect(run.elapsed()).toBe(6 * MINUTE + 1000 + moved);
    },
  );

  it('counts a sleep after a wall clock set back, once the clock runs ahead of the monotonic one again', () => {
    const run = thirtyMinuteRun();
    phone.setWallClockBy(-HOUR);
    vi.advanceTimersByTime(MINUTE);
    phone.sleep(10 * MINUTE);
    // The wall clock is still 50 minutes behind where it would have been, yet the run gets its
    // full 1 + 10 minutes.
    expect(run.elapsed()).toBe(11 * MINUTE);
  });

  it('cancels a timer so that it fires neither before nor after a wake', () => {
    const fired = vi.fn();
    const cancel = clock.after(MINUTE, fired);
    phone.sleep(5 * MINUTE);
    // The timer is overdue by four minutes here but has not run, since no fake time has passed
    // since the wake.
    cancel();
    vi.advanceTimersByTime(10 * MINUTE);
    expect(fired).not.toHaveBeenCalled();
  });

  it('fires timers that fell due in a sleep in the order of their due times', () => {
    const order: string[] = [];
    // Registered before the earlier one, so firing in order of registration would fail the test.
    clock.after(3 * MINUTE, () => order.push('late'));
    clock.after(MINUTE, () => order.push('early'));
    clock.after(20 * MINUTE, () => order.push('after the wake'));
    phone.sleep(5 * MINUTE);
    vi.advanceTimersByTime(0);
    expect(order).toEqual(['early', 'late']);
    vi.advanceTimersByTime(15 * MINUTE);
    expect(order).toEqual(['early', 'late', 'after the wake']);
  });
});
