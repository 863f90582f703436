/*
 * Drives a profile screen's state and the run session beneath it against a simulated wearable, and
 * checks three things: the writes the wearable accepted, the three state flags and the clock text.
 * Each test builds its own link, session and state, then moves fake time forward to let
 * acknowledgements, the transition and the countdown happen. The later groups cover overlapping
 * commands, lost links and runs that go on after their screen is closed. The fixtures live in
 * module variables, so the helpers and the cleanup act on whichever state was assigned last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../../test/support/logs';
import { type ConnectedWearable, connectedWearable } from '../../../test/support/run_fixture';
import { RemotePeripheralConfig } from '../../core/peripheral_config';
import { monotonicRunClock } from '../../platform/app/run_clock';
import { BleError } from '../../platform/ble/ble_central';
import { Profile } from '../../shared/utils/profile';
import { RunSession } from '../../state/run_session';
import { ProfileViewScreenState } from './profile_view_state';
import { formatClock, minutesToAngle } from './time_mapping';

captureLogs();
/**
 * Reassigned by each test's setup and released in afterEach. Only openAt sets config, so tests
 * that build their state another way must not read it.
 */
let link: ConnectedWearable;
let state: ProfileViewScreenState;
let config: RemotePeripheralConfig;
let session: RunSession;

/**
 * Reads state at call time, so after a second visit to the screen it reports the newest one.
 */
const shown = () => formatClock(state.minutes, state.seconds);
const flags = () => ({
  running: state.isRunning,
  transitioning: state.isTransitioning,
  finished: state.isFinished,
});
// The dial angle at which it reads minutes:seconds.
const angleAt = (minutes: number, seconds: number) => ((minutes + seconds / 60 - 1) / 59) * 2 * Math.PI;

/**
 * Connecting is awaited under real timers, because nobody advances a fake clock at that point.
 * Fake timers go in before the session and state are created, so what those two schedule is under
 * the test's control.
 */
async function openAt(minutes: number, seconds: number, latencies = {}) {
  link = await connectedWearable(latencies);
  vi.useFakeTimers();
  config = new RemotePeripheralConfig(60, 1, false, 40, 50, 30, 60);
  session = new RunSession(link.peripheral, monotonicRunClock);
  state = new ProfileViewScreenState(session, new Profile(config, 'Eigenes', ''));
  state.initializeFromProfile(config.totalMinutes);
  // Sets the time through the dial as a user would. For 12:31 the angle is (12.517 - 1) / 59 of a
  // full turn, about 1.226 radians.
  state.updateSliderValue(angleAt(minutes, seconds));
}

// openAt needs real timers to connect, so a test must not inherit fake ones.
beforeEach(() => {
  vi.useRealTimers();
});
afterEach(() => {
  // Some tests have already disposed the state themselves, so dispose has to tolerate a second
  // call.
  state.dispose();
  session.dispose();
  link.close();
  vi.useRealTimers();
});

