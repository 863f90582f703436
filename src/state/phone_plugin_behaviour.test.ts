/*
 * Runs `BleState` and the state object from `world.start()` against a simulated Bluetooth plugin,
 * checking how they behave when a phone is slow, silent or refuses. A test builds its own world,
 * bends the plugin or the wearable (out of range, adapter off, permission denied), then moves the
 * mocked clock and looks at the connection state, the radio or the plugin's recorded calls.
 * Elapsed times are differences on that clock, so the limits are about simulated time. The state
 * objects a test creates are disposed at its end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../test/support/logs';
import { peripheralWorld, settle, useBleFakeTimers } from '../../test/support/peripheral_world';
import type { SimulatedBlePlugin } from '../platform/ble/simulated_ble_plugin';
import { SimulatedWearable } from '../platform/ble/simulated_wearable';
import { BleState } from './ble_state';
import type { RemotePeripheralState } from './remote_peripheral_state';

// The phone's adapter over the plugin model where the model behaves as phones do and the
// everyday model would be kinder.

captureLogs();

/**
 * The async form lets promise callbacks run between timers, so a timer set after an `await` inside
 * the simulated plugin still fires within the same advance.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** Moves the clock in 10 ms steps until `done` holds. */
async function advanceUntil(done: () => boolean, maxMs: number): Promise<void> {
  // The condition is tested before the first step, so one that already holds costs no time. A
  // `maxMs` of 1_000 allows at most 100 steps.
  for (let waited = 0; !done() && waited < maxMs; waited += 10) await advance(10);
  // The loop ends in the same way on success and on running out of time; this line makes the
  // second a failure.
  expect(done()).toBe(true);
}

/** The person scans, chooses the wearable found, and it connects. */
async function chooseFromScan(ble: BleState, state: RemotePeripheralState): Promise<void> {
  await settle(ble.startScan(15_000));
  await advanceUntil(() => ble.scanResults.length === 1, 1_000);
  const [found] = ble.scanResults;
  // The wait above has already established one result; the check narrows `found` for the call that
  // follows.
  if (!found) throw new Error('no scan result');
  await settle(state.updateDevice(found.device));
  // The connection is waited for on the state itself, so the helper does not rely on
  // `updateDevice` resolving only once the link is up.
  await advanceUntil(() => state.connectionState === 'connected', 2_000);
}

beforeEach(() => {
  // Must come before a world is built: timers set earlier would be real ones and would not move
  // with `advance`.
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
    // The 21_000 leaves the attempt's own 20_000 ms time-out room to fire, so the rejection seen
    // is the attempt's.
    await expect(settle(device.connect({ timeoutMs: 20_000 }), 21_000)).rejects.toThrow(/timeout/i);
    // Taken after the attempt has failed: its 20 s do not count, and the disconnect and the scan
    // start share the one 2 s allowance.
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
    // Set before `BleState` is built, since building it is enough to bring about the first
    // permission request: the count below is 1 with no other call made.
    plugin.denyPermission(true);
    const ble = new BleState(world.central);
    // Ten seconds is long enough to show that a refusal is not followed by further requests on a
    // timer.
    await advance(10_000);
    expect(plugin.permissionRequests).toBe(1);
    expect(ble.adapterState).toBe('unauthorized');

    await expect(settle(ble.turnOn())).rejects.toThrow(/Permission denied/);
    await advance(10_000);
    expect(plugin.permissionRequests).toBe(2);

    // The system asks no more: the settings page is where the person grants it.
    const settings = ble.turnOn();
    // `turnOn` is deliberately not awaited yet. The permission changes while the call is still
    // open, as it does when a person grants it on the settings page.
    plugin.denyPermission(false);
    await settle(settings);
    expect(plugin.calls).toContain('openAppSettings');
    await advanceUntil(() => ble.adapterState === 'on', 2_000);
    // Still 2: the adapter came on through the settings page and not through a third request.
    expect(plugin.permissionRequests).toBe(2);
    ble.dispose();
  });
});

