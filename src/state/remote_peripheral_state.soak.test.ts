/*
 * Puts one state object through thousands of link losses and refused connections, then through
 * random battery bytes, looking for anything that piles up. The first test records subscriptions,
 * listeners and timers while connected, repeats four kinds of disturbance and compares with that
 * baseline after each cycle. Failed attempts are counted from the captured log, which is emptied
 * every cycle. Reconnect timers are watched by wrapping the global timer functions.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../test/support/logs';
import { peripheralWorld, settle, useBleFakeTimers } from '../../test/support/peripheral_world';

const logs = captureLogs();
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** Counts pending timers of the reconnect lengths; nothing else in the simulation uses them. */
function trackReconnectTimers() {
  const pending = new Set<unknown>();
  const seen = { max: 0, created: 0 };
  // The fake timer functions, taken before the spies replace them; calling the globals from inside
  // the spies would recurse.
  const setTimer = globalThis.setTimeout;
  const clearTimer = globalThis.clearTimeout;
  vi.spyOn(globalThis, 'setTimeout').mockImplementation(((fn: () => void, ms?: number) => {
    if (ms !== 5000 && ms !== 10_000) return setTimer(fn, ms);
    const id = setTimer(() => {
      // Removed before the callback runs, because the callback may set the next reconnect timer,
      // and the two would count as pending together.
      pending.delete(id);
      fn();
    }, ms);
    pending.add(id);
    seen.created++;
    seen.max = Math.max(seen.max, pending.size);
    return id;
  }) as typeof setTimeout);
  vi.spyOn(globalThis, 'clearTimeout').mockImplementation((id) => {
    // A cancelled reconnect is no longer pending. For other timers the delete does nothing.
    pending.delete(id);
    clearTimer(id);
  });
  return seen;
}

beforeEach(() => {
  useBleFakeTimers();
});
afterEach(() => {
  // Mocks go first: the spies sit on the fake timer functions, and restoring them after
  // `useRealTimers` would put the fake ones back.
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('RemotePeripheralState under long use', () => {
  it('survives 10000 link losses and failed attempts with one pending reconnect at most and no leaks', async () => {
    const world = await peripheralWorld('android');
    const state = await world.start();
    state.addListener(() => {});
    await advance(1_000);
    expect(state.connectionState).toBe('connected');
    // Taken while connected and idle, and before the timer spies are installed; each cycle has to
    // return to this condition.
    const baseline = {
      subscriptions: world.central.subscriptionCount,
      listeners: state.listenerCount,
      timers: vi.getTimerCount(),
    };
    const reconnectTimers = trackReconnectTimers();
    const { wearable } = world;
    let linkLosses = 0;
    let failedAttempts = 0;
    let maxTimers = 0;
    let cycles = 0;

    while (linkLosses + failedAttempts < 10_000) {
      const kind = cycles % 4;
      if (kind === 0) {
        wearable.dropLink();
        linkLosses++;
        await advance(6_000);
      } else if (kind === 1) {
        wearable.setInRange(false);
        linkLosses++;
        // Varies the absence from 20 to 50 s so that the return falls at different points of
        // attempts and delays: cycle 1 waits 25 s, cycle 5 waits 45 s.
        await advance(20_000 + (cycles % 7) * 5_000);
        maxTimers = Math.max(maxTimers, vi.getTimerCount());
        wearable.setInRange(true);
        // A running attempt connects at once; between attempts the next timer brings it back.
        await advance(11_000);
      } else if (kind === 2) {
        wearable.refuseConnections(true);
        wearable.dropLink();
        linkLosses++;
        await advance(16_000 + (cycles % 5) * 10_000);
        maxTimers = Math.max(maxTimers, vi.getTimerCount());
        wearable.refuseConnections(false);
        // Just over the longer reconnect delay of 10 s, so a timer set right before the refusal
        // was lifted has still fired.
        await advance(11_000);
      } else {
        // A press on the button queues a second attempt; both then fail at once.
        wearable.setInRange(false);
        linkLosses++;
        await advance(8_000);
        void state.forceReconnect();
        await advance(2_000);
        wearable.refuseConnections(true);
        wearable.setInRange(true);
        await advance(30_000);
        maxTimers = Math.max(maxTimers, vi.getTimerCount());
        wearable.refuseConnections(false);
        await advance(11_000);
      }
      failedAttempts += logs.filter((l) => l.message.startsWith('Connection attempt failed')).length;
      // Emptied in place, since the capture keeps writing to this array; entries left over would
      // be counted again in the next cycle.
      logs.length = 0;
      cycles++;

      expect(state.connectionState).toBe('connected');
      expect(state.reconnectAttempts).toBe(0);
      expect(world.central.subscriptionCount).toBe(baseline.subscriptions);
      expect(world.plugin.pendingCalls).toBeLessThanOrEqual(1);
      expect(state.listenerCount).toBe(baseline.listeners);
    }

    // Exactly 1: more would mean two reconnects waiting at once, and 0 that the tracker no longer
    // recognises the delays.
    expect(reconnectTimers.max).toBe(1);
    // Besides the reconnect: one running attempt's time-out and its link step at most.
    expect(maxTimers).toBeLessThanOrEqual(baseline.timers + 3);
    expect(vi.getTimerCount()).toBe(baseline.timers);
  }, 240_000);

  it('keeps its levels and its link through random battery notifications of up to 64 bytes', async () => {
    const world = await peripheralWorld('android');
    const state = await world.start();
    await advance(1_000);
    const subscriptions = world.central.subscriptionCount;
    const notification = fc.record({
      unit: fc.constantFrom(0x0020, 0x0030),
      bytes: fc.uint8Array({ maxLength: 64 }),
    });

    await fc.assert(
      fc.asyncProperty(fc.array(notification, { maxLength: 20 }), async (notifications) => {
        for (const { unit, bytes } of notifications) {
          world.wearable.notifyRaw(unit, bytes);
          const level = unit === 0x0030 ? state.batteryLevel : state.secondBatteryLevel;
          // The first byte is the level as it stands, without clamping, and later bytes are
          // ignored: `[200, 3]` gives 200, an empty notification gives 0.
          expect(level).toBe(bytes[0] ?? 0);
        }
        expect(state.connectionState).toBe('connected');
        expect(world.central.subscriptionCount).toBe(subscriptions);
        await settle(state.writeStartStop(false));
      }),
      { numRuns: 300 },
    );
    // One write for each of the 300 runs, so none was lost or sent twice.
    expect(world.wearable.writes.length).toBe(300);
  });
});
