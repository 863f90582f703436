import type { ForegroundSource } from '../ble/capacitor_ble_central';

/** A page coming back into view (the demo, where the page stands in for the app). */
export const pageForeground: ForegroundSource = {
  onForeground(listener) {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') listener();
    });
  },
};
