/*
 * Defines a suite of tests that a Bluetooth central has to pass, built around a factory so that
 * the same expectations can run against different adapters. All waiting happens on fake timers: a
 * test starts a call, watches its promise through track, moves the clock by hand and then reads
 * the outcome. Awaiting a slow call directly could hang, because nothing would move the clock
 * meanwhile. Tests change the simulated wearable from its own side, for example its range or link,
 * and observe the effect through the central. The helpers connect first and discover services
 * second, since characteristics are looked up in the discovered services.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type AdapterState,
  type BleCentral,
  type BleCharacteristic,
  type BleDevice,
  BleError,
  type ConnectionState,
  type ScanResult,
  sameUuid,
  shortUuid,
} from '../../src/platform/ble/ble_central';
import { SimulatedWearable } from '../../src/platform/ble/simulated_wearable';

interface BleWorld {
  central: BleCentral;
  /**
   * Switches the radio from outside the central, as a phone's user would.
   */
  setAdapterOn(on: boolean): void;
}

/** Builds a central whose radio reaches exactly these wearables. */
export type MakeBleWorld = (wearables: SimulatedWearable[]) => BleWorld;

// Long enough for a few bridge calls of a plugin; far below any time the app waits for.
const flush = () => vi.advanceTimersByTimeAsync(50);

/** Settles a promise's outcome into a readable value without leaving a rejection unhandled. */
export function track<T>(promise: Promise<T>): {
  state: 'pending' | 'resolved' | 'rejected';
  error: unknown;
} {
  // The handlers change this object in place, so callers must keep the object itself and read
  // state later; a destructured copy would stay 'pending'.
  const t = { state: 'pending' as 'pending' | 'resolved' | 'rejected', error: undefined as unknown };
  // Handling the rejection here keeps it from surfacing as unhandled while the test is still
  // moving the clock. Handlers run as microtasks, so even a settled promise reads as pending until
  // the test next awaits something.
  promise.then(
    () => {
      t.state = 'resolved';
    },
    (e: unknown) => {
      t.state = 'rejected';
      t.error = e;
    },
  );
  return t;
}

/** Runs simulated time until the promise settles (up to `ms`), then gives its outcome. */
async function within<T>(promise: Promise<T>, ms = 1_000): Promise<void> {
  const t = track(promise);
  // The clock moves by the whole of ms even if the promise settles sooner, so other timers due in
  // that span fire too.
  await vi.advanceTimersByTimeAsync(ms);
  // Rethrows the original error, so a failing call shows its own cause. A promise that is still
  // pending fails at the check below instead.
  if (t.state === 'rejected') throw t.error;
  expect(t.state).toBe('resolved');
}

/**
 * Connects by identifier without scanning. The link must be up within 2 s of simulated time, well
 * before the 20 s time-out.
 */
async function connected(central: BleCentral, id: string): Promise<BleDevice> {
  const device = central.deviceFromId(id);
  const done = track(device.connect({ timeoutMs: 20_000 }));
  await vi.advanceTimersByTimeAsync(2_000);
  expect(done.state).toBe('resolved');
  return device;
}

/**
 * Runs service discovery and then looks the characteristic up by its short number. The device must
 * already be connected.
 */
async function characteristic(device: BleDevice, short: number): Promise<BleCharacteristic> {
  const services = track(device.discoverServices());
  await vi.advanceTimersByTimeAsync(1_000);
  expect(services.state).toBe('resolved');
  const found = device.services
    .flatMap((s) => s.characteristics)
    .find((c) => sameUuid(c.uuid, shortUuid(short)));
  if (!found) throw new Error(`no characteristic ${short}`);
  return found;
}

