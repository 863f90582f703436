import * as log from '../core/log_service';
import { useAppLocalizationsOrGerman } from '../gen_l10n/locale_resolution';
import { RemotePeripheralState } from '../state/remote_peripheral_state';
import type { RunSession } from '../state/run_session';
import { IonButton, IonSpinner } from './ionic_first';
import { useIsTopPage } from './navigation';
import { useLookup, useSubscribed } from './registry_hooks';
import './lost_run_line.css';

/** The wall-clock minute by which the lost run has ended, rounded up ("until" must not be early). */
function endsByText(session: RunSession, localeName: string): string {
  const wall = session.lostRunEndsAt() ?? Date.now();
  const minute = Math.ceil(wall / 60_000) * 60_000;
  return new Intl.DateTimeFormat(localeName, { hour: '2-digit', minute: '2-digit' }).format(minute);
}

/**
 * After a lost link once it is back, or after a start of the app that found a kept run: the
 * wearable may still run that run by itself. Says so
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
  const l10n = useAppLocalizationsOrGerman();
  const peripheral = useLookup(RemotePeripheralState);
  const connected = useSubscribed(peripheral, () => peripheral.connectionState === 'connected');
  const lost = useSubscribed(session, () => session.lostRun);
  // Another wearable is connected: its stop waits for its own.
  const reachable = useSubscribed(peripheral, () => session.lostRunReachable);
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
      {/* The words alone are read out, not the button's name after them. */}
      <div className="kv-lost-run__words" role="status">
        <p className="kv-lost-run__text" lang={l10n.localeName}>
          {l10n.mayStillRunUntil(endsByText(session, l10n.localeName))}
        </p>
        {reachable ? null : (
          <p className="kv-lost-run__hint" lang={l10n.localeName}>
            {l10n.lostRunStopWhenBack}
          </p>
        )}
      </div>
      <IonButton
        className="kv-lost-run__stop"
        fill="outline"
        disabled={stopping || !reachable}
        onClick={stop}
      >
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
