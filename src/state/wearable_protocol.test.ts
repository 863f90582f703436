/*
 * Runs WearableProtocol against a simulated wearable, once for each stack in BLE_STACKS. The
 * helper `linked` connects, discovers the services and hands both to `linkUp`, so a test starts
 * with the roles found and the battery subscriptions made. From there a test pushes raw
 * notifications, or changes how the wearable answers writes, and compares what the protocol
 * reports with the bytes the wearable received. Promises that wait on the link are driven by
 * `settle`, `advance` or `advanceUntil`, which move the clock on; a plain await serves where the
 * protocol refuses before touching the link.
 */
import { describe, expect, it } from 'vitest';
import { BLE_STACKS } from '../../test/support/ble_stacks';
import { toHex } from '../../test/support/hex';
import { captureLogs } from '../../test/support/logs';
import {
  advanceUntil,
  bleFakeTimersEachTest,
  peripheralWorld,
  settle,
} from '../../test/support/peripheral_world';
import { ConfigRangeError } from '../core/config_ranges';
import { RemotePeripheralConfig } from '../core/peripheral_config';
import { BleError, type BleService } from '../platform/ble/ble_central';
import type { SimulatedWearableOptions } from '../platform/ble/simulated_wearable';
import { StartNotAcknowledgedError, StopNotAcknowledgedError, WearableProtocol } from './wearable_protocol';

const logs = captureLogs();
const advance = bleFakeTimersEachTest();

