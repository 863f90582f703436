import type { ForegroundSource } from '../ble/capacitor_ble_central';

/**
 * A return to the foreground from `@capacitor/app`'s appStateChange, counted only after the app
 * really was in the background. Android's permission dialog resumes the app when it closes
 * (Capacitor's BridgeActivity onResume fires isActive true) without stopping it first (onStop of
 * its last activity fires false), so a dialog's closing is no return.
 */
export function foregroundAfterBackground(
  follow: (listener: (isActive: boolean) => void) => void,
): ForegroundSource {
  return {
    onForeground(listener) {
      let wasInBackground = false;
      follow((isActive) => {
        if (!isActive) {
          wasInBackground = true;
          return;
        }
        if (!wasInBackground) return;
        wasInBackground = false;
        listener();
      });
    },
  };
}
