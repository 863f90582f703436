/*
 * Holds the app's German wording as constants, plus methods for sentences that need a name, a time
 * or a count filled in. The object keeps no changing state and each method depends on its
 * arguments alone, so locale_resolution creates one instance and hands it out everywhere. That
 * module also falls back to these texts when the device prefers neither German nor English. The
 * names for run ends, goals and moods and the CSV column titles are taken from the journal word
 * lists in core, so a change there shows up here too.
 */
import { CSV_COLUMNS, END_WORDS, GOAL_WORDS, MOOD_WORDS } from '../core/run_journal_words';
import { AppLocalizations } from './app_localizations';

// The German texts stand as the product ships them, spelling included.
export class AppLocalizationsDe extends AppLocalizations {
  /**
   * Same code as the key under which locale_resolution keeps this object; the two are set
   * separately and have to agree.
   */
  readonly localeName = 'de';
  readonly select = 'AUSWÄHLEN';
  readonly selectDevice = 'Gerät auswählen';
  /**
   * The trailing space belongs to the text: a state word is put straight after it, as in
   * "Bluetooth-Adapter ist aus". States other than on and off have no word here and appear by
   * their raw name, such as "unauthorized".
   */
  readonly bluetoothAdapterIs = 'Bluetooth-Adapter ist ';
  readonly on = 'an';
  readonly off = 'aus';
  readonly editProfile = 'Editire Profil';
  readonly cancelEditing = 'Abbrechen';
  readonly saveChanges = 'Soeicher änderungen';
  readonly profileName = 'Profil Name';
  readonly description = 'Beschreibung';
  readonly profileUpdatedSuccessfully = 'Profil erfolgreich geändert';
  /**
   * Losing the link does not stop a programme that has started, so this text gives the latest end
   * instead of saying it is over. The next text is for a link lost before the start, when nothing
   * is running.
   */
  readonly runLinkLost =
    'Verbindung verloren. Das Programm auf dem KalVone endet spätestens nach der eingestellten Zeit.';
  readonly runLinkLostBeforeStart =
    'Verbindung verloren, bevor das Programm gestartet war. Das KalVone läuft nicht.';
  readonly locationOff = 'Standort ist aus: Android braucht ihn für die Gerätesuche.';
  /**
   * GERÄTEWAHL is the label of the button that opens the device selection. If the label changes,
   * the sentences that quote it must change too.
   */
  readonly connectFirst = 'Verbinde zuerst dein KalVone: GERÄTEWAHL';
  readonly noDeviceFound = 'Kein KalVone gefunden. Ist es eingeschaltet und in der Nähe?';
  readonly notConnected = 'Nicht verbunden';
  /**
   * Expects a finished clock time without "Uhr", which is added here: "14:30" gives "bis 14:30
   * Uhr".
   */
  mayStillRunUntil(time: string): string {
    return `Das KalVone läuft womöglich noch bis ${time} Uhr.`;
  }
  readonly lostRunStopWhenBack = 'Beenden geht, sobald dieses KalVone wieder verbunden ist.';

