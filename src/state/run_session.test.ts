/*
 * Checks RunSession against a simulated wearable: when the countdown begins and steps, which
 * commands are written in which order, and what remains of a run after a failure, a lost link or a
 * restart. `open` sets the shared link, files and session and installs fake time; the tests then
 * advance time and compare the session's state with `link.received()`, the commands the wearable
 * took. `kept()` reads the stored run back from the same in-memory files. Pending writes are held
 * in variables while time moves, since awaiting one that needs time would never return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LateClock } from '../../test/support/late_clock';
import { captureLogs } from '../../test/support/logs';
import { type ConnectedWearable, connectedWearable, MemoryDocuments } from '../../test/support/run_fixture';
import { RemotePeripheralConfig } from '../core/peripheral_config';
import { StorageService } from '../core/storage_service';
import { monotonicRunClock, type RunClock } from '../platform/app/run_clock';
import { BleError } from '../platform/ble/ble_central';
import { SimulatedWearable } from '../platform/ble/simulated_wearable';
import { Profile } from '../shared/utils/profile';
import { RunSession } from './run_session';

const logs = captureLogs();
let link: ConnectedWearable;
let session: RunSession;
let files: MemoryDocuments;
/**
 * Reads through a new StorageService each time, so the result comes from the files and not from
 * anything the session holds in memory.
 */
const kept = () => new StorageService(files).loadRun();

const profile = (name: string, minutes = 10) =>
  new Profile(new RemotePeripheralConfig(60, 1, false, 40, 50, minutes, 0), name, '');
// Fresh for each test: a start stores the minutes it sends into the profile.
let own: Profile;
let other: Profile;
beforeEach(() => {
  own = profile('Eigenes');
  other = profile('Anderes', 20);
});

// A run of the profile's own minutes, as the dial would start it.
const startRun = (p: Profile, seconds = p.config.totalMinutes * 60) =>
  session.start(p, { setAngle: 0, totalSeconds: seconds, totalMinutes: Math.round(seconds / 60) });

/**
 * Connects before installing the fake timers, because nothing would advance them during the
 * connection. With the default `ackMs` of 0 a start can be awaited without moving time; with a
 * longer one it has to be left pending while the test advances.
 */
async function open(ackMs = 0, clock: RunClock = new LateClock(), others: SimulatedWearable[] = []) {
  link = await connectedWearable({ ackMs }, {}, others);
  vi.useFakeTimers();
  files = new MemoryDocuments();
  session = new RunSession(link.peripheral, clock, { documents: files });
  const seen: string[] = [];
  // Adds one word per notification, so two notifications in the same state give the same word
  // twice.
  session.addListener(() =>
    seen.push(
      session.run === null
        ? `ended:${session.lastEnd?.reason}`
        : session.isStarting
          ? 'starting'
          : 'counting',
    ),
  );
  return seen;
}

// Real timers come back last, so that the next `open` can connect in real time. Some tests have
// already disposed the session themselves, so `dispose` has to bear a second call.
afterEach(() => {
  session.dispose();
  link.close();
  vi.useRealTimers();
});

