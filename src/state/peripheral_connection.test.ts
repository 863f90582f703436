/*
 * Drives a real connection object against simulated wearables, on the Bluetooth stacks listed in
 * BLE_STACKS, and checks when it connects, waits, retries and gives up. A test builds a world,
 * starts the connection in it, changes the wearable's range or link, and moves a fake clock
 * forward. The outcome is then read from the connection's state, the number of connect requests
 * and the captured log messages. Order matters in several tests: a state listener added before or
 * after the connection starts decides at which step the link is lost.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { BLE_STACKS } from '../../test/support/ble_stacks';
import { captureLogs } from '../../test/support/logs';
import {
  advanceUntil,
  bleFakeTimersEachTest,
  peripheralWorld,
  settle,
  stateOf,
  untilTrue,
} from '../../test/support/peripheral_world';
import { FakePhone } from '../../test/support/sleeping_phone';
import { type BleDevice, BleError } from '../platform/ble/ble_central';
import { SimulatedWearable } from '../platform/ble/simulated_wearable';

const logs = captureLogs();
/**
 * Tests count and compare log messages found by their opening words, so rewording a message in the
 * connection code makes tests here fail.
 */
const lines = (prefix: string) => logs.filter((l) => l.message.startsWith(prefix)).map((l) => l.message);
const advance = bleFakeTimersEachTest();