describe('starting a run', () => {
  it('sends the configuration with the minutes to send, then the start command, and counts down after the transition', async () => {
    await openAt(12, 31);
    // Not awaited yet, so the flags can be read in the same tick, before any write has been
    // answered.
    const started = state.start();
    // The run layout comes at once, before any write is acknowledged.
    expect(flags()).toEqual({ running: true, transitioning: true, finished: false });
    await started;
    // 12:31 is rounded up to 13 whole minutes for the wearable, while the screen goes on counting
    // from the exact 12:31.
    expect(link.received()).toEqual(['config:13', 'start']);
    expect(config.totalMinutes).toBe(13);
    expect(shown()).toBe('12:31');
    // The transition lasts 500 ms, checked from both sides. The first step comes a full second
    // after it ends, 1500 ms after the start.
    await vi.advanceTimersByTimeAsync(499);
    expect(state.isTransitioning).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(flags()).toEqual({ running: true, transitioning: false, finished: false });
    expect(shown()).toBe('12:31');
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown()).toBe('12:30');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(shown()).toBe('11:30');
  });

  // The two rows sit on either side of the rounding boundary: exactly half a minute goes down to
  // 12, one second more goes up to 13. The countdown still lasts the seconds that were set, 12 *
  // 60 + 30 = 750, not the minutes sent.
  it.each([
    [12, 30, 'config:12', 750],
    [12, 31, 'config:13', 751],
  ])('at %i:%i sends %s and counts down %i seconds', async (minutes, seconds, sent, total) => {
    await openAt(minutes, seconds);
    await state.start();
    expect(link.received()[0]).toBe(sent);
    // Stops one step before the end: the 500 ms transition plus 749 of 750 seconds leaves 00:01.
    await vi.advanceTimersByTimeAsync(500 + (total - 1) * 1000);
    expect(shown()).toBe('00:01');
    expect(state.isRunning).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown()).toBe('00:00');
    expect(flags()).toEqual({ running: false, transitioning: false, finished: true });
    // The end of the countdown writes nothing: the configuration carried the minutes.
    expect(link.received()).toEqual([sent, 'start']);
  });

  it('returns to Idle and passes the failure on when the start command is rejected', async () => {
    await openAt(12, 31);
    // The configuration still gets through and the start command is refused. Refused writes do not
    // appear in received(), which is why only config:13 is listed below.
    link.rejectWritesAfterConfig();
    await expect(state.start()).rejects.toBeInstanceOf(BleError);
    expect(flags()).toEqual({ running: false, transitioning: false, finished: false });
    expect(shown()).toBe('12:31');
    // Long enough for a transition or countdown timer left over from the failed start to show
    // itself by changing the clock.
    await vi.advanceTimersByTimeAsync(5000);
    expect(shown()).toBe('12:31');
    expect(link.received()).toEqual(['config:13']);
  });

  it('does not write the start command when the configuration is rejected', async () => {
    await openAt(5, 0);
    link.wearable.rejectWrites(true);
    await expect(state.start()).rejects.toBeInstanceOf(BleError);
    expect(state.isRunning).toBe(false);
    expect(link.received()).toEqual([]);
  });
});

describe('stopping and resetting', () => {
  it('writes the stop command and restores the time set at the start', async () => {
    await openAt(12, 31);
    await state.start();
    // 500 ms of transition and three full seconds, so 12:31 has become 12:28.
    await vi.advanceTimersByTimeAsync(3500);
    expect(shown()).toBe('12:28');
    await state.stop();
    expect(link.received()).toEqual(['config:13', 'start', 'stop']);
    expect(flags()).toEqual({ running: false, transitioning: false, finished: false });
    expect(shown()).toBe('12:31');
    await vi.advanceTimersByTimeAsync(5000);
    expect(shown()).toBe('12:31');
  });

  it('never begins the countdown when stopped during the transition', async () => {
    await openAt(8, 0);
    await state.start();
    // Falls inside the 500 ms transition. The 3000 ms after the stop go well past the moment the
    // countdown would have begun.
    await vi.advanceTimersByTimeAsync(200);
    await state.stop();
    await vi.advanceTimersByTimeAsync(3000);
    expect(flags()).toEqual({ running: false, transitioning: false, finished: false });
    expect(shown()).toBe('08:00');
  });

  it('keeps the run when the stop write fails, so stop can be pressed again', async () => {
    await openAt(8, 0);
    await state.start();
    await vi.advanceTimersByTimeAsync(2500);
    // The run is only given up once the stop write succeeds. Resetting the screen before that
    // would show Idle while the wearable is still running.
    link.wearable.rejectWrites(true);
    await expect(state.stop()).rejects.toBeInstanceOf(BleError);
    expect(state.isRunning).toBe(true);
    // The countdown went on through the failure: 2500 ms had brought it to 07:58, and one more
    // second gives 07:57.
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown()).toBe('07:57');
    link.wearable.rejectWrites(false);
    await state.stop();
    expect(shown()).toBe('08:00');
  });

  it('steps a run restarted within the same second once per second, without the old chain', async () => {
    await openAt(3, 0);
    await state.start();
    // The first run has stepped once, at 1500 ms, and its next step would be due at 2500 ms. The
    // restart at 1700 ms finishes its transition at 2200 ms, so a surviving old timer would fire
    // 300 ms after the listener is added and put an extra entry in the list.
    await vi.advanceTimersByTimeAsync(1700);
    await state.stop();
    await state.start();
    await vi.advanceTimersByTimeAsync(500);
    const seen: string[] = [];
    state.addListener(() => seen.push(shown()));
    await vi.advanceTimersByTimeAsync(3000);
    // Also pins that listeners are notified once per step, since a repeated notification would
    // repeat a time.
    expect(seen).toEqual(['02:59', '02:58', '02:57']);
  });

  it('after the end, the stop action writes stop and drops a time dragged since', async () => {
    await openAt(1, 0);
    await state.start();
    // Exactly the 500 ms transition plus the 60 seconds of the run.
    await vi.advanceTimersByTimeAsync(60_500);
    expect(state.isFinished).toBe(true);
    // The dial can be moved again once the run is finished, but stop restores the time the run was
    // started with, 01:00, not the 20:00 dragged here.
    state.updateSliderValue(minutesToAngle(20));
    expect(shown()).toBe('20:00');
    await state.stop();
    expect(link.received()).toEqual(['config:1', 'start', 'stop']);
    expect(flags()).toEqual({ running: false, transitioning: false, finished: false });
    expect(shown()).toBe('01:00');
  });
});

