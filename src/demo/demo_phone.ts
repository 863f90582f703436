import type { SimulatedBleCentral } from '../platform/ble/simulated_ble_central';
import type { SimulatedBlePlugin } from '../platform/ble/simulated_ble_plugin';

/** The demo's phone: the simulated central, or the phone's adapter over the plugin model. */
export type DemoPhone =
  | { readonly kind: 'central'; readonly central: SimulatedBleCentral }
  | { readonly kind: 'plugin'; readonly plugin: SimulatedBlePlugin };

export function bluetoothOn(phone: DemoPhone): boolean {
  return phone.kind === 'central' ? phone.central.adapterState === 'on' : phone.plugin.enabled;
}

export function setBluetoothOn(phone: DemoPhone, on: boolean): void {
  if (phone.kind === 'central') phone.central.setAdapterState(on ? 'on' : 'off');
  else phone.plugin.setEnabled(on);
}

/** Calls `listener` after every change of the phone's switches. */
export function subscribePhone(phone: DemoPhone, listener: () => void): () => void {
  if (phone.kind === 'plugin') return phone.plugin.subscribe(listener);
  const subscription = phone.central.onAdapterState(listener);
  return () => subscription.cancel();
}