describe.each(BLE_STACKS)('On the %s stack', (stack) => {
  describe('PeripheralConnection at start', () => {
    it.each([
      ['nothing is stored', null],
      ['the stored identifier is empty', ''],
    ])('has no device and uses no Bluetooth when %s', async (_, stored) => {
      const world = await peripheralWorld(stack, stored);
      const { connection } = await world.startConnection();
      expect(stateOf(connection)).toBe('No device');
      // A minute is far longer than the 5 s and 10 s delays, so a reconnect scheduled by mistake
      // would show up as a connect request.
      await advance(60_000);
      expect(world.connectRequests).toBe(0);
      expect(world.central.subscriptionCount).toBe(0);
    });
  });

  describe('PeripheralConnection reconnecting', () => {
    it('retries without end, 5 s before the first reconnect and 10 s before each later one', async () => {
      const world = await peripheralWorld(stack);
      world.wearable.setInRange(false);
      const { connection } = await world.startConnection();

      // 4,990 ms and then 10 ms pin the 5 s delay from both sides. The one request counted before
      // it is the attempt made at start, which is still running when the second falls due.
      await advance(4_990);
      expect(world.connectRequests).toBe(1);
      await advance(10);
      expect(world.connectRequests).toBe(2);
      expect(stateOf(connection)).toBe('Attempting');

      // The first attempt times out at 20 s (a plugin's own calls add a few ms); from then on the
      // button offers a manual retry between attempts.
      const timedOutAt = 5_000 + (await advanceUntil(() => stateOf(connection) === 'Waiting', 16_000));
      expect(timedOutAt).toBeGreaterThanOrEqual(20_000);
      expect(timedOutAt).toBeLessThanOrEqual(20_100);
      expect(connection.reconnectAttempts).toBe(2);
      // The later delay counts from the time-out: 9,980 ms after it there are still two requests,
      // and at 10,010 ms the third has gone out.
      await advance(9_980);
      expect(world.connectRequests).toBe(2);
      await advance(30);
      expect(world.connectRequests).toBe(3);
      expect(stateOf(connection)).toBe('Attempting');

      await advance(600_000);
      const scheduled = lines('Scheduling reconnect in ');
      expect(scheduled.length).toBeGreaterThan(30);
      // The first line must read 5 seconds and attempt 1, the second 10 seconds and attempt 2, and
      // so on. A gap or a repeated number means the counter was reset or raised without a
      // scheduled reconnect.
      scheduled.forEach((line, i) => {
        expect(line).toBe(`Scheduling reconnect in ${i === 0 ? 5 : 10} seconds (attempt: ${i + 1})`);
      });
      expect(connection.reconnectAttempts).toBe(scheduled.length);
    });

    it('connects when the device comes back into range and stops retrying', async () => {
      const world = await peripheralWorld(stack);
      world.wearable.setInRange(false);
      const { connection } = await world.startConnection();
      await advance(45_000);
      expect(connection.reconnectAttempts).toBeGreaterThan(1);

      world.wearable.setInRange(true);
      await advance(1_000);
      expect(stateOf(connection)).toBe('Connected');
      expect(connection.reconnectAttempts).toBe(0);
      const started = world.connectRequests;
      // Two minutes would hold twelve delays of 10 s, so a timer left over from the retries would
      // raise the request count.
      await advance(120_000);
      expect(world.connectRequests).toBe(started);
    });

    it('waits 5 s after losing an established link, showing a manual retry until the attempt starts', async () => {
      const world = await peripheralWorld(stack);
      const { connection, protocol } = await world.startConnection();
      await advance(1_000);
      world.wearable.dropLink();
      // Advancing by 0 lets the work that is already due run without moving the clock, so the 5 s
      // below are measured from the loss itself.
      await advance(0);
      expect(stateOf(connection)).toBe('Waiting');
      expect(connection.reconnectAttempts).toBe(1);
      const before = world.connectRequests;

      await advance(4_990);
      expect(stateOf(connection)).toBe('Waiting');
      expect(world.connectRequests).toBe(before);
      await advance(10);
      expect(stateOf(connection)).toBe('Attempting');
      expect(world.connectRequests).toBe(before + 1);
      await advance(1_000);
      expect(stateOf(connection)).toBe('Connected');
      expect([protocol.batteryLevel, protocol.secondBatteryLevel]).toEqual([4, 5]);
    });

    it('starts a reconnect that fell due while the phone slept at the wake, not 5 s of waking time later', async () => {
      const phone = new FakePhone();
      const clock = phone.runClock();
      // Registered before anything can fail, so the clock is disposed of even when an expectation
      // below throws.
      onTestFinished(() => clock.dispose());
      const world = await peripheralWorld(stack);
      const { connection } = await world.startConnection(clock);
      await advance(1_000);
      world.wearable.dropLink();
      await advance(1_000);
      const before = world.connectRequests;
      // One second of the 5 s delay has passed awake, so 4 s are left when the phone falls asleep.
      // A timer that counts waking time only would still need those 4 s after the wake, but the
      // attempt must have started 10 ms after it.
      phone.sleep(10 * 60_000);
      await advance(10);
      expect(stateOf(connection)).toBe('Attempting');
      expect(world.connectRequests).toBe(before + 1);
    });

    it('retries refused connections on the same schedule', async () => {
      const world = await peripheralWorld(stack);
      world.wearable.refuseConnections(true);
      const { connection } = await world.startConnection();
      // Refused at once, so each refusal waits the later delay of 10 s (a plugin's calls add a few
      // ms; on Android the first attempt looks for the wearable in a scan first).
      const begun = Date.now();
      // Each row gives a time since the start and the requests made by then: one at 9,900 ms, two
      // at 10,400 ms, still two at 19,900 ms. The margin after each due time grows from 400 to 800
      // ms, since the few extra milliseconds of each attempt add up.
      for (const [at, tried] of [
        [9_900, 1],
        [10_400, 2],
        [19_900, 2],
        [20_600, 3],
        [30_800, 4],
      ] as const) {
        // Turns the time since the start into the step still to go, for instance 500 ms from 9,900
        // to 10,400, so the rows do not drift apart.
        await advance(begun + at - Date.now());
        expect(world.connectRequests, `tried by ${at} ms`).toBe(tried);
      }
      world.wearable.refuseConnections(false);
      await advance(11_000);
      expect(stateOf(connection)).toBe('Connected');
    });

    it('restarts the attempts at once on forceReconnect while waiting', async () => {
      const world = await peripheralWorld(stack);
      world.wearable.setInRange(false);
      const { connection } = await world.startConnection();
      // 25 s lies between the first time-out at 20 s and the next attempt due at about 30 s, so
      // the connection is waiting.
      await advance(25_000);
      expect(stateOf(connection)).toBe('Waiting');

      world.wearable.setInRange(true);
      // Not awaited yet: the state and the counter must have changed by the time the call returns,
      // before the connection is up.
      const forced = connection.forceReconnect();
      expect(stateOf(connection)).toBe('Attempting');
      expect(connection.reconnectAttempts).toBe(0);
      await settle(forced);
      expect(stateOf(connection)).toBe('Connected');
    });

    it.each([
      ['as it is called up', 0],
      ['while the characteristics are being read', 1],
      ['200 ms after it came up', 200],
    ])('waits 5 s for the first reconnect after a link lost %s', async (_, afterMs) => {
      const world = await peripheralWorld(stack);
      let droppedAt: number | null = null;
      const drop = () => {
        // Only the first link is dropped. Without this guard the reconnect would lose its link
        // too, and the measured delay would no longer be that of a first loss.
        if (droppedAt !== null) return;
        droppedAt = Date.now();
        world.wearable.dropLink();
      };
      // Added before the connection starts, unlike the listener in the test on reading
      // characteristics, so a drop with 0 comes as the link is being reported.
      world.central.deviceFromId('SIM-KALVONE-1').onConnectionState((s) => {
        if (s !== 'connected' || droppedAt !== null) return;
        // The 1 is a marker, not a duration: it drops the link in a timer of 0 ms, just after the
        // current work. The 200 is taken as real milliseconds.
        if (afterMs === 0) drop();
        else setTimeout(drop, afterMs === 1 ? 0 : afterMs);
      });
      const { connection } = await world.startConnection();
      await advanceUntil(() => droppedAt !== null, 3_000);
      const before = world.connectRequests;
      // The limit of 11 s is longer than the 10 s delay, so a connection that wrongly picks the
      // later delay still gets here and fails on the measured time below.
      await advanceUntil(() => world.connectRequests > before, 11_000);
      expect(Date.now() - (droppedAt ?? 0)).toBeLessThanOrEqual(5_000 + 50);
      expect(connection.reconnectAttempts).toBe(1);
    });

    it.runIf(stack !== 'ios')(
      'waits 5 s, and calls no link stale, when the link is lost as the phone checks it after connecting',
      async () => {
        const world = await peripheralWorld(stack);
        const plugin = world.plugin;
        const listed = plugin.getConnectedDevices.bind(plugin);
        let droppedAt: number | null = null;
        // The first call drops the link and then hands back the plugin's own list, so the loss
        // falls in the middle of the check. Later calls are only passed on.
        plugin.getConnectedDevices = (services) => {
          if (droppedAt === null) {
            droppedAt = Date.now();
            world.wearable.dropLink();
          }
          return listed(services);
        };
        const { connection } = await world.startConnection();
        await advanceUntil(() => droppedAt !== null, 3_000);
        const before = world.connectRequests;
        await advanceUntil(() => world.connectRequests > before, 11_000);
        expect(Date.now() - (droppedAt ?? 0)).toBeLessThanOrEqual(5_000 + 50);
        expect(connection.linkStale).toBe(false);
      },
    );

    it('drops the waiting attempt on forceReconnect: one attempt at a time', async () => {
      const world = await peripheralWorld(stack);
      const { connection } = await world.startConnection();
      await advance(1_000);
      // Leaving the range also ends an established link. A second later the connection waits with
      // its 5 s delay running, and that is the attempt forceReconnect has to drop.
      world.wearable.setInRange(false);
      await advance(1_000);
      expect(stateOf(connection)).toBe('Waiting');
      const before = world.connectRequests;
      void connection.forceReconnect();
      // The forced attempt waits for the absent wearable past the time the dropped one was due.
      await advance(10_000);
      expect(world.connectRequests).toBe(before + 1);
    });

    it('schedules a reconnect when the link drops while the characteristics are being read', async () => {
      const world = await peripheralWorld(stack);
      const { connection } = await world.startConnection();
      // Listening after the connection object: the link drops once it has started on the characteristics.
      world.central.deviceFromId('SIM-KALVONE-1').onConnectionState((s) => {
        // Drops each new link until the error has been logged once. The reconnect finds that line
        // in the log and keeps its link, which is why the test can end connected.
        if (s === 'connected' && lines('Error after connection: ').length === 0) world.wearable.dropLink();
      });
      await advance(1_000);
      expect(lines('Error after connection: ')).toHaveLength(1);
      expect(stateOf(connection)).toBe('Waiting');
      await advance(6_000);
      expect(stateOf(connection)).toBe('Connected');
    });
  });

  describe('PeripheralConnection giving up and changing the device', () => {
    it('gives the device up within 2 s on disconnect while attempting, starts nothing more and keeps the stored identifier', async () => {
      const world = await peripheralWorld(stack);
      world.wearable.setInRange(false);
      const { connection } = await world.startConnection();
      // The first attempt failed, the 5 s timer's one runs, and "VERBINDEN" asked for another.
      await advance(25_000);
      void connection.forceReconnect();
      await advance(1_000);

      // The 2 s limit is what the title promises. It is much shorter than the 20 s time-out, so
      // disconnect cannot simply wait for the running attempts to end.
      await settle(connection.disconnect(), 2_000);
      expect(stateOf(connection)).toBe('No device');
      expect(connection.reconnectAttempts).toBe(0);
      // The attempt cut short by the disconnect schedules nothing either.
      const started = world.connectRequests;
      world.wearable.setInRange(true);
      await advance(120_000);
      expect(world.connectRequests).toBe(started);
      expect(world.wearable.isConnected).toBe(false);
      expect(await world.storage.readDeviceId()).toBe('SIM-KALVONE-1');

      // A second connection object in the same world stands for the next start of the app: it
      // finds the identifier that disconnect left in storage and connects by itself.
      const { connection: restarted } = await world.startConnection();
      await advance(1_000);
      expect(stateOf(restarted)).toBe('Connected');
    });

    it('replaces a connected device without reconnecting the old one and stores the new identifier', async () => {
      // An instant disconnect lets the old link go down while the clock stands still for the file write.
      const world = await peripheralWorld(stack, 'OLD', {}, { instantDisconnect: true });
      const old = new SimulatedWearable({ remoteId: 'OLD' });
      // The levels 2 and 1 are set for this wearable alone, so reading them through the protocol
      // below shows that it follows the new device.
      const chosen = new SimulatedWearable({ remoteId: 'NEW', batteryLevels: [2, 1] });
      world.addWearable(old);
      world.addWearable(chosen);
      const { connection, protocol } = await world.startConnection();
      await advance(1_000);
      expect(old.isConnected).toBe(true);
      const subscriptions = world.central.subscriptionCount;

      const update = connection.updateDevice(world.central.deviceFromId('NEW'));
      // The file write runs in real time, which the fake clock cannot move, so the test waits for
      // its effect: request 1 went to OLD, request 2 goes to NEW.
      await untilTrue(() => world.connectRequests === 2, 'the new identifier to be stored');
      await settle(update);
      await advance(1_000);
      expect(connection.device?.remoteId).toBe('NEW');
      expect(stateOf(connection)).toBe('Connected');
      expect(chosen.isConnected).toBe(true);
      expect([protocol.batteryLevel, protocol.secondBatteryLevel]).toEqual([2, 1]);
      expect(await world.storage.readDeviceId()).toBe('NEW');
      expect(lines('Setting new device: ')).toEqual(['Setting new device: NEW']);
      expect(lines('Saving device ')).toEqual(['Saving device NEW to storage']);
      // Taking the old link down is not a loss to recover from.
      expect(lines('Scheduling reconnect in ')).toHaveLength(2);
      // An equal count means that as many subscriptions were given back for the old device as were
      // opened for the new one.
      expect(world.central.subscriptionCount).toBe(subscriptions);

      await advance(120_000);
      expect(old.isConnected).toBe(false);
      expect(lines('Connecting to device: ').filter((l) => l.endsWith('OLD'))).toHaveLength(1);
    });

    it('leaves the chosen device connected when an attempt for the replaced one ends late', async () => {
      const world = await peripheralWorld(stack, 'OLD', {}, { instantDisconnect: true });
      const old = new SimulatedWearable({ remoteId: 'OLD' });
      old.setInRange(false);
      world.addWearable(old);
      world.addWearable(new SimulatedWearable({ remoteId: 'NEW' }));
      const { connection } = await world.startConnection();
      await advance(1_000);
      expect(stateOf(connection)).toBe('Attempting');

      const update = connection.updateDevice(world.central.deviceFromId('NEW'));
      await untilTrue(() => world.connectRequests === 2, 'the new identifier to be stored');
      await settle(update);
      const seen = new Set<string>();
      // Collects the states seen at each notification, so a short flicker during the 30 s is
      // caught even if the connection is back up at the end.
      connection.addListener(() => seen.add(stateOf(connection)));
      // The old device's attempt runs into its 20 s time-out meanwhile.
      await advance(30_000);
      expect(stateOf(connection)).toBe('Connected');
      expect([...seen].filter((s) => s !== 'Connected')).toEqual([]);
      expect(connection.reconnectAttempts).toBe(0);
    });

    it('hands a link given up during its discovery to nothing', async () => {
      const world = await peripheralWorld(stack, 'SIM-KALVONE-1', {}, { instantDisconnect: true });
      const { connection, protocol } = await world.startConnection();
      // Listening after the connection: its discovery has started when the device is given up.
      let givingUp: Promise<void> | null = null;
      world.central.deviceFromId('SIM-KALVONE-1').onConnectionState((s) => {
        // Called from within the connected event and only once, so that the device is given up
        // while its discovery is still under way.
        if (s === 'connected' && givingUp === null) givingUp = connection.disconnect();
      });
      await advance(2_000);
      if (givingUp === null) throw new Error('never connected');
      await settle(givingUp);
      // Added only after the disconnect has settled: a notification from here on could only come
      // from the abandoned discovery finishing late.
      const notified = vi.fn();
      connection.addListener(notified);
      await advance(2_000);
      expect(notified).not.toHaveBeenCalled();
      logs.length = 0;
      // The rejected write shows that the protocol never received the characteristics of the
      // abandoned link.
      await expect(protocol.writeStartStop(true)).rejects.toBeInstanceOf(BleError);
      expect(lines('No start/stop characteristic')).toHaveLength(1);
      expect(world.wearable.writes).toEqual([]);
    });

    it('tells its listeners when the chosen device cannot be saved, and connects to it all the same', async () => {
      const world = await peripheralWorld(stack, null);
      const { connection } = await world.startConnection();
      // A directory where the save writes its temporary file: the write fails.
      mkdirSync(join(await world.documents.path(), 'remoteId.txt.tmp'));
      const heard: unknown[] = [];
      connection.onDeviceSaveFailure((e) => heard.push(e));
      await settle(connection.updateDevice(world.central.deviceFromId('SIM-KALVONE-1')));
      await advance(1_000);
      expect(heard).toHaveLength(1);
      expect(stateOf(connection)).toBe('Connected');
      // The device serves this run only: nothing was stored, so the next start would find no
      // identifier.
      expect(await world.storage.readDeviceId()).toBeNull();
    });

    it('logs once and changes nothing when connect or disconnect has no device', async () => {
      const world = await peripheralWorld(stack, null);
      const { connection } = await world.startConnection();
      const notified = vi.fn();
      connection.addListener(notified);
      // Removes what the start logged, so the list below holds just the error from connect and the
      // warning from disconnect, in that order.
      logs.length = 0;
      await connection.connect();
      await connection.disconnect();
      expect(logs.map((l) => l.level)).toEqual(['error', 'warning']);
      expect(notified).not.toHaveBeenCalled();
      expect(stateOf(connection)).toBe('No device');
    });

    it('stays idle after a failed set-up of the stored device and connects on request', async () => {
      const world = await peripheralWorld(stack);
      const real = world.central.deviceFromId('SIM-KALVONE-1');
      let failOnce = true;
      // Stands in for the real device and fails just once: the first use of onConnectionState
      // throws, later ones reach the real method. Functions are bound to the real device, so they
      // run with it and not the proxy as their this.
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
      const { connection } = await world.startConnection();
      // Idle differs from No device: the device is known but no attempt runs. The error is logged
      // and does not escape from the start.
      expect(stateOf(connection)).toBe('Idle');
      expect(lines('Error loading device from storage: ')).toEqual([
        'Error loading device from storage: Error: stack not ready',
      ]);

      // The request has to make up for the failed set-up, subscribing to the connection state
      // again, which now succeeds.
      await settle(connection.connect());
      await advance(1_000);
      expect(stateOf(connection)).toBe('Connected');
    });
  });
});
