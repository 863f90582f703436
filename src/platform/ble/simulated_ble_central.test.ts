/*
 * Checks a simulated Bluetooth central twice: against a contract shared through a support module,
 * then in tests of its own on connecting, scanning, switching on, writing and subscriptions. The
 * tests of its own run on fake timers, so a promise that needs time settles only while a test
 * advances the clock. They therefore start an operation, hand its promise to a recorder, move time
 * on and read the recorded outcome. Tests that need a characteristic first bring a device through
 * connection and service discovery.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { describeBleCentralContract } from '../../../test/support/ble_central_contract';
import { type BleCharacteristic, type BleDevice, BleError, sameUuid, shortUuid } from './ble_central';
import { SimulatedBleCentral, type SimulatedBleCentralOptions } from './simulated_ble_central';
import { SimulatedWearable } from './simulated_wearable';

// Registered outside the `describe` below, so that block's fake-timer hooks do not cover the
// contract's tests. The contract supplies the wearables and knows the adapter only as on or off,
// hence the mapping to the two state names.
describeBleCentralContract('The simulated central (the Android stack through its switches)', (wearables) => {
  const central = new SimulatedBleCentral({ wearables });
  return { central, setAdapterOn: (on) => central.setAdapterState(on ? 'on' : 'off') };
});

/**
 * Records how a promise ends without awaiting it, since awaiting one that depends on a fake timer
 * would hang the test. Both handlers are attached at once, so a rejection expected later does not
 * surface as unhandled. `outcome` holds the rejection value itself, which lets tests inspect the
 * error.
 */
function settle<T>(promise: Promise<T>): { outcome: 'pending' | 'resolved' | unknown } {
  const t: { outcome: 'pending' | 'resolved' | unknown } = { outcome: 'pending' };
  promise.then(
    () => {
      t.outcome = 'resolved';
    },
    (e: unknown) => {
      t.outcome = e;
    },
  );
  return t;
}

/**
 * Each step starts its operation first and then advances the clock by 1 s, so connecting and
 * discovering must each finish within that second. Needs fake timers to be active.
 */
async function connectedDevice(central: SimulatedBleCentral, id: string): Promise<BleDevice> {
  const device = central.deviceFromId(id);
  const done = settle(device.connect({ timeoutMs: 20_000 }));
  await vi.advanceTimersByTimeAsync(1_000);
  expect(done.outcome).toBe('resolved');
  const found = settle(device.discoverServices());
  await vi.advanceTimersByTimeAsync(1_000);
  expect(found.outcome).toBe('resolved');
  return device;
}

/**
 * Works only after service discovery, because it searches the services the device already lists.
 * The number in the error is decimal: a missing 0x0040 reads "missing 64".
 */
function characteristicOf(device: BleDevice, short: number): BleCharacteristic {
  const c = device.services.flatMap((s) => s.characteristics).find((x) => sameUuid(x.uuid, shortUuid(short)));
  if (!c) throw new Error(`missing ${short}`);
  return c;
}

