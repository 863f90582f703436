/*
 * Runs the Capacitor-backed central against a simulated plugin and wearable, first through the
 * contract suite for each phone platform, then through cases specific to this adapter. A test
 * drives the simulation (radio, permission, range, cached name) and checks what the central
 * reports, often together with the list of calls that reached the plugin. Time is simulated in the
 * two suites below, so a pending promise settles only when a test advances the clock. That is why
 * operations are started first, the clock moved next and the outcome read last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { describeBleCentralContract, track } from '../../../test/support/ble_central_contract';
import { captureLogs } from '../../../test/support/logs';
import { foregroundAfterBackground } from '../app/app_foreground';
import { type AdapterState, BleError, LocationOffError, sameUuid, shortUuid } from './ble_central';
import { CapacitorBleCentral } from './capacitor_ble_central';
import { SimulatedBlePlugin } from './simulated_ble_plugin';
import { SimulatedWearable } from './simulated_wearable';

// The contract hands in its own wearables and switches the radio through the returned callback, so
// the same expectations hold for both platforms without knowing about the plugin.
for (const platform of ['android', 'ios'] as const) {
  describeBleCentralContract(`The Capacitor central on ${platform}`, (wearables) => {
    const client = new SimulatedBlePlugin(platform, { wearables });
    const central = new CapacitorBleCentral({ client, platform });
    return { central, setAdapterOn: (on) => client.setEnabled(on) };
  });
}

/** Lets simulated time run on until the plugin has answered, then hands back the outcome. */
async function answered<T>(promise: Promise<T>, ms = 1_000): Promise<T> {
  // Without this handler a rejection that happens while the clock advances would count as
  // unhandled and fail the run. It hides nothing: the original promise is returned, so the caller
  // still sees the rejection.
  promise.catch(() => {});
  await vi.advanceTimersByTimeAsync(ms);
  return promise;
}

