/*
 * Checks how BleState mirrors a Bluetooth central and where each kind of failure ends up. The main
 * group runs once per simulated stack, with wearables whose range and adapter the tests switch,
 * and compares the state's getters with what the radio does. The later groups build a central
 * directly to provoke particular failures: some must reject the caller's promise, others must go
 * to onScanFailure listeners. Time is simulated throughout, so results and time-outs appear when a
 * test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BLE_STACKS, type BleStack, bleStack } from '../../test/support/ble_stacks';
import { captureLogs } from '../../test/support/logs';
import { settle, useBleFakeTimers } from '../../test/support/peripheral_world';
import { CapacitorBleCentral } from '../platform/ble/capacitor_ble_central';
import { SimulatedBleCentral } from '../platform/ble/simulated_ble_central';
import { SimulatedBlePlugin } from '../platform/ble/simulated_ble_plugin';
import { SimulatedWearable } from '../platform/ble/simulated_wearable';
import type { WebBluetoothPort } from '../platform/ble/web_bluetooth';
import { BleState, type ScanFailure } from './ble_state';

captureLogs();
// The 15 s scans below run out in simulated time; on the real clock each would hold up the suite.
beforeEach(() => {
  useBleFakeTimers();
});
// Restores the real clock even after a failed test, so the fake one does not leak into the next.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Returns a live array that grows as failures arrive, so call this before the action under test
 * and read the array afterwards. The unsubscribe function is dropped; the listener stays until the
 * state is disposed.
 */
function failuresOf(state: BleState): string[] {
  const failures: string[] = [];
  state.onScanFailure(({ operation, error }: ScanFailure) => failures.push(`${operation}: ${String(error)}`));
  return failures;
}

const ids = (state: BleState) => state.scanResults.map((r) => r.device.remoteId);

describe.each(BLE_STACKS)('BleState on the %s stack', (stack: BleStack) => {
  function setup(adapterOn = true) {
    // KV keeps the simulator's default name, which the scan filter must match. OTHER is called
    // Pulse and is in reach as well, so a missing filter would show up as a second id.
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
    // Start-up may already have notified, so the test measures the increase caused by this one
    // event.
    const before = notified.mock.calls.length;
    world.setAdapterOn(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(state.adapterState).toBe('off');
    expect(notified).toHaveBeenCalledTimes(before + 1);
  });

  // Results turn up within 2 s, and the further 13 s complete the 15 s time-out. BleState has no
  // timer of its own: isScanning goes false because the central reports it.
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

    // With the wearable out of range, an id still listed after this point could only be left over
    // from the first scan.
    kalvone.setInRange(false);
    await settle(state.startScan(15_000));
    // startScan does not touch the stored results itself; they empty because the central delivers
    // an empty list for the new scan.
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
    // Looks at the radio as well as the flag, since the flag alone could go false while the scan
    // carries on.
    expect(world.radioScanning).toBe(false);
    expect(failures).toEqual([]);
  });

  // startScan hands back the central's promise without reporting to listeners. A screen that both
  // awaits it and listens for failures would otherwise show the same error twice.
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
    // Starting the scan has already notified, so the calls are cleared to count just those after
    // dispose.
    notified.mockClear();
    state.dispose();
    // Cancelling the adapter, result and scanning subscriptions must leave none on the central; a
    // leftover would keep the disposed state reachable.
    expect(world.central.subscriptionCount).toBe(0);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(world.radioScanning).toBe(true);
    // The radio stops once the plugin has taken the request.
    await vi.advanceTimersByTimeAsync(13_100);
    expect(world.radioScanning).toBe(false);
    expect(notified).not.toHaveBeenCalled();
  });
});

