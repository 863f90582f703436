import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, onTestFinished, vi } from 'vitest';
import { StorageService } from '../../src/core/storage_service';
import { pageTimers, type RunClock } from '../../src/platform/app/run_clock';
import { SimulatedWearable, type SimulatedWearableOptions } from '../../src/platform/ble/simulated_wearable';
import { NodeDocumentsDirectory } from '../../src/platform/files/node_documents_directory';
import type { ChangeNotifier } from '../../src/state/change_notifier';
import { PeripheralConnection } from '../../src/state/peripheral_connection';
import { RemotePeripheralState } from '../../src/state/remote_peripheral_state';
import { WearableProtocol } from '../../src/state/wearable_protocol';
import { type BleStack, type BleStackWorld, bleStack, type StackOptions } from './ble_stacks';

/** Fake timers for the Bluetooth side only; file work on the real disk still completes. */
export function useBleFakeTimers(): void {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
  });
}

// Real time, which the fake timers leave alone.
const realMs = () => Number(process.hrtime.bigint() / 1_000_000n);

/** Fake Bluetooth timers around each test of the file; gives the function that moves them on. */
export function bleFakeTimersEachTest(): (ms: number) => Promise<unknown> {
  beforeEach(() => {
    useBleFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  return (ms) => vi.advanceTimersByTimeAsync(ms);
}

/** Lets real file work progress (fake timers stand still) until `done` holds. */
export async function untilTrue(done: () => boolean, what = 'condition'): Promise<void> {
  const deadline = realMs() + 10_000;
  while (realMs() < deadline) {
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

/** Moves the fake clock in 10 ms steps until `done` holds (at most `maxMs`); gives the time that took. */
export async function advanceUntil(done: () => boolean, maxMs: number): Promise<number> {
  let waited = 0;
  while (!done() && waited < maxMs) {
    await vi.advanceTimersByTimeAsync(10);
    waited += 10;
  }
  expect(done()).toBe(true);
  return waited;
}

type LinkFields = Pick<PeripheralConnection, 'device' | 'connectionState' | 'autoReconnect' | 'isConnecting'>;

/** The five states the connection button is drawn from. */
export function stateOf(s: LinkFields): string {
  if (s.device === null) return s.autoReconnect || s.isConnecting ? 'inconsistent' : 'No device';
  if (s.connectionState === 'connected') return s.isConnecting ? 'inconsistent' : 'Connected';
  if (!s.autoReconnect) return s.isConnecting ? 'inconsistent' : 'Idle';
  return s.isConnecting ? 'Attempting' : 'Waiting';
}

export interface PeripheralWorld extends BleStackWorld {
  wearable: SimulatedWearable;
  documents: NodeDocumentsDirectory;
  storage: StorageService;
  start(timers?: Pick<RunClock, 'after'>): Promise<RemotePeripheralState>;
  /** The connection alone, serving the wearable's protocol. */
  startConnection(
    timers?: Pick<RunClock, 'after'>,
  ): Promise<{ connection: PeripheralConnection; protocol: WearableProtocol }>;
}

/**
 * Lets the central's adapter come up (the plugin answers in a few bridge calls of simulated time):
 * the connection reads the remembered device only once Bluetooth is on.
 */
async function adapterUp(central: BleStackWorld['central']): Promise<void> {
  let on = false;
  const subscription = central.onAdapterState((state) => {
    on = state === 'on';
  });
  for (let waited = 0; !on && waited < 1_000; waited += 10) await vi.advanceTimersByTimeAsync(10);
  subscription.cancel();
}

/** Waits until a freshly made state object has read the remembered device and had its first report. */
async function loaded<T extends ChangeNotifier>(state: T): Promise<T> {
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
    async start(timers = pageTimers) {
      await adapterUp(central);
      return loaded(new RemotePeripheralState(central, documents, timers));
    },
    async startConnection(timers = pageTimers) {
      await adapterUp(central);
      const protocol = new WearableProtocol();
      return {
        connection: await loaded(new PeripheralConnection(central, documents, protocol, timers)),
        protocol,
      };
    },
  };
}
