import { checkmark, closeCircleOutline, pencil } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useAppLocalizations } from '../../gen_l10n/app_localizations';
import { KeepFocus } from '../../shared/focus';
import { IonButton, IonContent } from '../../shared/ionic_first';
import {
  IonBackButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonInput,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from '../../shared/ionic_lazy';
import { useOptionalLookup, useSubscribed } from '../../shared/registry_hooks';
import { fitUtf8, type Profile } from '../../shared/utils/profile';
import { RunSession } from '../../state/run_session';
import { SETTING_ROWS, type Setting, SettingRowCard, unsentSettings } from './setting_rows';
import './profile_settings.css';

const SAVED_BANNER_MS = 2000;

/** The rows whose values the wearable does not run yet, while this profile's run is under way. */
function useUnsentSettings(profile: Profile): { fields: Setting[]; changed: () => void } {
  const session = useOptionalLookup(RunSession);
  const [, setEdits] = useState(0);
  const sent = useSubscribed(session ?? NO_SESSION, () =>
    session?.run?.profile === profile ? session.sentConfig : null,
  );
  return { fields: unsentSettings(profile.config, sent), changed: () => setEdits((n) => n + 1) };
}

// Stands in for the session where the app runs without one.
const NO_SESSION = { addListener: () => {}, removeListener: () => {} };

/** Says the save for a while; the line keeps its place after the words have gone. */
function SavedLine({ message }: { message: string }) {
  const [shown, setShown] = useState(true);
  useEffect(() => {
    const timer = setTimeout(() => setShown(false), SAVED_BANNER_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <p className={shown ? 'kv-settings-saved' : 'kv-settings-saved kv-settings-saved--gone'} role="status">
      {shown ? message : ''}
    </p>
  );
}

/**
 * Edits one profile in place: name and description in an edit mode, the six device settings
 * always. `onChange` hears every edit: whoever opened it saves the profile list then, and when it closes.
 */
export function ProfileConfigPage({ profile, onChange }: { profile: Profile; onChange?: () => void }) {
  const l10n = useAppLocalizations();
  const [name, setName] = useState(profile.name);
  const [description, setDescription] = useState(profile.description);
  const [isEditing, setIsEditing] = useState(false);
  const [savedBanner, setSavedBanner] = useState(0);
  const unsent = useUnsentSettings(profile);

  const toggleEdit = () => {
    if (isEditing) {
      // Cancelled: what was typed is dropped.
      setName(profile.name);
      setDescription(profile.description);
    }
    setIsEditing(!isEditing);
    setSavedBanner(0);
  };

  const saveChanges = () => {
    // The profile file holds at most 65535 UTF-8 bytes per text.
    profile.name = fitUtf8(name);
    profile.description = fitUtf8(description);
    setName(profile.name);
    setDescription(profile.description);
    setIsEditing(false);
    setSavedBanner((n) => n + 1);
    onChange?.();
  };

  const editLabel = isEditing ? l10n.cancelEditing : l10n.editProfile;

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="#" aria-label="Zurück" />
          </IonButtons>
          <IonTitle />
          <IonButtons slot="end">
            {/* Buttons come and go inside a plain box, not straight inside the toolkit's slot host. */}
            <KeepFocus className="kv-toolbar-actions">
              {/* Ionic copies aria-label into the inner button only on load: one button per mode. */}
              <IonButton
                key={isEditing ? 'cancel' : 'edit'}
                title={editLabel}
                aria-label={editLabel}
                lang={l10n.localeName}
                onClick={toggleEdit}
              >
                <IonIcon slot="icon-only" icon={isEditing ? closeCircleOutline : pencil} aria-hidden="true" />
              </IonButton>
              {isEditing && (
                <IonButton
                  title={l10n.saveChanges}
                  aria-label={l10n.saveChanges}
                  lang={l10n.localeName}
                  onClick={saveChanges}
                >
                  <IonIcon slot="icon-only" icon={checkmark} aria-hidden="true" />
                </IonButton>
              )}
            </KeepFocus>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="kv-settings">
        <div className="kv-settings-column kv-column">
          {isEditing ? (
            <IonInput
              className="kv-settings-name-field"
              lang={l10n.localeName}
              label={l10n.profileName}
              labelPlacement="floating"
              fill="outline"
              value={name}
              onIonInput={(e) => setName(String(e.detail.value ?? ''))}
            />
          ) : (
            <h1 className="kv-settings-name">{profile.name}</h1>
          )}
          {isEditing ? (
            <IonTextarea
              className="kv-settings-description-field"
              lang={l10n.localeName}
              label={l10n.description}
              labelPlacement="floating"
              fill="outline"
              rows={3}
              enterkeyhint="enter"
              value={description}
              onIonInput={(e) => setDescription(String(e.detail.value ?? ''))}
            />
          ) : (
            <p className="kv-settings-description">{profile.description}</p>
          )}
          {/* A line in the page, not a toast over the rows. Its place stays until the next edit,
              which rearranges the page anyway, so nothing moves when the message goes. */}
          {savedBanner > 0 && <SavedLine key={savedBanner} message={l10n.profileUpdatedSuccessfully} />}
          <div className="kv-settings-cards">
            {SETTING_ROWS.map((row) => (
              <SettingRowCard
                key={row.field}
                row={row}
                config={profile.config}
                onChange={() => {
                  unsent.changed();
                  onChange?.();
                }}
                unsent={unsent.fields.includes(row.field)}
              />
            ))}
          </div>
        </div>
      </IonContent>
    </>
  );
}
