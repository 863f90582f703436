import { createContext, useContext } from 'react';
import type { GoalKey, JournalEnd, MoodKey } from '../core/run_journal_file';

/** The texts that exist in English and German. Every other text of the app is German only. */
export abstract class AppLocalizations {
  abstract readonly localeName: 'de' | 'en';
  abstract readonly select: string;
  abstract readonly selectDevice: string;
  abstract readonly bluetoothAdapterIs: string;
  abstract readonly on: string;
  abstract readonly off: string;
  abstract readonly editProfile: string;
  abstract readonly cancelEditing: string;
  abstract readonly saveChanges: string;
  abstract readonly profileName: string;
  abstract readonly description: string;
  abstract readonly profileUpdatedSuccessfully: string;
  abstract readonly runLinkLost: string;
  /** Profile view: the link was lost before the start command went out. */
  abstract readonly runLinkLostBeforeStart: string;
  abstract readonly locationOff: string;
  /** Home, while no wearable was ever chosen. */
  abstract readonly connectFirst: string;
  /** Device selection, after a scan that found nothing. */
  abstract readonly noDeviceFound: string;
  /** Profile view, why "Starten" is inactive. */
  abstract readonly notConnected: string;
  /** Profile view and home, after a lost link: the wearable may still run the lost run until `time`. */
  abstract mayStillRunUntil(time: string): string;
  /** Beside that line, while the wearable of the lost run is not the one connected. */
  abstract readonly lostRunStopWhenBack: string;

