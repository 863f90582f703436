/*
 * Drives the wearable directly through its write, delay and memory methods, with no link opened,
 * and checks what it reports back. Configuration bytes go in on 0x0070 and a start or stop byte on
 * 0x0040; the session, the recorded writes and listener calls show the effect. Time is faked
 * throughout, so minutes of session pass at once and remaining times can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RemotePeripheralConfig } from '../../core/peripheral_config';
import { SimulatedWearable } from './simulated_wearable';

/**
 * Only the minutes vary, since they alone set the session length: 2 gives 2 * 60,000 = 120,000 ms.
 */
const config = (totalMinutes: number) => new RemotePeripheralConfig(60, 2, false, 200, 50, totalMinutes, 30);

describe('SimulatedWearable', () => {
  beforeEach(() => {
    // Fakes `Date.now()` together with `setTimeout`, the two things the default clock reads, so
    // the computed time left and the end timer advance in step.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('withholds acknowledgements while the delay is endless and gives them after the next delay set', async () => {
    const wearable = new SimulatedWearable();
    const acknowledged = vi.fn();
    wearable.setAckDelay(Number.POSITIVE_INFINITY);
    // Not awaited: the promise stays pending until a finite delay is set, so awaiting it here
    // would hang the test.
    void wearable.acknowledgement().then(acknowledged);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(acknowledged).not.toHaveBeenCalled();
    wearable.setAckDelay(500);
    // The delay counts from `setAckDelay`, not from the request a minute earlier, so 499 ms is
    // still too soon. The async advance also lets the promise callback run before the check.
    await vi.advanceTimersByTimeAsync(499);
    expect(acknowledged).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(acknowledged).toHaveBeenCalledOnce();
  });

  it('runs a session from the last configuration until its minutes have elapsed', () => {
    const wearable = new SimulatedWearable();
    const changes = vi.fn();
    wearable.subscribe(changes);
    // A start without a configuration is still accepted and returns null, but no session begins.
    expect(wearable.receiveWrite(0x0040, Uint8Array.of(0x01))).toBeNull();
    expect(wearable.session.running).toBe(false);

    wearable.receiveWrite(0x0070, config(2).toBytes());
    wearable.receiveWrite(0x0040, Uint8Array.of(0x01));
    expect(wearable.session).toMatchObject({ running: true, remainingMs: 120_000 });
    expect(wearable.session.config?.totalMinutes).toBe(2);
    vi.advanceTimersByTime(30_000);
    expect(wearable.session.remainingMs).toBe(90_000);

    // The writes above have already called the listener; clearing leaves only the call made when
    // the timer runs out.
    changes.mockClear();
    vi.advanceTimersByTime(90_000);
    expect(wearable.session).toMatchObject({ running: false, remainingMs: 0 });
    expect(changes).toHaveBeenCalled();
  });

  it('recalled from its memory after the page went, runs on to its own end with its switches', () => {
    const before = new SimulatedWearable();
    before.receiveWrite(0x0070, config(2).toBytes());
    before.receiveWrite(0x0040, Uint8Array.of(0x01));
    before.setBatteryLevels(2, 0);
    before.setAckDelay(Number.POSITIVE_INFINITY);
    vi.advanceTimersByTime(30_000);
    // JSON cannot hold Infinity, so the memory carries the endless delay as null and recall turns
    // it back.
    const memory = JSON.parse(JSON.stringify(before.memory));
    before.dispose();
    // The page is loaded anew 10 s later.
    vi.advanceTimersByTime(10_000);
    const after = new SimulatedWearable({ memory });
    // The memory holds an absolute end time, so the 10 s without a page count too: 120,000 -
    // 30,000 - 10,000.
    expect(after.session).toMatchObject({ running: true, remainingMs: 80_000 });
    expect([after.batteryLevels, after.ackDelayMs]).toEqual([[2, 0], Number.POSITIVE_INFINITY]);
    vi.advanceTimersByTime(80_000);
    expect(after.session).toMatchObject({ running: false, remainingMs: 0 });
    // Recalled after its end: it has ended.
    expect(new SimulatedWearable({ memory }).session).toMatchObject({ running: false, remainingMs: 0 });
  });

  it('keeps the time left when stopped and restarts from the configured minutes on the next start', () => {
    const wearable = new SimulatedWearable();
    wearable.receiveWrite(0x0070, config(2).toBytes());
    wearable.receiveWrite(0x0040, Uint8Array.of(0x01));
    vi.advanceTimersByTime(10_000);
    wearable.receiveWrite(0x0040, Uint8Array.of(0x02));
    expect(wearable.session).toMatchObject({ running: false, remainingMs: 110_000 });
    // Stopping cancelled the end timer, so passing the original end does not reset the remainder
    // to 0.
    vi.advanceTimersByTime(200_000);
    expect(wearable.session.remainingMs).toBe(110_000);

    wearable.receiveWrite(0x0070, config(1).toBytes());
    wearable.receiveWrite(0x0040, Uint8Array.of(0x01));
    expect(wearable.session).toMatchObject({ running: true, remainingMs: 60_000 });
    expect(wearable.writes.map((w) => w.uuid)).toEqual([0x0070, 0x0040, 0x0040, 0x0070, 0x0040]);
  });

  // The characteristic is looked up before the length is checked, and the first failing check
  // gives the reason.
  it.each([
    ['a configuration of 19 bytes', {}, 0x0070, new Uint8Array(19), 'Invalid attribute value length'],
    ['a start/stop of two bytes', {}, 0x0040, Uint8Array.of(1, 1), 'Invalid attribute value length'],
    ['a battery characteristic', {}, 0x0030, Uint8Array.of(1), 'Write not permitted'],
    [
      'a missing characteristic',
      { characteristics: [0x0030] },
      0x0070,
      new Uint8Array(20),
      'Attribute not found',
    ],
  ])('rejects a write to %s and records nothing', (_, options, uuid, bytes, reason) => {
    const wearable = new SimulatedWearable(options);
    expect(wearable.receiveWrite(uuid, bytes)).toBe(reason);
    expect(wearable.writes).toEqual([]);
  });

  it('rejects every write while told to, and accepts them again afterwards', () => {
    const wearable = new SimulatedWearable();
    wearable.rejectWrites(true);
    expect(wearable.receiveWrite(0x0040, Uint8Array.of(0x02))).not.toBeNull();
    wearable.rejectWrites(false);
    // A stop with no session running is accepted and recorded all the same.
    expect(wearable.receiveWrite(0x0040, Uint8Array.of(0x02))).toBeNull();
    expect(wearable.writes).toEqual([{ uuid: 0x0040, bytes: Uint8Array.of(0x02) }]);
  });
});
