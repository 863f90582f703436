import { BluetoothLe } from '@capacitor-community/bluetooth-le';
import * as log from '../../core/log_service';

/** A device the user picked in the browser's chooser. */
export interface ChosenDevice {
  deviceId: string;
  name?: string | undefined;
}

/** What the browser build needs of Web Bluetooth beyond the plugin's queued calls. */
export interface WebBluetoothPort {
  /** Whether the browser has a Bluetooth adapter it can use. */
  isAvailable(): Promise<boolean>;
  /** Calls `listener` whenever availability may have changed, with the new value. */
  onAvailability(listener: (available: boolean) => void): void;
  /** Whether the browser can hand out devices chosen in an earlier visit (`getDevices`). */
  readonly remembersDevices: boolean;
  /** Opens the browser's device chooser; needs a user gesture. */
  requestDevice(options: { name: string; optionalServices: readonly string[] }): Promise<ChosenDevice>;
}

interface BrowserBluetooth extends EventTarget {
  getAvailability(): Promise<boolean>;
  getDevices?: () => Promise<unknown[]>;
}

/** The page's Web Bluetooth, or null in a browser without it (Firefox, Safari). */
export function browserWebBluetooth(): WebBluetoothPort | null {
  const bluetooth = (navigator as Navigator & { bluetooth?: BrowserBluetooth }).bluetooth;
  if (!bluetooth) return null;
  return {
    isAvailable: () => bluetooth.getAvailability(),
    onAvailability(listener) {
      bluetooth.addEventListener('availabilitychanged', (event) => {
        listener((event as Event & { value: boolean }).value);
      });
      // A radio switched on in the system settings is not always announced; look again when the
      // user comes back to the page.
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState !== 'visible') return;
        bluetooth
          .getAvailability()
          .then(listener)
          .catch((e: unknown) => log.warning(`Could not ask for Bluetooth availability: ${String(e)}`));
      });
    },
    remembersDevices: typeof bluetooth.getDevices === 'function',
    // The plugin's own call, not BleClient's: BleClient queues every request behind a pending
    // connect, and the browser refuses the chooser once the click that asked for it is too old.
    requestDevice: ({ name, optionalServices }) =>
      BluetoothLe.requestDevice({ name, optionalServices: [...optionalServices] }),
  };
}
