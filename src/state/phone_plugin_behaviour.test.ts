import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../test/support/logs';
import { peripheralWorld, settle, useBleFakeTimers } from '../../test/support/peripheral_world';

// The phone's adapter over the plugin model where the model behaves as phones do and the
// everyday model would be kinder.

captureLogs();

beforeEach(() => {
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
    await expect(settle(device.connect({ timeoutMs: 20_000 }), 21_000)).rejects.toThrow(/timeout/i);
    const started = Date.now();
    await settle(device.disconnect(), 2_000);
    await settle(world.central.startScan({ withNames: ['KalVone'], timeoutMs: 15_000 }), 2_000);
    expect(world.radioScanning).toBe(true);
    expect(Date.now() - started).toBeLessThan(2_000);
  });
});
