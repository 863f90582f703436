import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../../test/support/logs';
import type { AdapterState, BleError, ScanResult } from './ble_central';
import { CapacitorBleCentral } from './capacitor_ble_central';
import { DEFAULT_SERVICE_UUIDS, parseServiceUuids } from './service_uuids';
import { SimulatedBlePlugin } from './simulated_ble_plugin';
import { SimulatedWearable } from './simulated_wearable';
import type { ChosenDevice, WebBluetoothPort } from './web_bluetooth';

/**
 * The order matters: the chooser request is compared with this exact list, and the parsing table
 * picks entries by index. The first entry is the long form of the short UUID fff0.
 */
const SERVICES = ['0000fff0-0000-1000-8000-00805f9b34fb', '6b1e0001-4b2f-4d4a-9c6e-2f1a5c3d7e90'];

/** The browser's side: availability and a chooser the test answers. */
class FakeWebBluetooth implements WebBluetoothPort {
  /**
   * Writable here although the port declares it readonly, so a test can turn it off before passing
   * the fake to setup.
   */
  remembersDevices = true;
  readonly chooserRequests: { name: string; optionalServices: readonly string[] }[] = [];
  private _available: boolean;
  private _listeners: ((available: boolean) => void)[] = [];
  /**
   * Holds the latest request only; a second requestDevice overwrites it, and the earlier promise
   * can then no longer be settled.
   */
  private _chooser: { resolve: (d: ChosenDevice) => void; reject: (e: Error) => void } | null = null;

  constructor(available = true) {
    this._available = available;
  }

  async isAvailable(): Promise<boolean> {
    return this._available;
  }

  onAvailability(listener: (available: boolean) => void): void {
    this._listeners.push(listener);
  }

  /**
   * With announce false only the answer of the next isAvailable changes and no listener runs, like
   * a radio switched on without the browser telling the page.
   */
  setAvailable(available: boolean, announce = true): void {
    this._available = available;
    if (announce) for (const l of this._listeners) l(available);
  }

  /**
   * The promise stays pending until pick or closeChooser settles it, so a test decides how long
   * the chooser is open.
   */
  requestDevice(options: { name: string; optionalServices: readonly string[] }): Promise<ChosenDevice> {
    this.chooserRequests.push(options);
    return new Promise((resolve, reject) => {
      this._chooser = { resolve, reject };
    });
  }

  pick(device: ChosenDevice): void {
    this._chooser?.resolve(device);
  }

  closeChooser(name: string, message: string): void {
    // The error's name is what tells a closed chooser from a real failure, so it is set on the
    // error itself and not just put in the message.
    this._chooser?.reject(Object.assign(new Error(message), { name }));
  }
}

/**
 * Passing null means a browser without Web Bluetooth; the default fake is used only when the
 * argument is left out.
 */
function setup(web: FakeWebBluetooth | null = new FakeWebBluetooth()) {
  const wearable = new SimulatedWearable();
  // The plugin's web build needs no initialise; the model stands in for it already initialised.
  const client = new SimulatedBlePlugin('android', { wearables: [wearable] });
  void client.initialize();
  const central = new CapacitorBleCentral({ client, platform: 'web', web, serviceUuids: SERVICES });
  const adapter: AdapterState[] = [];
  const scanning: boolean[] = [];
  const results: (readonly ScanResult[])[] = [];
  const errors: BleError[] = [];
  central.onAdapterState((s) => adapter.push(s));
  central.onIsScanning((s) => scanning.push(s));
  central.onScanResults(
    (r) => results.push(r),
    (e) => errors.push(e),
  );
  return { client, central, wearable, web, adapter, scanning, results, errors };
}

const scan = { withNames: ['KalVone'], timeoutMs: 15_000 };