describe.each(BLE_STACKS)('On the %s stack', (stack) => {
  /** A link brought up through the port alone, and the protocol over it. */
  async function linked(options: SimulatedWearableOptions = {}) {
    const world = await peripheralWorld(stack, null, options);
    const device = world.central.deviceFromId(world.wearable.remoteId);
    await settle(device.connect({ timeoutMs: 20_000 }));
    let services: readonly BleService[] = [];
    await settle(
      device.discoverServices().then((found) => {
        services = found;
      }),
    );
    // `linkUp` completes only after notifications are switched on for both units, so a test may
    // push battery values as soon as `linked` returns.
    const protocol = new WearableProtocol();
    await settle(protocol.linkUp(device, services));
    return { world, protocol };
  }

  describe('WearableProtocol battery steps', () => {
    it.each([
      ['an empty value', [], 0],
      ['several bytes', [3, 9, 9], 3],
      ['a step out of the icon range', [7], 7],
    ])('stores %s from either unit as its first byte', async (_, bytes, expected) => {
      const { world, protocol } = await linked();
      // 0x0030 feeds `batteryLevel` and 0x0020 `secondBatteryLevel`. The protocol keeps `value[0]
      // ?? 0`, so [3, 9, 9] gives 3, an empty value overwrites the earlier step with 0, and 7 is
      // stored without clamping.
      world.wearable.notifyRaw(0x0030, bytes);
      world.wearable.notifyRaw(0x0020, bytes);
      expect([protocol.batteryLevel, protocol.secondBatteryLevel]).toEqual([expected, expected]);
    });

    it('reads 0 for units that have never reported, and for a second unit at 0', async () => {
      const { protocol } = await linked({ notifiesOnSubscribe: false, batteryLevels: [0, 0] });
      expect([protocol.batteryLevel, protocol.secondBatteryLevel]).toEqual([0, 0]);

      const { protocol: singleState } = await linked({ batteryLevels: [4, 0] });
      expect([singleState.batteryLevel, singleState.secondBatteryLevel]).toEqual([4, 0]);
    });

    it('subscribes to neither unit when the second battery characteristic is missing', async () => {
      // Leaves out 0x0020. The protocol wants both handles before it subscribes to either, so the
      // 4 sent on 0x0030 below goes unheard and the level stays at its initial 0.
      const { world, protocol } = await linked({ characteristics: [0x0030, 0x0040, 0x0070] });
      world.wearable.notifyRaw(0x0030, [4]);
      expect(protocol.batteryLevel).toBe(0);
      expect(logs.some((l) => l.level === 'warning' && l.message.includes('Battery'))).toBe(true);
    });
  });

  describe('WearableProtocol writes', () => {
    // The seven values differ from each other once encoded, so two swapped fields would show in
    // the expected bytes: 60 is 3C, 2 is 02, true is 01, 40 is 28, 50 is 32, 13 is 0D and 30 is
    // 1E.
    const config = new RemotePeripheralConfig(60, 2, true, 40, 50, 13, 30);

    it('sends nothing and hears no battery step once its link is closing and gone', async () => {
      const { world, protocol } = await linked();
      // Closing cancels the subscriptions while the handles are still there; only `linkGone` drops
      // the handles. The 2 pushed in between must therefore not replace the 4 reported earlier.
      protocol.linkClosing();
      world.wearable.notifyRaw(0x0030, [2]);
      protocol.linkGone();
      await expect(protocol.writeConfigToRemote(config)).rejects.toBeInstanceOf(BleError);
      await expect(protocol.writeStartStop(false)).rejects.toBeInstanceOf(BleError);
      expect(world.wearable.writes).toEqual([]);
      expect(protocol.batteryLevel).toBe(4);
    });

    it('sends the configuration, then start and stop, as the exact bytes the wearable expects', async () => {
      const { world, protocol } = await linked();
      await settle(protocol.writeConfigToRemote(config));
      await settle(protocol.writeStartStop(true));
      expect(world.wearable.session.running).toBe(true);
      // The 13 is the configuration's sixth value, in minutes: 13 * 60,000 - 1,000 = 779,000 ms,
      // which leaves one second for the time that passes while the writes settle.
      expect(world.wearable.session.remainingMs).toBeGreaterThan(13 * 60_000 - 1_000);
      await settle(protocol.writeStartStop(false));
      expect(world.wearable.writes.map((w) => [w.uuid, toHex(w.bytes)])).toEqual([
        [0x0070, '00 00 00 3C 02 01 00 00 00 28 32 00 0D 00 00 00 1E 00 00 00'],
        [0x0040, '01'],
        [0x0040, '02'],
      ]);
      expect(world.wearable.session.running).toBe(false);
    });

    it.each([
      ['configuration', [0x0020, 0x0030, 0x0040], (s: WearableProtocol) => s.writeConfigToRemote(config)],
      ['start', [0x0020, 0x0030, 0x0070], (s: WearableProtocol) => s.writeStartStop(true)],
    ])(
      'fails to its caller without sending the %s when its characteristic is missing',
      async (_, characteristics, write) => {
        const { world, protocol } = await linked({ characteristics });
        await expect(write(protocol)).rejects.toBeInstanceOf(BleError);
        expect(world.wearable.writes).toEqual([]);
        expect(logs.filter((l) => l.level === 'error')).toHaveLength(1);
      },
    );

    it('takes a start acknowledged 6 s late as sent', async () => {
      const { world, protocol } = await linked();
      await settle(protocol.writeConfigToRemote(config));
      // Set after the configuration is acknowledged, so the delay applies to the start alone. 6 s
      // is below the 10 s write time-out, so the start succeeds and no stop follows it.
      world.wearable.setAckDelay(6_000);
      await settle(protocol.writeStartStop(true), 8_000);
      expect(world.wearable.session.running).toBe(true);
    });

    // A phone's link takes the next write only once the wearable answered the last one (or the
    // link ended), so the start's answer comes, late.
    const lateAck = 12_000;

    it('fails a start not acknowledged within its time-out and stops the wearable it reached', async () => {
      const { world, protocol } = await linked();
      await settle(protocol.writeConfigToRemote(config));
      world.wearable.setAckDelay(lateAck);
      const started = Date.now();
      await expect(settle(protocol.writeStartStop(true), 12_000)).rejects.toThrow(/timeout/i);
      expect(Date.now() - started).toBeLessThanOrEqual(10_000 + 500);
      // The start failed at about 10 s and its answer comes at 12 s. The stop is retried every 250
      // ms, so it should land about 2,250 ms from here at the latest.
      await advanceUntil(() => !world.wearable.session.running, 2_500);
      expect(world.wearable.writes.map((w) => toHex(w.bytes)).slice(1)).toEqual(['01', '02']);
    });

    it('sends a stop asked for during a hung start as soon as the link takes it', async () => {
      const { world, protocol } = await linked();
      await settle(protocol.writeConfigToRemote(config));
      world.wearable.setAckDelay(lateAck);
      const start = protocol.writeStartStop(true);
      // The start may reject while the test is waiting for something else; without a handler the
      // runner would report an unhandled rejection.
      start.catch(() => undefined);
      await advance(1_000);
      const stop = protocol.writeStartStop(false);
      stop.catch(() => undefined);
      const waited = await advanceUntil(() => !world.wearable.session.running, 12_000);
      // Counted from the stop, 1 s into the start: min(12,000, 12,000) - 1,000 + 500 = 11,500 ms.
      // The 500 ms leaves room for the 250 ms between two tries.
      expect(waited).toBeLessThanOrEqual(Math.min(lateAck, 10_000 + 2_000) - 1_000 + 500);
    });

    it.each([
      ['start', (p: WearableProtocol) => p.writeStartStop(true)],
      ['stop', (p: WearableProtocol) => p.writeStartStop(false)],
      ['configuration', (p: WearableProtocol) => p.writeConfigToRemote(config)],
    ])('sends a refused %s once and passes the refusal on at once', async (_, write) => {
      const { world, protocol } = await linked();
      world.wearable.rejectWrites(true);
      // Counted as a difference, so calls recorded while the link came up do not matter. A refusal
      // is neither a time-out nor a busy link, so the stop loop ends at once and a refused start
      // sends no stop after it.
      const sentBefore = world.plugin.calls.filter((c) => c.startsWith('write')).length;
      const started = Date.now();
      await expect(settle(write(protocol))).rejects.toBeInstanceOf(BleError);
      expect(Date.now() - started).toBeLessThan(500);
      expect(world.plugin.calls.filter((c) => c.startsWith('write')).length - sentBefore).toBe(1);
      expect(world.wearable.isConnected).toBe(true);
    });

    it('reports a stop that waited behind a start acknowledged 6 s late as done', async () => {
      const { world, protocol } = await linked();
      await settle(protocol.writeConfigToRemote(config));
      world.wearable.setAckDelay(6_000);
      const start = protocol.writeStartStop(true);
      const stop = protocol.writeStartStop(false);
      // Each acknowledgement takes 6 s and the stop gets through only after the start's, so both
      // need about 12 s plus a retry pause, within the 14 s allowed.
      await settle(Promise.all([start, stop]), 14_000);
      expect(world.wearable.writes.map((w) => toHex(w.bytes)).slice(1)).toEqual(['01', '02']);
      expect(protocol.isStopping).toBe(false);
    });

    it('follows a never-acknowledged start with a stop that lands once the start is answered', async () => {
      const { world, protocol } = await linked();
      await settle(protocol.writeConfigToRemote(config));
      world.wearable.setAckDelay(Number.POSITIVE_INFINITY);
      const start = protocol.writeStartStop(true);
      await expect(settle(start, 11_000)).rejects.toBeInstanceOf(StartNotAcknowledgedError);
      expect(protocol.isStopping).toBe(true);
      await advance(5_000);
      // The wearable carried the start out although it never answered, and the stop is still held
      // back by that open answer. This is why an unacknowledged start must be followed by a stop.
      expect(world.wearable.session.running).toBe(true);
      world.wearable.setAckDelay(0);
      await advanceUntil(() => !protocol.isStopping, 1_000);
      // A single 02: the tries refused while the link was busy never reached the wearable.
      // `slice(1)` drops the configuration.
      expect(world.wearable.writes.map((w) => toHex(w.bytes)).slice(1)).toEqual(['01', '02']);
      expect(world.wearable.session.running).toBe(false);
    });

    it('gives a stop up as not acknowledged when the never-answered start ends the link first', async () => {
      const { world, protocol } = await linked();
      await settle(protocol.writeConfigToRemote(config));
      world.wearable.setAckDelay(Number.POSITIVE_INFINITY);
      const start = protocol.writeStartStop(true);
      start.catch(() => undefined);
      const stop = protocol.writeStartStop(false);
      // Nothing is ever answered, so the stop keeps trying until the connection state changes.
      // That wakes the loop, which then fails with the link-lost error instead of retrying on a
      // dead link.
      await expect(settle(stop, 40_000)).rejects.toBeInstanceOf(StopNotAcknowledgedError);
      expect(world.wearable.isConnected).toBe(false);
      expect(world.wearable.session.running).toBe(true);
      expect(protocol.isStopping).toBe(false);
    });

    it("refuses a configuration outside the screens' ranges and sends nothing", async () => {
      const { world, protocol } = await linked();
      // 255 and 4294967295 are the largest unsigned 8-bit and 32-bit numbers. The range check runs
      // before the bytes are built, so nothing is sent.
      const wild = new RemotePeripheralConfig(255, 255, true, 4294967295, 255, 60, 4294967295);
      await expect(settle(protocol.writeConfigToRemote(wild))).rejects.toBeInstanceOf(ConfigRangeError);
      expect(world.wearable.writes).toEqual([]);
    });
  });
});