describe.each(['android', 'ios'] as const)('While the %s plugin connects to an absent wearable', (stack) => {
  it('scans at once and shows another wearable in range', async () => {
    const world = await peripheralWorld(stack);
    const state = await world.start();
    await advanceUntil(() => state.connectionState === 'connected', 2_000);
    world.wearable.setInRange(false);
    // The first wearable is out of range, so the scan can only prove itself by finding this second
    // one.
    world.addWearable(new SimulatedWearable({ remoteId: 'SIM-KALVONE-2' }));
    const ble = new BleState(world.central);
    // The first reconnect, 5 s after the loss: a connect (iOS) or a scan for it (Android).
    await advance(5_500);
    expect(state.isConnecting).toBe(true);
    const started = Date.now();
    await settle(ble.startScan(15_000), 1_000);
    await advanceUntil(() => ble.scanResults.some((r) => r.device.remoteId === 'SIM-KALVONE-2'), 1_000);
    expect(Date.now() - started).toBeLessThan(1_500);
    // The scan must not cost the reconnect its attempt: it is still running after the other
    // wearable was shown.
    expect(state.isConnecting).toBe(true);
    ble.dispose();
    state.dispose();
  });

  // The surrounding block runs for both stacks; the condition skips this test in the iOS pass.
  it.runIf(stack === 'android')(
    'switches Bluetooth on at once after it went off during an attempt',
    async () => {
      const world = await peripheralWorld(stack);
      const state = await world.start();
      await advanceUntil(() => state.connectionState === 'connected', 2_000);
      world.wearable.setInRange(false);
      const ble = new BleState(world.central);
      // The first reconnect, 5 s after the loss: a connect (iOS) or a scan for it (Android).
      await advance(5_500);
      expect(state.isConnecting).toBe(true);
      world.setAdapterOn(false);
      await advance(100);
      const started = Date.now();
      await settle(ble.turnOn(), 3_000);
      expect(ble.adapterState).toBe('on');
      // The system dialog's own delay is allowed for, plus one second. Waiting for the interrupted
      // attempt to run out would exceed that.
      expect(Date.now() - started).toBeLessThan((world.plugin?.latencies.dialogMs ?? 0) + 1_000);
      ble.dispose();
      state.dispose();
    },
  );
});

describe('A wearable with a random address on Android', () => {
  it.each([
    ['after a phone restart', (plugin: SimulatedBlePlugin) => plugin.restartPhone()],
    [
      'after Bluetooth off and on',
      (plugin: SimulatedBlePlugin) => {
        plugin.setEnabled(false);
        plugin.setEnabled(true);
      },
    ],
  ])('is reached again %s', async (_, restart) => {
    const world = await peripheralWorld('android');
    const plugin = world.plugin as SimulatedBlePlugin;
    plugin.setRandomAddress(true);
    // The first restart comes before the state exists, so the remembered wearable has to be
    // reached without an earlier link in this run. The second, further down, hits a live link.
    restart(plugin);
    const state = await world.start();
    await advanceUntil(() => state.connectionState === 'connected', 3_000);

    restart(plugin);
    // The first reconnect waits its 5 s; the attempt itself then takes moments.
    await advanceUntil(() => state.connectionState === 'connected', 8_000);
    state.dispose();
  });
});

describe('A link lost on Android while the screen is off', () => {
  it.each([
    ['from a remembered identifier', false],
    ['with a random address', true],
  ])('is back within one attempt once the wearable is in range again, %s', async (_, random) => {
    const world = await peripheralWorld('android');
    const plugin = world.plugin as SimulatedBlePlugin;
    // Set before `world.start()`, so the first connection as well as the reconnect deals with the
    // chosen kind of address.
    plugin.setRandomAddress(random);
    const state = await world.start();
    await advanceUntil(() => state.connectionState === 'connected', 3_000);
    plugin.setScreenOn(false);
    world.wearable.setInRange(false);
    await advance(1_000);
    // The wearable is back 1 s after the loss, well before the 5 s reconnect delay is over, so the
    // first attempt already finds it in range.
    world.wearable.setInRange(true);
    // The first reconnect waits its 5 s; that attempt connects.
    await advanceUntil(() => state.connectionState === 'connected', 6_000);
    expect(state.reconnectAttempts).toBe(0);
    state.dispose();
  });
});

