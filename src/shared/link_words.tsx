import { useAppLocalizations } from '../gen_l10n/app_localizations';
import type { ConnectionState } from '../platform/ble/ble_central';
import { RemotePeripheralState } from '../state/remote_peripheral_state';
import { useAnnounceChange } from './announcer';
import { useLookup, useSubscribed } from './registry_hooks';

const LINK_LOST = 'Verbindung zum KalVone verloren';
const LINK_BACK = 'KalVone verbunden';

// One value of the connection manager; the component redraws only when that value changes, not
// on every battery step.
function usePeripheralValue<T>(select: (peripheral: RemotePeripheralState) => T): T {
  const peripheral = useLookup(RemotePeripheralState);
  return useSubscribed(peripheral, () => select(peripheral));
}

function describeLink(before: ConnectionState, now: ConnectionState): string | null {
  if (now === 'connected') return LINK_BACK;
  if (before === 'connected') return LINK_LOST;
  return null;
}

/** Tells assistive technology when the wearable's link is lost and when it is back. */
export function LinkAnnouncer() {
  const connectionState = usePeripheralValue((p) => p.connectionState);
  useAnnounceChange(connectionState, describeLink, 'assertive');
  return null;
}

/** The first start's hint, while no wearable was ever chosen. */
export function ConnectFirstHint() {
  const l10n = useAppLocalizations();
  const noDevice = usePeripheralValue((p) => p.device === null);
  if (!noDevice) return null;
  return (
    <p className="kv-home-hint" lang={l10n.localeName}>
      {l10n.connectFirst}
    </p>
  );
}

/**
 * While the wearable stays away after the first attempts failed: why "VERBINDE" goes on, read
 * out once when it appears.
 */
export function AwayHint() {
  const l10n = useAppLocalizations();
  const away = usePeripheralValue(
    (p) => p.device !== null && p.connectionState !== 'connected' && p.reconnectAttempts > 1,
  );
  return (
    <div role="status">
      {away && (
        <p className="kv-home-hint" lang={l10n.localeName}>
          {l10n.wearableAway}
        </p>
      )}
    </div>
  );
}
