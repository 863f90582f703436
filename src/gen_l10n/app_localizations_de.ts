import { MOOD_WORDS } from '../core/run_journal_words';
import { AppLocalizations } from './app_localizations';

// The German texts stand as the product ships them, spelling included.
export class AppLocalizationsDe extends AppLocalizations {
  readonly localeName = 'de';
  readonly select = 'AUSWÄHLEN';
  readonly selectDevice = 'Gerät auswählen';
  readonly bluetoothAdapterIs = 'Bluetooth-Adapter ist ';
  readonly on = 'an';
  readonly off = 'aus';
  readonly editProfile = 'Editire Profil';
  readonly cancelEditing = 'Abbrechen';
  readonly saveChanges = 'Soeicher änderungen';
  readonly profileName = 'Profil Name';
  readonly description = 'Beschreibung';
  readonly profileUpdatedSuccessfully = 'Profil erfolgreich geändert';
  readonly runLinkLost =
    'Verbindung verloren. Das Programm auf dem KalVone endet spätestens nach der eingestellten Zeit.';
  readonly runLinkLostBeforeStart =
    'Verbindung verloren, bevor das Programm gestartet war. Das KalVone läuft nicht.';
  readonly locationOff = 'Standort ist aus: Android braucht ihn für die Gerätesuche.';
  readonly connectFirst = 'Verbinde zuerst dein KalVone: GERÄTEWAHL';
  readonly noDeviceFound = 'Kein KalVone gefunden. Ist es eingeschaltet und in der Nähe?';
  readonly notConnected = 'Nicht verbunden';
  mayStillRunUntil(time: string): string {
    return `Das KalVone läuft womöglich noch bis ${time} Uhr.`;
  }
  readonly linkStale =
    'Die Bluetooth-Verbindung hängt seit dem Aus- und Einschalten. Bitte schließe die App und öffne sie neu.';
  readonly deviceUnknownHere =
    'Dieses Telefon kennt das gespeicherte KalVone nicht, etwa nach dem Umzug auf ein neues iPhone. Wähle es über GERÄTEWAHL neu aus.';
  readonly unauthorizedOnPhone =
    'Die App darf Bluetooth nicht nutzen. Erlaube es in den Einstellungen der App: unter Android „Geräte in der Nähe“, auf dem iPhone „Bluetooth“.';
  readonly unauthorizedInBrowser =
    'Diese Seite darf Bluetooth nicht nutzen. Erlaube es in den Website-Einstellungen deines Browsers (Symbol links neben der Adresse).';
  readonly unavailableOnPhone =
    'Dieses Telefon bietet kein Bluetooth LE. Die App braucht ein Telefon mit Bluetooth LE.';
  readonly unavailableInBrowser =
    'Dieser Browser kann kein Web Bluetooth. Öffne die App in Chrome oder Edge am Computer oder in Chrome unter Android, oder nutze die App auf einem Telefon mit Bluetooth LE.';
  readonly turningOn = 'Bluetooth wird eingeschaltet. Einen Moment bitte.';
  readonly openSettings = 'EINSTELLUNGEN ÖFFNEN';
  readonly scanFailed = 'Die Suche ist fehlgeschlagen:';
  readonly scanAgain = 'Zum erneuten Suchen nach unten ziehen oder die Suchtaste drücken.';
  readonly profilesUnread = 'Deine Profile konnten nicht gelesen werden.';
  readonly unsavedUntilRead =
    'Änderungen werden erst gespeichert, wenn deine Profile gelesen werden konnten.';
  readonly tryAgain = 'Erneut versuchen';
  readonly profilesDamaged = 'Deine Profildatei ist beschädigt: Die lesbaren Profile werden gezeigt.';
  readonly profilesMayBeIncomplete =
    'Deine Profilliste ist vielleicht unvollständig: In der Datei stehen weitere Profile.';
  profileRepaired(profileNames: readonly string[]): string {
    const names = profileNames.map((n) => `„${n}“`).join(', ');
    return `Ungültige Einstellungen in ${names} wurden auf die Grundwerte des Profils gesetzt.`;
  }
  readonly keptProfilesFound = 'Eine frühere Liste deiner Profile wurde aufbewahrt.';
  readonly restoreKeptProfiles = 'Wiederherstellen';
  readonly keptProfilesRestored = 'Profile wiederhergestellt. Die ersetzte Liste wurde aufbewahrt.';
  runningNotification(profileName: string, endsAt: string): string {
    return `Läuft: ${profileName} · endet um ${endsAt}`;
  }
  finishedNotification(profileName: string): string {
    return `${profileName} ist beendet.`;
  }
  readonly notificationsWhy =
    'Damit du das laufende Programm auch bei gesperrtem Bildschirm siehst, fragt KalVone einmal, ob es Mitteilungen zeigen darf.';
  readonly allowNotifications = 'Erlauben';
  readonly declineNotifications = 'Nein, danke';
  readonly wearableAway = 'Das KalVone ist nicht in Reichweite oder ausgeschaltet.';
  readonly noFavoriteYet = 'Noch kein Favorit: Tippe in einem Programm auf das Herz.';
  readonly scanning = 'Suche läuft …';
  readonly scanHint = 'Zum Suchen nach unten ziehen oder die Suchtaste drücken.';
  otherRunNote(profileName: string): string {
    return `Gerade läuft „${profileName}“. Starten ersetzt es.`;
  }
  readonly notSentMark = 'Noch nicht am Gerät';
  notSentNote(settingNames: string, count: number): string {
    return `Noch nicht am Gerät: ${settingNames}. ÜBERTRAGEN sendet ${count === 1 ? 'die Änderung' : 'die Änderungen'}.`;
  }
  runActionFailed(action: 'start' | 'transfer' | 'stop'): string {
    switch (action) {
      case 'start':
        return 'Das KalVone hat den Start nicht bestätigt. Das Programm läuft nicht.';
      case 'transfer':
        return 'Das KalVone hat die Änderungen nicht bestätigt. Es läuft mit den bisherigen Einstellungen weiter.';
      case 'stop':
        return 'Das KalVone hat das Beenden nicht bestätigt und läuft womöglich weiter. Tippe noch einmal auf BEENDEN.';
    }
  }
  failureDetail(detail: string): string {
    return `Meldung: ${detail}`;
  }
  readonly dismissFailure = 'Schließen';
  startFailedHome(profileName: string): string {
    return `„${profileName}“ konnte nicht gestartet werden. Das KalVone läuft nicht.`;
  }
  readonly moodAfterQuestion = 'Wie fühlst du dich jetzt?';
  readonly moodNames = MOOD_WORDS;
  moodAfterSaved(mood: string): string {
    return `Danke! Im Verlauf gespeichert: ${mood}.`;
  }
}
