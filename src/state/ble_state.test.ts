import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BLE_STACKS, type BleStack, bleStack } from '../../test/support/ble_stacks';
import { captureLogs } from '../../test/support/logs';
import { settle, useBleFakeTimers } from '../../test/support/peripheral_world';
import { SimulatedBleCentral } from '../platform/ble/simulated_ble_central';
import { SimulatedWearable } from '../platform/ble/simulated_wearable';
import { BleState, type ScanFailure } from './ble_state';

captureLogs();
beforeEach(() => {
  useBleFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function failuresOf(state: BleState): string[] {
  const failures: string[] = [];
  state.onScanFailure(({ operation, error }: ScanFailure) => failures.push(`${operation}: ${String(error)}`));
  return failures;
}

const ids = (state: BleState) => state.scanResults.map((r) => r.device.remoteId);

describe.each(BLE_STACKS)('BleState on the %s stack', (stack: BleStack) => {
  function setup(adapterOn = true) {
    const kalvone = new SimulatedWearable({ remoteId: 'KV' });
    const other = new SimulatedWearable({ remoteId: 'OTHER', name: 'Pulse' });
    const world = bleStack(stack, [kalvone, other], { adapterOn });
    const state = new BleState(world.central);
    const notified = vi.fn();
    state.addListener(notified);
    return { kalvone, world, state, notified, failures: failuresOf(state) };
  }

  it('starts unknown and follows every adapter event, notifying once for each', async () => {
    const { world, state, notified } = setup();
    expect(state.adapterState).toBe('unknown');
    await vi.advanceTimersByTimeAsync(100);
    expect(state.adapterState).toBe('on');
    const before = notified.mock.calls.length;
    world.setAdapterOn(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(state.adapterState).toBe('off');
    expect(notified).toHaveBeenCalledTimes(before + 1);
  });

  it('lists only wearables named KalVone, goes false at the time-out and keeps the results until the next scan', async () => {
    const { kalvone, state } = setup();
    await settle(state.startScan(15_000));
    expect(state.isScanning).toBe(true);
    expect(state.scanResults).toEqual([]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(ids(state)).toEqual(['KV']);
    await vi.advanceTimersByTimeAsync(13_000);
    expect(state.isScanning).toBe(false);
    expect(ids(state)).toEqual(['KV']);

    kalvone.setInRange(false);
    await settle(state.startScan(15_000));
    expect(state.scanResults).toEqual([]);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(state.isScanning).toBe(false);
    expect(state.scanResults).toEqual([]);
  });

  it('stops a running scan on request', async () => {
    const { state, world, failures } = setup();
    await settle(state.startScan(15_000));
    await settle(state.stopScan());
    expect(state.isScanning).toBe(false);
    expect(world.radioScanning).toBe(false);
    expect(failures).toEqual([]);
  });

  it('lets a scan refused with Bluetooth off reach the caller and no failure listener', async () => {
    const { state, failures } = setup(false);
    await vi.advanceTimersByTimeAsync(100);
    await expect(settle(state.startScan(15_000))).rejects.toMatchObject({ operation: 'startScan' });
    expect(state.isScanning).toBe(false);
    expect(failures).toEqual([]);
  });

  it('takes no more events after dispose and leaves a running scan to its time-out', async () => {
    const { world, state, notified } = setup();
    await settle(state.startScan(15_000));
    notified.mockClear();
    state.dispose();
    expect(world.central.subscriptionCount).toBe(0);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(world.radioScanning).toBe(true);
    // The radio stops once the plugin has taken the request.
    await vi.advanceTimersByTimeAsync(13_100);
    expect(world.radioScanning).toBe(false);
    expect(notified).not.toHaveBeenCalled();
  });
});

// The plugin reports no scan failure and Android's stop never fails; only the simulated central
// can produce these.
describe('BleState scan failures', () => {
  it('reports scan failures and failed stops to its listeners', async () => {
    const central = new SimulatedBleCentral({ wearables: [new SimulatedWearable()] });
    const state = new BleState(central);
    const failures = failuresOf(state);
    await state.startScan(15_000);
    central.failScan('timeout');
    expect(state.isScanning).toBe(false);

    central.failStopScan('Adapter busy');
    await state.stopScan();
    expect(failures).toEqual([
      'scan: BleError: scan failed: timeout',
      'stopScan: BleError: stopScan failed: Adapter busy',
    ]);
  });
});

describe('BleState switching Bluetooth on', () => {
  it('forwards the switch-on request and lets its failure reach the caller', async () => {
    const central = new SimulatedBleCentral({ adapterState: 'off' });
    const state = new BleState(central);
    const on = state.turnOn();
    await vi.advanceTimersByTimeAsync(1_000);
    await on;
    expect(state.adapterState).toBe('on');

    central.setAdapterState('off');
    central.failTurnOn('User declined');
    await expect(state.turnOn()).rejects.toMatchObject({ operation: 'turnOn' });
  });
});

describe('BleState app settings', () => {
  it('opens the app page of the system settings only where the platform has one', async () => {
    const phone = bleStack('android', [], { adapterOn: true });
    const onPhone = new BleState(phone.central);
    expect(onPhone.canOpenAppSettings).toBe(true);
    const opened = onPhone.openAppSettings();
    await vi.advanceTimersByTimeAsync(1_000);
    await opened;

    const inPage = new BleState(new SimulatedBleCentral());
    expect(inPage.canOpenAppSettings).toBe(false);
    await expect(inPage.openAppSettings()).rejects.toMatchObject({ operation: 'openAppSettings' });
    onPhone.dispose();
    inPage.dispose();
  });
});
