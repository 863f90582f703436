import { foregroundAfterBackground } from '../../src/platform/app/app_foreground';
import type { BleCentral, BleDevice, ConnectOptions } from '../../src/platform/ble/ble_central';
import { CapacitorBleCentral } from '../../src/platform/ble/capacitor_ble_central';
import { SimulatedBlePlugin } from '../../src/platform/ble/simulated_ble_plugin';
import type { SimulatedWearable } from '../../src/platform/ble/simulated_wearable';

/** The phone's adapter over the model of the plugin on either platform. */
export const BLE_STACKS = ['android', 'ios'] as const;
export type BleStack = (typeof BLE_STACKS)[number];

export interface StackOptions {
  adapterOn?: boolean;
  /** Disconnects take no simulated time (for tests whose clock stands still during file work). */
  instantDisconnect?: boolean;
}

export interface BleStackWorld {
  readonly stack: BleStack;
  readonly central: BleCentral & { readonly subscriptionCount: number };
  /** The plugin model under the adapter. */
  readonly plugin: SimulatedBlePlugin;
  addWearable(wearable: SimulatedWearable): void;
  setAdapterOn(on: boolean): void;
  /** Whether the radio is scanning, as the system sees it. */
  readonly radioScanning: boolean;
  /** Connect requests the app made on the central's devices. */
  readonly connectRequests: number;
}

/**
 * The central as the app sees it, counting the connect requests made on the devices it hands out
 * by identifier. A device keeps one stand-in, so the app can still compare devices by identity.
 */
function countingConnects<C extends BleCentral>(central: C): { central: C; connects: () => number } {
  let connects = 0;
  const devices = new WeakMap<BleDevice, BleDevice>();
  const bound = <T extends object>(target: T, name: string | symbol) => {
    const value: unknown = Reflect.get(target, name, target);
    return typeof value === 'function' ? value.bind(target) : value;
  };
  const countingDevice = (device: BleDevice): BleDevice => {
    let standIn = devices.get(device);
    if (standIn === undefined) {
      standIn = new Proxy(device, {
        get: (target, name) => {
          if (name !== 'connect') return bound(target, name);
          return (options: ConnectOptions) => {
            connects++;
            return target.connect(options);
          };
        },
      });
      devices.set(device, standIn);
    }
    return standIn;
  };
  const counted = new Proxy(central, {
    get: (target, name) => {
      if (name !== 'deviceFromId') return bound(target, name);
      return (remoteId: string) => countingDevice(target.deviceFromId(remoteId));
    },
  });
  return { central: counted, connects: () => connects };
}

export function bleStack(
  stack: BleStack,
  wearables: readonly SimulatedWearable[],
  options: StackOptions = {},
): BleStackWorld {
  const on = options.adapterOn ?? true;
  const plugin = new SimulatedBlePlugin(stack, {
    wearables,
    enabled: on,
    latencies: options.instantDisconnect ? { disconnectMs: 0, callMs: 0 } : {},
  });
  const counted = countingConnects(
    new CapacitorBleCentral({
      client: plugin,
      platform: stack,
      androidApiLevel: async () => plugin.androidApiLevel,
      foreground: foregroundAfterBackground((listener) => {
        plugin.onAppStateChange(({ isActive }) => listener(isActive));
      }),
    }),
  );
  return {
    stack,
    central: counted.central,
    plugin,
    addWearable: (w) => plugin.addWearable(w),
    setAdapterOn: (v) => plugin.setEnabled(v),
    get radioScanning() {
      return plugin.scanning;
    },
    get connectRequests() {
      return counted.connects();
    },
  };
}