describe('CapacitorBleCentral', () => {
  captureLogs();
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Passes neither an API level nor a foreground source, so scans here check no location services
  // and nothing repeats a failed initialisation on return to the foreground. Tests that need
  // either use `phone` below.
  function setup(platform: 'android' | 'ios' = 'android', wearable = new SimulatedWearable()) {
    const client = new SimulatedBlePlugin(platform, { wearables: [wearable] });
    const central = new CapacitorBleCentral({ client, platform });
    return { client, central, wearable };
  }

  // Each adapter subscription calls `ready()` and so could start an initialisation of its own; two
  // of them followed by a scan must still leave a single call at the plugin.
  it('initialises the plugin once per launch, without asking for location', async () => {
    const { client, central } = setup();
    central.onAdapterState(() => {});
    central.onAdapterState(() => {});
    await answered(central.startScan({ withNames: ['KalVone'], timeoutMs: 15_000 }));
    await answered(central.stopScan());
    expect(client.calls.filter((c) => c.startsWith('initialize'))).toEqual([
      'initialize {"androidNeverForLocation":true}',
    ]);
  });

  it.each([
    ['android', 'Permission denied.', 'unauthorized'],
    ['ios', 'BLE permission denied', 'unauthorized'],
  ] as const)('on %s maps the initialisation failure "%s" to %s', async (platform, message, expected) => {
    const { client, central } = setup(platform);
    // Has to come before the subscription, because `onAdapterState` itself triggers the
    // initialisation that is meant to fail.
    client.denyPermission(true);
    const states: AdapterState[] = [];
    central.onAdapterState((s) => states.push(s));
    // Android's permission dialog stands between.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(states.at(-1)).toBe(expected);
    await expect(
      answered(central.startScan({ withNames: ['KalVone'], timeoutMs: 15_000 })),
    ).rejects.toMatchObject({
      description: message,
    });
  });

  it('asks Android to switch Bluetooth on, and refuses on iOS with a turnOn error', async () => {
    const android = setup('android');
    android.client.setEnabled(false);
    await answered(android.central.turnOn());
    expect(android.client.enabled).toBe(true);

    const ios = setup('ios');
    ios.client.setEnabled(false);
    await expect(answered(ios.central.turnOn())).rejects.toBeInstanceOf(BleError);
    expect(ios.client.calls).not.toContain('requestEnable');
  });

  it.each(['android', 'ios'] as const)(
    'opens the app page of the system settings on %s, also before the plugin is initialised',
    async (platform) => {
      const { client, central } = setup(platform);
      client.denyPermission(true);
      // The method is optional on the central, so the fallback rejection turns a missing one into
      // a failed test instead of a silent pass.
      await answered(central.openAppSettings?.() ?? Promise.reject(new Error('no settings')));
      // Compares the whole call list: an `initialize` ahead of the settings call would fail here.
      // With the permission denied, that initialisation could not succeed, yet the user needs this
      // page to grant it.
      expect(client.calls).toEqual(['openAppSettings']);
    },
  );

  it('offers no app settings page in a browser', () => {
    // An explicit null means a browser without Web Bluetooth; leaving `web` out would make the
    // constructor look for the real one.
    const central = new CapacitorBleCentral({
      client: new SimulatedBlePlugin('android'),
      platform: 'web',
      web: null,
    });
    expect(central.openAppSettings).toBeUndefined();
  });

  it('stops the radio scan at the time-out and before starting another one', async () => {
    const { client, central } = setup('ios');
    await answered(central.startScan({ withNames: ['KalVone'], timeoutMs: 15_000 }));
    // Starts 1 s after the first scan, so its time-out falls at about 16 s. The check after the
    // next 15 s happens at 17 s, past both time-outs.
    await answered(central.startScan({ withNames: ['KalVone'], timeoutMs: 15_000 }));
    expect(client.scanning).toBe(true);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(client.scanning).toBe(false);
  });

  it('reads the current value once after switching notifications on, since the plugin does not deliver it', async () => {
    const { central, wearable } = setup('android', new SimulatedWearable({ notifiesOnSubscribe: false }));
    const device = central.deviceFromId(wearable.remoteId);
    // The steps run as one unawaited task so that the clock can move while they are pending. Their
    // order matters: `discoverServices` throws unless the device is connected.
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
    await answered(battery?.setNotifyValue(true) ?? Promise.reject(new Error('no battery')));
    // The empty array is the last value handed over on subscribing, before anything was read.
    // `[4]` comes from the single read that `setNotifyValue` makes after switching notifications
    // on, as this wearable sends nothing by itself.
    expect(values).toEqual([[], [4]]);
  });

  it('keeps the stored identifier working on iOS by looking it up before connecting', async () => {
    const { client, central, wearable } = setup('ios');
    const attempt = central.deviceFromId(wearable.remoteId).connect({ timeoutMs: 20_000 });
    await vi.advanceTimersByTimeAsync(1_000);
    await attempt;
    // Looks at the last two calls because the order is the point: `prepareConnect` runs before the
    // connect request goes to the plugin.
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
    await expect(answered(device.connect({ timeoutMs: 20_000 }))).rejects.toMatchObject({
      operation: 'connect',
    });
    // The one entry is the current state given on subscribing. `linkLost` returns early unless the
    // device was connected, so the plugin's signal for a refused attempt adds no second one.
    expect(states).toEqual(['disconnected']);
  });
});