describe('The Capacitor central in a browser', () => {
  captureLogs();
  beforeEach(() => {
    // Connection timeouts and simulated delays run on this clock, so a 20 s timeout costs no real
    // time.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('follows the browser’s adapter availability', async () => {
    const { web, adapter } = setup(new FakeWebBluetooth(false));
    // Advancing by 0 ms lets pending promises settle, here the first isAvailable answer, without
    // moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(adapter.at(-1)).toBe('unavailable');
    web?.setAvailable(true);
    expect(adapter.at(-1)).toBe('on');
    web?.setAvailable(false);
    expect(adapter.at(-1)).toBe('unavailable');
  });

  it('is unavailable for good in a browser without Web Bluetooth, and says why when asked to scan', async () => {
    const { central, adapter } = setup(null);
    await vi.advanceTimersByTimeAsync(0);
    // Compares the whole history, so any other state reported on the way would fail the test.
    expect(adapter).toEqual(['unavailable']);
    await expect(central.startScan(scan)).rejects.toMatchObject({
      operation: 'initialize',
      description: 'Web Bluetooth is not available in this browser',
    });
  });

  it('looks for the adapter again on "TURN ON", since a page cannot switch the radio on', async () => {
    const { central, web, adapter, client } = setup(new FakeWebBluetooth(false));
    await expect(central.turnOn()).rejects.toMatchObject({ operation: 'turnOn' });
    // Changed silently, so the central can learn of it only by asking again inside turnOn.
    web?.setAvailable(true, false);
    await central.turnOn();
    expect(adapter.at(-1)).toBe('on');
    expect(client.calls).not.toContain('requestEnable');
  });

  it('opens the chooser on "KalVone" with the wearable’s services and lists the device the user picks', async () => {
    const { central, web, scanning, results, wearable } = setup();
    // startScan resolves while the chooser is still open; if it waited for the user's answer, this
    // await would never end.
    await central.startScan(scan);
    expect(web?.chooserRequests).toEqual([{ name: 'KalVone', optionalServices: SERVICES }]);
    expect(scanning.at(-1)).toBe(true);

    web?.pick({ deviceId: wearable.remoteId, name: 'KalVone' });
    await vi.advanceTimersByTimeAsync(0);
    expect(
      results.at(-1)?.map((r) => [r.device.remoteId, r.device.platformName, r.advertisementData]),
    ).toEqual([[wearable.remoteId, 'KalVone', { connectable: true, advName: 'KalVone' }]]);
    expect(scanning.at(-1)).toBe(false);
  });

  // The last column lists the error descriptions expected on the results stream: none when the
  // user closes the chooser, the browser's message otherwise.
  it.each([
    ['the user closes the chooser', 'NotFoundError', 'User cancelled the requestDevice() chooser.', []],
    [
      'the click is too old',
      'SecurityError',
      'Must be handling a user gesture',
      ['Must be handling a user gesture'],
    ],
  ])('ends the scan when %s, reporting only real failures', async (_case, name, message, reported) => {
    const { central, web, scanning, errors, results } = setup();
    await central.startScan(scan);
    web?.closeChooser(name, message);
    await vi.advanceTimersByTimeAsync(0);
    expect(scanning.at(-1)).toBe(false);
    expect(results.at(-1)).toEqual([]);
    expect(errors.map((e) => e.description)).toEqual(reported);
  });

  it('opens the chooser at once even while a connection attempt holds the plugin’s queue', async () => {
    const { central, web, wearable } = setup();
    wearable.setInRange(false);
    const attempt = central.deviceFromId(wearable.remoteId).connect({ timeoutMs: 20_000 });
    // The attempt rejects while the clock is advanced below, before the final expect is attached;
    // without this handler it would count as an unhandled rejection and fail the run.
    attempt.catch(() => {});
    await vi.advanceTimersByTimeAsync(100);
    await central.startScan(scan);
    expect(web?.chooserRequests).toHaveLength(1);
    // Together with the 100 ms above this makes 20,100 ms, just past the attempt's 20,000 ms
    // timeout.
    await vi.advanceTimersByTimeAsync(20_000);
    await expect(attempt).rejects.toMatchObject({ operation: 'connect' });
  });

  it('reconnects to a device chosen in an earlier visit through the browser’s remembered devices', async () => {
    const { central, client, wearable } = setup();
    const attempt = central.deviceFromId(wearable.remoteId).connect({ timeoutMs: 20_000 });
    await vi.advanceTimersByTimeAsync(1_000);
    await attempt;
    expect(wearable.isConnected).toBe(true);
    expect(client.calls.slice(-2)).toEqual([
      `getDevices ${wearable.remoteId}`,
      `connect ${wearable.remoteId}`,
    ]);
  });

  it('treats a remembered device as out of reach where the browser cannot hand it out again', async () => {
    const web = new FakeWebBluetooth();
    web.remembersDevices = false;
    const { central, client, wearable } = setup(web);
    const attempt = central.deviceFromId(wearable.remoteId).connect({ timeoutMs: 20_000 });
    // Turns both outcomes into a string at once, so the rejection is handled from the start and an
    // unexpected success shows up as 'connected'.
    const outcome = attempt.then(
      () => 'connected',
      (e: BleError) => `${e.operation}: ${e.description}`,
    );
    // At 19,000 ms the attempt is still waiting; the next 1,000 ms reach the 20,000 ms timeout
    // exactly.
    await vi.advanceTimersByTimeAsync(19_000);
    expect(wearable.isConnected).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    await expect(outcome).resolves.toMatch(/^connect: Connection timeout/);
    // The plugin must not be called at all for a device the browser cannot hand out.
    expect(client.calls.filter((c) => c.startsWith('connect') || c.startsWith('getDevices'))).toEqual([]);
  });

  it('lets a waiting reconnect go on once the user picks the device in the chooser', async () => {
    const web = new FakeWebBluetooth();
    web.remembersDevices = false;
    const { central, wearable } = setup(web);
    const attempt = central.deviceFromId(wearable.remoteId).connect({ timeoutMs: 20_000 });
    // The pick comes 3 s into the 20 s attempt, so the same attempt has to notice the device and
    // finish.
    await vi.advanceTimersByTimeAsync(3_000);
    await central.startScan(scan);
    web.pick({ deviceId: wearable.remoteId, name: 'KalVone' });
    await vi.advanceTimersByTimeAsync(1_000);
    await attempt;
    expect(wearable.isConnected).toBe(true);
  });

  it('connects to a device picked in this visit without asking the browser again', async () => {
    const web = new FakeWebBluetooth();
    // With remembered devices off, the pick is the one way the device can become reachable, so a
    // connection proves it was kept from the chooser.
    web.remembersDevices = false;
    const { central, wearable, results } = setup(web);
    await central.startScan(scan);
    web.pick({ deviceId: wearable.remoteId, name: 'KalVone' });
    await vi.advanceTimersByTimeAsync(0);
    const device = results.at(-1)?.[0]?.device;
    const attempt = device?.connect({ timeoutMs: 20_000 });
    await vi.advanceTimersByTimeAsync(1_000);
    await attempt;
    expect(wearable.isConnected).toBe(true);
  });
});