describe('BleState scan failures', () => {
  it('hears nothing of a phone scan that fails: it goes quiet and ends at its time-out', async () => {
    const central = new SimulatedBleCentral({ wearables: [new SimulatedWearable()] });
    // Out of range first, so nothing is found before the failure; back in range afterwards, so an
    // empty list proves that the failed scan no longer finds anything.
    central.wearables[0]?.setInRange(false);
    const state = new BleState(central);
    const failures = failuresOf(state);
    await settle(state.startScan(15_000));
    central.failScan();
    central.wearables[0]?.setInRange(true);
    await vi.advanceTimersByTimeAsync(14_000);
    // The state still claims to be scanning at 14 s, because neither an error nor a stop event has
    // arrived. The next second reaches the time-out and clears it.
    expect({ scanning: state.isScanning, results: state.scanResults, failures }).toEqual({
      scanning: true,
      results: [],
      failures: [],
    });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(state.isScanning).toBe(false);
  });

  it('reports a scan the browser fails, a refused scan start to its caller, and a failed stop', async () => {
    // The browser's chooser fails with its own error: the running scan's error event.
    const web: WebBluetoothPort = {
      remembersDevices: false,
      isAvailable: async () => true,
      onAvailability: () => {},
      requestDevice: async () => {
        const message = 'Must be handling a user gesture to show a permission request.';
        // Browsers raise a DOMException with this name when the chooser opens without a user
        // gesture; an Error carrying the same name stands in for it.
        throw Object.assign(new Error(message), { name: 'SecurityError' });
      },
    };
    const plugin = new SimulatedBlePlugin('android');
    await settle(plugin.initialize());
    const inBrowser = new BleState(new CapacitorBleCentral({ client: plugin, platform: 'web', web }));
    const browserFailures = failuresOf(inBrowser);
    // The start itself resolves. The chooser's failure comes later through the error callback of
    // the results subscription, which is why it is recorded as 'scan' although the BleError names
    // startScan.
    await settle(inBrowser.startScan(15_000));
    // Advancing by zero moves no time but lets pending promise callbacks and zero-delay timers
    // run.
    await vi.advanceTimersByTimeAsync(0);
    expect(browserFailures).toEqual([
      'scan: BleError: startScan failed: Must be handling a user gesture to show a permission request.',
    ]);
    expect(inBrowser.isScanning).toBe(false);

    const central = new SimulatedBleCentral({ wearables: [new SimulatedWearable()] });
    const state = new BleState(central);
    const failures = failuresOf(state);
    central.failScanStart('BT Adapter is not turned ON');
    await expect(settle(state.startScan(15_000))).rejects.toMatchObject({
      operation: 'startScan',
      description: 'BT Adapter is not turned ON',
    });
    // Lifts the refusal so that a scan really runs when the stop is made to fail.
    central.failScanStart(undefined);
    await settle(state.startScan(15_000));
    central.failStopScan('Adapter busy');
    await settle(state.stopScan());
    // stopScan resolves even though the central refused, and passes the error to listeners
    // instead. The list holds this one entry, which also shows that the refused start above did
    // not reach them.
    expect(failures).toEqual(['stopScan: BleError: stopScan failed: Adapter busy']);
  });
});

describe('BleState switching Bluetooth on', () => {
  it('forwards the switch-on request and lets its failure reach the caller', async () => {
    const central = new SimulatedBleCentral({ adapterState: 'off' });
    const state = new BleState(central);
    await settle(state.turnOn());
    expect(state.adapterState).toBe('on');

    central.setAdapterState('off');
    central.failTurnOn('No activity found to handle Intent');
    await expect(settle(state.turnOn())).rejects.toMatchObject({ operation: 'turnOn' });
    // A refused request leaves the mirrored state alone: adapterState changes through adapter
    // events, not because turnOn was called.
    expect(state.adapterState).toBe('off');
  });
});

describe('BleState app settings', () => {
  it('opens the app page of the system settings only where the platform has one', async () => {
    const phone = bleStack('android', [], { adapterOn: true });
    const onPhone = new BleState(phone.central);
    expect(onPhone.canOpenAppSettings).toBe(true);
    // The promise is kept rather than awaited at once: with fake timers, awaiting work that needs
    // the clock before moving it would hang.
    const opened = onPhone.openAppSettings();
    await vi.advanceTimersByTimeAsync(1_000);
    await opened;

    const browser = new SimulatedBlePlugin('android');
    // The client is the Android simulation, but platform 'web' decides: this central offers no
    // openAppSettings, and canOpenAppSettings tests for exactly that.
    const inPage = new BleState(new CapacitorBleCentral({ client: browser, platform: 'web', web: null }));
    expect(inPage.canOpenAppSettings).toBe(false);
    // Calling it anyway must give a rejected promise, not a synchronous throw, so callers need one
    // error path.
    await expect(inPage.openAppSettings()).rejects.toMatchObject({ operation: 'openAppSettings' });
    onPhone.dispose();
    inPage.dispose();
  });
});
