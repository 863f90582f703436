import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { describeBleCentralContract } from '../../../test/support/ble_central_contract';
import { FakeBleClient } from '../../../test/support/fake_ble_client';
import { captureLogs } from '../../../test/support/logs';
import { type AdapterState, BleError, sameUuid, shortUuid } from './ble_central';
import { CapacitorBleCentral } from './capacitor_ble_central';
import { SimulatedWearable } from './simulated_wearable';

for (const platform of ['android', 'ios'] as const) {
  describeBleCentralContract(`The Capacitor central on ${platform}`, (wearables) => {
    const client = new FakeBleClient(platform);
    for (const w of wearables) client.addWearable(w);
    const central = new CapacitorBleCentral({ client, platform });
    return { central, setAdapterOn: (on) => client.setEnabled(on) };
  });
}

describe('CapacitorBleCentral', () => {
  captureLogs();
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function setup(platform: 'android' | 'ios' = 'android', wearable = new SimulatedWearable()) {
    const client = new FakeBleClient(platform);
    client.addWearable(wearable);
    const central = new CapacitorBleCentral({ client, platform });
    return { client, central, wearable };
  }

  it('initialises the plugin once per launch, without asking for location', async () => {
    const { client, central } = setup();
    central.onAdapterState(() => {});
    central.onAdapterState(() => {});
    await central.startScan({ withNames: ['KalVone'], timeoutMs: 15_000 });
    await central.stopScan();
    expect(client.calls.filter((c) => c.startsWith('initialize'))).toEqual([
      'initialize {"androidNeverForLocation":true}',
    ]);
  });

  it.each([
    ['Permission denied.', 'unauthorized'],
    ['BLE permission denied', 'unauthorized'],
    ['BLE unsupported', 'unavailable'],
  ])('maps an initialisation failure "%s" to %s', async (message, expected) => {
    const { client, central } = setup();
    client.initializeError = message;
    const states: AdapterState[] = [];
    central.onAdapterState((s) => states.push(s));
    await vi.advanceTimersByTimeAsync(0);
    expect(states.at(-1)).toBe(expected);
    await expect(central.startScan({ withNames: ['KalVone'], timeoutMs: 15_000 })).rejects.toMatchObject({
      description: message,
    });
  });

  it('asks Android to switch Bluetooth on, and refuses elsewhere with a turnOn error', async () => {
    const android = setup('android');
    android.client.setEnabled(false);
    await android.central.turnOn();
    expect(android.client.enabled).toBe(true);

    android.client.requestEnableError = 'User denied enabling Bluetooth';
    await expect(android.central.turnOn()).rejects.toMatchObject({
      operation: 'turnOn',
      description: 'User denied enabling Bluetooth',
    });

    const ios = setup('ios');
    await expect(ios.central.turnOn()).rejects.toBeInstanceOf(BleError);
    expect(ios.client.calls).not.toContain('requestEnable');
  });

  it('stops the radio scan at the time-out and before starting another one', async () => {
    const { client, central } = setup('ios');
    await central.startScan({ withNames: ['KalVone'], timeoutMs: 15_000 });
    await central.startScan({ withNames: ['KalVone'], timeoutMs: 15_000 });
    expect(client.scanning).toBe(true);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(client.scanning).toBe(false);
  });

  it('reads the current value once after switching notifications on, since the plugin does not deliver it', async () => {
    const { central, wearable } = setup('android', new SimulatedWearable({ notifiesOnSubscribe: false }));
    const device = central.deviceFromId(wearable.remoteId);
    const steps = (async () => {
      await device.connect({ timeoutMs: 20_000 });
      await device.discoverServices();
    })();
    await vi.advanceTimersByTimeAsync(1_000);
    await steps;
    const battery = device.services
      .flatMap((s) => s.characteristics)
      .find((c) => sameUuid(c.uuid, shortUuid(0x0030)));
    const values: number[][] = [];
    battery?.onValue((v) => values.push([...v]));
    await battery?.setNotifyValue(true);
    expect(values).toEqual([[], [4]]);
  });

  it('keeps the stored identifier working on iOS by looking it up before connecting', async () => {
    const { client, central, wearable } = setup('ios');
    const attempt = central.deviceFromId(wearable.remoteId).connect({ timeoutMs: 20_000 });
    await vi.advanceTimersByTimeAsync(1_000);
    await attempt;
    expect(client.calls.slice(-2)).toEqual([
      `getDevices ${wearable.remoteId}`,
      `connect ${wearable.remoteId}`,
    ]);
    expect(wearable.isConnected).toBe(true);
  });

  it('reports disconnected once when the plugin signals the end of a link it never had', async () => {
    const { central, wearable } = setup();
    wearable.refuseConnections(true);
    const device = central.deviceFromId(wearable.remoteId);
    const states: string[] = [];
    device.onConnectionState((s) => states.push(s));
    await expect(device.connect({ timeoutMs: 20_000 })).rejects.toMatchObject({ operation: 'connect' });
    expect(states).toEqual(['disconnected']);
  });
});
