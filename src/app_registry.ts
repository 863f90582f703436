import * as log from './core/log_service';
import { deviceLanguages, lookupAppLocalizations, resolveLocale } from './gen_l10n/locale_resolution';
import type { LockScreenNotifications } from './platform/app/lock_screen_notifications';
import type { AppLifecycle, RunClock } from './platform/app/run_clock';
import type { RunService } from './platform/app/run_service';
import type { BleCentral } from './platform/ble/ble_central';
import type { DocumentsDirectory } from './platform/files/documents_directory';
import type { FileExport } from './platform/share/file_export';
import { BleState } from './state/ble_state';
import { PeripheralProfiles } from './state/peripheral_values';
import { Registry } from './state/registry';
import { RemotePeripheralState } from './state/remote_peripheral_state';
import { RunJournal } from './state/run_journal';
import { type KeptRuns, RunNotifications, type RunNotificationTexts } from './state/run_notifications';
import { RunSession } from './state/run_session';
import { alwaysSeen, sightOf } from './state/sight';

/** The phone around the app: whether it is in front, its notifications and its share sheet. */
export interface PhoneParts {
  readonly lifecycle: AppLifecycle;
  readonly notifications: LockScreenNotifications;
  /** The service that keeps the app alive through a run (Android), or null. */
  readonly service?: RunService | null;
  readonly fileExport: FileExport;
}

// In the phone's language at the moment a notification is posted.
const localized = () => lookupAppLocalizations(resolveLocale(deviceLanguages()));
const notificationTexts: RunNotificationTexts = {
  running: (name, endsAt) => localized().runningNotification(name, endsAt),
  finished: (name) => localized().finishedNotification(name),
  get runLinkLost() {
    return localized().runLinkLost;
  },
  stop: 'BEENDEN',
  failed: (action) => localized().runActionFailed(action),
};

/** A run an earlier start of the app kept that the wearable may still be running: the session's lost run. */
const keptRuns = (session: RunSession): KeptRuns => ({
  restored: session.restored,
  keptRun: () => {
    const lost = session.lostRun;
    const endsAt = session.lostRunEndsAt();
    return lost === null || endsAt === null
      ? null
      : { profileName: lost.profile.name, endsAt: new Date(endsAt) };
  },
});

/**
 * The application-wide objects, each created on its first lookup. The run session owns the run's
 * writes over the link and counts the run on `clock`, the phone's run clock, on which the
 * reconnects and the transfer's hold wait too, stepping its countdown only while the app is in
 * front; the run's notifications and the journal follow the session.
 */
export function createAppRegistry(
  central: BleCentral,
  documents: DocumentsDirectory,
  clock: RunClock,
  phone: PhoneParts | null,
): Registry {
  const registry: Registry = new Registry();
  if (phone !== null) {
    registry.register(
      RunNotifications,
      () =>
        new RunNotifications(
          registry.lookup(RunSession),
          phone.notifications,
          phone.lifecycle,
          documents,
          notificationTexts,
          () => Date.now(),
          { service: phone.service ?? null, kept: keptRuns(registry.lookup(RunSession)) },
        ),
    );
  }
  return registry
    .register(BleState, () => new BleState(central))
    .register(RemotePeripheralState, () => new RemotePeripheralState(central, documents, clock))
    .register(PeripheralProfiles, () => {
      const profiles = new PeripheralProfiles(documents, clock);
      profiles.loadFromFile().catch((e: unknown) => log.error(`Loading the profiles failed: ${String(e)}`));
      return profiles;
    })
    .register(
      RunSession,
      () =>
        new RunSession(
          registry.lookup(RemotePeripheralState),
          clock,
          { documents },
          phone === null ? alwaysSeen : sightOf(phone.lifecycle),
        ),
    )
    .register(
      RunJournal,
      () =>
        new RunJournal(registry.lookup(RunSession), documents, () => Date.now(), phone?.fileExport ?? null),
    );
}
