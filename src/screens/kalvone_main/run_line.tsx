import { useCallback, useEffect, useState } from 'react';
import { useIsTopPage } from '../../shared/navigation';
import { useLookup, useSubscribedState } from '../../shared/registry_hooks';
import { RunSession } from '../../state/run_session';
import { formatClock } from '../profile_view/time_mapping';

/**
 * The run under way, in one line with its remaining time; nothing while no run is under way.
 * It steps with the countdown, on each whole second of the run, while home is in front: below
 * the run screen it would only repeat that screen's time.
 */
export function RunLine({ onOpen }: { onOpen: () => void }) {
  const session = useLookup(RunSession);
  const inFront = useIsTopPage();
  // Below the run screen a run that begins renders nothing here: an external-store render would
  // be synchronous and come before the start's configuration is written to the wearable.
  const run = useSubscribedState(
    session,
    useCallback((s: RunSession) => (inFront ? s.run : null), [inFront]),
  );
  const [, setTick] = useState(0);
  useEffect(() => {
    if (run === null) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const schedule = () => {
      const elapsed = performance.now() - run.startedAt;
      const untilNextSecond = elapsed < 0 ? -elapsed : 1000 - (elapsed % 1000);
      timer = setTimeout(() => {
        setTick((n) => n + 1);
        schedule();
      }, untilNextSecond + 1);
    };
    schedule();
    return () => {
      if (timer !== null) clearTimeout(timer);
    };
  }, [run]);
  if (run === null) return null;
  const left = session.remainingSeconds();
  return (
    <button type="button" className="kv-home-run" onClick={onOpen}>
      Läuft: {run.profile.name} · {formatClock(Math.floor(left / 60), left % 60)}
    </button>
  );
}
