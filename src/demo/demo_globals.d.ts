import type { SimulatedBleCentral } from '../platform/ble/simulated_ble_central';
import type { SimulatedBlePlugin } from '../platform/ble/simulated_ble_plugin';
import type { SimulatedWearable } from '../platform/ble/simulated_wearable';

declare global {
  interface Window {
    /**
     * Demo mode only, for browser tests and the console: the simulated wearable, and either the
     * simulated central (`?demo`) or the plugin model under the phone's adapter (`?demo&plugin=…`).
     */
    kalvoneDemo?:
      | { central: SimulatedBleCentral; plugin?: undefined; wearable: SimulatedWearable }
      | { central?: undefined; plugin: SimulatedBlePlugin; wearable: SimulatedWearable };
  }
}