describe('counting a run', () => {
  it('counts from the end of the start transition, steps once a second and ends by itself', async () => {
    const seen = await open();
    const ticks: number[] = [];
    session.onTick((left) => ticks.push(left));
    // Three seconds round to 0 minutes in `startRun`, hence the `config:0` expected below.
    const started = startRun(own, 3);
    expect(session.remainingSeconds()).toBe(3);
    await started;
    await vi.advanceTimersByTimeAsync(499);
    expect(session.isStarting).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(session.isStarting).toBe(false);
    // This reaches 3499 ms. The countdown began at 500, stepped at 1500 and 2500, and is due to
    // end at 3500, one millisecond further on.
    await vi.advanceTimersByTimeAsync(2999);
    expect(ticks).toEqual([3, 2, 1]);
    expect(session.run).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(session.run).toBeNull();
    // The second word: the wearable acknowledged the start.
    expect(seen).toEqual(['starting', 'starting', 'counting', 'ended:finished']);
    // The end writes nothing: the configuration carried the minutes.
    expect(link.received()).toEqual(['config:0', 'start']);
    // A step timer left behind after the end would show up in this count.
    expect(vi.getTimerCount()).toBe(0);
  });

  // `begins` is the 500 ms transition less the age of the press: 500 - 120 = 380; 500 - 900 stops
  // at 0; a negative age is not used, so the full 500 remain.
  it.each([
    ['a press handed on 120 ms late', 380, 120],
    ['a press older than the transition', 0, 900],
    ['a press whose time is on another clock', 500, -5000],
  ])(
    'counts %s from the touch: the countdown begins %i ms after the handler, never before it',
    async (_name, begins, age) => {
      await open();
      const ticks: number[] = [];
      session.onTick((left) => ticks.push(left));
      await session.start(own, { setAngle: 0, totalSeconds: 5, totalMinutes: 1, pressedMsAgo: age });
      // Time since the handler ran.
      let at = 0;
      // Takes a moment counted from the handler rather than a span, and advances by the difference
      // to the last moment reached.
      const to = async (ms: number) => {
        await vi.advanceTimersByTimeAsync(ms - at);
        at = ms;
      };
      if (begins > 0) {
        await to(begins - 1);
        expect(session.isStarting).toBe(true);
      }
      // The row that begins at 0 still gets one millisecond here, far short of its first step at
      // 1000.
      await to(Math.max(begins, 1));
      expect(session.isStarting).toBe(false);
      expect(ticks).toEqual([5]);
      // For the press that is 900 ms old this shows that the 400 ms beyond the transition are not
      // taken off the countdown: at 999 ms it still says 5.
      await to(begins + 999);
      expect(ticks).toEqual([5]);
      await to(begins + 1000);
      expect(ticks).toEqual([5, 4]);
    },
  );

  it.each([
    ['late by 300 ms each', 300, 0],
    ['late by up to 600 ms, each differently', 0, 600],
  ])(
    'shows every second when its timers come %s, and ends no later than they',
    async (_name, lateByMs, jitterMs) => {
      // The clock tells the right time while its timers fire late, by a fixed span, a varying one,
      // or both.
      const clock = new LateClock();
      clock.lateByMs = lateByMs;
      clock.jitterMs = jitterMs;
      await open(0, clock);
      const ticks: number[] = [];
      session.onTick((left) => ticks.push(left));
      await startRun(own, 5);
      // 500 ms of transition and 5 seconds make 5500; late timers must not end the run before
      // that.
      await vi.advanceTimersByTimeAsync(5500 - 1);
      expect(session.run).not.toBeNull();
      // The end may be late by one timer's delay and no more. If the delay of each step added up,
      // five steps of 300 ms would miss this window.
      await vi.advanceTimersByTimeAsync(1 + lateByMs + jitterMs);
      expect(ticks).toEqual([5, 4, 3, 2, 1]);
      expect(session.run).toBeNull();
    },
  );

  it('steps a run restarted within the same second once per second, without the old one', async () => {
    await open();
    await startRun(own);
    // The first run counts from 500 ms, so at 1700 it is 200 ms past its step to 599 when it is
    // stopped and started again.
    await vi.advanceTimersByTimeAsync(1700);
    await session.stop();
    await startRun(own);
    await vi.advanceTimersByTimeAsync(500);
    // Listening starts after the second transition, so the 600 of the new countdown is already
    // past. A timer left from the first run would add extra entries to the three expected.
    const ticks: number[] = [];
    session.onTick((left) => ticks.push(left));
    await vi.advanceTimersByTimeAsync(3000);
    expect(ticks).toEqual([599, 598, 597]);
  });

  it('shows the true time left on its clock, also after the page was frozen or its timers came late', async () => {
    // The page frozen: the clock moves on while no timer fires.
    const clock = new LateClock();
    await open(0, clock);
    const ticks: Array<number | 'end'> = [];
    session.onTick((left) => ticks.push(left));
    session.addListener(() => {
      if (session.run === null) ticks.push('end');
    });
    await startRun(own, 10);
    await vi.advanceTimersByTimeAsync(2500);
    clock.freeze(5000);
    // The clock now reads 2500 + 5000 + 1000 = 8500 ms, 8 seconds after the countdown began at
    // 500. The next tick therefore jumps from 8 to 2 instead of going on with 7.
    await vi.advanceTimersByTimeAsync(1000);
    expect(ticks).toEqual([10, 9, 8, 2]);
    expect(session.remainingSeconds()).toBe(2);
    // This freeze goes far beyond the 2 seconds left, so the next timer to fire has to end the
    // run.
    clock.freeze(55_000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(ticks.at(-1)).toBe('end');
  });
});

describe('counting from the wearable', () => {
  // Each write is acknowledged `ackMs` after it went out; the start command after the configuration.
  it.each([
    ['within the start transition', 100, 0, 500],
    ['after the start transition', 700, 0, 1400],
    ['after the phone slept 5 minutes on it', 1500, 300_000, 3000],
  ])(
    'begins the countdown at the start command’s answer when it comes %s',
    async (_, ackMs, sleptMs, begins) => {
      // The phone sleeps right after the press: the run clock takes the span in, the page's timers
      // (and with them the radio's answers) wait for the wake.
      let slept = 0;
      // `slept` is read at each call, so raising it later moves the run clock ahead while the fake
      // timers stay where they are.
      await open(ackMs, { ...monotonicRunClock, now: () => performance.now() + slept });
      const ticks: number[] = [];
      session.onTick((left) => ticks.push(left));
      const started = startRun(own, 60);
      // Set after the press was handed over, so the run clock jumps 5 minutes between the press
      // and the wearable's answer.
      slept = sleptMs;
      // The start command is answered after two writes, at 2 × `ackMs`, and the countdown begins
      // then or at 500 ms, whichever is later: 200 gives 500, 1400 and 3000 stand. Counted from
      // the press, the 60 second run in the last row would be over before its answer.
      await vi.advanceTimersByTimeAsync(begins - 1);
      expect([session.isStarting, session.remainingSeconds(), ticks]).toEqual([true, 60, []]);
      await vi.advanceTimersByTimeAsync(1);
      await started;
      expect([session.isStarting, ticks]).toEqual([false, [60]]);
      await vi.advanceTimersByTimeAsync(999);
      expect(ticks).toEqual([60]);
      await vi.advanceTimersByTimeAsync(1);
      expect(ticks).toEqual([60, 59]);
      // The wearable counts from its answer, without the phone's transition. In the first row that
      // was at 200 ms, so at 1500 it has run 1300 ms and has 58,700 left; in the other rows both
      // sides began together and it has 59,000.
      expect(link.wearable.session.remainingMs).toBe(60_000 - Math.max(0, 1000 + begins - 2 * ackMs));
    },
  );
});

describe('counting a run on a busy page', () => {
  it('shows every second even when a step comes early and its listeners take their time', async () => {
    // The timers fire a hair before the run clock's moment (as a browser's whole-millisecond delays
    // do), and each step's listeners take a millisecond of it.
    let busy = 0;
    // At 1500 ms this clock reads 1499.9985, so a timer set for that moment fires just before it
    // by the clock. `busy` then pushes the clock on by 1 ms per tick.
    await open(0, { ...monotonicRunClock, now: () => performance.now() * (1 - 1e-6) + busy });
    const ticks: number[] = [];
    // A step that comes early may report the same second again; the list takes a value only when
    // it changes.
    session.onTick((left) => {
      if (ticks.at(-1) !== left) ticks.push(left);
      busy += 1;
    });
    await startRun(own, 5);
    // Each second shows within a few milliseconds of its moment, not a second late.
    for (const [at, left] of [
      [1510, 4],
      [2510, 3],
      [3510, 2],
      [4510, 1],
    ] as const) {
      // Advances to the absolute moment `at`, 10 ms after a step is due: the countdown begins at
      // 500, so 4 is due at 1500. A step put off by a whole second would still show the old value.
      await vi.advanceTimersByTimeAsync(at - performance.now());
      expect(ticks.at(-1), `at ${at} ms`).toBe(left);
    }
    expect(ticks).toEqual([5, 4, 3, 2, 1]);
  });
});

describe('one owner for the writes of a run', () => {
  it("hands the configuration's bytes to the plugin before a render the screens queue on hearing of the run", async () => {
    await open();
    const order: string[] = [];
    const plugin = link.central.plugin;
    // Bound before the spy takes its place: calling `plugin.write` inside the mock would call the
    // mock again without end.
    const write = plugin.write.bind(plugin);
    vi.spyOn(plugin, 'write').mockImplementation((...args) => {
      order.push('bytes at the plugin');
      return write(...args);
    });
    // React renders what a listener set in a microtask of its own, queued when the listener runs.
    session.addListener(() => queueMicrotask(() => order.push('render')));
    await startRun(own);
    // Only the first two entries matter, as later writes and notifications add more. The order
    // holds only if the first write reaches the plugin before the microtask queued by the first
    // notification runs.
    expect(order.slice(0, 2)).toEqual(['bytes at the plugin', 'render']);
  });

  // Acknowledgements as slow as a busy radio: each write waits 700 ms.
  it.each([
    ['a stop', async () => session.stop(), ['config:10', 'stop'], 'stopped'],
    ['a lost link', async () => link.wearable.dropLink(), [], 'linkLost'],
  ] as const)(
    '%s while the configuration is on its way: the start command is never written',
    async (_, cut, writes, reason) => {
      await open(700);
      const started = startRun(own);
      // The configuration still has 400 ms to go. A stop asked now waits behind it, while a link
      // dropped now keeps the configuration from the wearable, hence the empty list for that row.
      await vi.advanceTimersByTimeAsync(300);
      const cutting = cut();
      await vi.advanceTimersByTimeAsync(3000);
      // A start cut short in this way resolves without an error; a rejection would fail the test
      // here.
      await Promise.all([started, cutting]);
      expect(link.received()).toEqual(writes);
      expect(link.wearable.session.running).toBe(false);
      expect(session.run).toBeNull();
      expect(session.lastEnd?.reason).toBe(reason);
      // The wearable never started: nothing may still be running.
      expect(session.lostRun).toBeNull();
    },
  );

  it("a stop asked from a second screen while the first one's configuration is pending: config and stop only", async () => {
    await open(1300);
    // The first screen starts and is closed at once; the one opened again stops.
    const first = startRun(own);
    await vi.advanceTimersByTimeAsync(100);
    // The run is held by the session and not by the screen that started it, so a second screen
    // finds the same run and can stop it.
    const runSeenAgain = session.run;
    expect(runSeenAgain?.profile).toBe(own);
    const stopped = session.stop();
    // Enough for two writes of 1300 ms each, and for a third that must not come.
    await vi.advanceTimersByTimeAsync(5000);
    await Promise.all([first, stopped]);
    expect(link.received()).toEqual(['config:10', 'stop']);
    expect(link.wearable.session.running).toBe(false);
    expect(session.run).toBeNull();
  });

  it('a stop while a transfer waits: nothing follows the stop', async () => {
    await open(700);
    const started = startRun(own);
    await vi.advanceTimersByTimeAsync(2000);
    await started;
    // A transfer writes the configuration and then the start command again. The stop comes 300 ms
    // into its configuration, so `config:9` lands and the second start command is held back.
    const transfer = session.transfer(9);
    await vi.advanceTimersByTimeAsync(300);
    const stopped = session.stop();
    await vi.advanceTimersByTimeAsync(3000);
    await Promise.all([transfer, stopped]);
    expect(link.received()).toEqual(['config:10', 'start', 'config:9', 'stop']);
    expect(link.wearable.session.running).toBe(false);
  });

  it('a run replaced while its configuration is on its way never gets its start command', async () => {
    await open(700);
    const first = startRun(own);
    await vi.advanceTimersByTimeAsync(300);
    const second = startRun(other);
    // Three writes of 700 ms are due in this time: the first configuration, already on its way,
    // then the second run's configuration and start command.
    await vi.advanceTimersByTimeAsync(3000);
    await Promise.all([first, second]);
    expect(link.received()).toEqual(['config:10', 'config:20', 'start']);
    expect(session.run?.profile).toBe(other);
    expect(link.wearable.session.config?.totalMinutes).toBe(20);
  });

  it('two stops pressed together send one stop and leave a run started after them alone', async () => {
    await open(700);
    const first = startRun(own);
    await vi.advanceTimersByTimeAsync(2000);
    await first;
    // The second call joins the stop already on its way. Written as a stop of its own, it would go
    // out after the first and could hit the run started next.
    const stops = [session.stop(), session.stop()];
    await vi.advanceTimersByTimeAsync(700);
    expect(session.run).toBeNull();
    const second = startRun(own);
    await vi.advanceTimersByTimeAsync(3000);
    await Promise.all([...stops, second]);
    expect(link.received()).toEqual(['config:10', 'start', 'stop', 'config:10', 'start']);
    expect(link.wearable.session.running).toBe(true);
    expect(session.run).not.toBeNull();
  });
});

describe('failed writes', () => {
  it('a rejected stop after a held-back start ends the run as failed: the wearable runs nothing', async () => {
    await open(700);
    const started = startRun(own);
    await vi.advanceTimersByTimeAsync(300);
    // The wearable takes the configuration still under way and refuses what follows, which here is
    // the stop.
    link.rejectWritesAfterConfig();
    // The expectation is attached before time moves, so the rejection has a handler when it comes.
    const stopped = expect(session.stop()).rejects.toBeInstanceOf(BleError);
    await vi.advanceTimersByTimeAsync(2000);
    await Promise.all([started, stopped]);
    expect(link.received()).toEqual(['config:10']);
    // The start command was never written, so a refused stop leaves nothing running and the run
    // can end. The next test shows the opposite case, where a refused stop has to keep the run.
    expect(session.run).toBeNull();
    expect(session.lastEnd?.reason).toBe('failed');
  });

  it('a rejected stop of a started run keeps it, and a stop pressed again ends it', async () => {
    await open();
    await startRun(own);
    link.wearable.rejectWrites(true);
    await expect(session.stop()).rejects.toBeInstanceOf(BleError);
    expect(session.run).not.toBeNull();
    expect(session.isStopping).toBe(false);
    link.wearable.rejectWrites(false);
    // Transfers write again after the failed stop.
    await session.transfer(9);
    await session.stop();
    // The second `config` and `start` pair comes from the transfer; the refused stop is not in the
    // list, as the wearable did not take it.
    expect(link.received()).toEqual(['config:10', 'start', 'config:9', 'start', 'stop']);
    expect(session.run).toBeNull();
  });

  it.each([
    ['the configuration', () => link.wearable.rejectWrites(true), []],
    ['the start command', () => link.rejectWritesAfterConfig(), ['config:10']],
  ])('%s rejected ends the run as failed and reaches the caller', async (_, reject, writes) => {
    // The two rows differ in what the wearable took before refusing: nothing, or the configuration
    // alone. In neither did it take a start command, so the run ends as failed and is not treated
    // as one that may still be running.
    await open();
    reject();
    await expect(startRun(own)).rejects.toBeInstanceOf(BleError);
    expect(link.received()).toEqual(writes);
    expect(session.run).toBeNull();
    expect(session.lastEnd?.reason).toBe('failed');
  });

  it("a stop refused after the wearable took a transfer's start: the run goes on with what the transfer sent", async () => {
    await open(700);
    const started = startRun(own);
    await vi.advanceTimersByTimeAsync(2000);
    await started;
    const transferredAt = performance.now();
    const transfer = session.transfer(30);
    // The wearable takes the transfer's start command and refuses the stop queued behind it.
    const unsubscribe = link.wearable.subscribe(() => {
      // The fourth command taken is the transfer's start, after `config:10`, `start` and
      // `config:30`.
      if (link.received().length < 4) return;
      unsubscribe();
      link.wearable.rejectWrites(true);
    });
    // The transfer's configuration is answered after 700 ms and its start command after 1400. At
    // 1000 the start command is already out, so the stop can no longer hold it back and queues
    // behind it.
    await vi.advanceTimersByTimeAsync(1000);
    const stopped = expect(session.stop()).rejects.toBeInstanceOf(BleError);
    await vi.advanceTimersByTimeAsync(3000);
    await Promise.all([transfer, stopped]);
    expect(link.received()).toEqual(['config:10', 'start', 'config:30', 'start']);
    expect(link.wearable.session.config?.totalMinutes).toBe(30);
    expect(session.run).not.toBeNull();
    // Losing the link turns the run into a lost one, whose `endsBy` shows from which start and
    // with how many minutes the session was counting.
    link.wearable.dropLink();
    await vi.advanceTimersByTimeAsync(0);
    // Thirty minutes from the transfer's acknowledged start, not ten from the first start.
    expect(session.lostRun?.endsBy ?? 0).toBeGreaterThan(transferredAt + 30 * 60_000);
    // The start command is answered 1400 ms after the transfer was asked, which leaves about 1600
    // ms of room below this bound.
    expect(session.lostRun?.endsBy ?? 0).toBeLessThan(transferredAt + 30 * 60_000 + 3000);
  });

  it('a rejected transfer reaches the caller and the run goes on', async () => {
    await open();
    await startRun(own);
    link.wearable.rejectWrites(true);
    await expect(session.transfer(9)).rejects.toBeInstanceOf(BleError);
    expect(session.run).not.toBeNull();
    // The flag has to fall after a failure too, or the run would look as if its transfer were
    // still under way.
    expect(session.isTransferring).toBe(false);
  });
});

describe('a start the wearable never acknowledges', () => {
  // The wearable acts on the start and never answers it, as one busy starting its motors may.
  async function startUnanswered(): Promise<Promise<void>> {
    await open();
    const unsubscribe = link.wearable.subscribe(() => {
      if (link.received().at(-1) !== 'start') return;
      unsubscribe();
      // Set once the wearable has taken the start command: it acts on the command, but its answer
      // does not come until the delay is set back.
      link.wearable.setAckDelay(Number.POSITIVE_INFINITY);
    });
    const started = startRun(own);
    const failed = expect(started).rejects.toBeInstanceOf(BleError);
    // A write waits 10 seconds for its answer, so the start has failed by 10,500 ms.
    await vi.advanceTimersByTimeAsync(10_500);
    await failed;
    return failed;
  }

  it('keeps the run stopping until the stop the start is followed by lands, once the start is answered', async () => {
    await startUnanswered();
    // A start that was refused ends the run at once; one left unanswered may have taken effect, so
    // the run stays and the session sends a stop by itself.
    expect(session.run).not.toBeNull();
    expect(session.isStopping).toBe(true);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(session.isStopping).toBe(true);
    // With answers coming again, the stop waiting behind the start command gets through, which
    // settles the run without leaving a lost one.
    link.wearable.setAckDelay(0);
    await vi.advanceTimersByTimeAsync(500);
    expect(link.received()).toEqual(['config:10', 'start', 'stop']);
    expect(link.wearable.session.running).toBe(false);
    expect(session.run).toBeNull();
    expect(session.lostRun).toBeNull();
  });

  it('becomes a run that may still be running when the link is lost before the stop lands', async () => {
    await startUnanswered();
    // The stop the person presses meanwhile joins the one on its way.
    const stopped = expect(session.stop()).rejects.toBeInstanceOf(BleError);
    // No write is answered in this time. By its end the link counts as lost, and the pressed stop
    // rejects together with the session's own.
    await vi.advanceTimersByTimeAsync(25_000);
    await stopped;
    // The wearable took the start and never the stop, so the run must live on as `lostRun` and not
    // simply be dropped.
    expect(link.wearable.session.running).toBe(true);
    expect(link.received()).toEqual(['config:10', 'start']);
    expect(session.run).toBeNull();
    expect(session.isStopping).toBe(false);
    expect(session.lostRun?.profile).toBe(own);
  });
});

describe('a run whose link was lost', () => {
  async function lostAfterStart(clock: RunClock = new LateClock()): Promise<number> {
    await open(0, clock);
    await startRun(own);
    await vi.advanceTimersByTimeAsync(60_000);
    const lostAt = performance.now();
    link.wearable.dropLink();
    // No time passes here; it lets the session handle the lost link before the test looks at it.
    await vi.advanceTimersByTimeAsync(0);
    return lostAt;
  }

  it.each([
    ['on time', 0, 0],
    ['late, as a busy page fires them', 700, 0],
    ['late by a different span each', 100, 400],
  ])(
    'may still run on the wearable until its time is up, with timers %s; nothing is written for it',
    async (_name, lateByMs, jitterMs) => {
      const clock = new LateClock();
      clock.lateByMs = lateByMs;
      clock.jitterMs = jitterMs;
      await lostAfterStart(clock);
      expect(session.run).toBeNull();
      expect(session.lastEnd?.reason).toBe('linkLost');
      expect(session.lostRun?.profile).toBe(own);
      // Ten minutes from its start command.
      const endsBy = session.lostRun?.endsBy ?? Number.NaN;
      // The start was 60 seconds before this moment, and the run lasts 600,000 ms from there. A
      // precision of -1 allows a difference of just under 5 ms.
      expect(endsBy).toBeCloseTo(performance.now() - 60_000 + 600_000, -1);
      await vi.advanceTimersByTimeAsync(endsBy - performance.now() - 1);
      expect(session.lostRun).not.toBeNull();
      // The lost run may go late by as much as its timer does, but not before its time, as the
      // check one millisecond earlier shows.
      await vi.advanceTimersByTimeAsync(1 + lateByMs + jitterMs);
      expect(session.lostRun).toBeNull();
      expect(link.received()).toEqual(['config:10', 'start']);
    },
  );

  it("counts from a transfer's start command with the minutes the transfer sent", async () => {
    await open();
    await startRun(own);
    await vi.advanceTimersByTimeAsync(60_000);
    // The transfer replaces both the starting moment and the length: from here 30 minutes count,
    // although the first start was a minute ago with 10.
    await session.transfer(30);
    const transferredAt = performance.now();
    await vi.advanceTimersByTimeAsync(60_000);
    link.wearable.dropLink();
    await vi.advanceTimersByTimeAsync(0);
    expect(link.received()).toEqual(['config:10', 'start', 'config:30', 'start']);
    expect(session.lostRun?.endsBy).toBeCloseTo(transferredAt + 30 * 60_000, -1);
  });

  it('a disposed session leaves no listener on the link', async () => {
    link = await connectedWearable();
    // Counted before the session exists, since the connection may have listeners of its own. For
    // that reason this test sets up its link without `open`.
    const listening = link.peripheral.listenerCount;
    vi.useFakeTimers();
    session = new RunSession(link.peripheral, new LateClock());
    await startRun(own);
    session.dispose();
    expect(link.peripheral.listenerCount).toBe(listening);
  });

  it.each([
    ['its own stop', () => session.stopLostRun()],
    ['any stop the wearable takes', () => session.stop()],
  ])(
    '%s writes the stop command and nothing else, once the link is back, and the run is over',
    async (_, stop) => {
      await lostAfterStart();
      // The link comes back by itself within this time. The stop is asked after that, because it
      // needs a connection to be written.
      await vi.advanceTimersByTimeAsync(6000);
      expect(link.peripheral.connectionState).toBe('connected');
      // In the second row `session.run` is null, yet `stop` still writes the command, and the
      // wearable taking it settles the lost run as well.
      await stop();
      expect(link.received()).toEqual(['config:10', 'start', 'stop']);
      expect(link.wearable.session.running).toBe(false);
      expect(session.lostRun).toBeNull();
      // Nor does a later start of the app find it.
      await vi.advanceTimersByTimeAsync(0);
      expect(await kept()).toBeNull();
    },
  );

  // The new start goes out without a stop before it: a wearable that takes a start command has
  // given up what it ran.
  it('a new start takes its place: the wearable runs the new one', async () => {
    await lostAfterStart();
    await vi.advanceTimersByTimeAsync(6000);
    expect(link.peripheral.connectionState).toBe('connected');
    await startRun(other);
    expect(session.lostRun).toBeNull();
    expect(session.run?.profile).toBe(other);
  });
});

describe('the run kept while the wearable may run it', () => {
  it('is kept from its start command on, with the moment the wearable acknowledged it', async () => {
    await open(700);
    const startedAt = Date.now();
    const started = startRun(own);
    await vi.advanceTimersByTimeAsync(0);
    // Only the configuration is on its way: the wearable runs nothing of it yet.
    expect(await kept()).toBeNull();
    // The configuration has been answered and the start command is out. The run is kept before its
    // answer arrives, so that an app that dies in between still finds it.
    await vi.advanceTimersByTimeAsync(700);
    expect(await kept()).toMatchObject({
      wearable: link.wearable.remoteId,
      profileName: 'Eigenes',
      seconds: 600,
      ackedAt: null,
      // Not answered yet: it began by the end of the write's wait at the latest.
      endsBy: startedAt + 700 + 10_000 + 600_000,
    });
    await vi.advanceTimersByTimeAsync(700);
    await started;
    const run = await kept();
    // The answer at 1400 ms replaces the cautious estimate: `endsBy` moves from 10,700 ms plus the
    // run's length to 1400 ms plus its length, 9300 ms earlier.
    expect(run?.ackedAt).toBe(startedAt + 1400);
    expect(run?.endsBy).toBe(startedAt + 1400 + 600_000);
    expect(run?.config.toBytes()).toEqual(own.config.toBytes());
  });

  it.each([
    ['stopped', async () => session.stop(), null],
    ['finished', async () => vi.advanceTimersByTimeAsync(601_000), null],
    ['lost with its link', async () => link.wearable.dropLink(), 'Eigenes'],
    [
      'replaced by a run that was stopped',
      async () => {
        // Left pending so that the stop meets the second run while it is starting. Neither the
        // first run nor its replacement may leave anything in the files.
        const next = startRun(other);
        await session.stop();
        await next;
      },
      null,
    ],
  ])('once %s, is removed unless the wearable may still run it', async (_, end, left) => {
    await open();
    await startRun(own);
    await end();
    // Lets the change to the files finish, as the session does not make its callers wait for it.
    await vi.advanceTimersByTimeAsync(0);
    expect((await kept())?.profileName ?? null).toBe(left);
  });

  it('of a run whose start was refused, is removed', async () => {
    await open();
    link.rejectWritesAfterConfig();
    // Contrast with the unanswered start: a refusal tells that the wearable runs nothing, so there
    // is nothing to keep for a later start of the app.
    await expect(startRun(own)).rejects.toBeInstanceOf(BleError);
    await vi.advanceTimersByTimeAsync(0);
    expect(await kept()).toBeNull();
  });
});

describe('a run kept by an earlier start of the app', () => {
  // The app dies `minutesIn` into a run (nothing of it runs meanwhile), and starts again: a new
  // session over the same files and the same wearable.
  async function keptThenRestarted(minutesIn: number): Promise<number> {
    await open();
    // Taken before the start, but with answers that need no time it is also the moment of the
    // acknowledgement.
    const ackedAt = Date.now();
    await startRun(own);
    session.dispose();
    // No session exists for the run meanwhile, so nothing counts it or removes it from the files;
    // the wearable goes on by itself.
    await vi.advanceTimersByTimeAsync(minutesIn * 60_000);
    await restart();
    return ackedAt;
  }

  // The new session shares the files and the link and nothing else. Reading the files takes a
  // moment, so `restored` is awaited before a test looks for the lost run.
  async function restart(): Promise<void> {
    session.dispose();
    session = new RunSession(link.peripheral, new LateClock(), { documents: files });
    await session.restored;
  }

  it('may still run until its time is up, on its wearable; its stop writes the stop command alone', async () => {
    const ackedAt = await keptThenRestarted(4);
    expect(session.run).toBeNull();
    expect(session.lostRun).toMatchObject({ profile: { name: 'Eigenes' }, deviceId: link.wearable.remoteId });
    // This is wall clock time, like the times in the file, whereas `lostRun.endsBy` is on the run
    // clock. After 4 minutes the run still ends 10 minutes after its acknowledgement, not after
    // the restart.
    expect(session.lostRunEndsAt()).toBe(ackedAt + 600_000);
    await session.stopLostRun();
    expect(link.received()).toEqual(['config:10', 'start', 'stop']);
    expect(link.wearable.session.running).toBe(false);
    expect(session.lostRun).toBeNull();
    expect(await kept()).toBeNull();
  });

  it.each([
    ['while the app runs again', 4, 6],
    ['before the app starts again', 11, 0],
  ])('is forgotten silently when its time is up %s', async (_, before, after) => {
    // The run lasts 10 minutes. In the first row it is found after 4 and runs out 6 minutes later
    // under the new session; in the second it was over a minute before the restart.
    await keptThenRestarted(before);
    await vi.advanceTimersByTimeAsync(after * 60_000);
    expect(session.lostRun).toBeNull();
    expect(await kept()).toBeNull();
    // A kept run that has run out is an ordinary end, so it leaves no warning, unlike the
    // unreadable file in the next test.
    expect(logs.filter((l) => l.level === 'warning' || l.level === 'error')).toEqual([]);
  });

  it.each([
    ['torn', (text: string) => text.slice(0, 30)],
    ['of another format', (text: string) => text.replace('"kalvoneRun":1', '"kalvoneRun":7')],
  ])('is ignored with a warning, and removed, when its file is %s', async (_, damage) => {
    await open();
    await startRun(own);
    // Disposed before the file is changed, so that this session does not write over the damage.
    session.dispose();
    const text = new TextDecoder().decode(files.files.get('run.txt'));
    files.files.set('run.txt', new TextEncoder().encode(damage(text)));
    await restart();
    expect(session.lostRun).toBeNull();
    expect(logs).toContainEqual({
      level: 'warning',
      message: expect.stringMatching(/^Ignored the kept run: /),
    });
    // Left in place, the file would bring the same warning at each start of the app.
    expect(files.files.has('run.txt')).toBe(false);
  });

  it('gives way to a run started before it was read', async () => {
    await keptThenRestarted(0);
    session.dispose();
    session = new RunSession(link.peripheral, new LateClock(), { documents: files });
    // Started without waiting for `restored`, so the old run is read while the new one is already
    // starting. The late result must neither appear as a lost run nor replace the new run's file.
    const started = startRun(other);
    await session.restored;
    await started;
    expect(session.lostRun).toBeNull();
    expect(session.run?.profile).toBe(other);
    expect((await kept())?.profileName).toBe('Anderes');
  });
});

describe('a run belongs to its wearable', () => {
  let b: SimulatedWearable;
  // Counts what was written to B, whatever it was. It has to stay 0 in these tests, as a stop
  // meant for A must not reach another wearable.
  const onB = () => b.writes.length;

  // The person chooses wearable B during a run on A, as the device selection hands it on.
  async function choose(wearable: SimulatedWearable): Promise<void> {
    // The session leaves the old wearable before the link moves, because a stop for A can be
    // written only while A is connected. Both steps run as one pending promise, so that fake time
    // can advance while they wait.
    const chosen = (async () => {
      await session.leaveWearable(wearable.remoteId);
      await link.peripheral.updateDevice(link.central.deviceFromId(wearable.remoteId));
    })();
    await vi.advanceTimersByTimeAsync(5000);
    await chosen;
    expect([link.peripheral.device?.remoteId, link.peripheral.connectionState]).toEqual([
      wearable.remoteId,
      'connected',
    ]);
  }
  const chooseB = () => choose(b);

  async function runOnA(): Promise<void> {
    // Passed to `open` so that the same central knows both wearables and the link can move between
    // them.
    b = new SimulatedWearable({ remoteId: 'SIM-KALVONE-2' });
    await open(0, undefined, [b]);
    await startRun(own);
  }

  it('choosing another wearable stops the run on the one it leaves first', async () => {
    await runOnA();
    await chooseB();
    expect(link.received()).toEqual(['config:10', 'start', 'stop']);
    expect(link.wearable.session.running).toBe(false);
    // The stop was taken, so nothing is left over: no run, no lost run, and no write to B.
    expect([session.run, session.lostRun, onB()]).toEqual([null, null, 0]);
    expect(await kept()).toBeNull();
  });

  it.each([
    ['refuses the stop', () => link.wearable.rejectWrites(true)],
    ['is out of reach', () => link.wearable.setInRange(false)],
  ])(
    'a wearable that %s when another is chosen may still run, and only its own link takes its stop',
    async (_, unreachable) => {
      await runOnA();
      unreachable();
      // Lets the session take in a wearable that went out of reach before the other one is chosen.
      await vi.advanceTimersByTimeAsync(0);
      await chooseB();
      expect(session.lostRun?.deviceId).toBe(link.wearable.remoteId);
      expect(session.lostRunReachable).toBe(false);
      // Refused by comparing wearables, before anything is written: B is connected and could take
      // the command, but the run is on A.
      await expect(session.stopLostRun()).rejects.toThrow(/not the one connected/);
      expect(onB()).toBe(0);
      expect(link.wearable.session.running).toBe(true);
      // The file still names A, so a later start of the app would also look for the run there.
      expect((await kept())?.wearable).toBe(link.wearable.remoteId);

      // Back on A: its stop reaches it.
      link.wearable.rejectWrites(false);
      link.wearable.setInRange(true);
      // Choosing A again leaves B first. No run is on B, so leaving it writes nothing there, which
      // the count at the end confirms.
      await choose(link.wearable);
      expect(session.lostRunReachable).toBe(true);
      await session.stopLostRun();
      expect(link.wearable.session.running).toBe(false);
      expect(onB()).toBe(0);
      expect(await kept()).toBeNull();
    },
  );
});
