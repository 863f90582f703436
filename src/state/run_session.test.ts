import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LateClock } from '../../test/support/late_clock';
import { captureLogs } from '../../test/support/logs';
import { type ConnectedWearable, connectedWearable } from '../../test/support/run_fixture';
import { RemotePeripheralConfig } from '../core/peripheral_config';
import { monotonicRunClock, type RunClock } from '../platform/app/run_clock';
import { BleError } from '../platform/ble/ble_central';
import { Profile } from '../shared/utils/profile';
import { RunSession } from './run_session';

captureLogs();
let link: ConnectedWearable;
let session: RunSession;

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

async function open(ackMs = 0, clock: RunClock = new LateClock()) {
  link = await connectedWearable({ ackMs });
  vi.useFakeTimers();
  session = new RunSession(link.peripheral, clock);
  const seen: string[] = [];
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
    const started = startRun(own, 3);
    expect(session.remainingSeconds()).toBe(3);
    await started;
    await vi.advanceTimersByTimeAsync(499);
    expect(session.isStarting).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(session.isStarting).toBe(false);
    await vi.advanceTimersByTimeAsync(2999);
    expect(ticks).toEqual([3, 2, 1]);
    expect(session.run).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(session.run).toBeNull();
    expect(seen).toEqual(['starting', 'counting', 'ended:finished']);
    // The end writes nothing: the configuration carried the minutes.
    expect(link.received()).toEqual(['config:0', 'start']);
    expect(vi.getTimerCount()).toBe(0);
  });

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
      const to = async (ms: number) => {
        await vi.advanceTimersByTimeAsync(ms - at);
        at = ms;
      };
      if (begins > 0) {
        await to(begins - 1);
        expect(session.isStarting).toBe(true);
      }
      await to(Math.max(begins, 1));
      expect(session.isStarting).toBe(false);
      expect(ticks).toEqual([5]);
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
      const clock = new LateClock();
      clock.lateByMs = lateByMs;
      clock.jitterMs = jitterMs;
      await open(0, clock);
      const ticks: number[] = [];
      session.onTick((left) => ticks.push(left));
      await startRun(own, 5);
      await vi.advanceTimersByTimeAsync(5500 - 1);
      expect(session.run).not.toBeNull();
      await vi.advanceTimersByTimeAsync(1 + lateByMs + jitterMs);
      expect(ticks).toEqual([5, 4, 3, 2, 1]);
      expect(session.run).toBeNull();
    },
  );

  it('steps a run restarted within the same second once per second, without the old one', async () => {
    await open();
    await startRun(own);
    await vi.advanceTimersByTimeAsync(1700);
    await session.stop();
    await startRun(own);
    await vi.advanceTimersByTimeAsync(500);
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
    await vi.advanceTimersByTimeAsync(1000);
    expect(ticks).toEqual([10, 9, 8, 2]);
    expect(session.remainingSeconds()).toBe(2);
    clock.freeze(55_000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(ticks.at(-1)).toBe('end');
  });
});

describe('counting a run on a busy page', () => {
  it('shows every second even when a step comes early and its listeners take their time', async () => {
    // The timers fire a hair before the run clock's moment (as a browser's whole-millisecond delays
    // do), and each step's listeners take a millisecond of it.
    let busy = 0;
    await open(0, { ...monotonicRunClock, now: () => performance.now() * (1 - 1e-6) + busy });
    const ticks: number[] = [];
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
    const write = plugin.write.bind(plugin);
    vi.spyOn(plugin, 'write').mockImplementation((...args) => {
      order.push('bytes at the plugin');
      return write(...args);
    });
    // React renders what a listener set in a microtask of its own, queued when the listener runs.
    session.addListener(() => queueMicrotask(() => order.push('render')));
    await startRun(own);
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
      await vi.advanceTimersByTimeAsync(300);
      const cutting = cut();
      await vi.advanceTimersByTimeAsync(3000);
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
    const runSeenAgain = session.run;
    expect(runSeenAgain?.profile).toBe(own);
    const stopped = session.stop();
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
    await vi.advanceTimersByTimeAsync(3000);
    await Promise.all([first, second]);
    expect(link.received()).toEqual(['config:10', 'config:20', 'start']);
    expect(session.run?.profile).toBe(other);
    expect(link.wearable.session.config?.totalMinutes).toBe(20);
  });

  it('a second stop that completes after a new start leaves the new run alone', async () => {
    await open(700);
    const first = startRun(own);
    await vi.advanceTimersByTimeAsync(2000);
    await first;
    const stops = [session.stop(), session.stop()];
    await vi.advanceTimersByTimeAsync(700);
    expect(session.run).toBeNull();
    const second = startRun(own);
    await vi.advanceTimersByTimeAsync(3000);
    await Promise.all([...stops, second]);
    expect(link.received()).toEqual(['config:10', 'start', 'stop', 'stop', 'config:10', 'start']);
    expect(link.wearable.session.running).toBe(true);
    expect(session.run).not.toBeNull();
  });
});

