import type { BleCentral } from '../../src/platform/ble/ble_central';
import { CapacitorBleCentral } from '../../src/platform/ble/capacitor_ble_central';
import { SimulatedBleCentral } from '../../src/platform/ble/simulated_ble_central';
import { SimulatedBlePlugin } from '../../src/platform/ble/simulated_ble_plugin';
import type { SimulatedWearable } from '../../src/platform/ble/simulated_wearable';

/** The simulated central, and the phone's adapter over the model of the plugin on either platform. */
export const BLE_STACKS = ['simulated', 'android', 'ios'] as const;
export type BleStack = (typeof BLE_STACKS)[number];

export interface StackOptions {
  adapterOn?: boolean;
  /** Disconnects take no simulated time (for tests whose clock stands still during file work). */
  instantDisconnect?: boolean;
}

export interface BleStackWorld {
  readonly stack: BleStack;
  readonly central: BleCentral & { readonly subscriptionCount: number };
  /** The plugin model, on the phone stacks. */
  readonly plugin: SimulatedBlePlugin | null;
  addWearable(wearable: SimulatedWearable): void;
  setAdapterOn(on: boolean): void;
  /** Whether the radio is scanning, as the system sees it. */
  readonly radioScanning: boolean;
}

export function bleStack(
  stack: BleStack,
  wearables: readonly SimulatedWearable[],
  options: StackOptions = {},
): BleStackWorld {
  const on = options.adapterOn ?? true;
  if (stack === 'simulated') {
    const central = new SimulatedBleCentral({
      wearables,
      adapterState: on ? 'on' : 'off',
      latencies: options.instantDisconnect ? { disconnectMs: 0 } : {},
    });
    return {
      stack,
      central,
      plugin: null,
      addWearable: (w) => central.addWearable(w),
      setAdapterOn: (v) => central.setAdapterState(v ? 'on' : 'off'),
      get radioScanning() {
        return central.isScanning;
      },
    };
  }
  const plugin = new SimulatedBlePlugin(stack, {
    wearables,
    enabled: on,
    latencies: options.instantDisconnect ? { disconnectMs: 0, callMs: 0 } : {},
  });
  const central = new CapacitorBleCentral({
    client: plugin,
    platform: stack,
    androidApiLevel: async () => plugin.androidApiLevel,
  });
  return {
    stack,
    central,
    plugin,
    addWearable: (w) => plugin.addWearable(w),
    setAdapterOn: (v) => plugin.setEnabled(v),
    get radioScanning() {
      return plugin.scanning;
    },
  };
}
