/*
 * Turns one `ScanResult` into a list row whose button calls `onTap`, unless the advertisement says
 * the device is not connectable. The row keeps no state and leaves the choice to its parent.
 */
import { useAppLocalizations } from '../../gen_l10n/app_localizations';
import type { ScanResult } from '../../platform/ble/ble_central';
import { IonButton } from '../../shared/ionic_first';
import { IonItem, IonLabel } from '../../shared/ionic_lazy';

/** One found device: its name and identifier, and the button that chooses it. */
export function ScanResultTile({ result, onTap }: { result: ScanResult; onTap: () => void }) {
  const l10n = useAppLocalizations();
  const { device, advertisementData } = result;
  // An empty name makes the identifier the heading and the button's spoken label: "AA:02" gives
  // "AUSWÄHLEN AA:02" in German. Two devices with the same name get the same label.
  const named = device.platformName.length > 0;
  return (
    <IonItem className="kv-scan-result" lines="full">
      <IonLabel className="kv-scan-result-title">
        {named ? (
          <>
            <h2 className="kv-scan-result-name">{device.platformName}</h2>
            <p className="kv-scan-result-id">{device.remoteId}</p>
          </>
        ) : (
          <h2 className="kv-scan-result-id-only">{device.remoteId}</h2>
        )}
      </IonLabel>
      <IonButton
        slot="end"
        className="kv-select-button"
        lang={l10n.localeName}
        disabled={!advertisementData.connectable}
        onClick={onTap}
        aria-label={`${l10n.select} ${named ? device.platformName : device.remoteId}`}
      >
        {l10n.select}
      </IonButton>
    </IonItem>
  );
}