describe('a stop while a write sequence is on its way', () => {
  // Acknowledgements as slow as a busy radio: the stop is pressed while the configuration waits.
  const slow = { ackMs: 700 };

  it.each([
    ['start', [], ['config:8', 'stop']],
    ['transfer', ['config:8', 'start'], ['config:8', 'start', 'config:8', 'stop']],
  ] as const)('cuts the %s short: nothing is written after the stop', async (sequence, before, after) => {
    await openAt(8, 0, slow);
    if (sequence === 'transfer') {
      await vi.advanceTimersByTimeAsync(0);
      const started = state.start();
      // Two writes at 700 ms each take 1400 ms, so the start sequence is complete before the
      // transfer begins.
      await vi.advanceTimersByTimeAsync(2000);
      await started;
    }
    expect(link.received()).toEqual(before);
    const pending = sequence === 'start' ? state.start() : state.transfer();
    // 300 ms into the 700 ms wait for the configuration's acknowledgement, so the start command
    // that would follow it has not been written. The stop takes its place in the log.
    await vi.advanceTimersByTimeAsync(300);
    const stopped = state.stop();
    await vi.advanceTimersByTimeAsync(5000);
    // The sequence that was cut short resolves instead of rejecting: being stopped is not reported
    // to its caller as a failure.
    await Promise.all([pending, stopped]);
    expect(link.received()).toEqual(after);
    expect(link.wearable.session.running).toBe(false);
    expect(flags()).toEqual({ running: false, transitioning: false, finished: false });
    expect(shown()).toBe('08:00');
  });

  it('a link lost while the configuration is on its way sends nothing more', async () => {
    await openAt(8, 0, slow);
    // Turns a possible rejection into a value, so it is handled while time is being advanced.
    // Whether start resolves or rejects here is left open.
    const started = state.start().catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(300);
    link.wearable.dropLink();
    // Advancing by zero lets the loss reach the session and screen without moving the clock, so
    // the reset is shown to be immediate.
    await vi.advanceTimersByTimeAsync(0);
    expect(flags()).toEqual({ running: false, transitioning: false, finished: false });
    await vi.advanceTimersByTimeAsync(5000);
    await started;
    expect(link.received()).toEqual([]);
    expect(link.wearable.session.running).toBe(false);
  });

  it('returns to Idle when that stop is rejected, since the wearable never started', async () => {
    await openAt(8, 0, slow);
    const started = state.start();
    await vi.advanceTimersByTimeAsync(300);
    // From here the stop is refused, while the configuration already on its way is still accepted.
    // Unlike a failed stop during an established run, which keeps the run, this one must end in
    // Idle because no start command was written.
    link.rejectWritesAfterConfig();
    // The expectation is attached before time advances, so the rejection already has a handler
    // when it occurs.
    const stopped = expect(state.stop()).rejects.toBeInstanceOf(BleError);
    await vi.advanceTimersByTimeAsync(2000);
    await stopped;
    await started;
    expect(link.received()).toEqual(['config:8']);
    expect(flags()).toEqual({ running: false, transitioning: false, finished: false });
    await vi.advanceTimersByTimeAsync(3000);
    expect(shown()).toBe('08:00');
  });

  it('two stops pressed together send one stop and leave a run started after them alone', async () => {
    await openAt(8, 0, slow);
    await vi.advanceTimersByTimeAsync(0);
    const first = state.start();
    await vi.advanceTimersByTimeAsync(2000);
    await first;
    // Both calls are made in the same tick. If the second queued a write of its own, that stop
    // would land after the restart below and end the new run.
    const stops = [state.stop(), state.stop()];
    // The second joins the first, which completes.
    await vi.advanceTimersByTimeAsync(700);
    expect(state.isRunning).toBe(false);
    const second = state.start();
    // Covers the two 700 ms writes and the 500 ms transition, 1900 ms even if they run end to end.
    await vi.advanceTimersByTimeAsync(3000);
    await Promise.all([...stops, second]);
    expect(link.received()).toEqual(['config:8', 'start', 'stop', 'config:8', 'start']);
    expect(link.wearable.session.running).toBe(true);
    expect(flags()).toEqual({ running: true, transitioning: false, finished: false });
  });
});

