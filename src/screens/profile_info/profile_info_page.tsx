/*
 * Lays out one profile's name and description between two buttons that both call `onClose`. It
 * keeps no state and does not navigate, so the page goes away when its owner acts on that
 * callback.
 */
import { close } from 'ionicons/icons';
import logo from '../../assets/images/kalvonelogocomp800.png';
import { IonButton, IonContent } from '../../shared/ionic_first';
import { IonIcon } from '../../shared/ionic_lazy';
import type { Profile } from '../../shared/utils/profile';
import './profile_info_page.css';

/** The name and long description of one profile; it only reads the profile. */
export function ProfileInfoPage({ profile, onClose }: { profile: Profile; onClose: () => void }) {
  // The full stop is added for display: `Abend` shows as `Abend.`, an empty name as a lone stop,
  // and the stored name is unchanged.
  return (
    <IonContent className="kv-info">
      <div className="kv-info-column kv-column">
        <IonButton className="kv-info-close" fill="clear" aria-label="Schließen" onClick={onClose}>
          <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
        </IonButton>
        <img className="kv-info-logo" src={logo} alt="KalVone" />
        <h1 className="kv-info-name">{`${profile.name}.`}</h1>
        <div className="kv-info-description" data-testid="profile-description">
          {profile.description}
        </div>
        <div className="kv-info-space" />
        <IonButton className="kv-info-done" onClick={onClose}>
          Alles klar!
        </IonButton>
      </div>
    </IonContent>
  );
}