/** What the app relies on from any Bluetooth central, run against each adapter. */
export function describeBleCentralContract(label: string, makeWorld: MakeBleWorld): void {
  describe(`${label} as a Bluetooth central`, () => {
    beforeEach(() => {
      // Installed before a test builds its world, so that timers the central and the wearables
      // create are already fake ones.
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it('reports the adapter state shortly after subscribing and then each change', async () => {
      const world = makeWorld([new SimulatedWearable()]);
      const states: AdapterState[] = [];
      world.central.onAdapterState((s) => states.push(s));
      await flush();
      // Only the latest state is compared, which leaves room for an interim state before the real
      // one is known.
      expect(states.at(-1)).toBe('on');
      world.setAdapterOn(false);
      await flush();
      expect(states.at(-1)).toBe('off');
      world.setAdapterOn(true);
      await flush();
      expect(states.at(-1)).toBe('on');
    });

    it('lists only exact-name advertisers, once each in order of first sighting, and keeps them after the time-out', async () => {
      const first = new SimulatedWearable({ remoteId: 'FIRST' });
      // The name begins with the wanted one, so a central that matched by prefix would list it
      // wrongly.
      const other = new SimulatedWearable({ remoteId: 'OTHER', name: 'KalVone 2' });
      const late = new SimulatedWearable({ remoteId: 'LATE' });
      late.setInRange(false);
      const { central } = makeWorld([first, other, late]);
      const lists: (readonly ScanResult[])[] = [];
      const scanning: boolean[] = [];
      central.onScanResults((r) => lists.push(r));
      central.onIsScanning((s) => scanning.push(s));
      await flush();

      const started = track(central.startScan({ withNames: ['KalVone'], timeoutMs: 15_000 }));
      await flush();
      expect(started.state).toBe('resolved');
      expect(scanning.at(-1)).toBe(true);
      // The scan starts with an empty list, delivered before the first sighting.
      expect(lists.at(-1)).toEqual([]);

      await vi.advanceTimersByTimeAsync(3_000);
      late.setInRange(true);
      await vi.advanceTimersByTimeAsync(3_000);
      const ids = (list: readonly ScanResult[] | undefined) => (list ?? []).map((r) => r.device.remoteId);
      // LATE comes into range about 3 s after the start, so it is listed second. FIRST has been in
      // range for 6 s by now and still appears once.
      expect(ids(lists.at(-1))).toEqual(['FIRST', 'LATE']);
      // Looks at every list delivered so far, so a name that was listed briefly and filtered out
      // later would fail too.
      expect(lists.every((l) => !ids(l).includes('OTHER'))).toBe(true);
      expect(lists.at(-1)?.every((r) => r.advertisementData.connectable)).toBe(true);

      // Brings the time since the scan started to about 16 s, past the 15 s time-out. The results
      // must outlive the scan.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(scanning.at(-1)).toBe(false);
      expect(ids(lists.at(-1))).toEqual(['FIRST', 'LATE']);
    });

    it('stops a running scan on request', async () => {
      const { central } = makeWorld([new SimulatedWearable()]);
      const scanning: boolean[] = [];
      central.onIsScanning((s) => scanning.push(s));
      // Allowing just 50 ms shows that startScan resolves once scanning has begun and not when the
      // 15 s are over.
      await within(central.startScan({ withNames: ['KalVone'], timeoutMs: 15_000 }), 50);
      expect(scanning.at(-1)).toBe(true);
      await within(central.stopScan(), 50);
      expect(scanning.at(-1)).toBe(false);
    });

    it('connects to a stored identifier without a scan and reports the link and its services', async () => {
      const { central } = makeWorld([new SimulatedWearable({ remoteId: 'STORED' })]);
      const device = central.deviceFromId('STORED');
      const states: ConnectionState[] = [];
      device.onConnectionState((s) => states.push(s));
      await flush();
      expect(states).toEqual(['disconnected']);

      // The helper asks for the device again by its identifier. The listener registered above must
      // still hear of the link, so the state belongs to the identifier and not to one device
      // object.
      await connected(central, 'STORED');
      expect(states).toEqual(['disconnected', 'connected']);
      // Called for its service discovery; the characteristic it returns is not needed.
      await characteristic(device, 0x0030);
      const uuids = device.services.flatMap((s) => s.characteristics.map((c) => c.uuid));
      expect(uuids).toEqual([0x0010, 0x0020, 0x0030, 0x0040, 0x0070].map(shortUuid));
    });

    it('fails an attempt on an out-of-range wearable with a connect error after the requested time-out', async () => {
      const wearable = new SimulatedWearable();
      wearable.setInRange(false);
      const { central } = makeWorld([wearable]);
      const device = central.deviceFromId(wearable.remoteId);
      const states: ConnectionState[] = [];
      device.onConnectionState((s) => states.push(s));
      const attempt = track(device.connect({ timeoutMs: 20_000 }));
      // At 19.9 s the attempt must still be running, and 200 ms later, at 20.1 s, it must have
      // failed. An early failure and an ignored time-out are both caught.
      await vi.advanceTimersByTimeAsync(19_900);
      expect(attempt.state).toBe('pending');
      await vi.advanceTimersByTimeAsync(200);
      expect(attempt.state).toBe('rejected');
      expect(attempt.error).toBeInstanceOf(BleError);
      expect((attempt.error as BleError).operation).toBe('connect');
      // A failed attempt may neither report a connection nor repeat 'disconnected'.
      expect(states).toEqual(['disconnected']);
    });

    it('fails a refused attempt at once with a connect error', async () => {
      const wearable = new SimulatedWearable();
      wearable.refuseConnections(true);
      const { central } = makeWorld([wearable]);
      const attempt = track(central.deviceFromId(wearable.remoteId).connect({ timeoutMs: 20_000 }));
      // One second is far below the 20 s time-out, so a central that merely waited the time-out
      // out would still be pending here.
      await vi.advanceTimersByTimeAsync(1_000);
      expect(attempt.state).toBe('rejected');
      expect((attempt.error as BleError).operation).toBe('connect');
      expect(wearable.isConnected).toBe(false);
    });

    it('makes a second connect wait for the first', async () => {
      const wearable = new SimulatedWearable();
      wearable.setInRange(false);
      const { central } = makeWorld([wearable]);
      const device = central.deviceFromId(wearable.remoteId);
      const first = track(device.connect({ timeoutMs: 20_000 }));
      const second = track(device.connect({ timeoutMs: 20_000 }));
      // The first attempt times out at 20 s. Had both run side by side, the second would have been
      // rejected by now as well; still pending, it shows that its own 20 s began only after the
      // first ended.
      await vi.advanceTimersByTimeAsync(20_100);
      expect(first.state).toBe('rejected');
      expect(second.state).toBe('pending');
      wearable.setInRange(true);
      await vi.advanceTimersByTimeAsync(2_000);
      expect(second.state).toBe('resolved');
      expect(wearable.isConnected).toBe(true);
    });

    it('gives the last known value on subscribing and then every notified value', async () => {
      const wearable = new SimulatedWearable({ batteryLevels: [4, 5] });
      const { central } = makeWorld([wearable]);
      const device = await connected(central, wearable.remoteId);
      const battery = await characteristic(device, 0x0030);
      const values: number[][] = [];
      // Copies the bytes into a plain array, which keeps the record independent of the buffer
      // delivered.
      battery.onValue((v) => values.push([...v]));
      await flush();
      // Before anything has been read or notified, the last known value is empty and is still
      // delivered once.
      expect(values).toEqual([[]]);

      await within(battery.setNotifyValue(true));
      await flush();
      expect(values.at(-1)).toEqual([4]);
      wearable.notifyRaw(0x0030, [2, 9]);
      await flush();
      expect(values.at(-1)).toEqual([2, 9]);

      const late: number[][] = [];
      battery.onValue((v) => late.push([...v]));
      await flush();
      // A later subscriber receives the latest value alone, not the earlier [4].
      expect(late).toEqual([[2, 9]]);
    });

    it('completes writes when acknowledged and fails rejected or unconnected writes with a write error', async () => {
      const wearable = new SimulatedWearable();
      const { central } = makeWorld([wearable]);
      const device = await connected(central, wearable.remoteId);
      const startStop = await characteristic(device, 0x0040);

      const ok = track(startStop.write(Uint8Array.of(0x02)));
      await vi.advanceTimersByTimeAsync(1_000);
      expect(ok.state).toBe('resolved');
      expect(wearable.writes).toEqual([{ uuid: 0x0040, bytes: Uint8Array.of(0x02) }]);

      wearable.rejectWrites(true);
      const rejected = track(startStop.write(Uint8Array.of(0x02)));
      await vi.advanceTimersByTimeAsync(1_000);
      expect((rejected.error as BleError).operation).toBe('write');

      wearable.rejectWrites(false);
      wearable.dropLink();
      // Written directly after the drop, with no time in between for the central to settle.
      const unconnected = track(startStop.write(Uint8Array.of(0x02)));
      await vi.advanceTimersByTimeAsync(1_000);
      expect((unconnected.error as BleError).operation).toBe('write');
      // Neither failed write reached the wearable's record; the one entry is the acknowledged
      // write.
      expect(wearable.writes).toHaveLength(1);
    });

    it('reports a dropped link and cancels the subscriptions registered for it', async () => {
      const wearable = new SimulatedWearable();
      const { central } = makeWorld([wearable]);
      const device = await connected(central, wearable.remoteId);
      const states: ConnectionState[] = [];
      device.onConnectionState((s) => states.push(s));
      const battery = await characteristic(device, 0x0030);
      await within(battery.setNotifyValue(true));
      const values: number[][] = [];
      device.cancelWhenDisconnected(battery.onValue((v) => values.push([...v])));
      await flush();
      // Subscribing already delivers a value, so the count is taken after the flush and compared
      // later.
      const before = values.length;

      wearable.dropLink();
      await flush();
      expect(states.at(-1)).toBe('disconnected');

      await connected(central, wearable.remoteId);
      await characteristic(device, 0x0030);
      // The battery object from before the drop is used again and must work on the new link. The
      // notification that follows would therefore reach the old listener if its subscription had
      // not been cancelled.
      await within(battery.setNotifyValue(true));
      wearable.notifyRaw(0x0030, [3]);
      await flush();
      expect(values).toHaveLength(before);

      const unconnectedLater = { cancelled: false };
      wearable.dropLink();
      // Registering when the link is already down must cancel at once, since no later disconnect
      // would do it. The check follows without moving the clock.
      device.cancelWhenDisconnected({ cancel: () => (unconnectedLater.cancelled = true) });
      expect(unconnectedLater.cancelled).toBe(true);
    });

    it('takes the link down on disconnect and reports it', async () => {
      const wearable = new SimulatedWearable();
      const { central } = makeWorld([wearable]);
      const device = await connected(central, wearable.remoteId);
      const states: ConnectionState[] = [];
      device.onConnectionState((s) => states.push(s));
      const done = track(device.disconnect());
      await vi.advanceTimersByTimeAsync(1_000);
      expect(done.state).toBe('resolved');
      expect(states.at(-1)).toBe('disconnected');
      // Checks the wearable's side too, so reporting 'disconnected' while the link stays up is not
      // enough.
      expect(wearable.isConnected).toBe(false);
    });
  });
}
