import { describe, expect, it } from 'vitest';
import { FakeNotificationCenter } from '../test/support/fake_notifications';
import { captureLogs } from '../test/support/logs';
import { INSTANT, MemoryDocuments } from '../test/support/run_fixture';
import { createAppRegistry } from './app_registry';
import { StorageService } from './core/storage_service';
import { SimulatedBleCentral } from './platform/ble/simulated_ble_central';
import { SimulatedWearable } from './platform/ble/simulated_wearable';
import { BleState } from './state/ble_state';
import { RunNotifications } from './state/run_notifications';
import { monotonicRunClock, RunSession } from './state/run_session';

captureLogs();

const settleWork = () => new Promise<void>((resolve) => setTimeout(resolve, 50));

describe('the application-wide objects with Bluetooth off at start-up', () => {
  it('read no device file and attempt no connection, whatever looks up the run, until the adapter is on', async () => {
    const documents = new MemoryDocuments();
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
    const registry = createAppRegistry(central, documents, {
      lifecycle: { inFront: true, subscribe: () => () => {} },
      clock: monotonicRunClock,
      notifications: new FakeNotificationCenter(),
    });
    // What start-up and the app-wide notices look up.
    registry.lookup(BleState);
    registry.lookup(RunNotifications);
    registry.lookup(RunSession);
    await settleWork();
    expect(reads.filter((name) => name.startsWith('remoteId'))).toEqual([]);
    expect(central.plugin.calls.filter((c) => c.startsWith('connect'))).toEqual([]);

    central.setAdapterState('on');
    await settleWork();
    expect(reads.filter((name) => name.startsWith('remoteId')).length).toBeGreaterThan(0);
    expect(wearable.isConnected).toBe(true);
    registry.dispose();
    central.dispose();
  });
});