describe('The wearable service setting', () => {
  // A missing or blank setting gives the defaults. Short UUIDs are widened, case is ignored and
  // duplicates collapse in order of first appearance: in the last row fff0 and FFF0 become one
  // entry after the long UUID, so three items give two.
  it.each([
    [undefined, DEFAULT_SERVICE_UUIDS],
    ['  ', DEFAULT_SERVICE_UUIDS],
    ['fff0', ['0000fff0-0000-1000-8000-00805f9b34fb']],
    ['0xFFF0, 0x180F', ['0000fff0-0000-1000-8000-00805f9b34fb', '0000180f-0000-1000-8000-00805f9b34fb']],
    ['6B1E0001-4B2F-4D4A-9C6E-2F1A5C3D7E90,fff0,FFF0', [SERVICES[1], SERVICES[0]]],
  ])('reads %j as the services to ask the browser for', (setting, expected) => {
    expect(parseServiceUuids(setting)).toEqual(expected);
  });

  // A trailing comma leaves an empty item, which is refused and not skipped; the others are a
  // word, five digits and a UUID lacking its last group. The error must name the setting so a
  // wrong build configuration can be traced.
  it.each(['fff0,', 'battery', '12345', '6b1e0001-4b2f-4d4a-9c6e'])('refuses %j', (setting) => {
    expect(() => parseServiceUuids(setting)).toThrow(/VITE_KALVONE_SERVICES/);
  });
});
