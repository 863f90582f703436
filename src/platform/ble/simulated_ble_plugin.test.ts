/*
 * These tests pin down how the simulated Bluetooth plugin behaves on Android and iOS, run entirely
 * on fake time. A test builds a plugin around one wearable, initialises it, then starts calls
 * without awaiting them, because nothing settles until the clock is advanced. Each started promise
 * goes through `track`, so the test can move the clock by a chosen amount and check whether the
 * call is still pending, resolved or rejected. Calls share the plugin's single queue, so the order
 * in which a test starts them decides when each one runs, and the waits add up the latencies of
 * everything ahead.
 */
import type { ScanResult } from '@capacitor-community/bluetooth-le';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shortUuid } from './ble_central';
import { PLUGIN_SERVICE_UUID, type PluginFlavour, SimulatedBlePlugin } from './simulated_ble_plugin';
import { SimulatedWearable } from './simulated_wearable';

/**
 * Built with `shortUuid` because the plugin finds a notification callback by a text key of device,
 * service and characteristic; another spelling of the UUID would subscribe without error and then
 * receive nothing.
 */
const BATTERY = shortUuid(0x0030);

/** Follows a promise's outcome while simulated time runs. */
function track<T>(promise: Promise<T>) {
  const t = {
    state: 'pending' as 'pending' | 'resolved' | 'rejected',
    value: undefined as T | undefined,
    error: '',
  };
  // Passing both handlers also marks the rejection as handled, so a call that is meant to fail
  // does not surface as an unhandled rejection while the test is advancing the clock.
  promise.then(
    (value) => {
      t.state = 'resolved';
      t.value = value;
    },
    (e: unknown) => {
      t.state = 'rejected';
      t.error = e instanceof Error ? e.message : String(e);
    },
  );
  return t;
}

async function ready(plugin: SimulatedBlePlugin): Promise<void> {
  // Needs fake timers and a granted permission. The default bridge call takes 10 ms, so 50 ms is
  // enough; without this step the calls that need initialisation reject with "Bluetooth LE not
  // initialized."
  const init = track(plugin.initialize());
  await vi.advanceTimersByTimeAsync(50);
  expect(init.state).toBe('resolved');
}

function setup(flavour: PluginFlavour, wearable = new SimulatedWearable(), androidApiLevel?: number) {
  // Uses the constructor form that carries the flavour inside the options. With no API level
  // given, the plugin falls back to 30, where Android scans depend on location services.
  const plugin = new SimulatedBlePlugin({
    flavour,
    wearables: [wearable],
    ...(androidApiLevel === undefined ? {} : { androidApiLevel }),
  });
  return { plugin, wearable };
}

async function scanFor(plugin: SimulatedBlePlugin, ms: number, name?: string): Promise<ScanResult[]> {
  // The scan is left running on return and the array stays live: later reports still land in it. A
  // first report comes after 10 ms for the call plus 150 ms for advertising, so callers passing
  // 1,000 ms have ample room.
  const results: ScanResult[] = [];
  const started = track(plugin.requestLEScan(name === undefined ? {} : { name }, (r) => results.push(r)));
  await vi.advanceTimersByTimeAsync(ms);
  expect(started.state).toBe('resolved');
  return results;
}

function rawName(result: ScanResult): string | null {
  const raw = result.rawAdvertisement;
  if (!raw) return null;
  const bytes = new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength);
  // The record is a chain of entries: a length byte, a type byte, then data, where the length
  // counts the type but not itself. An entry for "KalVone" has length 8, so the name is the slice
  // from i + 2 to i + 9, seven bytes, and the next entry starts at i + 9. A zero length moves on
  // by one byte, so the loop cannot stall.
  for (let i = 0; i < bytes.length; i += (bytes[i] ?? 0) + 1) {
    if (bytes[i + 1] === 0x09) return new TextDecoder().decode(bytes.slice(i + 2, i + 1 + (bytes[i] ?? 0)));
  }
  return null;
}

