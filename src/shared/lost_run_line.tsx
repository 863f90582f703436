import { useContext } from 'react';
import * as log from '../core/log_service';
import { AppLocalizationsContext } from '../gen_l10n/app_localizations';
import { lookupAppLocalizations } from '../gen_l10n/locale_resolution';
import { RemotePeripheralState } from '../state/remote_peripheral_state';
import type { LostRun, RunSession } from '../state/run_session';
import { IonButton, IonSpinner } from './ionic_first';
import { useIsTopPage } from './navigation';
import { useLookup, useSubscribed } from './registry_hooks';
import './lost_run_line.css';

/** The wall-clock minute by which the lost run has ended, rounded up ("until" must not be early). */
function endsByText(lost: LostRun, session: RunSession, localeName: string): string {
  const wall = Date.now() + (lost.endsBy - session.clock.now());
  const minute = Math.ceil(wall / 60_000) * 60_000;
  return new Intl.DateTimeFormat(localeName, { hour: '2-digit', minute: '2-digit' }).format(minute);
}

/**
 * After a lost link, once it is back: the wearable may still run the lost run by itself. Says so
 * with the time it ends by at the latest, and offers a stop that writes the stop command alone.
 */
export function LostRunLine({
  session,
  onFailure,
  className,
}: {
  session: RunSession;
  /** A stop that failed; the line stays, so it can be pressed again. */
  onFailure: (e: unknown) => void;
  className?: string;
}) {
  const l10n = useContext(AppLocalizationsContext) ?? lookupAppLocalizations('de');
  const peripheral = useLookup(RemotePeripheralState);
  const connected = useSubscribed(peripheral, () => peripheral.connectionState === 'connected');
  const lost = useSubscribed(session, () => session.lostRun);
  const stopping = useSubscribed(session, () => session.isStoppingLostRun);
  // A screen below another one shows nothing of it: the one in front does.
  const inFront = useIsTopPage();
  if (lost === null || !connected || !inFront) return null;
  const stop = () => {
    session.stopLostRun().catch((e: unknown) => {
      log.error(`Stopping the lost run failed: ${String(e)}`);
      onFailure(e);
    });
  };
  return (
    <div className={`kv-lost-run${className === undefined ? '' : ` ${className}`}`}>
      {/* The sentence alone is read out, not the button's name after it. */}
      <p className="kv-lost-run__text" role="status" lang={l10n.localeName}>
        {l10n.mayStillRunUntil(endsByText(lost, session, l10n.localeName))}
      </p>
      <IonButton className="kv-lost-run__stop" fill="outline" disabled={stopping} onClick={stop}>
        <span className="kv-lost-run__label">
          BEENDEN
          {stopping ? (
            <IonSpinner className="kv-lost-run__spinner" name="crescent" aria-label="läuft" />
          ) : null}
        </span>
      </IonButton>
    </div>
  );
}
