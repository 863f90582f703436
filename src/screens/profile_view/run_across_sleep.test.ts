/*
 * Runs a 30-minute session under fake timers through sleeps, wall clock changes and hidden
 * periods, and checks that the screen state and the session agree on the time left. Each test
 * first awaits `startThirtyMinutes`, which fills the shared variables that `afterEach` later takes
 * apart. The run proper begins half a second after the press, which is why the offsets carry 500
 * ms. A sleep is a jump made through `phone`, and the awaited advance after it lets the app catch
 * up before anything is compared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../../test/support/logs';
import { type ConnectedWearable, connectedWearable } from '../../../test/support/run_fixture';
import { FakePhone } from '../../../test/support/sleeping_phone';
import { RemotePeripheralConfig } from '../../core/peripheral_config';
import type { SleepCountingClock } from '../../platform/app/sleep_counting_clock';
import { Profile } from '../../shared/utils/profile';
import { RunSession } from '../../state/run_session';
import { sightOf } from '../../state/sight';
import { ProfileViewScreenState } from './profile_view_state';
import { FULL_TURN } from './time_mapping';

// A 30-minute run on a phone that locks and sleeps, as the run screen and the session count it.

captureLogs();
const MINUTE = 60_000;
let link: ConnectedWearable;
let phone: FakePhone;
let clock: SleepCountingClock;
let session: RunSession;
let state: ProfileViewScreenState;
// Every time the screen showed, in whole seconds.
let shown: number[];

const showing = () => state.minutes * 60 + state.seconds;

/**
 * Builds the chain from the link through the clock and session to the screen state, then presses
 * start. It returns with the start transition still going on, so a test that wants a counting run
 * has to advance by 500 ms first.
 */
async function startThirtyMinutes(): Promise<void> {
  link = await connectedWearable();
  vi.useFakeTimers();
  phone = new FakePhone();
  clock = phone.runClock();
  session = new RunSession(link.peripheral, clock, null, sightOf(phone));
  const profile = new Profile(new RemotePeripheralConfig(60, 1, false, 40, 50, 30, 0), 'Abend', '');
  state = new ProfileViewScreenState(session, profile);
  state.initializeFromProfile(30);
  // Emptied before the listener is added and the run starts, so the list holds just what this run
  // showed from the press on.
  shown = [];
  state.addListener(() => shown.push(showing()));
  await state.start();
}

afterEach(() => {
  // Users go before what they use: the state reads the session, and the session holds the clock
  // and the link. Real timers come back last, after everything made under the fake ones is gone.
  state.dispose();
  session.dispose();
  clock.dispose();
  link.close();
  vi.useRealTimers();
});

describe('a run across a sleep of the phone', () => {
  it('shows the true time at the wake on the screen, the dial and the session, and never steps back', async () => {
    await startThirtyMinutes();
    await vi.advanceTimersByTimeAsync(500 + 5 * MINUTE);
    phone.sleep(10 * MINUTE);
    // Advancing by zero runs the timers already due and lets promises settle without adding time:
    // 5 minutes awake and 10 asleep leave 15.
    await vi.advanceTimersByTimeAsync(0);
    expect(showing()).toBe(15 * 60);
    expect(session.remainingSeconds()).toBe(15 * 60);
    // Half the run is over: the dial's arc is half a turn short.
    expect(state.valueAt(performance.now()) / FULL_TURN).toBeCloseTo(0.5, 3);
    const span = state.sweepSpan;
    expect(span).not.toBeNull();
    // The fallbacks only satisfy the type checker, as a null span has failed the line before.
    expect((performance.now() - (span?.startedAt ?? 0)) / (span?.durationMs ?? 1)).toBeCloseTo(0.5, 3);
    await vi.advanceTimersByTimeAsync(2000);
    expect(showing()).toBe(15 * 60 - 2);
    // Equal neighbours are allowed, since a notification may come without a new second; a larger
    // number than the one before is not.
    expect(shown.every((s, i) => i === 0 || s <= (shown[i - 1] ?? s))).toBe(true);
  });

  it('is finished at the wake when its time ran out in the sleep, as at 00:00 awake, and writes nothing', async () => {
    await startThirtyMinutes();
    await vi.advanceTimersByTimeAsync(500 + 5 * MINUTE);
    // 5 minutes awake and 25 asleep use up the 30 exactly, so the end falls on the wake itself.
    phone.sleep(25 * MINUTE);
    await vi.advanceTimersByTimeAsync(0);
    expect({ finished: state.isFinished, running: state.isRunning, showing: showing() }).toEqual({
      finished: true,
      running: false,
      showing: 0,
    });
    expect(session.run).toBeNull();
    expect(session.lastEnd?.reason).toBe('finished');
    expect(link.received()).toEqual(['config:30', 'start']);
  });

  it('counts from the true time when the phone slept in the start transition', async () => {
    await startThirtyMinutes();
    expect(state.isTransitioning).toBe(true);
    phone.sleep(10 * MINUTE);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.isTransitioning).toBe(false);
    // The transition's half second went by in the sleep: 599.5 s of the run are over.
    expect(showing()).toBe(20 * 60 + 1);
    // 1800 s less 599.5 s is 1200.5 s, and a begun second still counts in full: 1201.
    expect(session.remainingSeconds()).toBe(20 * 60 + 1);
  });

  it.each([
    ['set back an hour', -60 * MINUTE],
    ['set an hour ahead', 60 * MINUTE],
  ])('keeps its time when the wall clock is %s while the app is in front', async (_, by) => {
    await startThirtyMinutes();
    await vi.advanceTimersByTimeAsync(500 + 5 * MINUTE);
    phone.setWallClockBy(by);
    await vi.advanceTimersByTimeAsync(1000);
    expect(showing()).toBe(25 * 60 - 1);
    expect(session.remainingSeconds()).toBe(25 * 60 - 1);
  });
});

