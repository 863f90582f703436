import type { BleState } from './state/ble_state';

/**
 * Resolves once the Bluetooth adapter has first answered (any state but "unknown"), or after
 * `limitMs` when it has not: the app's first render waits for it, so home (or the off screen) is
 * built in the same render as the frame around it, and a plugin that takes long (a permission
 * dialog) still gets the frame, its notices and the demo's controls in time.
 */
export function adapterAnswered(
  ble: Pick<BleState, 'adapterState' | 'addListener' | 'removeListener'>,
  limitMs: number,
): Promise<void> {
  return new Promise((resolve) => {
    if (ble.adapterState !== 'unknown') {
      resolve();
      return;
    }
    const done = () => {
      ble.removeListener(check);
      clearTimeout(timer);
      resolve();
    };
    const check = () => {
      if (ble.adapterState !== 'unknown') done();
    };
    const timer = setTimeout(done, limitMs);
    ble.addListener(check);
  });
}