describe('stop pressed again and again', () => {
  // The number is how many writes the wearable refuses, beginning with the first stop.
  it.each([
    ['acknowledged', 0],
    ['refused', 1],
  ])(
    'presses while the stop is on its way wait for it; it is %s, and the run ends with one stop',
    async (_, refused) => {
      await openAt(8, 0, { ackMs: 700 });
      await vi.advanceTimersByTimeAsync(0);
      const started = state.start();
      await vi.advanceTimersByTimeAsync(2000);
      await started;
      // The wearable refuses the next `refused` writes.
      const receive = link.wearable.receiveWrite.bind(link.wearable);
      // Counts down with each write. With 1 the first stop is refused and the next write passes;
      // with 0 the first one passes already.
      let refusing = refused;
      // A returned string stands for a refusal. The real handler is not called then, so the
      // refused stop does not appear in received().
      link.wearable.receiveWrite = (uuid, bytes) =>
        refusing-- > 0 ? 'Write rejected by peripheral' : receive(uuid, bytes);
      // Both outcomes become strings at once, so a refusal is handled before the test gets round
      // to awaiting it.
      const first = state.stop().then(
        () => 'stopped',
        (e: unknown) => (e instanceof BleError ? 'refused' : String(e)),
      );
      await vi.advanceTimersByTimeAsync(300);
      // Pressed while the first stop is still unanswered. If that one is accepted, these write
      // nothing; if it is refused, a single new stop goes out for both. Either way the log holds
      // exactly one accepted stop, and both calls resolve.
      const again = [state.stop(), state.stop()];
      await vi.advanceTimersByTimeAsync(3000);
      expect(await first).toBe(refused > 0 ? 'refused' : 'stopped');
      await Promise.all(again);
      expect(link.received()).toEqual(['config:8', 'start', 'stop']);
      expect(link.wearable.session.running).toBe(false);
      expect(flags()).toEqual({ running: false, transitioning: false, finished: false });
    },
  );
});

describe('the link during a run', () => {
  // 200 ms lies inside the 500 ms transition. 4000 ms lies three steps into the countdown, at
  // 09:57, so the reset to 10:00 is visible there.
  it.each([
    ['starting', 200],
    ['counting', 4000],
  ])('a link lost while %s resets the screen and writes nothing more', async (_phase, after) => {
    await openAt(10, 0);
    await state.start();
    await vi.advanceTimersByTimeAsync(after);
    link.wearable.dropLink();
    await vi.advanceTimersByTimeAsync(0);
    expect(flags()).toEqual({ running: false, transitioning: false, finished: false });
    expect(shown()).toBe('10:00');
    await vi.advanceTimersByTimeAsync(3000);
    expect(shown()).toBe('10:00');
    expect(link.received()).toEqual(['config:10', 'start']);
  });

  it('a link lost while idle or finished changes nothing', async () => {
    await openAt(1, 0);
    await state.start();
    // The run ended at 60 500 ms, so the link drops half a second later. The finished screen keeps
    // 00:00 instead of going back to 01:00.
    await vi.advanceTimersByTimeAsync(61_000);
    link.wearable.dropLink();
    await vi.advanceTimersByTimeAsync(0);
    expect(flags()).toEqual({ running: false, transitioning: false, finished: true });
    expect(shown()).toBe('00:00');
  });
});

