import { describe, expect, it, onTestFinished } from 'vitest';
import { captureLogs } from '../test/support/logs';
import { bleFakeTimersEachTest, peripheralWorld, settle, untilTrue } from '../test/support/peripheral_world';
import { FakePhone } from '../test/support/sleeping_phone';
import { createAppRegistry } from './app_registry';
import { RemotePeripheralConfig } from './core/peripheral_config';
import { Profile } from './shared/utils/profile';
import { RemotePeripheralState } from './state/remote_peripheral_state';
import { RunSession } from './state/run_session';

captureLogs();
const advance = bleFakeTimersEachTest();

// The objects the app is made of wait on the phone's run clock: what falls due in a sleep comes at the wake.
describe('the app on a phone that sleeps', () => {
  async function appOnSleepingPhone() {
    const phone = new FakePhone();
    const clock = phone.runClock();
    onTestFinished(() => clock.dispose());
    const world = await peripheralWorld('android');
    const registry = createAppRegistry(world.central, world.documents, clock, null);
    onTestFinished(() => registry.dispose());
    const peripheral = registry.lookup(RemotePeripheralState);
    await untilTrue(() => peripheral.device !== null, 'the remembered wearable');
    await advance(1000);
    expect(peripheral.connectionState).toBe('connected');
    return { phone, world, registry, peripheral };
  }

  it('reconnects at the wake when the reconnect fell due in the sleep', async () => {
    const { phone, world } = await appOnSleepingPhone();
    world.wearable.dropLink();
    await advance(1000);
    const before = world.connectRequests;
    phone.sleep(10 * 60_000);
    await advance(10);
    expect(world.connectRequests).toBe(before + 1);
  });

  it('counts a run across the sleep', async () => {
    const { phone, registry } = await appOnSleepingPhone();
    const session = registry.lookup(RunSession);
    const profile = new Profile(new RemotePeripheralConfig(60, 1, false, 40, 50, 30, 0), 'Abend', '');
    await settle(session.start(profile, { setAngle: 0, totalSeconds: 30 * 60, totalMinutes: 30 }));
    await advance(1000);
    const left = session.remainingSeconds();
    phone.sleep(10 * 60_000);
    await advance(0);
    expect(session.remainingSeconds()).toBe(left - 10 * 60);
  });
});