describe('SimulatedBleCentral', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function setup(options: SimulatedBleCentralOptions = {}) {
    const wearable = new SimulatedWearable();
    // The options are spread last, so a `wearables` entry in them would replace the wearable
    // returned here.
    const central = new SimulatedBleCentral({ wearables: [wearable], ...options });
    return { wearable, central };
  }

  it('cancels the running and the queued attempts on disconnect, so none connects later', async () => {
    const { wearable, central } = setup();
    wearable.setInRange(false);
    const device = central.deviceFromId(wearable.remoteId);
    const running = settle(device.connect({ timeoutMs: 20_000 }));
    const queued = settle(device.connect({ timeoutMs: 20_000 }));
    await vi.advanceTimersByTimeAsync(1_000);
    const gone = settle(device.disconnect());
    await vi.advanceTimersByTimeAsync(100);
    expect(gone.outcome).toBe('resolved');
    wearable.setInRange(true);
    // Longer than the 20 s time-out, with the wearable back in range: an attempt that survived the
    // disconnect would have had time to connect.
    await vi.advanceTimersByTimeAsync(30_000);
    for (const attempt of [running, queued]) {
      expect(attempt.outcome).toBeInstanceOf(BleError);
      expect((attempt.outcome as BleError).operation).toBe('connect');
    }
    expect(wearable.isConnected).toBe(false);
  });

  it('connects an attempt that is waiting as soon as the wearable comes into range', async () => {
    const { wearable, central } = setup();
    wearable.setInRange(false);
    const attempt = settle(central.deviceFromId(wearable.remoteId).connect({ timeoutMs: 20_000 }));
    // 8 s of the 20 s allowance pass out of range, so the attempt is still pending when the
    // wearable appears.
    await vi.advanceTimersByTimeAsync(8_000);
    wearable.setInRange(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(attempt.outcome).toBe('resolved');
  });

  it('drops every link and ends the scan when the adapter goes off, and refuses to scan while off', async () => {
    const { wearable, central } = setup();
    await connectedDevice(central, wearable.remoteId);
    const scan = settle(central.startScan({ withNames: ['KalVone'], timeoutMs: 15_000 }));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(scan.outcome).toBe('resolved');
    central.setAdapterState('off');
    expect(wearable.isConnected).toBe(false);
    expect(central.isScanning).toBe(false);
    // Awaited directly, without advancing the clock: the refusal must not depend on a timer, or
    // the test would hang.
    await expect(central.startScan({ withNames: ['KalVone'], timeoutMs: 15_000 })).rejects.toMatchObject({
      operation: 'startScan',
    });
    await expect(
      central.deviceFromId(wearable.remoteId).connect({ timeoutMs: 20_000 }),
    ).rejects.toMatchObject({
      operation: 'connect',
    });
  });

  it('switches on through the phone’s dialog, and reports a refused switch-on as a turnOn error', async () => {
    const { central } = setup({ adapterState: 'off' });
    const states: string[] = [];
    central.onAdapterState((s) => states.push(s));
    const on = settle(central.turnOn());
    await vi.advanceTimersByTimeAsync(central.latencies.dialogMs + 100);
    expect(on.outcome).toBe('resolved');
    // The listener was added right after construction, so it hears "unknown" before the configured
    // "off".
    expect(states).toEqual(['unknown', 'off', 'on']);

    central.setAdapterState('off');
    central.failTurnOn('User declined');
    const refused = settle(central.turnOn());
    await vi.advanceTimersByTimeAsync(central.latencies.dialogMs + 100);
    expect(refused.outcome).toMatchObject({ operation: 'turnOn', description: 'User declined' });
    expect(central.adapterState).toBe('off');

    const unauthorized = setup({ adapterState: 'unauthorized' }).central;
    const denied = settle(unauthorized.turnOn());
    await vi.advanceTimersByTimeAsync(2_000);
    expect(denied.outcome).toMatchObject({ description: 'Permission denied.' });
  });

  it('lets a running scan go quiet as a phone’s does: no error event, the scan ends at its time-out', async () => {
    const { central, wearable } = setup();
    wearable.setInRange(false);
    const errors: BleError[] = [];
    const lists: number[] = [];
    central.onScanResults(
      (results) => lists.push(results.length),
      (e) => errors.push(e),
    );
    const started = settle(central.startScan({ withNames: ['KalVone'], timeoutMs: 15_000 }));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(started.outcome).toBe('resolved');
    central.failScan();
    wearable.setInRange(true);
    // The clock now stands 14 s after the start, still short of the 15 s time-out. The wearable
    // has been in range for 13 s, yet the only list reported is the empty first one.
    await vi.advanceTimersByTimeAsync(13_000);
    expect({ errors, lists, scanning: central.isScanning }).toEqual({
      errors: [],
      lists: [0],
      scanning: true,
    });
    // Reaches 15.1 s, just past the time-out.
    await vi.advanceTimersByTimeAsync(1_100);
    expect(central.isScanning).toBe(false);
  });

  it('acknowledges writes at once when the acknowledgement delay is 0, and late when it is set', async () => {
    const { wearable, central } = setup({ latencies: { ackMs: 0, callMs: 0 } });
    const device = await connectedDevice(central, wearable.remoteId);
    const write = settle(characteristicOf(device, 0x0040).write(Uint8Array.of(0x02)));
    await vi.advanceTimersByTimeAsync(0);
    expect(write.outcome).toBe('resolved');
    // Changed on the live central, so the next write must pick up the new delay. The steps of 699
    // ms and 1 ms pin the acknowledgement to exactly 700 ms.
    central.latencies.ackMs = 700;
    const slow = settle(characteristicOf(device, 0x0040).write(Uint8Array.of(0x02)));
    await vi.advanceTimersByTimeAsync(699);
    expect(slow.outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(slow.outcome).toBe('resolved');
    expect(wearable.writes).toHaveLength(2);
  });

  it('opens no subscription of its own that outlives its callers', async () => {
    const { wearable, central } = setup();
    const device = await connectedDevice(central, wearable.remoteId);
    const battery = characteristicOf(device, 0x0030);
    const subs = [
      central.onAdapterState(() => {}),
      device.onConnectionState(() => {}),
      battery.onValue(() => {}),
    ];
    device.cancelWhenDisconnected(battery.onValue(() => {}));
    // Four subscriptions are opened by the calls above; the count also includes one more, which
    // the test holds no handle for.
    expect(central.subscriptionCount).toBe(5);
    for (const s of subs) s.cancel();
    wearable.dropLink();
    // Cancelling the three in `subs` leaves two, which the dropped link must release
    // synchronously, as no time is advanced in between.
    expect(central.subscriptionCount).toBe(0);
  });
});
