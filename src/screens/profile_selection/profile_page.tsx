import { IonButton, IonContent } from '@ionic/react';
import { closeCircleOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import * as log from '../../core/log_service';
import {
  IonBackButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonRippleEffect,
  IonTitle,
  IonToolbar,
} from '../../shared/ionic_lazy';
import { useNavigator } from '../../shared/navigation';
import { useWatch } from '../../shared/registry_hooks';
import type { GuideState } from '../../state/guided_selection_state';
import { PeripheralProfiles } from '../../state/peripheral_values';
import { ProfileCard2 } from '../kalvone_main/profile_selector';
import './profile_page.css';

/**
 * The programmes of the collection, the user's own last one left out, with the recommendation
 * for the chosen goal laid over them once. Any tile may be chosen.
 */
export function ProfilePage({ guideState }: { guideState: GuideState }) {
  const profiles = useWatch(PeripheralProfiles);
  const nav = useNavigator();
  const [showPopup, setShowPopup] = useState(false);

  // Shown once, right after the first frame of the page.
  useEffect(() => {
    const frame = requestAnimationFrame(() => setShowPopup(true));
    return () => cancelAnimationFrame(frame);
  }, []);

  const openProfile = (index: number) => {
    profiles.currentProfile = index;
    import('../profile_view/profile_view')
      .then(({ ProfileViewScreen }) => nav.push(() => <ProfileViewScreen />))
      .catch((e: unknown) => log.error(`Could not open the profile view: ${String(e)}`));
  };

  const tiles = profiles.profiles.slice(0, Math.max(0, profiles.profileCount - 1));

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="#" aria-label="Zurück" />
          </IonButtons>
          <IonTitle className="kv-programmes-title">Programmauswahl</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="kv-programme-grid">
          {tiles.map((profile, i) => (
            <button
              // Names may repeat in a stored list; the position is the tile's identity.
              // biome-ignore lint/suspicious/noArrayIndexKey: tiles are their list positions
              key={i}
              type="button"
              className="kv-programme-tile ion-activatable"
              onClick={() => openProfile(i)}
            >
              <ProfileCard2 profile={profile} />
              <IonRippleEffect />
            </button>
          ))}
        </div>
        {showPopup && (
          <section className="kv-recommendation" role="dialog" aria-modal="false" aria-label="Empfehlung">
            <div className="kv-recommendation-head">
              <strong>Hey!</strong>
              <IonButton
                className="kv-recommendation-close"
                fill="clear"
                aria-label="Empfehlung schließen"
                onClick={() => setShowPopup(false)}
              >
                <IonIcon slot="icon-only" icon={closeCircleOutline} />
              </IonButton>
            </div>
            <p>Für dein individuelles Ziel ist die beste Wahl:</p>
            <p className="kv-recommendation-name">{guideState.popUpMessage}</p>
            <p>Viel Freude beim Kalvoning!</p>
          </section>
        )}
      </IonContent>
    </>
  );
}