describe('A link lost on Android while the scan that found the wearable still runs', () => {
  it('is back within the first reconnect once the wearable returns', async () => {
    const world = await peripheralWorld('android', null);
    const ble = new BleState(world.central);
    const state = await world.start();
    // No `stopScan` follows: the 15 s scan begun here still has time left when the link is lost a
    // moment later.
    await chooseFromScan(ble, state);
    world.wearable.setInRange(false);
    await advance(1_000);
    world.wearable.setInRange(true);
    await advanceUntil(() => state.connectionState === 'connected', 6_000);
    ble.dispose();
    state.dispose();
  });
});

describe('Bluetooth off and on on an Android phone that reports no link end', () => {
  it('believes no connect over the dead link, goes on reconnecting and says what to do', async () => {
    const world = await peripheralWorld('android');
    const plugin = world.plugin as SimulatedBlePlugin;
    plugin.setSilentAdapterOff(true);
    const state = await world.start();
    await advanceUntil(() => state.connectionState === 'connected', 3_000);
    plugin.setEnabled(false);
    await advance(1_000);
    plugin.setEnabled(true);
    // Long enough for several reconnect delays, so the expectations below describe a lasting
    // condition and not the moment after the adapter came back.
    await advance(30_000);
    expect(state.connectionState).toBe('disconnected');
    expect(state.linkStale).toBe(true);
    expect(state.autoReconnect).toBe(true);
    // Not kept: the link the system does not list is ended before the next attempt.
    expect(plugin.calls).toContain(`disconnect ${world.wearable.remoteId}`);
    // The prefix test does not count `disconnect` entries, which begin with other letters. The
    // number is compared again 20 s later to show that attempts go on.
    const attempts = plugin.calls.filter((c) => c.startsWith('connect')).length;
    await advance(20_000);
    expect(plugin.calls.filter((c) => c.startsWith('connect')).length).toBeGreaterThan(attempts);
    await expect(settle(state.writeStartStop(true), 12_000)).rejects.toThrow();
    // A restart ends the dead link; the next connection is a sound one.
    plugin.restartPhone();
    await advanceUntil(() => state.connectionState === 'connected', 30_000);
    expect(state.linkStale).toBe(false);
    state.dispose();
  });
});

describe('An iPhone given the app files of another iPhone', () => {
  it('gives the remembered identifier up after the first answer and asks to choose the wearable again', async () => {
    const world = await peripheralWorld('ios');
    const plugin = world.plugin as SimulatedBlePlugin;
    // Done before the state starts, so its very first question about the remembered identifier is
    // answered with nothing.
    plugin.forgetPeripherals();
    const state = await world.start();
    await advance(1_000);
    expect(state.deviceUnknown).toBe(true);
    expect(state.device).toBeNull();
    expect(state.autoReconnect).toBe(false);
    // The count is frozen here and must be the same a minute later: with `autoReconnect` off, the
    // unknown identifier is not asked for again.
    const asked = plugin.calls.filter((c) => c.startsWith('getDevices')).length;
    await advance(60_000);
    expect(plugin.calls.filter((c) => c.startsWith('getDevices')).length).toBe(asked);

    // Chosen again from a scan on this phone: connected.
    const ble = new BleState(world.central);
    await chooseFromScan(ble, state);
    expect(state.deviceUnknown).toBe(false);
    ble.dispose();
    state.dispose();
  });
});

