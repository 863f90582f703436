import { expect, vi } from 'vitest';
import { RemotePeripheralConfig } from '../../src/core/peripheral_config';
import { pageTimers } from '../../src/platform/app/run_clock';
import { SimulatedBleCentral, type SimulatedLatencies } from '../../src/platform/ble/simulated_ble_central';
import {
  SimulatedWearable,
  type SimulatedWearableOptions,
  WEARABLE_CONFIG_UUID,
} from '../../src/platform/ble/simulated_wearable';
import type { DocumentsDirectory } from '../../src/platform/files/documents_directory';
import { RemotePeripheralState } from '../../src/state/remote_peripheral_state';

/** A documents directory that keeps its files in memory. */
export class MemoryDocuments implements DocumentsDirectory {
  readonly files = new Map<string, Uint8Array>();
  async path(): Promise<string> {
    return 'memory';
  }
  async exists(name: string): Promise<boolean> {
    return this.files.has(name);
  }
  async read(name: string): Promise<Uint8Array> {
    const bytes = this.files.get(name);
    if (bytes === undefined) throw new Error(`no file ${name}`);
    return bytes;
  }
  async replace(name: string, bytes: Uint8Array): Promise<void> {
    this.files.set(name, Uint8Array.from(bytes));
  }
  async remove(name: string): Promise<void> {
    this.files.delete(name);
  }
}

/** Everything of the plugin model settles at once. */
export const INSTANT: SimulatedLatencies = {
  callMs: 0,
  advertiseMs: 0,
  linkMs: 0,
  discoverMs: 0,
  ackMs: 0,
  disconnectMs: 0,
  dialogMs: 0,
};

export interface ConnectedWearable {
  wearable: SimulatedWearable;
  central: SimulatedBleCentral;
  peripheral: RemotePeripheralState;
  /** What the wearable acknowledged, in order: 'config:<totalMinutes>', 'start' or 'stop'. */
  received(): string[];
  /** From the next write on, the wearable rejects every write after the configuration. */
  rejectWritesAfterConfig(): void;
  close(): void;
}

/** The link state over a simulated wearable, connected and with its characteristics found. */
export async function connectedWearable(
  latencies: Partial<SimulatedLatencies> = {},
  wearableOptions: SimulatedWearableOptions = {},
  /** More wearables in reach, which the phone could choose instead. */
  others: readonly SimulatedWearable[] = [],
): Promise<ConnectedWearable> {
  const wearable = new SimulatedWearable(wearableOptions);
  const central = new SimulatedBleCentral({
    wearables: [wearable, ...others],
    latencies: { ...INSTANT, ...latencies },
  });
  const peripheral = new RemotePeripheralState(central, new MemoryDocuments(), pageTimers);
  await peripheral.updateDevice(central.deviceFromId(wearable.remoteId));
  // The battery step arrives once the characteristics are found and subscribed.
  await vi.waitFor(() => expect(peripheral.batteryLevel).toBe(4));
  return {
    wearable,
    central,
    peripheral,
    received: () =>
      wearable.writes.map((w) =>
        w.uuid === WEARABLE_CONFIG_UUID
          ? `config:${RemotePeripheralConfig.fromBytes(w.bytes).totalMinutes}`
          : w.bytes[0] === 1
            ? 'start'
            : w.bytes[0] === 2
              ? 'stop'
              : `0x${w.bytes[0]?.toString(16)}`,
      ),
    rejectWritesAfterConfig() {
      const before = wearable.writes.length;
      const unsubscribe = wearable.subscribe(() => {
        if (wearable.writes.length > before && wearable.writes.at(-1)?.uuid === WEARABLE_CONFIG_UUID) {
          unsubscribe();
          wearable.rejectWrites(true);
        }
      });
    },
    close() {
      peripheral.dispose();
      central.dispose();
      wearable.dispose();
    },
  };
}
