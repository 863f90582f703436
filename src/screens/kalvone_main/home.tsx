import { IonButton, IonContent } from '@ionic/react';
import logo from '../../assets/images/kalvonelogocomp800.png';
import * as log from '../../core/log_service';
import { BannerHost } from '../../shared/banner_host';
import { useNavigator } from '../../shared/navigation';
import { PeripheralCard } from '../../shared/peripheral_card';
import { ABC } from '../../shared/snackbar';
import { PeripheralProfiles } from '../../state/peripheral_values';
import { useRegistry, useWatch } from '../../state/registry';
import { RemotePeripheralState } from '../../state/remote_peripheral_state';
import { openFavorite, openGuidedSelection, openManualControl } from './home_links';
import './home.css';

/** The entry the application root shows while the adapter is on. */
export function HomeScreenProvider() {
  return <HomeScreen />;
}

export function HomeScreen() {
  // Order matters on the first build: the connection manager is created before the profiles.
  useWatch(RemotePeripheralState);
  const profiles = useWatch(PeripheralProfiles);
  const nav = useNavigator();
  const registry = useRegistry();

  const follow = (name: string, link: typeof openGuidedSelection) => () => {
    link(nav, registry).catch((e: unknown) => log.error(`Could not open ${name}: ${String(e)}`));
  };

  return (
    <BannerHost abc={ABC.b}>
      <IonContent className="kv-home">
        <main className="kv-home-column">
          <img className="kv-home-logo" src={logo} alt="KalVone" />
          <PeripheralCard />
          <nav className="kv-home-buttons" aria-label="Programme">
            <IonButton
              expand="block"
              className="kv-home-button"
              onClick={follow('the guided selection', openGuidedSelection)}
            >
              Geführte Programme
            </IonButton>
            <IonButton
              expand="block"
              className="kv-home-button"
              onClick={follow('manual control', openManualControl)}
            >
              Manuelle Steuerung
            </IonButton>
            <IonButton
              expand="block"
              className="kv-home-button"
              disabled={profiles.favoriteProfile === null}
              onClick={follow('the favourite', openFavorite)}
            >
              Mein Favorit
            </IonButton>
          </nav>
        </main>
      </IonContent>
    </BannerHost>
  );
}