  // The journal ("Verlauf") and its export.
  abstract readonly journalTitle: string;
  abstract readonly journalThisWeek: string;
  abstract readonly journalThisMonth: string;
  /** The week chart's caption, and its table's columns. */
  abstract readonly journalChartCaption: string;
  abstract readonly journalDay: string;
  abstract readonly journalMinutes: string;
  /** After the name of today in the chart's table. */
  abstract journalToday(day: string): string;
  /** The short word for hours ("Std.", "h"), as in "2 h 5 min". */
  abstract readonly journalHours: string;
  journalDuration(minutes: number): string {
    if (minutes < 60) return `${minutes} min`;
    const hours = Math.floor(minutes / 60);
    const rest = minutes % 60;
    return rest === 0 ? `${hours} ${this.journalHours}` : `${hours} ${this.journalHours} ${rest} min`;
  }
  abstract journalSeconds(seconds: number): string;
  abstract journalRuns(count: number): string;
  /** A run that ended: how long it ran of the time set. */
  abstract journalRanOf(ran: string, set: string): string;
  /** A run whose end the app never saw. */
  abstract journalUpTo(set: string): string;
  /** A run that is still under way. */
  abstract readonly journalRunning: string;
  abstract readonly journalEndNames: Readonly<Record<JournalEnd, string>>;
  abstract readonly journalGoalNames: Readonly<Record<GoalKey, string>>;
  abstract journalGoal(goal: string): string;
  /** The moods before (a list) and after a run; null where not known. */
  abstract journalMoods(before: string | null, after: string | null): string;
  abstract readonly journalEmpty: string;
  abstract readonly journalExport: string;
  abstract readonly journalClear: string;
  abstract readonly journalAllEntries: string;
  abstract readonly journalShowMore: string;
  abstract readonly journalClearQuestion: string;
  abstract readonly journalClearWarning: string;
  abstract readonly journalClearCancel: string;
  abstract readonly journalClearConfirm: string;
  abstract readonly journalCleared: string;
  abstract readonly journalDownloaded: string;
  abstract readonly journalExportFailed: string;
  abstract readonly journalClearFailed: string;
  /** The file could not be read; the failure's words without their full stop. */
  abstract journalUnread(error: string): string;
  abstract readonly journalDamaged: string;
  abstract journalSaveFailed(error: string): string;
  /** The export's header row, file name (before the date) and share title. */
  abstract readonly journalCsvColumns: readonly string[];
  abstract readonly journalCsvFileName: string;
  abstract readonly journalCsvTitle: string;
  /** Home, while the Bluetooth library holds a link the phone ended (some Android phones). */
  abstract readonly linkStale: string;
  /** Home, after the remembered wearable turned out unknown to this phone (an iPhone's restored files). */
  abstract readonly deviceUnknownHere: string;
  /** Bluetooth-off screen: what to do while the app may not use Bluetooth, on a phone. */
  abstract readonly unauthorizedOnPhone: string;
  /** The same in a browser. */
  abstract readonly unauthorizedInBrowser: string;
  /** Bluetooth-off screen: a phone without Bluetooth LE. */
  abstract readonly unavailableOnPhone: string;
  /** Bluetooth-off screen: a browser without Web Bluetooth. */
  abstract readonly unavailableInBrowser: string;
  /** Bluetooth-off screen, while the radio is switching on. */
  abstract readonly turningOn: string;
  /** The button that opens the app's page in the system settings. */
  abstract readonly openSettings: string;
  /** Device selection, after a scan failed; the failure's own words follow. */
  abstract readonly scanFailed: string;
  /** Device selection: how to try again. */
  abstract readonly scanAgain: string;
  /** Home, when the stored profiles could not be read in this start. */
  abstract readonly profilesUnread: string;
  abstract readonly unsavedUntilRead: string;
  abstract readonly tryAgain: string;
  /** Home, when the stored profile file was damaged. */
  abstract readonly profilesDamaged: string;
  /** Home, when the stored file holds more after its counted profiles: its count may be damaged. */
  abstract readonly profilesMayBeIncomplete: string;
  /** Home, when stored settings outside their ranges were set to the profile's defaults. */
  abstract profileRepaired(profileNames: readonly string[]): string;
  /** Home, when an earlier list was kept beside the stored one. */
  abstract readonly keptProfilesFound: string;
  abstract readonly restoreKeptProfiles: string;
  abstract readonly keptProfilesRestored: string;
  /** Lock screen, while a run is under way and the app is not in front. */
  abstract runningNotification(profileName: string, endsAt: string): string;
  /** Lock screen, at the end time of the run. */
  abstract finishedNotification(profileName: string): string;
  /** Profile view, the first time a run starts: why the phone is about to ask. */
  abstract readonly notificationsWhy: string;
  abstract readonly allowNotifications: string;
  abstract readonly declineNotifications: string;
  /** Home, while the wearable stays away after the first attempts to connect failed. */
  abstract readonly wearableAway: string;
  /** Home, while no favourite is set: how to set one. */
  abstract readonly noFavoriteYet: string;
  /** Device selection, while a scan runs and nothing was found yet. */
  abstract readonly scanning: string;
  /** Device selection, before a scan: how to start one. */
  abstract readonly scanHint: string;
  /** Profile view, while another programme runs. */
  abstract otherRunNote(profileName: string): string;
  /** Profile view and settings: settings changed during a run that only a transfer sends. */
  abstract readonly notSentMark: string;
  abstract notSentNote(settingNames: string, count: number): string;
  /** Profile view: a start, transfer or stop the wearable did not confirm, and what that means. */
  abstract runActionFailed(action: 'start' | 'transfer' | 'stop'): string;
  /** The library's own words for a failure, as a detail after ours. */
  abstract failureDetail(detail: string): string;
  /** Closes a failure line once it is read. */
  abstract readonly dismissFailure: string;
  /** Home, after a start the wearable did not confirm. */
  abstract startFailedHome(profileName: string): string;
  /** Profile view, after a run ran to its end: the optional question, and the moods to answer it. */
  abstract readonly moodAfterQuestion: string;
  abstract readonly moodNames: Readonly<Record<MoodKey, string>>;
  /** Profile view, once the mood after a run was said. */
  abstract moodAfterSaved(mood: string): string;
}

export const AppLocalizationsContext = createContext<AppLocalizations | null>(null);

/** The variant chosen for the device's languages; the app root always provides one. */
export function useAppLocalizations(): AppLocalizations {
  const localizations = useContext(AppLocalizationsContext);
  if (localizations === null) throw new Error('no AppLocalizations above this component');
  return localizations;
}
