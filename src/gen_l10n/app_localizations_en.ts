/*
 * Supplies the English wording behind the same member names as the German class, so a screen can
 * use either object without asking which language is active. resolveLocale chooses it when an
 * English tag comes before any German one in the device's list, and lookupAppLocalizations then
 * returns its single instance. Labels such as GERÄTEWAHL, ÜBERTRAGEN and BEENDEN stay German
 * inside the English sentences. The journal names, mood names and CSV titles are written out here,
 * so a change to the word lists in core does not reach them.
 */
import { AppLocalizations } from './app_localizations';

export class AppLocalizationsEn extends AppLocalizations {
  /**
   * Regional tags end up here as well: locale_resolution compares only the part before the first
   * hyphen or underscore, so "en-GB" counts as "en".
   */
  readonly localeName = 'en';
  readonly select = 'SELECT';
  readonly selectDevice = 'Select device';
  /**
   * Keep the space at the end, since the state word follows directly: with off the screen reads
   * "Bluetooth Adapter is off".
   */
  readonly bluetoothAdapterIs = 'Bluetooth Adapter is ';
  readonly on = 'on';
  readonly off = 'off';
  readonly editProfile = 'Edit profile';
  readonly cancelEditing = 'Cancel editing';
  readonly saveChanges = 'Save changes';
  readonly profileName = 'Profile Name';
  readonly description = 'Description';
  readonly profileUpdatedSuccessfully = 'Profile updated successfully';
  readonly runLinkLost = 'Connection lost. The programme on the KalVone ends by itself when its time is up.';
  readonly runLinkLostBeforeStart =
    'Connection lost before the programme had started. The KalVone is not running.';
  readonly locationOff = 'Location is off: Android needs it to find devices.';
  // The button keeps its one text in both languages.
  readonly connectFirst = 'Connect your KalVone first: GERÄTEWAHL';
  readonly noDeviceFound = 'No KalVone found. Is it switched on and nearby?';
  readonly notConnected = 'Not connected';
  /**
   * The time is inserted as passed, without conversion to a 12-hour clock: "14:30" gives "until
   * 14:30."
   */
  mayStillRunUntil(time: string): string {
    return `The KalVone may still be running until ${time}.`;
  }
  readonly lostRunStopWhenBack = 'You can stop it as soon as this KalVone is connected again.';

