import { IonButton, IonContent } from '@ionic/react';
import * as log from '../../core/log_service';
import type { AppLocalizations } from '../../gen_l10n/app_localizations';
import { useAppLocalizations } from '../../gen_l10n/app_localizations';
import type { AdapterState } from '../../platform/ble/ble_central';
import { BannerHost } from '../../shared/banner_host';
import { ABC, prettyException, Snackbar } from '../../shared/snackbar';
import { BleState } from '../../state/ble_state';
import { useLookup } from '../../state/registry';
import './off_screen.css';

/** "an"/"aus" (or "on"/"off"); any other state by its technical name. */
export function getLocalizedBluetoothState(l10n: AppLocalizations, state: AdapterState): string {
  if (state === 'on') return l10n.on;
  if (state === 'off') return l10n.off;
  return state;
}

function BluetoothDisabledIcon() {
  return (
    <svg className="kv-bt-off-icon" viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="currentColor"
        d="M13 5.83l1.88 1.88-1.6 1.6 1.41 1.41 3.02-3.02L12 2h-1v5.03l2 2zM5.41 4L4 5.41 10.59 12 5 17.59 6.41 19 11 14.41V22h1l4.29-4.29 2.3 2.29L20 18.59 5.41 4zM13 18.17v-3.76l1.88 1.88L13 18.17z"
      />
    </svg>
  );
}

/** Shown while the adapter is not on; the root rebuilds it with each new state. */
export function BluetoothOffScreen({ adapterState }: { adapterState: AdapterState }) {
  const l10n = useAppLocalizations();
  const ble = useLookup(BleState);

  const onTurnOn = async () => {
    try {
      await ble.turnOn();
    } catch (e) {
      Snackbar.show(ABC.a, prettyException('Error Turning On:', e));
      log.debug(String(e));
      log.debug(`backtrace: ${e instanceof Error ? (e.stack ?? '') : ''}`);
    }
  };

  return (
    <BannerHost abc={ABC.a}>
      <IonContent className="kv-bt-off">
        <main className="kv-bt-off-column">
          <BluetoothDisabledIcon />
          <h1 className="kv-bt-off-title">
            {l10n.bluetoothAdapterIs}
            {getLocalizedBluetoothState(l10n, adapterState)}
          </h1>
          <IonButton className="kv-bt-off-button" onClick={() => void onTurnOn()}>
            TURN ON
          </IonButton>
        </main>
      </IonContent>
    </BannerHost>
  );
}
