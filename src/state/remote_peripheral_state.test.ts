import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { BLE_STACKS } from '../../test/support/ble_stacks';
import { toHex } from '../../test/support/hex';
import { captureLogs } from '../../test/support/logs';
import { peripheralWorld, settle, untilTrue, useBleFakeTimers } from '../../test/support/peripheral_world';
import { FakePhone } from '../../test/support/sleeping_phone';
import { ConfigRangeError } from '../core/config_ranges';
import { RemotePeripheralConfig } from '../core/peripheral_config';
import { type BleDevice, BleError } from '../platform/ble/ble_central';
import { SimulatedWearable } from '../platform/ble/simulated_wearable';
import type { RemotePeripheralState } from './remote_peripheral_state';

const logs = captureLogs();
const lines = (prefix: string) => logs.filter((l) => l.message.startsWith(prefix)).map((l) => l.message);

/** The five states the connection button is drawn from. */
function stateOf(s: RemotePeripheralState): string {
  if (s.device === null) return s.autoReconnect || s.isConnecting ? 'inconsistent' : 'No device';
  if (s.connectionState === 'connected') return s.isConnecting ? 'inconsistent' : 'Connected';
  if (!s.autoReconnect) return s.isConnecting ? 'inconsistent' : 'Idle';
  return s.isConnecting ? 'Attempting' : 'Waiting';
}

const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** Moves the clock in 10 ms steps until `done` holds; gives the time that took. */
async function advanceUntil(done: () => boolean, maxMs: number): Promise<number> {
  let waited = 0;
  while (!done() && waited < maxMs) {
    await advance(10);
    waited += 10;
  }
  expect(done()).toBe(true);
  return waited;
}