describe('transfer during a run', () => {
  it('sends the remaining time rounded to minutes and leaves the countdown as it is', async () => {
    await openAt(10, 0);
    await state.start();
    // 09:31 left: sends 10; the countdown goes on.
    await vi.advanceTimersByTimeAsync(500 + 29_000);
    expect(shown()).toBe('09:31');
    // Changes the same config object the profile holds; the transfer picks up its values when it
    // is called.
    config.intensity = 80;
    await state.transfer();
    // A transfer repeats the whole pair, configuration then start command, yet the screen does not
    // go through a new transition.
    expect(link.received()).toEqual(['config:10', 'start', 'config:10', 'start']);
    expect(link.wearable.session.config?.intensity).toBe(80);
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown()).toBe('09:30');
    // 09:30 is exactly half a minute over and rounds down to 9, where 09:31 had rounded up to 10.
    await state.transfer();
    // The last entry is the start command, so the configuration is the one before it.
    expect(link.received().at(-2)).toBe('config:9');
  });

  it('a failed transfer reaches the caller and the run goes on', async () => {
    await openAt(10, 0);
    await state.start();
    await vi.advanceTimersByTimeAsync(1500);
    link.wearable.rejectWrites(true);
    await expect(state.transfer()).rejects.toBeInstanceOf(BleError);
    expect(flags()).toEqual({ running: true, transitioning: false, finished: false });
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown()).toBe('09:58');
  });
});

describe('opening and closing', () => {
  // Opening clamps to the dial's range of 1 to 60 minutes: 0 becomes 1 and 200 becomes 60.
  it.each([
    [0, '01:00'],
    [30, '30:00'],
    [200, '60:00'],
  ])('a profile of %i minutes opens at %s, once per screen', async (minutes, opened) => {
    link = await connectedWearable();
    session = new RunSession(link.peripheral, monotonicRunClock);
    state = new ProfileViewScreenState(
      session,
      new Profile(new RemotePeripheralConfig(60, 1, false, 40, 50, 30, 60), 'Eigenes', ''),
    );
    state.initializeFromProfile(minutes);
    expect(shown()).toBe(opened);
    // Only the first call counts. A later one must not overwrite the time already on the screen.
    state.initializeFromProfile(12);
    expect(shown()).toBe(opened);
  });

  it('closing the screen ends the countdown but leaves the wearable running', async () => {
    await openAt(5, 0);
    await state.start();
    await vi.advanceTimersByTimeAsync(2000);
    // Disposing stops this screen's updates and writes nothing. The run belongs to the session, so
    // the wearable is not told to stop.
    state.dispose();
    const left = shown();
    await vi.advanceTimersByTimeAsync(5000);
    expect(shown()).toBe(left);
    expect(link.wearable.session.running).toBe(true);
    expect(link.received()).toEqual(['config:5', 'start']);
  });
});

