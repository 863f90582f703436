import { type MouseEvent as ReactMouseEvent, type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import * as log from '../../core/log_service';
import { useAppLocalizationsOrGerman } from '../../gen_l10n/locale_resolution';
import type { RunClock } from '../../platform/app/run_clock';
import { KeepFocus } from '../../shared/focus';
import { IonButton, IonSpinner } from '../../shared/ionic_first';
import { useWatch } from '../../shared/registry_hooks';
import { RemotePeripheralState } from '../../state/remote_peripheral_state';
import './combined_action_button.css';

/** How long the transfer button stays busy after a transfer completed. */
const TRANSFER_HOLD_MS = 5000;

/**
 * After the layout swaps, a press on another control than the one that acted last is ignored this
 * long: the swap comes within a double tap, and the second tap would land on a control the user
 * never saw.
 */
const SETTLE_MS = 450;

/**
 * A tap this close in time and place to the last one that acted, on another control than that
 * one, is the second half of a double tap that the layout swapped under the finger.
 */
const REPEAT_TAP_MS = 1000;
const REPEAT_TAP_PX = 48;

/** The controls, by what they do: "Starten" after the end of a run stops, and is a control of its own. */
type Control = 'start' | 'finish' | 'transfer' | 'stop';

type Layout = 'run' | 'idle' | 'finished';

// The time from the touch to its click's handler on the page's clock (a busy phone hands a tap on
// tens of milliseconds late); nothing where the event's time is on another clock.
function pressAge(event: Event, now: number): number {
  const age = now - event.timeStamp;
  return age > 0 && age < 60_000 ? age : 0;
}

export interface CombinedActionButtonProps {
  /** The transfer; the button waits for it. */
  onUpdate: () => Promise<void>;
  /** The start, with how long ago the press was made; the button waits for it. */
  onStart: (pressedMsAgo: number) => Promise<void>;
  /** The stop; started, not waited for. */
  onStop: () => void;
  isRunning: boolean;
  isTransitioning: boolean;
  isFinished: boolean;
  /** A stop of the run is on its way: "BEENDEN" shows it was taken. */
  isStopping?: boolean;
  /** A transfer of the run is on its way (also one asked on an earlier visit of the screen). */
  isTransferring?: boolean;
  /** Settings changed during the run that a transfer would send. */
  hasUnsent?: boolean;
  /** The timers of the run clock, so that the transfer's hold ends at a wake that is past it. */
  timers: Pick<RunClock, 'after'>;
}

function Label({ text, busy }: { text: string; busy: boolean }) {
  return (
    <span className="kv-action__label">
      {text}
      {busy ? <IonSpinner className="kv-action__spinner" name="crescent" aria-label="läuft" /> : null}
    </span>
  );
}

/**
 * Start outside a run, transfer and stop during one. Every control is inactive without a
 * connection; a start or transfer shows a spinner while it runs, and a failed one clears it at once.
 */
export function CombinedActionButton({
  onUpdate,
  onStart,
  onStop,
  isRunning,
  isTransitioning,
  isFinished,
  isStopping = false,
  isTransferring = false,
  hasUnsent = false,
  timers,
}: CombinedActionButtonProps) {
  const connected = useWatch(RemotePeripheralState, (p) => p.connectionState === 'connected');
  // German where no language was chosen above (the button on its own).
  const l10n = useAppLocalizationsOrGerman();
  const [isBusy, setIsBusy] = useState(false);
  // Guards a second press before React has drawn the busy state.
  const busy = useRef(false);
  const mounted = useRef(false);
  const holdTimer = useRef<(() => void) | null>(null);

  // A layout effect: a press can come before React has run the passive effects of a new screen.
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      holdTimer.current?.();
    };
  }, []);

  // "Starten" after the end of a run stops, before it starts: that counts as a swap as well.
  const layout: Layout = isRunning || isTransitioning ? 'run' : isFinished ? 'finished' : 'idle';
  const shownLayout = useRef(layout);
  const swappedAt = useRef(Number.NEGATIVE_INFINITY);
  // Marks the button while presses are ignored, so scripts can wait as a person would.
  const [settling, setSettling] = useState(false);
  useLayoutEffect(() => {
    if (shownLayout.current === layout) return;
    const endedRun = shownLayout.current === 'run';
    shownLayout.current = layout;
    swappedAt.current = performance.now();
    // The run is over (stopped, failed, link lost): what its start or transfer still waits for
    // belongs to it, and "Starten" is free again.
    if (endedRun) {
      holdTimer.current?.();
      holdTimer.current = null;
      busy.current = false;
      setIsBusy(false);
    }
    setSettling(true);
    const timer = setTimeout(() => setSettling(false), SETTLE_MS);
    return () => clearTimeout(timer);
  }, [layout]);
  // The last press that acted: its control, its place (none for a key) and its time. Presses
  // that were ignored leave it as it is, so they never stretch the time in which others are.
  const lastActed = useRef<{ control: Control; x: number; y: number; tapped: boolean; at: number } | null>(
    null,
  );
  // The last tap of all, also one that was ignored.
  const lastTap = useRef<{ x: number; y: number; at: number } | null>(null);
  const settled = (control: Control, press: (pressedMsAgo: number) => void) => (event: ReactMouseEvent) => {
    const now = performance.now();
    // A pointer's tap has a place; a key press (detail 0) has none.
    const tapped = event.detail > 0;
    const before = lastActed.current;
    const previous = lastTap.current;
    if (tapped) lastTap.current = { x: event.clientX, y: event.clientY, at: now };
    // Taps that stopped the run and go on at its place never start it again: "Starten" waits until
    // they have paused for a second. The one window that ignored taps stretch, as a start is what
    // a person stopping the wearable least wants.
    if (
      control === 'start' &&
      tapped &&
      before?.control === 'stop' &&
      previous !== null &&
      now - previous.at <= REPEAT_TAP_MS &&
      Math.hypot(event.clientX - previous.x, event.clientY - previous.y) <= REPEAT_TAP_PX
    ) {
      log.debug('a tap of the taps that stopped the run ignored on "Starten"');
      return;
    }
    // The same control again always acts: a person whose wearable did not stop taps again.
    if (before?.control !== control) {
      if (
        tapped &&
        before?.tapped === true &&
        now - before.at <= REPEAT_TAP_MS &&
        Math.hypot(event.clientX - before.x, event.clientY - before.y) <= REPEAT_TAP_PX
      ) {
        log.debug('the second tap of a double tap across the layout swap ignored');
        return;
      }
      if (now - swappedAt.current < SETTLE_MS) {
        log.debug('press right after the layout swap ignored');
        return;
      }
    }
    lastActed.current = { control, x: event.clientX, y: event.clientY, tapped, at: now };
    press(pressAge(event.nativeEvent, now));
  };

  const setBusy = (value: boolean) => {
    busy.current = value;
    setIsBusy(value);
  };

  const handleStartPress = async (pressedMsAgo: number) => {
    if (busy.current) return;
    // The start hands its configuration to the link in this step; the busy state shows at once.
    const starting = onStart(pressedMsAgo);
    setBusy(true);
    try {
      await starting;
    } catch (e) {
      log.warning(`Start action failed: ${String(e)}`);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const handleUpdatePress = async () => {
    if (busy.current) return;
    setBusy(true);
    try {
      await onUpdate();
    } catch (e) {
      log.warning(`Transfer action failed: ${String(e)}`);
      if (mounted.current) setBusy(false);
      return;
    }
    if (!mounted.current) return;
    holdTimer.current = timers.after(TRANSFER_HOLD_MS, () => {
      holdTimer.current = null;
      if (mounted.current) setBusy(false);
    });
  };

  // Why every control is inactive, in words; the focus stays in the area when the layout changes.
  const frame = (layout: ReactNode) => (
    <KeepFocus className="kv-action-area">
      {connected ? null : (
        <p className="kv-action__status" lang={l10n.localeName}>
          {l10n.notConnected}
        </p>
      )}
      {layout}
    </KeepFocus>
  );

  if (isRunning || isTransitioning) {
    return frame(
      <div className="kv-action kv-action--run" data-settling={settling ? '' : undefined}>
        <IonButton
          className={`kv-action__button${hasUnsent ? ' kv-action__button--unsent' : ''}`}
          fill="outline"
          disabled={!connected || isBusy || isTransferring}
          onClick={settled('transfer', () => void handleUpdatePress())}
        >
          <Label text="ÜBERTRAGEN" busy={isBusy || isTransferring} />
        </IonButton>
        <IonButton
          className="kv-action__button kv-action__button--stop"
          // After "Starten" the focus goes on to the stop button, and back after it.
          data-kv-focus-preferred=""
          fill="outline"
          disabled={!connected}
          onClick={settled('stop', onStop)}
        >
          <Label text="BEENDEN" busy={isStopping} />
        </IonButton>
      </div>,
    );
  }
  return frame(
    <div className="kv-action" data-settling={settling ? '' : undefined}>
      <IonButton
        className="kv-action__button"
        fill="outline"
        disabled={!connected || isBusy}
        onClick={
          isFinished
            ? settled('finish', onStop)
            : settled('start', (pressedMsAgo) => void handleStartPress(pressedMsAgo))
        }
      >
        <Label text="Starten" busy={isBusy} />
      </IonButton>
    </div>,
  );
}