describe('CapacitorBleCentral over the plugin as phones have it', () => {
  captureLogs();
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const scan = { withNames: ['KalVone'], timeoutMs: 15_000 };

  // Builds a central wired as on a phone, with API level and foreground source, and records
  // adapter states and listed device ids. Subscribing to the adapter already starts the
  // initialisation, so a test that denies the permission must do so before it advances the clock.
  function phone(
    platform: 'android' | 'ios',
    options: { wearable?: SimulatedWearable; enabled?: boolean; androidApiLevel?: number } = {},
  ) {
    const wearable = options.wearable ?? new SimulatedWearable();
    const client = new SimulatedBlePlugin(platform, {
      wearables: [wearable],
      enabled: options.enabled ?? true,
      androidApiLevel: options.androidApiLevel ?? 34,
    });
    const central = new CapacitorBleCentral({
      client,
      platform,
      androidApiLevel: async () => client.androidApiLevel,
      foreground: foregroundAfterBackground((listener) => {
        client.onAppStateChange(({ isActive }) => listener(isActive));
      }),
    });
    const adapter: AdapterState[] = [];
    central.onAdapterState((s) => adapter.push(s));
    const results: string[][] = [];
    central.onScanResults((r) => results.push(r.map((x) => x.device.remoteId)));
    // Goes inactive first, so that the central sees a real return from the background and not just
    // another active signal.
    const returnToForeground = () => {
      client.setAppActive(false);
      client.setAppActive(true);
    };
    return { client, central, wearable, adapter, results, returnToForeground };
  }

  it.each(['android', 'ios'] as const)(
    'on %s gives a device up within 2 s however many attempts wait, with one connect at the plugin at most',
    async (platform) => {
      const { client, central, wearable } = phone(platform);
      // Seen in a scan: Android's stack can reach it, iOS has handed out its handle.
      await answered(central.startScan({ withNames: ['KalVone'], timeoutMs: 15_000 }));
      await answered(central.stopScan());
      wearable.setInRange(false);
      const device = central.deviceFromId(wearable.remoteId);
      let most = 0;
      // Samples on the simulated clock every 10 ms, so a brief overlap of two connects in the
      // middle of a long advance is noticed too.
      const sample = setInterval(() => {
        most = Math.max(most, client.pendingConnects);
      }, 10);
      const attempts = [track(device.connect({ timeoutMs: 20_000 }))];
      await vi.advanceTimersByTimeAsync(5_000);
      // At 5 s this attempt finds the first one at the plugin and waits for it. The one at 8 s
      // gets the same waiting promise, so neither sends a request.
      attempts.push(track(device.connect({ timeoutMs: 20_000 })));
      await vi.advanceTimersByTimeAsync(3_000);
      attempts.push(track(device.connect({ timeoutMs: 20_000 })));
      await vi.advanceTimersByTimeAsync(1_000);

      const gaveUp = track(device.disconnect());
      await vi.advanceTimersByTimeAsync(2_000);
      expect(gaveUp.state).toBe('resolved');
      // Giving up at 9 s aborts the waiting promise, which rejects both later attempts. The first
      // stays pending because its request is still at the plugin and is not recalled; `disconnect`
      // sends nothing for a link that is not up, which is why it resolves in time.
      expect(attempts.map((a) => a.state)).toEqual(['pending', 'rejected', 'rejected']);
      expect(most).toBe(1);

      // A late success of the connect already at the plugin is taken down again.
      wearable.setInRange(true);
      await vi.advanceTimersByTimeAsync(30_000);
      clearInterval(sample);
      expect(wearable.isConnected).toBe(false);
      // One connect in total proves that the waiting attempts did not start after the first one
      // ended.
      expect(client.calls.filter((c) => c.startsWith('connect'))).toHaveLength(1);
    },
  );

  it.each(['android', 'ios'] as const)(
    'on %s initialises again on "TURN ON" and on return to the foreground once the permission is granted',
    async (platform) => {
      const first = phone(platform, { enabled: true });
      first.client.denyPermission(true);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(first.adapter.at(-1)).toBe('unauthorized');
      first.client.denyPermission(false);
      await answered(first.central.turnOn());
      expect(first.adapter.at(-1)).toBe('on');

      // Here the radio is off, so a successful second initialisation shows as `off` instead of
      // `unauthorized`. Switching the radio on afterwards proves that the adapter is being
      // followed from then on, not just queried once.
      const second = phone(platform, { enabled: false });
      second.client.denyPermission(true);
      await vi.advanceTimersByTimeAsync(1_000);
      second.client.denyPermission(false);
      second.returnToForeground();
      await vi.advanceTimersByTimeAsync(100);
      expect(second.adapter.at(-1)).toBe('off');
      second.client.setEnabled(true);
      expect(second.adapter.at(-1)).toBe('on');
    },
  );

  it('does nothing when the user declines Android’s switch-on dialog', async () => {
    const { client, central, adapter } = phone('android', { enabled: false });
    client.declineEnable(true);
    await vi.advanceTimersByTimeAsync(100);
    // Awaiting without an expected rejection is part of the check: a declined dialog must resolve,
    // not throw.
    await answered(central.turnOn(), 2_000);
    expect(adapter.at(-1)).toBe('off');
  });

  it.each(['android', 'ios'] as const)(
    'on %s lists a wearable by its advertised name when the system cached another one',
    async (platform) => {
      const { client, central, results, wearable } = phone(platform);
      // The wearable still advertises the wanted name. A filter going by the system's cached name
      // would drop it.
      client.setCachedName('KV-Service');
      await answered(central.startScan(scan));
      expect(results.at(-1)).toEqual([wearable.remoteId]);
    },
  );

  it('lists nothing advertised under another name, whatever name the system cached', async () => {
    const { client, central, results } = phone('android', {
      wearable: new SimulatedWearable({ name: 'Pulse' }),
    });
    client.setCachedName('KalVone');
    await answered(central.startScan(scan));
    // Starting a scan emits an empty list, so the last result is `[]` even when no device ever
    // matches. The cached name equals the wanted one here, the reverse of the test above.
    expect(results.at(-1)).toEqual([]);
  });

  // Columns are API level, location services on or off, and outcome. API 30 needs location
  // services for a scan, while 31 scans without them.
  it.each([
    [30, false, 'refused'],
    [30, true, 'scans'],
    [31, false, 'scans'],
  ] as const)('on Android API %i with location services on: %s %s', async (api, location, expected) => {
    const { client, central, results } = phone('android', { androidApiLevel: api });
    client.setLocationEnabled(location);
    const started = track(central.startScan(scan));
    await vi.advanceTimersByTimeAsync(1_000);
    if (expected === 'scans') {
      expect(started.state).toBe('resolved');
      expect(results.at(-1)).toHaveLength(1);
    } else {
      expect(started.error).toBeInstanceOf(LocationOffError);
      // The refusal has to come before the radio is asked, so that no scan is left running.
      expect(client.calls).not.toContain('requestLEScan');
    }
  });

  it('on iOS asks again for a stored identifier the system did not hand out, and connects once it does', async () => {
    const { client, central, wearable } = phone('ios', { enabled: false });
    const device = central.deviceFromId(wearable.remoteId);
    const whileOff = track(device.connect({ timeoutMs: 20_000 }));
    // Runs past the 20 s time-out, so the first attempt has settled and the next connect starts
    // afresh instead of joining it.
    await vi.advanceTimersByTimeAsync(21_000);
    expect(whileOff.state).toBe('rejected');

    client.setEnabled(true);
    const again = track(device.connect({ timeoutMs: 20_000 }));
    await vi.advanceTimersByTimeAsync(1_000);
    // A lookup that failed while the radio was off must not be remembered, or the stored
    // identifier would stay unusable until the next launch.
    expect(again.state).toBe('resolved');
    expect(wearable.isConnected).toBe(true);
  });

  it.each(['android', 'ios'] as const)(
    'on %s ends the scan at its time-out even while a connect holds the plugin',
    async (platform) => {
      const other = new SimulatedWearable({ remoteId: 'AWAY' });
      const { client, central } = phone(platform);
      client.addWearable(other);
      other.setInRange(false);
      const scanning: boolean[] = [];
      central.onIsScanning((s) => scanning.push(s));
      await answered(central.startScan(scan));
      const attempt = track(central.deviceFromId('AWAY').connect({ timeoutMs: 20_000 }));
      // The scan had 1 s already, so this is 15 s after the call and it still runs; it ends within
      // the next 100 ms. The connect began at 1 s and stays open until about 21 s, so the scan's
      // end cannot have waited for it.
      await vi.advanceTimersByTimeAsync(14_000);
      expect(scanning.at(-1)).toBe(true);
      await vi.advanceTimersByTimeAsync(100);
      expect(scanning.at(-1)).toBe(false);
      await vi.advanceTimersByTimeAsync(20_000);
      expect(attempt.state).toBe('rejected');
      // `onIsScanning` reports the central's own state; this checks that the radio scan at the
      // plugin was stopped as well.
      expect(client.scanning).toBe(false);
    },
  );
});
