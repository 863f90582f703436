import * as log from '../core/log_service';
import { BleError } from '../platform/ble/ble_central';
import { PlatformError } from '../platform/platform_error';

/** Names a banner host: the Bluetooth-off screen, the home screen, the device selection screen. */
export enum ABC {
  a = 0,
  b = 1,
  c = 2,
}

/** What a screen's banner area offers. */
export interface SnackbarHost {
  show(message: string): void;
  /** Removes the banner shown now at once, without an exit animation. */
  hideCurrent(): void;
}

/** Identifies one banner host; resolves to nothing while its screen is not mounted. */
export class SnackbarKey {
  host: SnackbarHost | null = null;

  constructor(readonly label: string) {}
}

let snackBarKeyA: SnackbarKey | null = null;
let snackBarKeyB: SnackbarKey | null = null;
let snackBarKeyC: SnackbarKey | null = null;

export const Snackbar = {
  getSnackbar(abc: ABC): SnackbarKey {
    if (abc === ABC.a) {
      snackBarKeyA ??= new SnackbarKey('snackBarKeyA');
      return snackBarKeyA;
    }
    if (abc === ABC.b) {
      snackBarKeyB ??= new SnackbarKey('snackBarKeyB');
      return snackBarKeyB;
    }
    snackBarKeyC ??= new SnackbarKey('snackBarKeyC');
    return snackBarKeyC;
  },

  /**
   * Attaches a screen's banner area to `abc`, replacing any earlier one. The returned function
   * detaches it again, unless another host has taken the key meanwhile.
   */
  attachHost(abc: ABC, host: SnackbarHost): () => void {
    const key = Snackbar.getSnackbar(abc);
    key.host = host;
    return () => {
      if (key.host === host) key.host = null;
    };
  },

  /** Shows an error banner; a newer one replaces the one shown. Never throws. */
  show(abc: ABC, msg: string): void {
    try {
      Snackbar.getSnackbar(abc).host?.hideCurrent();
      Snackbar.getSnackbar(abc).host?.show(msg);
    } catch (e) {
      log.error(`Could not show banner "${msg}": ${String(e)}`);
    }
  },
};

function hasPlatformCode(error: unknown): error is Error & { code: string } {
  // Capacitor's plugin errors carry a string code next to the message.
  return error instanceof Error && typeof (error as { code?: unknown }).code === 'string';
}

/** One readable line for an error shown in a banner. */
export function prettyException(prefix: string, error: unknown): string {
  if (error instanceof BleError) return `${prefix} ${error.description ?? 'null'}`;
  if (error instanceof PlatformError) return `${prefix} ${error.platformMessage ?? 'null'}`;
  if (hasPlatformCode(error)) return `${prefix} ${(error.message as string | undefined) ?? 'null'}`;
  try {
    return prefix + String(error);
  } catch (e) {
    // An object whose text form throws still gets a line.
    log.debug(`Error without a text form: ${String(e instanceof Error ? e.message : 'unknown')}`);
    return `${prefix}null`;
  }
}
