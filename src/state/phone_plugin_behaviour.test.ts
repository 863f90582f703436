import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../test/support/logs';
import { peripheralWorld, settle, useBleFakeTimers } from '../../test/support/peripheral_world';
import type { SimulatedBlePlugin } from '../platform/ble/simulated_ble_plugin';
import { SimulatedWearable } from '../platform/ble/simulated_wearable';
import { BleState } from './ble_state';

// The phone's adapter over the plugin model where the model behaves as phones do and the
// everyday model would be kinder.

captureLogs();

const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** Moves the clock in 10 ms steps until `done` holds. */
async function advanceUntil(done: () => boolean, maxMs: number): Promise<void> {
  for (let waited = 0; !done() && waited < maxMs; waited += 10) await advance(10);
  expect(done()).toBe(true);
}

beforeEach(() => {
  useBleFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('After a connection attempt that timed out on Android', () => {
  it('gives the wearable up and scans within 2 s, without a disconnect that waits for no callback', async () => {
    const world = await peripheralWorld('android');
    world.wearable.setInRange(false);
    const device = world.central.deviceFromId(world.wearable.remoteId);
    await expect(settle(device.connect({ timeoutMs: 20_000 }), 21_000)).rejects.toThrow(/timeout/i);
    const started = Date.now();
    await settle(device.disconnect(), 2_000);
    await settle(world.central.startScan({ withNames: ['KalVone'], timeoutMs: 15_000 }), 2_000);
    expect(world.radioScanning).toBe(true);
    expect(Date.now() - started).toBeLessThan(2_000);
  });
});

describe.each([30, 28])('With the Bluetooth permission refused on Android %i', (androidApiLevel) => {
  it('asks once at start, again on "TURN ON", then opens the app settings and starts once granted there', async () => {
    const world = await peripheralWorld('android', null);
    const plugin = world.plugin as SimulatedBlePlugin;
    plugin.androidApiLevel = androidApiLevel;
    plugin.denyPermission(true);
    const ble = new BleState(world.central);
    await advance(10_000);
    expect(plugin.permissionRequests).toBe(1);
    expect(ble.adapterState).toBe('unauthorized');

    await expect(settle(ble.turnOn())).rejects.toThrow(/Permission denied/);
    await advance(10_000);
    expect(plugin.permissionRequests).toBe(2);

    // The system asks no more: the settings page is where the person grants it.
    const settings = ble.turnOn();
    plugin.denyPermission(false);
    await settle(settings);
    expect(plugin.calls).toContain('openAppSettings');
    await advanceUntil(() => ble.adapterState === 'on', 2_000);
    expect(plugin.permissionRequests).toBe(2);
    ble.dispose();
  });
});

describe.each(['android', 'ios'] as const)('While the %s plugin connects to an absent wearable', (stack) => {
  it('scans at once and shows another wearable in range', async () => {
    const world = await peripheralWorld(stack);
    world.wearable.setInRange(false);
    world.addWearable(new SimulatedWearable({ remoteId: 'SIM-KALVONE-2' }));
    const state = await world.start();
    const ble = new BleState(world.central);
    await advance(1_000);
    expect(world.plugin?.pendingConnects).toBe(1);
    const started = Date.now();
    await settle(ble.startScan(15_000), 1_000);
    await advanceUntil(() => ble.scanResults.some((r) => r.device.remoteId === 'SIM-KALVONE-2'), 1_000);
    expect(Date.now() - started).toBeLessThan(1_500);
    expect(world.plugin?.pendingConnects).toBe(1);
    ble.dispose();
    state.dispose();
  });

  it.runIf(stack === 'android')(
    'switches Bluetooth on at once after it went off during an attempt',
    async () => {
      const world = await peripheralWorld(stack);
      world.wearable.setInRange(false);
      const state = await world.start();
      const ble = new BleState(world.central);
      await advance(1_000);
      world.setAdapterOn(false);
      await advance(100);
      const started = Date.now();
      await settle(ble.turnOn(), 3_000);
      expect(ble.adapterState).toBe('on');
      expect(Date.now() - started).toBeLessThan((world.plugin?.latencies.dialogMs ?? 0) + 1_000);
      ble.dispose();
      state.dispose();
    },
  );
});