describe('failed writes', () => {
  it('a rejected stop after a held-back start ends the run as failed: the wearable runs nothing', async () => {
    await open(700);
    const started = startRun(own);
    await vi.advanceTimersByTimeAsync(300);
    link.rejectWritesAfterConfig();
    const stopped = expect(session.stop()).rejects.toBeInstanceOf(BleError);
    await vi.advanceTimersByTimeAsync(2000);
    await Promise.all([started, stopped]);
    expect(link.received()).toEqual(['config:10']);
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
    expect(link.received()).toEqual(['config:10', 'start', 'config:9', 'start', 'stop']);
    expect(session.run).toBeNull();
  });

  it.each([
    ['the configuration', () => link.wearable.rejectWrites(true), []],
    ['the start command', () => link.rejectWritesAfterConfig(), ['config:10']],
  ])('%s rejected ends the run as failed and reaches the caller', async (_, reject, writes) => {
    await open();
    reject();
    await expect(startRun(own)).rejects.toBeInstanceOf(BleError);
    expect(link.received()).toEqual(writes);
    expect(session.run).toBeNull();
    expect(session.lastEnd?.reason).toBe('failed');
  });

  it('a rejected transfer reaches the caller and the run goes on', async () => {
    await open();
    await startRun(own);
    link.wearable.rejectWrites(true);
    await expect(session.transfer(9)).rejects.toBeInstanceOf(BleError);
    expect(session.run).not.toBeNull();
    expect(session.isTransferring).toBe(false);
  });
});

describe('a run whose link was lost', () => {
  async function lostAfterStart(clock: RunClock = new LateClock()): Promise<number> {
    await open(0, clock);
    await startRun(own);
    await vi.advanceTimersByTimeAsync(60_000);
    const lostAt = performance.now();
    link.wearable.dropLink();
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
      expect(endsBy).toBeCloseTo(performance.now() - 60_000 + 600_000, -1);
      await vi.advanceTimersByTimeAsync(endsBy - performance.now() - 1);
      expect(session.lostRun).not.toBeNull();
      await vi.advanceTimersByTimeAsync(1 + lateByMs + jitterMs);
      expect(session.lostRun).toBeNull();
      expect(link.received()).toEqual(['config:10', 'start']);
    },
  );

  it("counts from a transfer's start command with the minutes the transfer sent", async () => {
    await open();
    await startRun(own);
    await vi.advanceTimersByTimeAsync(60_000);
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
    const listening = link.peripheral.listenerCount;
    vi.useFakeTimers();
    session = new RunSession(link.peripheral, new LateClock());
    await startRun(own);
    session.dispose();
    expect(link.peripheral.listenerCount).toBe(listening);
  });

  it('its stop writes the stop command and nothing else, once the link is back', async () => {
    await lostAfterStart();
    await vi.advanceTimersByTimeAsync(6000);
    expect(link.peripheral.connectionState).toBe('connected');
    await session.stopLostRun();
    expect(link.received()).toEqual(['config:10', 'start', 'stop']);
    expect(link.wearable.session.running).toBe(false);
    expect(session.lostRun).toBeNull();
  });

  it('a new start takes its place: the wearable runs the new one', async () => {
    await lostAfterStart();
    await vi.advanceTimersByTimeAsync(6000);
    expect(link.peripheral.connectionState).toBe('connected');
    await startRun(other);
    expect(session.lostRun).toBeNull();
    expect(session.run?.profile).toBe(other);
  });
});