beforeEach(() => {
  useBleFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe.each(BLE_STACKS)('On the %s stack', (stack) => {
  describe('RemotePeripheralState at start', () => {
    it.each([
      ['nothing is stored', null],
      ['the stored identifier is empty', ''],
    ])('has no device and uses no Bluetooth when %s', async (_, stored) => {
      const world = await peripheralWorld(stack, stored);
      const state = await world.start();
      expect(stateOf(state)).toBe('No device');
      await advance(60_000);
      expect(world.connectRequests).toBe(0);
      expect(world.central.subscriptionCount).toBe(0);
    });

    it('connects to the stored device, then finds its characteristics and battery steps', async () => {
      const world = await peripheralWorld(stack, 'SIM-KALVONE-1', { batteryLevels: [3, 5] });
      const state = await world.start();
      expect(state.device?.remoteId).toBe('SIM-KALVONE-1');
      // The first report of a device that is not up yet is 'disconnected': the first reconnect waits already.
      expect(stateOf(state)).toBe('Attempting');
      expect(state.reconnectAttempts).toBe(1);

      await advance(1_000);
      expect(stateOf(state)).toBe('Connected');
      expect(state.reconnectAttempts).toBe(0);
      expect([state.batteryLevel, state.secondBatteryLevel]).toEqual([3, 5]);
      await advance(60_000);
      expect(world.connectRequests).toBe(1);
      expect(lines('Got remoteId from storage: ')).toEqual(['Got remoteId from storage: SIM-KALVONE-1']);
      expect(lines('Connected to device ')).toEqual(['Connected to device SIM-KALVONE-1']);
    });
  });

  describe('RemotePeripheralState reconnecting', () => {
    it('retries without end, 5 s before the first reconnect and 10 s before each later one', async () => {
      const world = await peripheralWorld(stack);
      world.wearable.setInRange(false);
      const state = await world.start();

      await advance(4_990);
      expect(world.connectRequests).toBe(1);
      await advance(10);
      expect(world.connectRequests).toBe(2);
      expect(stateOf(state)).toBe('Attempting');

      // The first attempt times out at 20 s (a plugin's own calls add a few ms); from then on the
      // button offers a manual retry between attempts.
      const timedOutAt = 5_000 + (await advanceUntil(() => stateOf(state) === 'Waiting', 16_000));
      expect(timedOutAt).toBeGreaterThanOrEqual(20_000);
      expect(timedOutAt).toBeLessThanOrEqual(20_100);
      expect(state.reconnectAttempts).toBe(2);
      await advance(9_980);
      expect(world.connectRequests).toBe(2);
      await advance(30);
      expect(world.connectRequests).toBe(3);
      expect(stateOf(state)).toBe('Attempting');

      await advance(600_000);
      const scheduled = lines('Scheduling reconnect in ');
      expect(scheduled.length).toBeGreaterThan(30);
      scheduled.forEach((line, i) => {
        expect(line).toBe(`Scheduling reconnect in ${i === 0 ? 5 : 10} seconds (attempt: ${i + 1})`);
      });
      expect(state.reconnectAttempts).toBe(scheduled.length);
    });

    it('connects when the device comes back into range and stops retrying', async () => {
      const world = await peripheralWorld(stack);
      world.wearable.setInRange(false);
      const state = await world.start();
      await advance(45_000);
      expect(state.reconnectAttempts).toBeGreaterThan(1);

      world.wearable.setInRange(true);
      await advance(1_000);
      expect(stateOf(state)).toBe('Connected');
      expect(state.reconnectAttempts).toBe(0);
      const started = world.connectRequests;
      await advance(120_000);
      expect(world.connectRequests).toBe(started);
    });

    it('waits 5 s after losing an established link, showing a manual retry until the attempt starts', async () => {
      const world = await peripheralWorld(stack);
      const state = await world.start();
      await advance(1_000);
      world.wearable.dropLink();
      await advance(0);
      expect(stateOf(state)).toBe('Waiting');
      expect(state.reconnectAttempts).toBe(1);
      const before = world.connectRequests;

      await advance(4_990);
      expect(stateOf(state)).toBe('Waiting');
      expect(world.connectRequests).toBe(before);
      await advance(10);
      expect(stateOf(state)).toBe('Attempting');
      expect(world.connectRequests).toBe(before + 1);
      await advance(1_000);
      expect(stateOf(state)).toBe('Connected');
      expect([state.batteryLevel, state.secondBatteryLevel]).toEqual([4, 5]);
    });

    it('starts a reconnect that fell due while the phone slept at the wake, not 5 s of waking time later', async () => {
      const phone = new FakePhone();
      const clock = phone.runClock();
      onTestFinished(() => clock.dispose());
      const world = await peripheralWorld(stack);
      const state = await world.start(clock);
      await advance(1_000);
      world.wearable.dropLink();
      await advance(1_000);
      const before = world.connectRequests;
      phone.sleep(10 * 60_000);
      await advance(10);
      expect(stateOf(state)).toBe('Attempting');
      expect(world.connectRequests).toBe(before + 1);
    });

    it('retries refused connections on the same schedule', async () => {
      const world = await peripheralWorld(stack);
      world.wearable.refuseConnections(true);
      const state = await world.start();
      // Refused at once, so each refusal waits the later delay of 10 s (a plugin's calls add a few
      // ms; on Android the first attempt looks for the wearable in a scan first).
      const begun = Date.now();
      for (const [at, tried] of [
        [9_900, 1],
        [10_400, 2],
        [19_900, 2],
        [20_600, 3],
        [30_800, 4],
      ] as const) {
        await advance(begun + at - Date.now());
        expect(world.connectRequests, `tried by ${at} ms`).toBe(tried);
      }
      world.wearable.refuseConnections(false);
      await advance(11_000);
      expect(stateOf(state)).toBe('Connected');
    });

    it('restarts the attempts at once on forceReconnect while waiting', async () => {
      const world = await peripheralWorld(stack);
      world.wearable.setInRange(false);
      const state = await world.start();
      await advance(25_000);
      expect(stateOf(state)).toBe('Waiting');

      world.wearable.setInRange(true);
      const forced = state.forceReconnect();
      expect(stateOf(state)).toBe('Attempting');
      expect(state.reconnectAttempts).toBe(0);
      await settle(forced);
      expect(stateOf(state)).toBe('Connected');
    });

    it('schedules a reconnect when the link drops while the characteristics are being read', async () => {
      const world = await peripheralWorld(stack);
      const state = await world.start();
      // Listening after the state object: the link drops once it has started on the characteristics.
      world.central.deviceFromId('SIM-KALVONE-1').onConnectionState((s) => {
        if (s === 'connected' && lines('Error after connection: ').length === 0) world.wearable.dropLink();
      });
      await advance(1_000);
      expect(lines('Error after connection: ')).toHaveLength(1);
      expect(stateOf(state)).toBe('Waiting');
      await advance(6_000);
      expect(stateOf(state)).toBe('Connected');
    });
  });

  describe('RemotePeripheralState giving up and changing the device', () => {
    it('gives the device up within 2 s on disconnect while attempting, starts nothing more and keeps the stored identifier', async () => {
      const world = await peripheralWorld(stack);
      world.wearable.setInRange(false);
      const state = await world.start();
      // The first attempt failed, the 5 s timer's one runs, and "VERBINDEN" asked for another.
      await advance(25_000);
      void state.forceReconnect();
      await advance(1_000);

      await settle(state.disconnect(), 2_000);
      expect(stateOf(state)).toBe('No device');
      expect(state.reconnectAttempts).toBe(0);
      // The attempt cut short by the disconnect schedules nothing either.
      const started = world.connectRequests;
      world.wearable.setInRange(true);
      await advance(120_000);
      expect(world.connectRequests).toBe(started);
      expect(world.wearable.isConnected).toBe(false);
      expect(await world.storage.readDeviceId()).toBe('SIM-KALVONE-1');

      const restarted = await world.start();
      await advance(1_000);
      expect(stateOf(restarted)).toBe('Connected');
    });

    it('fails both writes with an error line once the device is given up', async () => {
      const world = await peripheralWorld(stack);
      const state = await world.start();
      await advance(1_000);
      await settle(state.disconnect());
      await expect(
        state.writeConfigToRemote(new RemotePeripheralConfig(60, 2, true, 40, 50, 13, 30)),
      ).rejects.toBeInstanceOf(BleError);
      await expect(state.writeStartStop(true)).rejects.toBeInstanceOf(BleError);
      expect(world.wearable.writes).toEqual([]);
      expect(logs.filter((l) => l.level === 'error')).toHaveLength(2);
    });

    it('replaces a connected device without reconnecting the old one and stores the new identifier', async () => {
      // An instant disconnect lets the old link go down while the clock stands still for the file write.
      const world = await peripheralWorld(stack, 'OLD', {}, { instantDisconnect: true });
      const old = new SimulatedWearable({ remoteId: 'OLD' });
      const chosen = new SimulatedWearable({ remoteId: 'NEW', batteryLevels: [2, 1] });
      world.addWearable(old);
      world.addWearable(chosen);
      const state = await world.start();
      await advance(1_000);
      expect(old.isConnected).toBe(true);
      const subscriptions = world.central.subscriptionCount;

      const update = state.updateDevice(world.central.deviceFromId('NEW'));
      await untilTrue(() => world.connectRequests === 2, 'the new identifier to be stored');
      await settle(update);
      await advance(1_000);
      expect(state.device?.remoteId).toBe('NEW');
      expect(stateOf(state)).toBe('Connected');
      expect(chosen.isConnected).toBe(true);
      expect([state.batteryLevel, state.secondBatteryLevel]).toEqual([2, 1]);
      expect(await world.storage.readDeviceId()).toBe('NEW');
      expect(lines('Setting new device: ')).toEqual(['Setting new device: NEW']);
      expect(lines('Saving device ')).toEqual(['Saving device NEW to storage']);
      // Taking the old link down is not a loss to recover from.
      expect(lines('Scheduling reconnect in ')).toHaveLength(2);
      expect(world.central.subscriptionCount).toBe(subscriptions);

      await advance(120_000);
      expect(old.isConnected).toBe(false);
      expect(lines('Connecting to device: ').filter((l) => l.endsWith('OLD'))).toHaveLength(1);
    });

    it('tells its listeners when the chosen device cannot be saved, and connects to it all the same', async () => {
      const world = await peripheralWorld(stack, null);
      const state = await world.start();
      // A directory where the save writes its temporary file: the write fails.
      mkdirSync(join(await world.documents.path(), 'remoteId.txt.tmp'));
      const heard: unknown[] = [];
      state.onDeviceSaveFailure((e) => heard.push(e));
      await settle(state.updateDevice(world.central.deviceFromId('SIM-KALVONE-1')));
      await advance(1_000);
      expect(heard).toHaveLength(1);
      expect(stateOf(state)).toBe('Connected');
      expect(await world.storage.readDeviceId()).toBeNull();
    });

    it('logs once and changes nothing when connect or disconnect has no device', async () => {
      const world = await peripheralWorld(stack, null);
      const state = await world.start();
      const notified = vi.fn();
      state.addListener(notified);
      logs.length = 0;
      await state.connect();
      await state.disconnect();
      expect(logs.map((l) => l.level)).toEqual(['error', 'warning']);
      expect(notified).not.toHaveBeenCalled();
      expect(stateOf(state)).toBe('No device');
    });

    it('stays idle after a failed set-up of the stored device and connects on request', async () => {
      const world = await peripheralWorld(stack);
      const real = world.central.deviceFromId('SIM-KALVONE-1');
      let failOnce = true;
      const flaky = new Proxy(real, {
        get(target, key) {
          if (key === 'onConnectionState' && failOnce) {
            failOnce = false;
            return () => {
              throw new Error('stack not ready');
            };
          }
          const value = Reflect.get(target, key, target);
          return typeof value === 'function' ? value.bind(target) : value;
        },
      }) as BleDevice;
      world.central.deviceFromId = () => flaky;
      const state = await world.start();
      expect(stateOf(state)).toBe('Idle');
      expect(lines('Error loading device from storage: ')).toEqual([
        'Error loading device from storage: Error: stack not ready',
      ]);

      await settle(state.connect());
      await advance(1_000);
      expect(stateOf(state)).toBe('Connected');
    });
  });

  describe('RemotePeripheralState battery steps', () => {
    it.each([
      ['an empty value', [], 0],
      ['several bytes', [3, 9, 9], 3],
      ['a step out of the icon range', [7], 7],
    ])('stores %s from either unit as its first byte', async (_, bytes, expected) => {
      const world = await peripheralWorld(stack);
      const state = await world.start();
      await advance(1_000);
      world.wearable.notifyRaw(0x0030, bytes);
      world.wearable.notifyRaw(0x0020, bytes);
      expect([state.batteryLevel, state.secondBatteryLevel]).toEqual([expected, expected]);
    });

    it('reads 0 for units that have never reported, and for a second unit at 0', async () => {
      const silent = await peripheralWorld(stack, 'SIM-KALVONE-1', {
        notifiesOnSubscribe: false,
        batteryLevels: [0, 0],
      });
      const state = await silent.start();
      await advance(1_000);
      expect([state.batteryLevel, state.secondBatteryLevel]).toEqual([0, 0]);

      const single = await peripheralWorld(stack, 'SIM-KALVONE-1', { batteryLevels: [4, 0] });
      const singleState = await single.start();
      await advance(1_000);
      expect([singleState.batteryLevel, singleState.secondBatteryLevel]).toEqual([4, 0]);
    });

    it('subscribes to neither unit when the second battery characteristic is missing', async () => {
      const world = await peripheralWorld(stack, 'SIM-KALVONE-1', {
        characteristics: [0x0030, 0x0040, 0x0070],
      });
      const state = await world.start();
      await advance(1_000);
      world.wearable.notifyRaw(0x0030, [4]);
      expect(state.batteryLevel).toBe(0);
      expect(logs.some((l) => l.level === 'warning' && l.message.includes('Battery'))).toBe(true);
    });
  });

  describe('RemotePeripheralState writes', () => {
    const config = new RemotePeripheralConfig(60, 2, true, 40, 50, 13, 30);

    async function connected(options = {}) {
      const world = await peripheralWorld(stack, 'SIM-KALVONE-1', options);
      const state = await world.start();
      await advance(1_000);
      return { world, state };
    }

    it('sends the configuration, then start and stop, as the exact bytes the wearable expects', async () => {
      const { world, state } = await connected();
      await settle(state.writeConfigToRemote(config));
      await settle(state.writeStartStop(true));
      expect(world.wearable.session.running).toBe(true);
      expect(world.wearable.session.remainingMs).toBeGreaterThan(13 * 60_000 - 1_000);
      await settle(state.writeStartStop(false));
      expect(world.wearable.writes.map((w) => [w.uuid, toHex(w.bytes)])).toEqual([
        [0x0070, '00 00 00 3C 02 01 00 00 00 28 32 00 0D 00 00 00 1E 00 00 00'],
        [0x0040, '01'],
        [0x0040, '02'],
      ]);
      expect(world.wearable.session.running).toBe(false);
    });

    it.each([
      [
        'configuration',
        [0x0020, 0x0030, 0x0040],
        (s: RemotePeripheralState) => s.writeConfigToRemote(config),
      ],
      ['start', [0x0020, 0x0030, 0x0070], (s: RemotePeripheralState) => s.writeStartStop(true)],
    ])(
      'fails to its caller without sending the %s when its characteristic is missing',
      async (_, characteristics, write) => {
        const { world, state } = await connected({ characteristics });
        await expect(write(state)).rejects.toBeInstanceOf(BleError);
        expect(world.wearable.writes).toEqual([]);
        expect(logs.filter((l) => l.level === 'error')).toHaveLength(1);
      },
    );

    it('takes a start acknowledged 6 s late as sent', async () => {
      const { world, state } = await connected();
      await settle(state.writeConfigToRemote(config));
      world.wearable.setAckDelay(6_000);
      await settle(state.writeStartStop(true), 8_000);
      expect(world.wearable.session.running).toBe(true);
    });

    // A phone's link takes the next write only once the wearable answered the last one (or the
    // link ended), so the start's answer comes, late.
    const lateAck = 12_000;

    it('fails a start not acknowledged within its time-out and stops the wearable it reached', async () => {
      const { world, state } = await connected();
      await settle(state.writeConfigToRemote(config));
      world.wearable.setAckDelay(lateAck);
      const started = Date.now();
      await expect(settle(state.writeStartStop(true), 12_000)).rejects.toThrow(/timeout/i);
      expect(Date.now() - started).toBeLessThanOrEqual(10_000 + 500);
      await advanceUntil(() => !world.wearable.session.running, 2_500);
      expect(world.wearable.writes.map((w) => toHex(w.bytes)).slice(1)).toEqual(['01', '02']);
    });

    it('sends a stop asked for during a hung start as soon as the link takes it', async () => {
      const { world, state } = await connected();
      await settle(state.writeConfigToRemote(config));
      world.wearable.setAckDelay(lateAck);
      const start = state.writeStartStop(true);
      start.catch(() => undefined);
      await advance(1_000);
      const stop = state.writeStartStop(false);
      stop.catch(() => undefined);
      const waited = await advanceUntil(() => !world.wearable.session.running, 12_000);
      expect(waited).toBeLessThanOrEqual(Math.min(lateAck, 10_000 + 2_000) - 1_000 + 500);
    });

    it('passes a rejected write on to the caller', async () => {
      const { world, state } = await connected();
      world.wearable.rejectWrites(true);
      await expect(settle(state.writeStartStop(true))).rejects.toBeInstanceOf(BleError);
      expect(stateOf(state)).toBe('Connected');
    });

    it("refuses a configuration outside the screens' ranges and sends nothing", async () => {
      const { world, state } = await connected();
      const wild = new RemotePeripheralConfig(255, 255, true, 4294967295, 255, 60, 4294967295);
      await expect(settle(state.writeConfigToRemote(wild))).rejects.toBeInstanceOf(ConfigRangeError);
      expect(world.wearable.writes).toEqual([]);
    });
  });
});
