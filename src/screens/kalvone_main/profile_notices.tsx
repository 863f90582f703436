/*
 * Shows home's messages about the stored profiles, and renders nothing when there is none to show.
 * The store's side comes in through a subscription that picks its fields with noticesOf, while the
 * progress and outcome of a button press live in local state. Both buttons go through act, so they
 * share one busy flag and one failure text: a pending call disables both, and a new press clears
 * the last error.
 */
import { useState } from 'react';
import * as log from '../../core/log_service';
import { useAppLocalizations } from '../../gen_l10n/app_localizations';
import { IonButton } from '../../shared/ionic_first';
import { shallowEqual, useSubscribed } from '../../shared/registry_hooks';
import { prettyException } from '../../shared/snackbar';
import type { PeripheralProfiles } from '../../state/peripheral_values';

/**
 * A new object is built on each call, so the subscription needs shallowEqual to compare the
 * fields; by identity, each snapshot would look like a change.
 */
const noticesOf = (p: PeripheralProfiles) => ({
  readFailed: p.readFailed,
  damaged: p.damaged,
  mayBeIncomplete: p.mayBeIncomplete,
  repaired: p.repairedProfiles,
  kept: p.keptProfiles,
});

/**
 * What home says about the stored profiles: a list that could not be read (with another try),
 * a damaged file, and an earlier list kept beside the stored one (with its restore).
 */
export function ProfileNotices({ profiles }: { profiles: PeripheralProfiles }) {
  const l10n = useAppLocalizations();
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const [restored, setRestored] = useState(false);
  const {
    readFailed,
    damaged,
    mayBeIncomplete,
    repaired,
    kept: stored,
  } = useSubscribed(profiles, noticesOf, shallowEqual);

  // Returns the click handler instead of running the action. `done` runs only after the action
  // resolves, and an error it throws is reported like one from the action. Because finally comes
  // after catch, busy is released on success and failure alike.
  const act = (what: string, action: () => Promise<void>, done?: () => void) => () => {
    setBusy(true);
    setFailure(null);
    action()
      .then(() => done?.())
      .catch((e: unknown) => {
        log.error(`Could not ${what}: ${String(e)}`);
        // The prefix is German whatever the app's language, hence the fixed lang="de" on the
        // paragraph that shows this text.
        setFailure(prettyException('Fehler:', e));
      })
      .finally(() => setBusy(false));
  };

  // Once restored, the list it replaced is the kept one: it is offered again at the next start.
  const kept = restored ? null : stored;
  const incomplete = mayBeIncomplete && kept !== null;
  // restored has to count here: after a successful restore kept is null, so with no other notice
  // the section would vanish together with its confirmation. mayBeIncomplete is not tested, as it
  // only changes the wording shown for a kept list.
  if (!readFailed && !damaged && kept === null && failure === null && !restored && repaired.length === 0)
    return null;
  return (
    <section className="kv-home-notices" lang={l10n.localeName} aria-label="Profile">
      {readFailed && (
        <div className="kv-home-notice kv-home-notice--failure" role="alert">
          <p>
            <strong>{l10n.profilesUnread}</strong> <span>{l10n.unsavedUntilRead}</span>
          </p>
          <IonButton
            size="small"
            disabled={busy}
            onClick={act('read the profiles again', () => profiles.retryRead())}
          >
            {l10n.tryAgain}
          </IonButton>
        </div>
      )}
      {damaged && (
        <div className="kv-home-notice" role="status">
          <p>{l10n.profilesDamaged}</p>
        </div>
      )}
      {repaired.length > 0 && (
        <div className="kv-home-notice" role="status">
          <p>{l10n.profileRepaired(repaired)}</p>
        </div>
      )}
      {kept !== null && !readFailed && (
        <div className="kv-home-notice" role="status">
          <p>{incomplete ? l10n.profilesMayBeIncomplete : l10n.keptProfilesFound}</p>
          <IonButton
            size="small"
            fill="outline"
            disabled={busy}
            onClick={act(
              'restore the kept profiles',
              () => profiles.restoreKeptProfiles(),
              () => setRestored(true),
            )}
          >
            {l10n.restoreKeptProfiles}
          </IonButton>
        </div>
      )}
      {restored && (
        <div className="kv-home-notice" role="status">
          <p>{l10n.keptProfilesRestored}</p>
        </div>
      )}
      {failure !== null && (
        <p className="kv-home-notice kv-home-notice--failure" role="alert" lang="de">
          {failure}
        </p>
      )}
    </section>
  );
}
