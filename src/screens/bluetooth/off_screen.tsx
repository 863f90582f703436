/*
 * Draws the page that stands in while the Bluetooth adapter is not on: a crossed-out icon, a title
 * naming the state, guidance for that state and a button that asks BleState to turn the radio on.
 * The state arrives as a prop, so a press changes nothing on the page directly. A failed attempt
 * is shown through Snackbar under ABC.a, the same key the surrounding BannerHost carries.
 */
import * as log from '../../core/log_service';
import type { AppLocalizations } from '../../gen_l10n/app_localizations';
import { useAppLocalizations } from '../../gen_l10n/app_localizations';
import type { AdapterState } from '../../platform/ble/ble_central';
import { BannerHost } from '../../shared/banner_host';
import { IonButton, IonContent } from '../../shared/ionic_first';
import { useLookup } from '../../shared/registry_hooks';
import { ABC, prettyException, Snackbar } from '../../shared/snackbar';
import { BleState } from '../../state/ble_state';
import { OffScreenGuidance } from './off_guidance';
import './off_screen.css';

/**
 * "an"/"aus" (or "on"/"off"); any other state by its technical name.
 * @public
 */
export function getLocalizedBluetoothState(l10n: AppLocalizations, state: AdapterState): string {
  if (state === 'on') return l10n.on;
  if (state === 'off') return l10n.off;
  // 'turningOn' or 'unauthorized', for example, reach the title untranslated in either language;
  // the explanation in words comes from OffScreenGuidance below it.
  return state;
}

/**
 * The black line in the mask cuts a strip 4.2 units wide out of the rune, and the visible slash, 2
 * wide, runs along its middle, leaving about 1.1 units clear on each side. Moving one line means
 * moving the other.
 */
function BluetoothDisabledIcon() {
  return (
    <svg className="kv-bt-off-icon" viewBox="0 0 24 24" aria-hidden="true">
      <mask id="kv-bt-off-gap">
        <rect width="24" height="24" fill="#fff" />
        <line x1="2.5" y1="4.5" x2="21.5" y2="19.5" stroke="#000" strokeWidth="4.2" />
      </mask>
      <g fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round">
        <polyline mask="url(#kv-bt-off-gap)" points="6.5,7 17,17 12,22 12,2 17,7 6.5,17" />
        <line x1="3" y1="5" x2="21" y2="19" />
      </g>
    </svg>
  );
}

/** Shown while the adapter is not on; the root rebuilds it with each new state. */
export function BluetoothOffScreen({ adapterState }: { adapterState: AdapterState }) {
  const l10n = useAppLocalizations();
  const ble = useLookup(BleState);

  const onTurnOn = async () => {
    try {
      // Awaited inside the try, so that a rejection reaches the catch; the click handler discards
      // this function's promise.
      await ble.turnOn();
    } catch (e) {
      Snackbar.show(ABC.a, prettyException('Error Turning On:', e));
      log.debug(String(e));
      log.debug(`backtrace: ${e instanceof Error ? (e.stack ?? '') : ''}`);
    }
  };

  return (
    <BannerHost abc={ABC.a}>
      <IonContent className="kv-bt-off" data-adapter-state={adapterState}>
        {/* The toolkit's content is the page's one main landmark. */}
        <div className="kv-bt-off-column kv-column">
          <BluetoothDisabledIcon />
          <h1 className="kv-bt-off-title" lang={l10n.localeName}>
            {l10n.bluetoothAdapterIs}
            {getLocalizedBluetoothState(l10n, adapterState)}
          </h1>
          <OffScreenGuidance adapterState={adapterState} />
          <IonButton className="kv-bt-off-button" lang="en" onClick={() => void onTurnOn()}>
            TURN ON
          </IonButton>
        </div>
      </IonContent>
    </BannerHost>
  );
}
