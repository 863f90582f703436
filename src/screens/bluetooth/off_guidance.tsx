import * as log from '../../core/log_service';
import { useAppLocalizations } from '../../gen_l10n/app_localizations';
import type { AdapterState } from '../../platform/ble/ble_central';
import { IonButton } from '../../shared/ionic_first';
import { useLookup } from '../../shared/registry_hooks';
import { ABC, prettyException, Snackbar } from '../../shared/snackbar';
import { BleState } from '../../state/ble_state';

/**
 * What the person can do in a state that "TURN ON" does not mend: a permission to grant, a
 * browser or phone without Bluetooth LE, a radio still switching on. Phones have a settings page
 * of the app; browsers have none, so the choice of words follows that.
 */
export function OffScreenGuidance({ adapterState }: { adapterState: AdapterState }) {
  const l10n = useAppLocalizations();
  const ble = useLookup(BleState);
  const onPhone = ble.canOpenAppSettings;
  let text: string | null = null;
  if (adapterState === 'unauthorized') text = onPhone ? l10n.unauthorizedOnPhone : l10n.unauthorizedInBrowser;
  else if (adapterState === 'unavailable')
    text = onPhone ? l10n.unavailableOnPhone : l10n.unavailableInBrowser;
  else if (adapterState === 'turningOn') text = l10n.turningOn;
  if (text === null) return null;

  const onOpenSettings = async () => {
    try {
      await ble.openAppSettings();
    } catch (e) {
      Snackbar.show(ABC.a, prettyException('Einstellungen nicht geöffnet:', e));
      log.debug(String(e));
    }
  };

  return (
    <>
      <p className="kv-bt-off-guidance" lang={l10n.localeName}>
        {text}
      </p>
      {adapterState === 'unauthorized' && onPhone && (
        <IonButton
          className="kv-bt-off-settings"
          fill="outline"
          lang={l10n.localeName}
          onClick={() => void onOpenSettings()}
        >
          {l10n.openSettings}
        </IonButton>
      )}
    </>
  );
}