describe('SimulatedBlePlugin, the model of the phone’s Bluetooth plugin', () => {
  beforeEach(() => {
    // Must come before the plugin is used, since its delays and time-outs use `setTimeout` and its
    // limit on scan starts reads `Date.now()`.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['android', 'rejected', 5_000],
    ['ios', 'resolved', 0],
  ] as const)(
    'on %s holds every later call behind a connect to an absent device until its time-out, and a disconnect that ends %s after %i ms more',
    async (flavour, disconnected, disconnectMs) => {
      const { plugin, wearable } = setup(flavour);
      await ready(plugin);
      // Out of range, the connect attempt never starts its link timer, so only its time-out can
      // end it.
      wearable.setInRange(false);
      // iOS needs a handle first; getDevices gives one for a peripheral the system knows.
      const known = track(plugin.getDevices([wearable.remoteId]));
      const connect = track(plugin.connect(wearable.remoteId, undefined, { timeout: 20_000 }));
      const disconnect = track(plugin.disconnect(wearable.remoteId));
      const enabled = track(plugin.isEnabled());
      // The connect begins its 20,000 ms after two 10 ms bridge hops, so it ends at 20,020 ms:
      // still pending at 19,900 and rejected by 20,100. On iOS the disconnect and `isEnabled` then
      // need 10 ms each and are done by 20,040. On Android the disconnect waits a further 5,000 ms
      // and holds `isEnabled` behind it.
      await vi.advanceTimersByTimeAsync(19_900);
      expect(known.state).toBe('resolved');
      expect([connect.state, disconnect.state, enabled.state]).toEqual(['pending', 'pending', 'pending']);
      await vi.advanceTimersByTimeAsync(200);
      expect(connect).toMatchObject({ state: 'rejected', error: 'Connection timeout.' });
      // Android's handle of the timed-out connect gets no disconnect callback.
      await vi.advanceTimersByTimeAsync(disconnectMs);
      expect([disconnect.state, enabled.state]).toEqual([disconnected, 'resolved']);
      if (flavour === 'android') expect(disconnect.error).toBe('Disconnection timeout.');
    },
  );

  it.each([
    ['android', 'Permission denied.'],
    ['ios', 'BLE permission denied'],
  ] as const)(
    'on %s rejects initialize while the permission is denied and succeeds once granted',
    async (flavour, message) => {
      const { plugin } = setup(flavour);
      plugin.denyPermission(true);
      const denied = track(plugin.initialize());
      // Queued behind the failing initialise, which shows that a rejection releases the queue and
      // leaves the plugin uninitialised.
      const enabled = track(plugin.isEnabled());
      // Android's permission dialog stands between.
      await vi.advanceTimersByTimeAsync(1_000);
      expect(denied).toMatchObject({ state: 'rejected', error: message });
      expect(enabled).toMatchObject({ state: 'rejected', error: 'Bluetooth LE not initialized.' });

      plugin.denyPermission(false);
      await ready(plugin);
      const again = track(plugin.isEnabled());
      await vi.advanceTimersByTimeAsync(50);
      expect(again).toMatchObject({ state: 'resolved', value: true });
    },
  );

  it('reports the adapter as a boolean, with Android’s turning steps, and lets the user decline the dialog', async () => {
    const { plugin } = setup('android');
    await ready(plugin);
    const reports: boolean[] = [];
    const subscribed = track(plugin.startEnabledNotifications((on) => reports.push(on)));
    await vi.advanceTimersByTimeAsync(50);
    expect(subscribed.state).toBe('resolved');
    plugin.setEnabled(false);
    // Switching off gives two reports on Android, one for the turning step and one for the final
    // state; both are false. Switching on later adds false, then true.
    expect(reports).toEqual([false, false]);

    plugin.declineEnable(true);
    const declined = track(plugin.requestEnable());
    await vi.advanceTimersByTimeAsync(1_000);
    expect(declined).toMatchObject({ state: 'rejected', error: 'requestEnable failed.' });
    expect(plugin.enabled).toBe(false);

    plugin.declineEnable(false);
    const accepted = track(plugin.requestEnable());
    await vi.advanceTimersByTimeAsync(1_000);
    expect(accepted.state).toBe('resolved');
    expect(reports).toEqual([false, false, false, true]);
  });

  it.each([
    [null, 'requestEnable failed.'],
    ['No activity for the switch-on dialog', 'No activity for the switch-on dialog'],
  ])(
    'fails a switch-on as told (%s) with the plugin’s words, after the dialog, and leaves Bluetooth off',
    async (message, error) => {
      const { plugin } = setup('android', new SimulatedWearable());
      // Bluetooth has to be off first: with it on, `requestEnable` resolves before it looks at the
      // prepared failure. Initialising still works while it is off.
      plugin.setEnabled(false);
      await ready(plugin);
      plugin.failEnable(message);
      const refused = track(plugin.requestEnable());
      // The rejection is due at 810 ms, 10 for the bridge hop and 800 for the dialog. The check at
      // 790 ms proves that the failure waits for the dialog.
      await vi.advanceTimersByTimeAsync(plugin.latencies.dialogMs - 10);
      expect(refused.state).toBe('pending');
      await vi.advanceTimersByTimeAsync(100);
      expect(refused).toMatchObject({ state: 'rejected', error });
      expect(plugin.enabled).toBe(false);
      plugin.failEnable(undefined);
      const accepted = track(plugin.requestEnable());
      await vi.advanceTimersByTimeAsync(1_000);
      expect(accepted.state).toBe('resolved');
    },
  );

  it('lets a scan start or stop fail with a message, and a running scan go quiet without a word', async () => {
    const { plugin, wearable } = setup('android', new SimulatedWearable({ remoteId: 'dev' }));
    await ready(plugin);
    plugin.failScanStart('BT Adapter is not turned ON');
    const refused = track(plugin.requestLEScan({}, () => {}));
    await vi.advanceTimersByTimeAsync(100);
    expect(refused).toMatchObject({ state: 'rejected', error: 'BT Adapter is not turned ON' });
    plugin.failScanStart(undefined);

    // Taken out of range before the scan starts, so the device is not yet reported when the scan
    // goes quiet; otherwise the empty result list would prove nothing.
    wearable.setInRange(false);
    const results: ScanResult[] = [];
    const started = track(plugin.requestLEScan({}, (r) => results.push(r)));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(started.state).toBe('resolved');
    plugin.failScan();
    wearable.setInRange(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(results).toEqual([]);
    expect(plugin.scanning).toBe(true);

    plugin.failStopScan('stop refused');
    const stop = track(plugin.stopLEScan());
    await vi.advanceTimersByTimeAsync(100);
    expect(stop).toMatchObject({ state: 'rejected', error: 'stop refused' });
    plugin.failStopScan(undefined);
    // The refused stop left the old scan running, and Android accepts a new start over it. That
    // start clears both the silence and the set of reported devices, so the wearable is found
    // again. It is only the second counted start, as the refused one threw before being recorded.
    expect(await scanFor(plugin, 1_000)).toHaveLength(1);
  });

  it.each([
    ['android', 'BLE is not supported.'],
    ['ios', 'BLE unsupported'],
  ] as const)('on %s refuses to initialise on a phone without Bluetooth LE: %s', async (flavour, error) => {
    const plugin = new SimulatedBlePlugin(flavour, { bleSupported: false });
    const init = track(plugin.initialize());
    await vi.advanceTimersByTimeAsync(100);
    expect(init).toMatchObject({ state: 'rejected', error });
  });

  it('has no switch-on request and no location check on iOS', async () => {
    const { plugin } = setup('ios');
    await ready(plugin);
    // Rejected for the platform before the adapter state is looked at, so it fails even though
    // Bluetooth is already on.
    const enable = track(plugin.requestEnable());
    const location = track(plugin.isLocationEnabled());
    await vi.advanceTimersByTimeAsync(100);
    expect(enable).toMatchObject({ state: 'rejected', error: 'requestEnable is not available on iOS.' });
    expect(location.state).toBe('rejected');
  });

  it.each([
    ['android', { localName: 'Old name', raw: 'KalVone', device: 'Old name' }],
    ['ios', { localName: 'KalVone', raw: null, device: 'Old name' }],
  ] as const)(
    'on %s reports the advertised and the cached name as the platform does',
    async (flavour, expected) => {
      const { plugin } = setup(flavour);
      await ready(plugin);
      plugin.setCachedName('Old name');
      const [result] = await scanFor(plugin, 1_000);
      expect({
        localName: result?.localName,
        raw: result && rawName(result),
        device: result?.device.name,
      }).toEqual(expected);
    },
  );

  it.each([
    ['android', 1],
    ['ios', 0],
  ] as const)(
    'on %s filters names the way the platform does: %i result for a changed cached name',
    async (flavour, count) => {
      const { plugin } = setup(flavour);
      await ready(plugin);
      plugin.setCachedName('Old name');
      // The wearable still advertises "KalVone" while the system remembers "Old name". Android
      // filters on the advertised name and matches; iOS filters on the remembered one and drops
      // the device.
      expect(await scanFor(plugin, 1_000, 'KalVone')).toHaveLength(count);
    },
  );

  it('reports each device once, never ends a scan by itself and reports nothing about failures', async () => {
    const { plugin, wearable } = setup('android');
    await ready(plugin);
    const results = await scanFor(plugin, 60_000);
    wearable.setBatteryLevels(3, 3);
    expect(results).toHaveLength(1);
    expect(plugin.scanning).toBe(true);
  });

  it.each([
    [30, false, 0],
    [30, true, 1],
    [31, false, 1],
  ])('on Android API %i with location services on: %s finds %i devices', async (api, location, count) => {
    const { plugin } = setup('android', new SimulatedWearable(), api);
    await ready(plugin);
    plugin.setLocationEnabled(location);
    expect(await scanFor(plugin, 1_000)).toHaveLength(count);
  });

  it('on iOS connects only to identifiers seen in a scan or handed out by getDevices while powered on', async () => {
    const { plugin, wearable } = setup('ios');
    await ready(plugin);
    const unseen = track(plugin.connect(wearable.remoteId));
    // Takes effect at once, while both calls are still waiting. The connect fails for lack of a
    // handle whatever the power state, and `getDevices` reads the switch only when its turn comes,
    // so it returns an empty list and records no handle.
    plugin.setEnabled(false);
    const whileOff = track(plugin.getDevices([wearable.remoteId]));
    await vi.advanceTimersByTimeAsync(100);
    expect(unseen.error).toMatch(/^Device not found/);
    expect(whileOff.value).toEqual([]);

    plugin.setEnabled(true);
    const known = track(plugin.getDevices([wearable.remoteId, 'UNKNOWN']));
    // Can be started right away because the queue runs `getDevices` first, which records the
    // handle this connect needs.
    const connect = track(plugin.connect(wearable.remoteId));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(known.value?.map((d) => d.deviceId)).toEqual([wearable.remoteId]);
    expect(connect.state).toBe('resolved');
  });

  it('never delivers the current value on subscribing, fires onDisconnect on link loss and then stops notifying', async () => {
    const { plugin, wearable } = setup('android', new SimulatedWearable({ batteryLevels: [4, 5] }));
    await ready(plugin);
    const lost: string[] = [];
    const connect = track(plugin.connect(wearable.remoteId, (id) => lost.push(id)));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(connect.state).toBe('resolved');

    const values: number[][] = [];
    const notify = (v: DataView) => values.push([...new Uint8Array(v.buffer, v.byteOffset, v.byteLength)]);
    const started = track(plugin.startNotifications(wearable.remoteId, PLUGIN_SERVICE_UUID, BATTERY, notify));
    const read = track(plugin.read(wearable.remoteId, PLUGIN_SERVICE_UUID, BATTERY));
    await vi.advanceTimersByTimeAsync(100);
    expect(started.state).toBe('resolved');
    expect(values).toEqual([]);
    expect([...new Uint8Array((read.value as DataView).buffer)]).toEqual([4]);
    wearable.setBatteryLevels(2, 5);
    expect(values).toEqual([[2]]);

    wearable.dropLink();
    expect(lost).toEqual([wearable.remoteId]);
    const again = track(plugin.connect(wearable.remoteId));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(again.state).toBe('resolved');
    // A lost link removes its subscriptions, and reconnecting does not restore them, so this
    // change reaches no callback until `startNotifications` is called again.
    wearable.setBatteryLevels(1, 5);
    expect(values).toEqual([[2]]);
  });

  it.each([
    ['android', ['dev']],
    ['ios', []],
  ] as const)('on %s fires onDisconnect for a refused attempt: %j', async (flavour, fired) => {
    const { plugin, wearable } = setup(flavour, new SimulatedWearable({ remoteId: 'dev' }));
    await ready(plugin);
    wearable.refuseConnections(true);
    const lost: string[] = [];
    // Gives iOS the handle without which the connect would fail earlier, for a different reason.
    // The refusal is checked before the link timer starts, so 100 ms covers both calls.
    track(plugin.getDevices(['dev']));
    const attempt = track(plugin.connect('dev', (id) => lost.push(id)));
    await vi.advanceTimersByTimeAsync(100);
    expect(attempt.state).toBe('rejected');
    expect(lost).toEqual(fired);
  });
});