describe('a run nobody can see', () => {
  // The run's true time left, in whole seconds, `ms` after the press.
  const trueLeft = (ms: number) => 30 * 60 - Math.floor((ms - 500) / 1000);

  it.each([
    ['in its start transition', 0],
    ['while it counts', 500 + 5 * MINUTE + 300],
  ])('hidden %s: no step and no sweep; all right at once when shown', async (_, hiddenAt) => {
    await startThirtyMinutes();
    await vi.advanceTimersByTimeAsync(hiddenAt);
    phone.tell('hidden');
    const ticks: number[] = [];
    session.onTick((left) => ticks.push(left));
    // This second outlasts the transition, so in the first case it ends while hidden. The count of
    // notifications is taken after it, so that any from the transition are left out.
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.sweepSpan).toBeNull();
    const notified = shown.length;
    await vi.advanceTimersByTimeAsync(10 * MINUTE);
    expect({ ticks, notified: shown.length - notified }).toEqual({ ticks: [], notified: 0 });

    phone.tell('shown');
    const at = hiddenAt + 1000 + 10 * MINUTE;
    // One tick, with no timer advanced since `shown`: the time is put right at once, not at the
    // next second.
    expect(ticks).toEqual([trueLeft(at)]);
    expect(showing()).toBe(trueLeft(at));
    expect(state.isTransitioning).toBe(false);
    const span = state.sweepSpan;
    // The elapsed share times 1800 gives seconds of the run, compared to within 0.05 s.
    expect(((performance.now() - (span?.startedAt ?? 0)) / (span?.durationMs ?? 1)) * 1800).toBeCloseTo(
      (at - 500) / 1000,
      1,
    );
    await vi.advanceTimersByTimeAsync(1000);
    expect(showing()).toBe(trueLeft(at + 1000));
  });

  it('wakes the page for nothing before its end, which still comes on time, and writes nothing', async () => {
    await startThirtyMinutes();
    const pressedAt = Date.now();
    await vi.advanceTimersByTimeAsync(500 + 5 * MINUTE + 300);
    phone.tell('hidden');
    // The next timer of the page is the simulated wearable's own end of its run, from the start
    // command, just before the app's.
    await vi.advanceTimersToNextTimerAsync();
    expect(Date.now() - pressedAt).toBeGreaterThan(30 * MINUTE - 100);
    expect(session.run).not.toBeNull();
    // Stops one millisecond short of the end, counted from the press with the transition's 500 ms,
    // so the next step proves the end is neither early nor late.
    await vi.advanceTimersByTimeAsync(pressedAt + 500 + 30 * MINUTE - 1 - Date.now());
    expect(session.run).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(session.lastEnd?.reason).toBe('finished');
    expect({ finished: state.isFinished, showing: showing() }).toEqual({ finished: true, showing: 0 });
    expect(vi.getTimerCount()).toBe(0);
    expect(link.received()).toEqual(['config:30', 'start']);
  });
});
