import type { SimulatedBleCentral } from '../platform/ble/simulated_ble_central';
import type { SimulatedWearable } from '../platform/ble/simulated_wearable';

declare global {
  interface Window {
    /** Demo mode only: the simulated central and wearable, for browser tests and the console. */
    kalvoneDemo?: { central: SimulatedBleCentral; wearable: SimulatedWearable };
  }
}