describe('One Android attempt', () => {
  it('ends within the connection time-out, however late in it the scan saw the wearable', async () => {
    const world = await peripheralWorld('android', null, { connectable: false });
    world.wearable.setInRange(false);
    const device = world.central.deviceFromId(world.wearable.remoteId);
    const attempt = device.connect({ timeoutMs: 20_000 });
    // The attempt is awaited only after 15 s have passed; without a handler, a rejection during
    // that time would be reported as unhandled.
    attempt.catch(() => undefined);
    const started = Date.now();
    await advance(15_000);
    world.wearable.setInRange(true);
    await expect(settle(attempt, 30_000)).rejects.toThrow(/timeout/i);
    // The wearable appears 15 s into the attempt, leaving 5 s. If the connect step were given a
    // fresh 20 s, the attempt would end at about 35 s and miss this limit.
    expect(Date.now() - started).toBeLessThanOrEqual(20_000 + 100);
  });

  // The two flags are whether the person's own scan is started beside the attempt, and whether the
  // radio should still be scanning after the wearable is given up.
  it.each([
    ['ends the radio scan at once when the wearable is given up', false, false],
    ["leaves the device selection's own scan running to its time-out", true, true],
  ])('%s', async (_, selecting, scanningAfter) => {
    const world = await peripheralWorld('android');
    world.wearable.setInRange(false);
    const ble = new BleState(world.central);
    const state = await world.start();
    await advance(1_000);
    if (selecting) await settle(ble.startScan(15_000));
    // Holds in both rows: even without a selection scan, the attempt for the absent wearable is
    // itself scanning.
    expect(world.radioScanning).toBe(true);
    await settle(state.disconnect(), 500);
    await advance(100);
    expect(world.radioScanning).toBe(scanningAfter);
    ble.dispose();
    state.dispose();
  });
});

describe('Scans started often on Android', () => {
  /** Five pulls of the device selection, each found and stopped, 2 s apart. */
  async function fivePulls(ble: BleState): Promise<void> {
    for (let pull = 0; pull < 5; pull++) {
      await settle(ble.startScan(15_000));
      await advanceUntil(() => ble.scanResults.length === 1, 1_000);
      await settle(ble.stopScan());
      await advance(2_000);
    }
  }

  it('start no sixth radio scan within 30 s after Bluetooth went off and on, and find the wearable after', async () => {
    const world = await peripheralWorld('android', null);
    const plugin = world.plugin as SimulatedBlePlugin;
    const starts: number[] = [];
    // Bound before the method is replaced, so the wrapper can call the original with its own
    // `this` and does not call itself.
    const requestLEScan = plugin.requestLEScan.bind(plugin);
    plugin.requestLEScan = (options, callback) => {
      // Noted before the call is handed on, so a start the plugin turns down is counted too.
      starts.push(performance.now());
      return requestLEScan(options, callback);
    };
    const ble = new BleState(world.central);
    await advance(100);
    await fivePulls(ble);
    // Off and on again must not wipe the count of recent starts: the five pulls just made still
    // fall within the 30 s.
    plugin.setEnabled(false);
    plugin.setEnabled(true);
    await advance(100);
    await settle(ble.startScan(15_000));
    // The pulls take a little over 10 s; with these 22 s the first of them is more than 30 s old,
    // which makes room for another start.
    await advance(22_000);
    await settle(ble.startScan(15_000));
    await advanceUntil(() => ble.scanResults.length === 1, 1_000);
    // Each start opens a window of 30 s that includes itself. Starts at 0, 2, 4, 6, 8 and 12 s
    // give six for the window from 0, so 0 is listed; with the last at 32 s no window holds more
    // than five.
    const crowded = starts.filter((t) => starts.filter((u) => u >= t && u - t < 30_000).length > 5);
    expect(crowded).toEqual([]);
    ble.dispose();
  });

  it('stop the radio within 30 s of the fifth start when the clock is set back an hour', async () => {
    const world = await peripheralWorld('android', null);
    const ble = new BleState(world.central);
    await advance(100);
    await fivePulls(ble);
    // Moves `Date.now()` back without moving the pending timers. A wait reckoned from the wall
    // clock would now last an hour too long.
    vi.setSystemTime(Date.now() - 3_600_000);
    await advance(30_000);
    expect(world.radioScanning).toBe(false);
    ble.dispose();
  });

  it('still show the wearable on the seventh pull within 30 s', async () => {
    const world = await peripheralWorld('android', null);
    const ble = new BleState(world.central);
    await advance(100);
    // Six pulls of about 2 s each put the seventh some 12 s after the first, so it falls inside
    // the same 30 s and still has to show a result.
    for (let pull = 0; pull < 6; pull++) {
      await settle(ble.startScan(15_000));
      await advanceUntil(() => ble.scanResults.length === 1, 1_000);
      await settle(ble.stopScan());
      await advance(2_000);
    }
    await settle(ble.startScan(15_000));
    await advanceUntil(() => ble.scanResults.length === 1, 1_000);
    ble.dispose();
  });
});
