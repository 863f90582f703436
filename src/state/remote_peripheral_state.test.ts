/*
 * Runs the state object on every listed Bluetooth stack and checks that its connection and its
 * protocol work together. Each test starts a state in a fresh world and advances the clock by a
 * second to get a link. It then reads the public getters, the wearable's recorded writes, the
 * captured log lines or the notifications a listener heard.
 */
import { describe, expect, it } from 'vitest';
import { BLE_STACKS } from '../../test/support/ble_stacks';
import { captureLogs } from '../../test/support/logs';
import { bleFakeTimersEachTest, peripheralWorld, settle, stateOf } from '../../test/support/peripheral_world';
import { RemotePeripheralConfig } from '../core/peripheral_config';
import { BleError } from '../platform/ble/ble_central';

// The connection and the wearable's protocol are tested in their own files; here, the two together.
const logs = captureLogs();
const lines = (prefix: string) => logs.filter((l) => l.message.startsWith(prefix)).map((l) => l.message);
const advance = bleFakeTimersEachTest();

describe.each(BLE_STACKS)('On the %s stack', (stack) => {
  describe('RemotePeripheralState at start', () => {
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
      // A minute on a healthy link brings no further request, so the reconnect scheduled at the
      // start was dropped once the link stood.
      expect(world.connectRequests).toBe(1);
      expect(lines('Got remoteId from storage: ')).toEqual(['Got remoteId from storage: SIM-KALVONE-1']);
      expect(lines('Connected to device ')).toEqual(['Connected to device SIM-KALVONE-1']);
    });
  });

  describe('RemotePeripheralState giving up and changing the device', () => {
    it('fails both writes with an error line once the device is given up', async () => {
      const world = await peripheralWorld(stack);
      const state = await world.start();
      await advance(1_000);
      // Giving the device up comes first, so both writes below find no link to use.
      await settle(state.disconnect());
      await expect(
        state.writeConfigToRemote(new RemotePeripheralConfig(60, 2, true, 40, 50, 13, 30)),
      ).rejects.toBeInstanceOf(BleError);
      await expect(state.writeStartStop(true)).rejects.toBeInstanceOf(BleError);
      expect(world.wearable.writes).toEqual([]);
      // One error line for each of the two rejected writes.
      expect(logs.filter((l) => l.level === 'error')).toHaveLength(2);
    });
  });

  describe('RemotePeripheralState listeners', () => {
    it('hears every change of the connection and of the battery steps', async () => {
      const world = await peripheralWorld(stack);
      const state = await world.start();
      await advance(1_000);
      const heard: string[] = [];
      // Added only after the link is up, so the notifications of the start are not in the list.
      state.addListener(() => heard.push(`${stateOf(state)} ${state.batteryLevel}`));
      world.wearable.notifyRaw(0x0030, [2]);
      world.wearable.dropLink();
      // Runs only what is due now. The reconnect delay does not elapse, which is why the last
      // entries read 'Waiting'.
      await advance(0);
      // The loss schedules a reconnect, then ends its own report: two notifications.
      expect(heard).toEqual(['Connected 2', 'Waiting 2', 'Waiting 2']);
    });
  });
});
