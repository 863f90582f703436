import { useCallback, useEffect, useRef, useState } from 'react';
import { useAppLocalizationsOrGerman } from '../../gen_l10n/locale_resolution';
import { useIsTopPage } from '../../shared/navigation';
import { useLookup, useRegistry, useSubscribedState } from '../../shared/registry_hooks';
import { RunNotifications } from '../../state/run_notifications';
import { RunSession } from '../../state/run_session';
import { formatClock } from '../profile_view/time_mapping';

/**
 * The run under way, in one line with its remaining time; nothing while no run is under way.
 * It steps with the session's own count, while home is in front: below the run screen it would
 * only repeat that screen's time. A tap on the run's notice opens the run as the line does.
 */
export function RunLine({ onOpen, onOpenFailed }: { onOpen: () => void; onOpenFailed: () => void }) {
  const session = useLookup(RunSession);
  const l10n = useAppLocalizationsOrGerman();
  const registry = useRegistry();
  const inFront = useIsTopPage();
  const open = useRef(onOpen);
  open.current = onOpen;
  useEffect(() => {
    if (!inFront || !registry.isRegistered(RunNotifications)) return;
    return registry.lookup(RunNotifications).onOpenRun(() => {
      if (session.run !== null) open.current();
    });
  }, [inFront, registry, session]);
  const run = useSubscribedState(
    session,
    useCallback((s: RunSession) => (inFront ? s.run : null), [inFront]),
  );
  // A start that failed, until it is read on its programme's screen or another action follows.
  const failed = useSubscribedState(
    session,
    useCallback(
      (s: RunSession) =>
        inFront && s.run === null && s.failure?.action === 'start' ? s.failure.profile : null,
      [inFront],
    ),
  );
  const [left, setLeft] = useState(() => session.remainingSeconds());
  useEffect(() => {
    if (run === null) return;
    setLeft(session.remainingSeconds());
    return session.onTick(setLeft);
  }, [run, session]);
  if (run === null) {
    if (failed === null) return null;
    return (
      <button
        type="button"
        className="kv-home-run kv-home-run--failed"
        lang={l10n.localeName}
        onClick={onOpenFailed}
      >
        {l10n.startFailedHome(failed.name)}
      </button>
    );
  }
  return (
    <button type="button" className="kv-home-run" onClick={onOpen}>
      Läuft: {run.profile.name} · {formatClock(Math.floor(left / 60), left % 60)}
    </button>
  );
}
