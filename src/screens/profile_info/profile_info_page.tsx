/*
 * Displays one profile and leaves the closing to its owner: both buttons and the Escape key call
 * onClose, and nothing here hides the page by itself. The key listener is attached to document, so
 * it works wherever the focus is, but only while the page is on top.
 */
import { close } from 'ionicons/icons';
import { useEffect } from 'react';
import logo from '../../assets/images/kalvonelogocomp800.png';
import { IonButton, IonContent } from '../../shared/ionic_first';
import { IonIcon } from '../../shared/ionic_lazy';
import { useIsTopPage } from '../../shared/navigation';
import type { Profile } from '../../shared/utils/profile';
import './profile_info_page.css';

/** The name and long description of one profile; it only reads the profile. */
export function ProfileInfoPage({ profile, onClose }: { profile: Profile; onClose: () => void }) {
  // Escape closes it, as it closes a dialog, while it is in front.
  const inFront = useIsTopPage();
  // With onClose among the dependencies, a caller that passes a new function on each render has
  // the listener replaced each time, so Escape reaches the current callback. The cleanup also runs
  // when another page covers this one.
  useEffect(() => {
    if (!inFront) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      onClose();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [inFront, onClose]);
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
