import { useLayoutEffect } from 'react';
import logo from '../../assets/images/kalvonelogocomp800.png';
import { useAppLocalizationsOrGerman } from '../../gen_l10n/locale_resolution';
import { openFailed } from '../../shared/app_notices';
import { BannerHost } from '../../shared/banner_host';
import { IonContent } from '../../shared/ionic_first';
import { AwayHint, ConnectFirstHint, LinkAnnouncer } from '../../shared/link_words';
import { LostRunLine } from '../../shared/lost_run_line';
import { useNavigator } from '../../shared/navigation';
import { PeripheralCard } from '../../shared/peripheral_card';
import { RaisedButton } from '../../shared/raised_button';
import { useLookup, useRegistry, useWatch } from '../../shared/registry_hooks';
import { ABC, prettyException, Snackbar } from '../../shared/snackbar';
import { BleState, type ScanFailure } from '../../state/ble_state';
import { PeripheralProfiles } from '../../state/peripheral_values';
import { RemotePeripheralState } from '../../state/remote_peripheral_state';
import { RunSession } from '../../state/run_session';
import {
  openFailedProfile,
  openFavorite,
  openGuidedSelection,
  openJournal,
  openManualControl,
  openRunningProfile,
} from './home_links';
import { ProfileNotices } from './profile_notices';
import { RunLine } from './run_line';
import './home.css';

/** The entry the application root shows while the adapter is on. */
export function HomeScreenProvider() {
  return <HomeScreen />;
}

const SCAN_FAILURE_PREFIX: Record<ScanFailure['operation'], string> = {
  scan: 'Scan Result Fehler:',
  stopScan: 'Stop Scan Fehler:',
};

/** Scan failures show on the home banner, also those of a scan run from the device selection. */
function useScanFailureBanners(ble: BleState): void {
  useLayoutEffect(
    () =>
      ble.onScanFailure(({ operation, error }) =>
        Snackbar.show(ABC.b, prettyException(SCAN_FAILURE_PREFIX[operation], error)),
      ),
    [ble],
  );
}

/** A chosen wearable that could not be saved is said as a failed profile save is; it is gone after a restart. */
function useDeviceSaveFailureBanner(peripheral: RemotePeripheralState): void {
  useLayoutEffect(
    () =>
      peripheral.onDeviceSaveFailure((e) =>
        Snackbar.show(ABC.b, `Speichern fehlgeschlagen: ${e instanceof Error ? e.message : String(e)}`),
      ),
    [peripheral],
  );
}

/** @public */
export function HomeScreen() {
  // Order matters on the first build: the connection manager is created before the profiles.
  // Home shows nothing of it itself (the status strip watches it), so battery steps and link
  // changes do not redraw the whole screen.
  const peripheral = useLookup(RemotePeripheralState);
  const profiles = useLookup(PeripheralProfiles);
  const hasFavorite = useWatch(PeripheralProfiles, (p) => p.favoriteProfile !== null);
  const nav = useNavigator();
  const registry = useRegistry();
  const l10n = useAppLocalizationsOrGerman();
  useScanFailureBanners(registry.lookup(BleState));
  useDeviceSaveFailureBanner(peripheral);

  const follow = (name: string, link: typeof openGuidedSelection) => () => {
    link(nav, registry).catch((e: unknown) => openFailed(name, e));
  };

  return (
    <BannerHost abc={ABC.b}>
      <IonContent className="kv-home">
        {/* The toolkit's content is the page's one main landmark. */}
        <div className="kv-home-column kv-column">
          <h1 className="kv-visually-hidden">KalVone</h1>
          <img className="kv-home-logo" src={logo} alt="KalVone" />
          <PeripheralCard />
          <LinkAnnouncer />
          <nav className="kv-home-buttons" aria-label="Programme">
            <RaisedButton
              className="kv-home-button"
              onClick={follow('the guided selection', openGuidedSelection)}
            >
              Geführte Programme
            </RaisedButton>
            <RaisedButton className="kv-home-button" onClick={follow('manual control', openManualControl)}>
              Manuelle Steuerung
            </RaisedButton>
            <RaisedButton
              className="kv-home-button"
              disabled={!hasFavorite}
              onClick={follow('the favourite', openFavorite)}
            >
              Mein Favorit
            </RaisedButton>
            {!hasFavorite && (
              // Read right after the button: a description would not reach the toolkit's inner button.
              <p className="kv-home-why" lang={l10n.localeName}>
                {l10n.noFavoriteYet}
              </p>
            )}
          </nav>
          {/* The hint, the run's lines and the profile notices come and go below the buttons, so the
              buttons never move, whatever the lines' length and the text size. */}
          <div className="kv-home-lines">
            <ConnectFirstHint />
            <AwayHint />
            <RunLine
              onOpen={follow('the run under way', openRunningProfile)}
              onOpenFailed={follow('the programme that did not start', openFailedProfile)}
            />
            <LostRunLine
              session={registry.lookup(RunSession)}
              onFailure={(e) =>
                Snackbar.show(
                  ABC.b,
                  `${l10n.runActionFailed('stop')} ${l10n.failureDetail(prettyException('', e).trim())}`,
                )
              }
            />
          </div>
          <ProfileNotices profiles={profiles} />
          {/* Below everything that comes and goes: the programme buttons keep their place. */}
          <button
            type="button"
            className="kv-home-journal"
            lang={l10n.localeName}
            onClick={follow('the journal', openJournal)}
          >
            {l10n.journalTitle}
          </button>
        </div>
      </IonContent>
    </BannerHost>
  );
}