  // The journal ("Verlauf") and its export.
  readonly journalTitle = 'History';
  readonly journalThisWeek = 'This week';
  readonly journalThisMonth = 'This month';
  readonly journalChartCaption = 'Minutes per day this week';
  readonly journalDay = 'Day';
  readonly journalMinutes = 'Minutes';
  journalToday(day: string): string {
    return `${day} (today)`;
  }
  readonly journalHours = 'h';
  journalSeconds(seconds: number): string {
    return `${seconds} s`;
  }
  /**
   * Zero takes the plural, as does every count but 1: "0 sessions", "1 session", "2 sessions".
   */
  journalRuns(count: number): string {
    return count === 1 ? '1 session' : `${count} sessions`;
  }
  /**
   * Any unit has to be part of the arguments: "12" and "15 min" give "12 of 15 min".
   */
  journalRanOf(ran: string, set: string): string {
    return `${ran} of ${set}`;
  }
  journalUpTo(set: string): string {
    return `up to ${set}`;
  }
  readonly journalRunning = 'running';
  /**
   * The keys are codes and stay untranslated; only the values are wording. The text for linkLost
   * leaves the end open because a started programme carries on without the connection, as
   * runLinkLost says.
   */
  readonly journalEndNames = {
    finished: 'ran to the end',
    stopped: 'stopped',
    replaced: 'replaced',
    linkLost: 'connection lost, may have kept running',
    failed: 'failed',
  };
  readonly journalGoalNames = {
    timeForMe: 'Time for me',
    lighter: 'Feeling lighter',
    lettingGo: 'Letting go',
    focus: 'Focus',
    relax: 'Relaxing',
    sleep: 'Gently off to sleep',
  };
  /**
   * Expects the display name, not the key: "Focus" gives "Goal: Focus", while the key lettingGo
   * would appear as it is spelled in code.
   */
  journalGoal(goal: string): string {
    return `Goal: ${goal}`;
  }
  /**
   * Missing moods are removed before joining, so the dot appears only between two parts: "Tired"
   * and "Balanced" give "Mood before: Tired · after: Balanced", and null and "Balanced" give "Mood
   * after: Balanced". At least one of the two should be given.
   */
  journalMoods(before: string | null, after: string | null): string {
    const parts = [before === null ? null : `before: ${before}`, after === null ? null : `after: ${after}`];
    return `Mood ${parts.filter((p) => p !== null).join(' · ')}`;
  }
  readonly journalEmpty =
    'No entries yet. Every programme you start on your KalVone appears here once it ends: how long it ran and, if you like, how you felt afterwards.';
  readonly journalExport = 'Export';
  readonly journalClear = 'Clear history';
  readonly journalAllEntries = 'All entries';
  readonly journalShowMore = 'Show more';
  readonly journalClearQuestion = 'Clear your history?';
  readonly journalClearWarning = 'All entries will be deleted from this phone. This cannot be undone.';
  readonly journalClearCancel = 'Cancel';
  readonly journalClearConfirm = 'Delete';
  readonly journalCleared = 'History cleared';
  readonly journalDownloaded = 'Your history was downloaded as a CSV file.';
  readonly journalExportFailed = 'Export failed:';
  readonly journalClearFailed = 'Could not clear the history:';
  /**
   * The error text is inserted as received and not translated, so it may be in another language
   * than the sentence around it.
   */
  journalUnread(error: string): string {
    return `Your history could not be read (${error}). New entries will be saved once it has been read.`;
  }
  readonly journalDamaged =
    'Your history was damaged: the entries that could be read are shown. A copy of the damaged file is kept.';
  /**
   * A full stop follows the error directly, so a message that brings its own would show two.
   */
  journalSaveFailed(error: string): string {
    return `Your history could not be saved: ${error}. The new entries are kept for as long as the app stays open.`;
  }
  /**
   * The titles carry no keys, so position alone ties each one to its column. Adding, removing or
   * moving a title has to go along with the same change to the exported rows and to CSV_COLUMNS,
   * which serves the German export.
   */
  readonly journalCsvColumns = [
    'Start',
    'Programme',
    'Minutes set',
    'Minutes run',
    'End',
    'Mood before',
    'Goal',
    'Mood after',
  ];
  /**
   * The base name differs from the German one, so exports made under the two languages do not
   * share a file name. The extension is not included.
   */
  readonly journalCsvFileName = 'kalvone-history';
  readonly journalCsvTitle = 'KalVone history';
  readonly linkStale =
    'The Bluetooth connection has been stuck since Bluetooth was switched off and on. Please close the app and open it again.';
  readonly deviceUnknownHere =
    'This phone does not know the remembered KalVone, for example after moving to a new iPhone. Choose it again with GERÄTEWAHL.';
  /**
   * The quoted words are what the systems call the permission in English, so they follow the
   * system's wording and not the app's.
   */
  readonly unauthorizedOnPhone =
    'The app may not use Bluetooth. Allow it in the app’s settings: “Nearby devices” on Android, “Bluetooth” on the iPhone.';
  readonly unauthorizedInBrowser =
    'This page may not use Bluetooth. Allow it in your browser’s site settings (the icon left of the address).';
  readonly unavailableOnPhone = 'This phone has no Bluetooth LE. The app needs a phone with Bluetooth LE.';
  readonly unavailableInBrowser =
    'This browser has no Web Bluetooth. Open the app in Chrome or Edge on a computer or in Chrome on Android, or use the app on a phone with Bluetooth LE.';
  readonly turningOn = 'Bluetooth is switching on. One moment, please.';
  readonly openSettings = 'OPEN SETTINGS';
  readonly scanFailed = 'The search failed:';
  readonly scanAgain = 'Pull down or press the search button to search again.';
  readonly profilesUnread = 'Your profiles could not be read.';
  readonly unsavedUntilRead = 'Changes will only be saved once your profiles have been read.';
  readonly tryAgain = 'Try again';
  readonly profilesDamaged = 'Your profile file is damaged: the profiles that could be read are shown.';
  readonly profilesMayBeIncomplete = 'Your profile list may be incomplete: the file holds more profiles.';
  /**
   * Names are quoted one by one and then joined, so a comma inside a name stays within its quotes
   * and cannot be taken for a separator. An empty list would leave nothing between "in" and
   * "were".
   */
  profileRepaired(profileNames: readonly string[]): string {
    const names = profileNames.map((n) => `"${n}"`).join(', ');
    return `Invalid settings in ${names} were set to the profile's defaults.`;
  }
  readonly keptProfilesFound = 'An earlier list of your profiles was kept.';
  readonly restoreKeptProfiles = 'Restore it';
  readonly keptProfilesRestored = 'Profiles restored. The list they replaced was kept.';
  runningNotification(profileName: string, endsAt: string): string {
    return `Running: ${profileName} · ends at ${endsAt}`;
  }
  finishedNotification(profileName: string): string {
    return `${profileName} has finished.`;
  }
  readonly notificationsWhy =
    'So that you can see the running programme while the screen is locked, KalVone asks once whether it may show notifications.';
  readonly allowNotifications = 'Allow';
  readonly declineNotifications = 'No, thanks';
  readonly wearableAway = 'The KalVone is out of range or switched off.';
  readonly noFavoriteYet = 'No favourite yet: tap the heart in a programme.';
  readonly scanning = 'Searching …';
  readonly scanHint = 'Pull down or press the search button to search.';
  /**
   * "Starten" stays in German because it names the action as the app labels it; translating it
   * here alone would point to a label that is not on the screen.
   */
  otherRunNote(profileName: string): string {
    return `“${profileName}” is running now. Starten replaces it.`;
  }
  readonly notSentMark = 'Not on the KalVone yet';
  /**
   * The count does not appear in the text and only selects the last words: 1 gives "sends the
   * change", 3 gives "sends the changes". The names must already be joined by the caller.
   */
  notSentNote(settingNames: string, count: number): string {
    return `Not on the KalVone yet: ${settingNames}. ÜBERTRAGEN sends ${count === 1 ? 'the change' : 'the changes'}.`;
  }
  /**
   * Each action leaves the user in a different situation, so there is no shared failure text:
   * after a failed transfer the old settings still apply, and after a failed stop the device may
   * go on and the user is asked to try again.
   */
  runActionFailed(action: 'start' | 'transfer' | 'stop'): string {
    switch (action) {
      case 'start':
        return 'The KalVone did not confirm the start. The programme is not running.';
      case 'transfer':
        return 'The KalVone did not confirm the changes. It carries on with the settings it had.';
      case 'stop':
        return 'The KalVone did not confirm the stop and may still be running. Tap BEENDEN again.';
    }
  }
  failureDetail(detail: string): string {
    return `Message: ${detail}`;
  }
  readonly dismissFailure = 'Dismiss';
  startFailedHome(profileName: string): string {
    return `“${profileName}” could not be started. The KalVone is not running.`;
  }
  readonly moodAfterQuestion = 'How do you feel now?';
  /**
   * As with the goals, only the values are for display. A new mood needs an entry here as well as
   * in MOOD_WORDS, which the German class uses.
   */
  readonly moodNames = {
    overwhelmed: 'Overwhelmed',
    restless: 'Restless',
    tired: 'Tired',
    balanced: 'Balanced',
  };
  /**
   * Pass a value from moodNames, such as "Balanced", to get "Saved in your history: Balanced."
   */
  moodAfterSaved(mood: string): string {
    return `Thank you! Saved in your history: ${mood}.`;
  }
}