describe('a run that outlives its screen', () => {
  // Holds each screen a test opens, because state only remembers the newest and the others would
  // miss their cleanup.
  let screens: ProfileViewScreenState[];
  // Tests compare the session's run with this object by identity, so visits must pass the same
  // instance and not an equal copy.
  const own = new Profile(new RemotePeripheralConfig(60, 1, false, 40, 50, 10, 0), 'Eigenes', '');
  const other = new Profile(new RemotePeripheralConfig(60, 1, false, 40, 50, 20, 0), 'Anderes', '');

  // As the profile view does it: a new state per visit, shown on the run under way when it is its profile's.
  function visit(profile: Profile): ProfileViewScreenState {
    const s = new ProfileViewScreenState(session, profile);
    s.initializeFromProfile(profile.config.totalMinutes);
    screens.push(s);
    state = s;
    return s;
  }
  const leave = (s: ProfileViewScreenState) => s.dispose();

  async function firstVisit(ackMs: number) {
    link = await connectedWearable({ ackMs });
    vi.useFakeTimers();
    session = new RunSession(link.peripheral, monotonicRunClock);
    screens = [];
    return visit(own);
  }

  async function startedAndLeft() {
    const first = await firstVisit(0);
    const started = first.start();
    // With immediate acknowledgements this is the transition plus three seconds, so the screen is
    // left with 09:57 remaining.
    await vi.advanceTimersByTimeAsync(3500);
    await started;
    leave(first);
    return first;
  }

  afterEach(() => {
    for (const s of screens) s.dispose();
  });

  it('opened again, shows the run as it is: remaining time, the countdown angle, and stop ends it', async () => {
    await startedAndLeft();
    expect(session.run?.profile).toBe(own);
    // 63 500 ms after the start, less the 500 ms transition, 63 of 600 seconds are gone and 537
    // remain, which is 08:57.
    await vi.advanceTimersByTimeAsync(60_000);
    const again = visit(own);
    expect(flags()).toEqual({ running: true, transitioning: false, finished: false });
    expect(shown()).toBe('08:57');
    // During a run the angle is the elapsed share of the whole run, 63 / 600 of a turn, about 0.66
    // radians, not the angle that would set 08:57.
    expect(again.valueAt(performance.now())).toBeCloseTo((63 / 600) * 2 * Math.PI, 5);
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown()).toBe('08:56');
    await again.stop();
    expect(link.received()).toEqual(['config:10', 'start', 'stop']);
    expect(shown()).toBe('10:00');
    expect(session.run).toBeNull();
  });

  it('ends by itself at its end time: Finished on the screen opened again, and the session is over', async () => {
    await startedAndLeft();
    visit(own);
    // The end is due 600 500 ms after the start and 3500 ms have passed, leaving 597 000. This
    // stops one millisecond short to pin the exact end.
    await vi.advanceTimersByTimeAsync(600_000 - 3000 - 1);
    expect(state.isRunning).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(flags()).toEqual({ running: false, transitioning: false, finished: true });
    expect(session.run).toBeNull();
    expect(link.received()).toEqual(['config:10', 'start']);
  });

  it('another profile opens Idle; starting it replaces the run, and the first screen goes Idle', async () => {
    await startedAndLeft();
    const first = visit(own);
    // The session's run belongs to the other profile, so this screen opens Idle with its own time.
    const second = visit(other);
    expect(second.isRunning).toBe(false);
    expect(formatClock(second.minutes, second.seconds)).toBe('20:00');
    await second.start();
    expect(session.run?.profile).toBe(other);
    expect(first.isRunning).toBe(false);
    // No stop is written between the runs: the new configuration and start command replace the old
    // run on the wearable.
    expect(link.received()).toEqual(['config:10', 'start', 'config:20', 'start']);
  });

  it('a lost link resets the screen opened again, counts as a lost link, and ends the session', async () => {
    await startedAndLeft();
    const again = visit(own);
    link.wearable.dropLink();
    await vi.advanceTimersByTimeAsync(0);
    expect(flags()).toEqual({ running: false, transitioning: false, finished: false });
    expect(again.linkLosses).toBe(1);
    expect(session.run).toBeNull();
    expect(link.received()).toEqual(['config:10', 'start']);
  });

  it('a screen closed while the configuration is on its way still sends the start command', async () => {
    const first = await firstVisit(300);
    const started = first.start();
    // The configuration needs 300 ms, so the screen closes while it is unanswered. Unlike a stop
    // or a lost link, closing does not cut the sequence short.
    await vi.advanceTimersByTimeAsync(100);
    leave(first);
    await vi.advanceTimersByTimeAsync(1000);
    await started;
    expect(link.received()).toEqual(['config:10', 'start']);
    expect(session.run?.profile).toBe(own);
  });

  it('a start that fails after its screen was closed ends the session', async () => {
    const first = await firstVisit(300);
    // The failure still reaches whoever called start, even though the screen is disposed before it
    // happens.
    const started = expect(first.start()).rejects.toBeInstanceOf(BleError);
    link.rejectWritesAfterConfig();
    await vi.advanceTimersByTimeAsync(100);
    leave(first);
    await vi.advanceTimersByTimeAsync(1000);
    await started;
    expect(session.run).toBeNull();
    // With no screen left to show the failure, the session itself has to clear the run and keep
    // the reason it ended.
    expect(session.lastEnd?.reason).toBe('failed');
  });
});
