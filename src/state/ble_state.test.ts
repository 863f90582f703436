import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../test/support/logs';
import { SimulatedBleCentral } from '../platform/ble/simulated_ble_central';
import { SimulatedWearable } from '../platform/ble/simulated_wearable';
import { BleState, type ScanFailure } from './ble_state';

describe('BleState', () => {
  captureLogs();
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function setup(adapterState: 'on' | 'off' = 'on') {
    const kalvone = new SimulatedWearable({ remoteId: 'KV' });
    const other = new SimulatedWearable({ remoteId: 'OTHER', name: 'Pulse' });
    const central = new SimulatedBleCentral({ wearables: [kalvone, other], adapterState });
    const state = new BleState(central);
    const notified = vi.fn();
    state.addListener(notified);
    const failures: string[] = [];
    state.onScanFailure(({ operation, error }: ScanFailure) =>
      failures.push(`${operation}: ${String(error)}`),
    );
    return { kalvone, central, state, notified, failures };
  }

  const ids = (state: BleState) => state.scanResults.map((r) => r.device.remoteId);

  it('starts unknown and follows every adapter event, notifying each time', async () => {
    const { central, state, notified } = setup();
    expect(state.adapterState).toBe('unknown');
    await vi.advanceTimersByTimeAsync(0);
    expect(state.adapterState).toBe('on');
    expect(notified).toHaveBeenCalledTimes(2); // the scanning flag's first report, then the adapter's
    central.setAdapterState('off');
    expect(state.adapterState).toBe('off');
    expect(notified).toHaveBeenCalledTimes(3);
  });

  it('lists only wearables named KalVone, goes false at the time-out and keeps the results until the next scan', async () => {
    const { kalvone, state } = setup();
    await state.startScan(15_000);
    expect(state.isScanning).toBe(true);
    expect(state.scanResults).toEqual([]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(ids(state)).toEqual(['KV']);
    await vi.advanceTimersByTimeAsync(13_000);
    expect(state.isScanning).toBe(false);
    expect(ids(state)).toEqual(['KV']);

    kalvone.setInRange(false);
    await state.startScan(15_000);
    expect(state.scanResults).toEqual([]);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(state.isScanning).toBe(false);
    expect(state.scanResults).toEqual([]);
  });

  it('reports scan failures and failed stops to its listeners, and leaves a failed start to the caller', async () => {
    const { central, state, failures } = setup();
    await state.startScan(15_000);
    central.failScan('timeout');
    expect(state.isScanning).toBe(false);

    central.failStopScan('Adapter busy');
    await state.stopScan();
    expect(failures).toEqual([
      'scan: BleError: scan failed: timeout',
      'stopScan: BleError: stopScan failed: Adapter busy',
    ]);

    central.setAdapterState('off');
    await expect(state.startScan(15_000)).rejects.toMatchObject({ operation: 'startScan' });
    expect(failures).toHaveLength(2);
  });

  it('stops a running scan on request', async () => {
    const { state, failures } = setup();
    await state.startScan(15_000);
    await state.stopScan();
    expect(state.isScanning).toBe(false);
    expect(failures).toEqual([]);
  });

  it('forwards the switch-on request and lets its failure reach the caller', async () => {
    const { central, state } = setup('off');
    const on = state.turnOn();
    await vi.advanceTimersByTimeAsync(1_000);
    await on;
    expect(state.adapterState).toBe('on');

    central.setAdapterState('off');
    central.failTurnOn('User declined');
    await expect(state.turnOn()).rejects.toMatchObject({ operation: 'turnOn' });
  });

  it('takes no more events after dispose and leaves a running scan to its time-out', async () => {
    const { central, state, notified } = setup();
    await state.startScan(15_000);
    notified.mockClear();
    state.dispose();
    expect(central.subscriptionCount).toBe(0);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(central.isScanning).toBe(true);
    await vi.advanceTimersByTimeAsync(13_000);
    expect(central.isScanning).toBe(false);
    expect(notified).not.toHaveBeenCalled();
  });
});
