/*
 * Builds the app's objects through `createAppRegistry` on a simulated phone and Bluetooth adapter,
 * and checks how they act together over time. The sleep tests share `appOnSleepingPhone`, which
 * returns only once the remembered wearable is connected; each then lets the phone sleep for ten
 * minutes and looks at what happened by the wake. The last test starts with the adapter off and
 * records file reads and plugin calls, to see what the lookups alone set going. Time is simulated
 * throughout, so nothing moves until a test calls `advance` or one of the waiting helpers.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { FakeNotificationCenter } from '../test/support/fake_notifications';
import { captureLogs } from '../test/support/logs';
import {
  advanceUntil,
  bleFakeTimersEachTest,
  peripheralWorld,
  settle,
  untilTrue,
} from '../test/support/peripheral_world';
import { INSTANT, MemoryDocuments } from '../test/support/run_fixture';
import { FakePhone } from '../test/support/sleeping_phone';
import { createAppRegistry } from './app_registry';
import { RemotePeripheralConfig } from './core/peripheral_config';
import { StorageService } from './core/storage_service';
import { monotonicRunClock } from './platform/app/run_clock';
import { SimulatedBleCentral } from './platform/ble/simulated_ble_central';
import { SimulatedWearable } from './platform/ble/simulated_wearable';
import { Profile } from './shared/utils/profile';
import { BleState } from './state/ble_state';
import { RemotePeripheralState } from './state/remote_peripheral_state';
import { RunNotifications } from './state/run_notifications';
import { RunSession } from './state/run_session';

captureLogs();
const advance = bleFakeTimersEachTest();

// The objects the app is made of wait on the phone's run clock: what falls due in a sleep comes at the wake.
describe('the app on a phone that sleeps', () => {
  async function appOnSleepingPhone() {
    const phone = new FakePhone();
    const clock = phone.runClock();
    // Vitest runs these hooks in reverse order, so the registry registered below is disposed
    // before the clock its objects wait on.
    onTestFinished(() => clock.dispose());
    const world = await peripheralWorld('android');
    // With null for the phone, no `RunNotifications` is registered and the session counts as seen
    // at all times.
    const registry = createAppRegistry(world.central, world.documents, clock, null);
    onTestFinished(() => registry.dispose());
    const peripheral = registry.lookup(RemotePeripheralState);
    // The remembered wearable is read once the adapter is on: a few plugin calls of simulated time.
    await advance(100);
    await untilTrue(() => peripheral.device !== null, 'the remembered wearable');
    await advance(1000);
    expect(peripheral.connectionState).toBe('connected');
    return { phone, world, registry, peripheral };
  }

  it('reconnects at the wake when the reconnect fell due in the sleep', async () => {
    const { phone, world } = await appOnSleepingPhone();
    world.wearable.dropLink();
    await advance(1000);
    // Counted only after the second in which the loss is handled, so the comparison below covers
    // the sleep and the wake alone.
    const before = world.connectRequests;
    phone.sleep(10 * 60_000);
    await advance(10);
    expect(world.connectRequests).toBe(before + 1);
  });

  it('counts a run across the sleep', async () => {
    const { phone, registry } = await appOnSleepingPhone();
    const session = registry.lookup(RunSession);
    const profile = new Profile(new RemotePeripheralConfig(60, 1, false, 40, 50, 30, 0), 'Abend', '');
    await settle(session.start(profile, { setAngle: 0, totalSeconds: 30 * 60, totalMinutes: 30 }));
    await advance(1000);
    // Read from the session instead of assuming 1800 s, because starting and the second after it
    // have already used up some of the run. `advance(0)` below adds no time, so the difference is
    // exactly the 600 s slept.
    const left = session.remainingSeconds();
    phone.sleep(10 * 60_000);
    await advance(0);
    expect(session.remainingSeconds()).toBe(left - 10 * 60);
  });
});

describe('the application-wide objects with Bluetooth off at start-up', () => {
  it('read no device file and attempt no connection, whatever looks up the run, until the adapter is on', async () => {
    const documents = new MemoryDocuments();
    // Stored before `read` is replaced, so that the list below holds only what the app's objects
    // read.
    await new StorageService(documents).writeDeviceId('SIM-KALVONE-1');
    const reads: string[] = [];
    const read = documents.read.bind(documents);
    documents.read = (name) => {
      reads.push(name);
      return read(name);
    };
    const wearable = new SimulatedWearable();
    const central = new SimulatedBleCentral({
      wearables: [wearable],
      adapterState: 'off',
      latencies: INSTANT,
    });
    // Phone parts are needed here: without them `RunNotifications` is not registered and its
    // lookup below has nothing to create.
    const registry = createAppRegistry(central, documents, monotonicRunClock, {
      lifecycle: { inFront: true, subscribe: () => () => {} },
      notifications: new FakeNotificationCenter(),
      fileExport: { export: () => Promise.resolve('cancelled'), clear: () => Promise.resolve() },
    });
    onTestFinished(() => {
      registry.dispose();
      central.dispose();
    });
    // What start-up and the app-wide notices look up.
    registry.lookup(BleState);
    // This one lookup creates the chain: the notifications look up the session, and the session
    // looks up `RemotePeripheralState`, which is given the central and the documents.
    registry.lookup(RunNotifications);
    registry.lookup(RunSession);
    await advance(30_000);
    expect(reads.filter((name) => name.startsWith('remoteId'))).toEqual([]);
    expect(central.plugin.calls.filter((c) => c.startsWith('connect'))).toEqual([]);

    // The counterpart that gives the two empty lists their meaning: the same filter finds reads
    // and the wearable connects as soon as the adapter is on.
    central.setAdapterState('on');
    await advanceUntil(() => wearable.isConnected, 20_000);
    expect(reads.filter((name) => name.startsWith('remoteId')).length).toBeGreaterThan(0);
  });
});
