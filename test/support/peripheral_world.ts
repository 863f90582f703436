import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onTestFinished, vi } from 'vitest';
import { StorageService } from '../../src/core/storage_service';
import type { RunClock } from '../../src/platform/app/run_clock';
import { SimulatedWearable, type SimulatedWearableOptions } from '../../src/platform/ble/simulated_wearable';
import { NodeDocumentsDirectory } from '../../src/platform/files/node_documents_directory';
import { RemotePeripheralState } from '../../src/state/remote_peripheral_state';
import { type BleStack, type BleStackWorld, bleStack, type StackOptions } from './ble_stacks';

/** Fake timers for the Bluetooth side only; file work on the real disk still completes. */
export function useBleFakeTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

/** Lets real file work progress (fake timers stand still) until `done` holds. */
export async function untilTrue(done: () => boolean, what = 'condition'): Promise<void> {
  const deadline = performance.now() + 10_000;
  while (performance.now() < deadline) {
    if (done()) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  if (done()) return;
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Runs an operation that waits on simulated time: moves the clock in 10 ms steps until it settles (at
 * most `ms`). Real file work inside it must be awaited first (see `untilTrue`): the clock would run on.
 */
export async function settle(operation: Promise<unknown>, ms = 5_000): Promise<void> {
  let outcome: { error: unknown } | null = null;
  operation.then(
    () => {
      outcome = { error: null };
    },
    (error: unknown) => {
      outcome = { error };
    },
  );
  for (let waited = 0; outcome === null && waited <= ms; waited += 10) {
    await new Promise<void>((resolve) => setImmediate(resolve));
    if (outcome === null) await vi.advanceTimersByTimeAsync(10);
  }
  await untilTrue(() => outcome !== null, 'the operation to finish');
  const settled = outcome as unknown as { error: unknown };
  if (settled.error !== null) throw settled.error;
}

export interface PeripheralWorld extends BleStackWorld {
  wearable: SimulatedWearable;
  documents: NodeDocumentsDirectory;
  storage: StorageService;
  start(timers?: Pick<RunClock, 'after'>): Promise<RemotePeripheralState>;
}

/**
 * A simulated wearable on one of the Bluetooth stacks, and a fresh temp documents directory
 * remembering `stored` (nothing when null). `start()` creates the state object and waits until it
 * has read the file.
 */
export async function peripheralWorld(
  stack: BleStack,
  stored: string | null = 'SIM-KALVONE-1',
  wearableOptions: SimulatedWearableOptions = {},
  stackOptions: StackOptions = {},
): Promise<PeripheralWorld> {
  const root = mkdtempSync(join(tmpdir(), 'kalvone-'));
  // A save started without waiting may still be writing here.
  onTestFinished(() => rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 }));
  const documents = new NodeDocumentsDirectory(root);
  const storage = new StorageService(documents);
  if (stored !== null) await storage.writeDeviceId(stored);
  const wearable = new SimulatedWearable(wearableOptions);
  const world = bleStack(stack, [wearable], stackOptions);
  const { central } = world;
  return {
    ...world,
    get radioScanning() {
      return world.radioScanning;
    },
    get connectRequests() {
      return world.connectRequests;
    },
    wearable,
    documents,
    storage,
    async start(timers) {
      const state = new RemotePeripheralState(central, documents, timers);
      let notified = false;
      const first = () => {
        notified = true;
      };
      state.addListener(first);
      await untilTrue(() => notified, 'the remembered device to load');
      state.removeListener(first);
      // Let the first connection-state report arrive.
      await vi.advanceTimersByTimeAsync(0);
      return state;
    },
  };
}