  // The journal ("Verlauf") and its export.
  readonly journalTitle = 'Verlauf';
  readonly journalThisWeek = 'Diese Woche';
  readonly journalThisMonth = 'Dieser Monat';
  readonly journalChartCaption = 'Minuten je Tag, diese Woche';
  readonly journalDay = 'Tag';
  readonly journalMinutes = 'Minuten';
  journalToday(day: string): string {
    return `${day} (heute)`;
  }
  readonly journalHours = 'Std.';
  /**
   * The number is printed as it comes, with no rounding and no change to minutes: 90 gives "90 s".
   */
  journalSeconds(seconds: number): string {
    return `${seconds} s`;
  }
  /**
   * Only exactly 1 takes the singular, so 0 gives "0 Anwendungen".
   */
  journalRuns(count: number): string {
    return count === 1 ? '1 Anwendung' : `${count} Anwendungen`;
  }
  /**
   * Both values arrive as finished text and no unit is added: "12" and "15" give "12 von 15".
   */
  journalRanOf(ran: string, set: string): string {
    return `${ran} von ${set}`;
  }
  journalUpTo(set: string): string {
    return `bis zu ${set}`;
  }
  readonly journalRunning = 'läuft';
  readonly journalEndNames = END_WORDS;
  readonly journalGoalNames = GOAL_WORDS;
  journalGoal(goal: string): string {
    return `Ziel: ${goal}`;
  }
  /**
   * Null means the mood was not given, and its part is dropped before joining, so no stray
   * separator remains: "Müde" and null give "Stimmung vorher: Müde". An empty string is not null
   * and would keep its label. Pass at least one mood, since two nulls leave only the leading word.
   */
  journalMoods(before: string | null, after: string | null): string {
    const parts = [before === null ? null : `vorher: ${before}`, after === null ? null : `nachher: ${after}`];
    return `Stimmung ${parts.filter((p) => p !== null).join(' · ')}`;
  }
  readonly journalEmpty =
    'Noch keine Einträge. Jedes Programm, das du am KalVone startest, erscheint hier, sobald es endet: mit seiner Dauer und, wenn du magst, wie du dich danach fühlst.';
  readonly journalExport = 'Exportieren';
  readonly journalClear = 'Verlauf löschen';
  readonly journalAllEntries = 'Alle Einträge';
  readonly journalShowMore = 'Weitere anzeigen';
  readonly journalClearQuestion = 'Verlauf löschen?';
  readonly journalClearWarning =
    'Alle Einträge werden von diesem Telefon gelöscht. Das lässt sich nicht rückgängig machen.';
  readonly journalClearCancel = 'Abbrechen';
  readonly journalClearConfirm = 'Löschen';
  readonly journalCleared = 'Verlauf gelöscht';
  readonly journalDownloaded = 'Der Verlauf wurde als CSV-Datei heruntergeladen.';
  readonly journalExportFailed = 'Exportieren fehlgeschlagen:';
  readonly journalClearFailed = 'Löschen fehlgeschlagen:';
  /**
   * The error lands in brackets in the middle of a sentence, so a short text without a closing
   * full stop reads best.
   */
  journalUnread(error: string): string {
    return `Dein Verlauf konnte nicht gelesen werden (${error}). Neue Einträge werden gespeichert, sobald er gelesen ist.`;
  }
  readonly journalDamaged =
    'Dein Verlauf war beschädigt: Es werden die lesbaren Einträge gezeigt. Die beschädigte Datei wird als Kopie aufbewahrt.';
  journalSaveFailed(error: string): string {
    return `Der Verlauf konnte nicht gespeichert werden: ${error}. Die neuen Einträge bleiben erhalten, solange die App offen ist.`;
  }
  readonly journalCsvColumns = CSV_COLUMNS;
  /**
   * A base name without an extension; the ending has to be added where the file is named.
   */
  readonly journalCsvFileName = 'kalvone-verlauf';
  readonly journalCsvTitle = 'KalVone-Verlauf';
  readonly linkStale =
    'Die Bluetooth-Verbindung hängt seit dem Aus- und Einschalten. Bitte schließe die App und öffne sie neu.';
  readonly deviceUnknownHere =
    'Dieses Telefon kennt das gespeicherte KalVone nicht, etwa nach dem Umzug auf ein neues iPhone. Wähle es über GERÄTEWAHL neu aus.';
  /**
   * One text serves both phone systems, so it names the permission as each of them labels it.
   * Browsers have their own text below, because the permission sits in the site settings there.
   */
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
  /**
   * Each name gets its own quotation marks before joining, so "Schlaf" and "Fokus" become
   * „Schlaf“, „Fokus“. The list must hold at least one name, or the sentence has a gap after "in".
   */
  profileRepaired(profileNames: readonly string[]): string {
    const names = profileNames.map((n) => `„${n}“`).join(', ');
    return `Ungültige Einstellungen in ${names} wurden auf die Grundwerte des Profils gesetzt.`;
  }
  readonly keptProfilesFound = 'Eine frühere Liste deiner Profile wurde aufbewahrt.';
  readonly restoreKeptProfiles = 'Wiederherstellen';
  readonly keptProfilesRestored = 'Profile wiederhergestellt. Die ersetzte Liste wurde aufbewahrt.';
  /**
   * Here the time stands without "Uhr", unlike in mayStillRunUntil, so the same clock text can be
   * passed to both.
   */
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
  /**
   * The names come already joined into one string, so the count is passed separately. It only
   * chooses between "die Änderung" for 1 and "die Änderungen" for other values and is not printed;
   * it must count the same settings that the string names.
   */
  notSentNote(settingNames: string, count: number): string {
    return `Noch nicht am Gerät: ${settingNames}. ÜBERTRAGEN sendet ${count === 1 ? 'die Änderung' : 'die Änderungen'}.`;
  }
  /**
   * The three cases cover the whole union, so there is no default. With strict null checks, adding
   * a fourth action fails to compile until it has a text here.
   */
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
  /**
   * Takes the word to show, not the key of a mood: the value is inserted unchanged.
   */
  moodAfterSaved(mood: string): string {
    return `Danke! Im Verlauf gespeichert: ${mood}.`;
  }
}
