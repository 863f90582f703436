import { heart, heartOutline, informationCircleOutline, optionsOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import * as log from '../../core/log_service';
import { useAppLocalizationsOrGerman } from '../../gen_l10n/locale_resolution';
import type { RunClock } from '../../platform/app/run_clock';
import { announce } from '../../shared/announcer';
import { openFailed } from '../../shared/app_notices';
import { KeepFocus } from '../../shared/focus';
import { IonButton, IonContent } from '../../shared/ionic_first';
import { IonBackButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '../../shared/ionic_lazy';
import { LostRunLine } from '../../shared/lost_run_line';
import { useGoneEffect, useNavigator } from '../../shared/navigation';
import { NotificationQuestion } from '../../shared/notification_question';
import { PeripheralBatteryWidget } from '../../shared/peripheral_battery';
import {
  shallowEqual,
  useLiveWrite,
  useLookup,
  useSubscribedState,
  useWatch,
} from '../../shared/registry_hooks';
import { prettyException } from '../../shared/snackbar';
import { ignoreTouchHover, pressButtonsWithoutFocus } from '../../shared/touch_hover';
import type { Profile } from '../../shared/utils/profile';
import { PeripheralProfiles } from '../../state/peripheral_values';
import { type GuidedChoice, RunJournal } from '../../state/run_journal';
import { type RunFailure, RunSession } from '../../state/run_session';
import { SettingRowCard, settingName, settingRow, unsentSettings } from '../profile_settings/setting_rows';
import { CombinedActionButton } from './combined_action_button';
import { MoodAfterRow } from './mood_after_row';
import { ProfileViewScreenState } from './profile_view_state';
import { RadialSlider } from './radial_slider';
import { formatClock } from './time_mapping';
import './profile_view.css';

const FAILURE_BANNER_MS = 4000;
// Longer: it explains why the run is gone, and what the wearable does meanwhile.
const LINK_LOST_BANNER_MS = 10_000;
// A stop not acknowledged after this long is said to be on its way; a quick one shows only its spinner.
const SLOW_STOP_MS = 1000;
const SAVE_FAILED = 'Speichern fehlgeschlagen: ';

const errorMessage = (e: unknown) => (e instanceof Error ? e.message : String(e));

// The settings screen's own intensity row, so both screens bound and step it alike.
const INTENSITY_ROW = settingRow('intensity');

interface Failure {
  id: number;
  message: string;
  durationMs: number;
}

let nextFailureId = 1;

const saveFailure = (e: unknown): Failure => ({
  id: nextFailureId++,
  message: `${SAVE_FAILED}${errorMessage(e)}`,
  durationMs: FAILURE_BANNER_MS,
});

// The run state of one visit of the screen: created with it, ended with it (the run itself lives
// on in the session).
function useScreenState(session: RunSession, profile: Profile): ProfileViewScreenState {
  const [state] = useState(() => {
    const s = new ProfileViewScreenState(session, profile);
    // Opened again on its own run, it shows it as it is; another profile's run opens Idle.
    s.initializeFromProfile(profile.config.totalMinutes);
    return s;
  });
  useGoneEffect(useCallback(() => state.dispose(), [state]));
  return state;
}

const linkLossesOf = (s: ProfileViewScreenState) => s.linkLosses;
// What the screen shows of the session beside its own run's state.
const sessionShown = (s: RunSession) => [s.run, s.sentConfig, s.failure, s.lastEnd] as const;

const RUNNING = 1;
const TRANSITIONING = 2;
const FINISHED = 4;
const INITIALIZED = 8;
const STOPPING = 16;
const TRANSFERRING = 32;

function phaseOf(s: ProfileViewScreenState): number {
  return (
    (s.isRunning ? RUNNING : 0) |
    (s.isTransitioning ? TRANSITIONING : 0) |
    (s.isFinished ? FINISHED : 0) |
    (s.isInitialized ? INITIALIZED : 0) |
    (s.isStopping ? STOPPING : 0) |
    (s.isTransferring ? TRANSFERRING : 0)
  );
}

/** Until the wearable acknowledged a stop that takes more than a moment (a busy link, a lost one). */
function StopOnItsWay({ stopping, clock }: { stopping: boolean; clock: RunClock }) {
  const [slow, setSlow] = useState(false);
  useEffect(() => {
    if (!stopping) return;
    const cancel = clock.after(SLOW_STOP_MS, () => setSlow(true));
    return () => {
      cancel();
      setSlow(false);
    };
  }, [stopping, clock]);
  if (!stopping || !slow) return null;
  return (
    <p className="kv-pv-note" role="status">
      Der Stopp ist unterwegs zum KalVone.
    </p>
  );
}

/** A banner in the page, above the buttons: it never lies over a control, and goes by itself. */
function FailureBanner({ failure, onGone }: { failure: Failure; onGone: (id: number) => void }) {
  // On the run clock: a banner whose time passed while the phone slept is gone at the wake.
  const clock = useLookup(RunSession).clock;
  useEffect(() => clock.after(failure.durationMs, () => onGone(failure.id)), [clock, failure, onGone]);
  return (
    <p className="kv-pv-banner kv-pv-failure" role="alert">
      {failure.message}
    </p>
  );
}

/**
 * A start, transfer or stop the wearable did not confirm, in our words with the library's as a
 * detail. It stays until it is dismissed or the next of these is asked for; a screen reader hears
 * the sentence once, and the button's name apart from it.
 */
function RunFailureLine({ failure }: { failure: RunFailure }) {
  const session = useLookup(RunSession);
  const l10n = useAppLocalizationsOrGerman();
  const detail = prettyException('', failure.error).trim();
  return (
    <div className="kv-pv-banner kv-pv-failure kv-pv-run-failure">
      <p role="alert" lang={l10n.localeName}>
        {l10n.runActionFailed(failure.action)}{' '}
        <span className="kv-pv-failure__detail">{l10n.failureDetail(detail)}</span>
      </p>
      <IonButton
        className="kv-pv-failure__dismiss"
        fill="outline"
        lang={l10n.localeName}
        onClick={() => session.dismissFailure(failure.id)}
      >
        {l10n.dismissFailure}
      </IonButton>
    </div>
  );
}

/**
 * The time on the dial. A countdown step changes its text and nothing else, without a render: a
 * render of even this one text each second costs the page more than the write.
 */
function RunTime({ state, className }: { state: ProfileViewScreenState; className: string }) {
  const text = useRef<HTMLDivElement>(null);
  useLiveWrite(state, () => {
    const element = text.current;
    if (element === null) return;
    const clock = formatClock(state.minutes, state.seconds);
    // The same text node each time: only its characters change, not the tree.
    const node = element.firstChild;
    if (node instanceof Text) {
      if (node.data !== clock) node.data = clock;
    } else {
      element.textContent = clock;
    }
  });
  return (
    <div ref={text} className={className} data-testid="run-time">
      {formatClock(state.minutes, state.seconds)}
    </div>
  );
}

// What the dial draws, the run's sweep among it (the dial reads it from the state): a countdown
// step changes none of it, and the time follows by itself.
function dialOf(s: ProfileViewScreenState) {
  const span = s.sweepSpan;
  return {
    angle: s.selectedAngle,
    isRunning: s.isRunning,
    isTransitioning: s.isTransitioning,
    isFinished: s.isFinished,
    sweepStart: span?.startedAt,
    sweepLength: span?.durationMs,
  };
}

/** The dial and the time on it: the only part that changes with every drag. */
function DialPart({ state }: { state: ProfileViewScreenState }) {
  const dial = useSubscribedState(state, dialOf, shallowEqual);
  const inRun = dial.isRunning || dial.isTransitioning;
  return (
    <RadialSlider
      value={dial.angle}
      animation={dial.isRunning ? state : null}
      onChanged={inRun ? null : (angle) => state.updateSliderValue(angle)}
      isRunning={dial.isRunning}
      isTransitioning={dial.isTransitioning}
      time={dial.isRunning ? state : undefined}
    >
      <RunTime
        state={state}
        className={`kv-pv-time${dial.isRunning || dial.isFinished ? ' kv-pv-time--circle' : ''}`}
      />
    </RadialSlider>
  );
}

// A run's start and end, in words for assistive technology. An end by a failure or a lost link
// is said by its line, and only there.
function useRunAnnouncements(inRun: boolean, isFinished: boolean, session: RunSession): void {
  const was = useRef({ inRun, isFinished });
  useEffect(() => {
    const before = was.current;
    was.current = { inRun, isFinished };
    if (!before.inRun && inRun) announce('Programm gestartet');
    else if (before.inRun && !inRun) {
      if (isFinished) announce('Programm abgelaufen: 00:00');
      else if (session.lastEnd?.reason === 'stopped') announce('Programm beendet');
    }
  }, [inRun, isFinished, session]);
}

/**
 * Runs the selected profile on the wearable: the dial, the countdown and the device writes.
 * `guided`: the answers of the guided selection it was opened from, kept with its runs.
 */
export function ProfileViewScreen({ guided = null }: { guided?: GuidedChoice | null } = {}) {
  const profiles = useLookup(PeripheralProfiles);
  const nav = useNavigator();
  // The screen follows the run through its state; the session's word also says what else runs.
  const session = useLookup(RunSession);
  const [run, sentConfig, sessionFailure, lastEnd] = useWatch(RunSession, sessionShown, shallowEqual);
  const journal = useLookup(RunJournal);
  const l10n = useAppLocalizationsOrGerman();
  // The profile it was opened for, for its whole life, whatever is selected later.
  const [opened] = useState(() => ({ profile: profiles.selectedProfile, index: profiles.currentProfile }));
  const profile = opened.profile;
  // Its place in the list, which a reload may move, whether it is the last, and whether the favourite.
  const [index, isLastProfile, isFavorite] = useWatch(
    PeripheralProfiles,
    (p) => {
      const found = p.profiles.indexOf(profile);
      const at = found >= 0 ? found : opened.index;
      return [at, at === p.profileCount - 1, p.favoriteProfile === at] as const;
    },
    shallowEqual,
  );
  const state = useScreenState(session, profile);
  const phase = useSubscribedState(state, phaseOf);
  const linkLosses = useSubscribedState(state, linkLossesOf);
  const isRunning = (phase & RUNNING) !== 0;
  const isTransitioning = (phase & TRANSITIONING) !== 0;
  const isFinished = (phase & FINISHED) !== 0;
  const [failure, setFailure] = useState<Failure | null>(null);
  const dropFailure = useCallback(
    (id: number) => setFailure((current) => (current?.id === id ? null : current)),
    [],
  );
  // The intensity changed here: the not-yet-sent mark follows it.
  const [, setIntensityEdits] = useState(0);
  const otherRun = !isRunning && run !== null && run.profile !== profile ? run : null;
  const unsent = isRunning ? unsentSettings(profile.config, sentConfig) : [];
  useRunAnnouncements(isRunning || isTransitioning, isFinished, session);
  // A tap on "Starten" reaches its handler without React walking the screen for hover and
  // compatibility mouse events, nor the focus moving.
  useEffect(() => {
    const offHover = ignoreTouchHover();
    const offFocus = pressButtonsWithoutFocus();
    return () => {
      offHover();
      offFocus();
    };
  }, []);
  // A profile edited on the settings screen shows its new values once that screen closes; the
  // intensity row, which keeps its own copy, is shown afresh.
  const [edits, setEdits] = useState(0);

  // The stop of a run the link was lost on: its line stays, so it can be pressed again.
  const showStopFailure = (e: unknown) => {
    const message = `${l10n.runActionFailed('stop')} ${l10n.failureDetail(prettyException('', e).trim())}`;
    setFailure({ id: nextFailureId++, message, durationMs: FAILURE_BANNER_MS });
  };

  // A run reset by a lost link says why, and that the wearable ends it by itself.
  const shownLinkLosses = useRef(linkLosses);
  useEffect(() => {
    if (linkLosses === shownLinkLosses.current) return;
    shownLinkLosses.current = linkLosses;
    // Only a run whose start went out may go on on the wearable.
    const message = session.lostRun !== null ? l10n.runLinkLost : l10n.runLinkLostBeforeStart;
    setFailure({ id: nextFailureId++, message, durationMs: LINK_LOST_BANNER_MS });
  }, [linkLosses, l10n, session]);
  // A failed save keeps the edits in memory, says so, and is tried again at the next edit or close.
  const saveProfiles = (saving: Promise<void>) => {
    saving.catch((e: unknown) => {
      log.error(`Could not save the profiles: ${String(e)}`);
      setFailure(saveFailure(e));
    });
  };
  const retryFailedSave = () => saveProfiles(profiles.retryFailedSave());
  const saveEdits = () => saveProfiles(profiles.saveEdits());
  const onIntensity = () => {
    setIntensityEdits((n) => n + 1);
    retryFailedSave();
  };
  // A favourite that could not be saved is said as a failed profile save is.
  useEffect(() => profiles.onSaveFailure((e) => setFailure(saveFailure(e))), [profiles]);

  // A failure of these is kept by the session, which the failure line shows.
  const onStart = async (pressedMsAgo: number) => {
    journal.startingFrom(profile, guided);
    try {
      await state.start(pressedMsAgo);
    } catch (e) {
      log.error(`Start failed: ${String(e)}`);
      throw e;
    }
  };
  const onUpdate = async () => {
    try {
      await state.transfer();
    } catch (e) {
      log.error(`Transfer failed: ${String(e)}`);
      throw e;
    }
  };
  const onStop = () => {
    state.stop().catch((e: unknown) => log.error(`Stop failed: ${String(e)}`));
  };
  const runFailure =
    sessionFailure !== null && (sessionFailure.profile === profile || sessionFailure.profile === null)
      ? sessionFailure
      : null;

  const toggleFavorite = () => {
    profiles.favoriteProfile = isFavorite ? null : index;
  };

  const openSettings = async () => {
    const { ProfileConfigPage } = await import('../profile_settings/profile_settings');
    const minutesBefore = profile.config.totalMinutes;
    // Each edit is saved as it is made: a page frozen or closed right after the screen does not lose it.
    await nav.push(() => <ProfileConfigPage profile={profile} onChange={saveEdits} />);
    // A time dragged on the dial stays unless the stored time was changed.
    if (profile.config.totalMinutes !== minutesBefore) state.showStoredMinutes(profile.config.totalMinutes);
    setEdits((n) => n + 1);
    saveEdits();
  };
  const openInfo = async () => {
    const { ProfileInfoPage } = await import('../profile_info/profile_info_page');
    await nav.push<void>((close) => <ProfileInfoPage profile={profile} onClose={() => close()} />);
  };
  const follow = (what: string, open: () => Promise<void>) => () => {
    open().catch((e: unknown) => openFailed(what, e));
  };

  return (
    <>
      <IonHeader>
        <IonToolbar className="kv-pv-toolbar">
          <IonButtons slot="start">
            <IonBackButton defaultHref="#" aria-label="Zurück" />
          </IonButtons>
          <IonTitle className="kv-pv-battery kv-pv-battery--bar">
            <PeripheralBatteryWidget />
          </IonTitle>
          <IonButtons slot="end">
            {/* Buttons come and go inside a plain box, not straight inside the toolkit's slot host. */}
            <KeepFocus className="kv-toolbar-actions">
              {isLastProfile && (
                <IonButton aria-label="Profil einstellen" onClick={follow('the settings', openSettings)}>
                  <IonIcon slot="icon-only" icon={optionsOutline} aria-hidden="true" />
                </IonButton>
              )}
              {/* Ionic copies aria-label into the inner button only on load: one button per state. */}
              <IonButton
                key={isFavorite ? 'favorite' : 'not-favorite'}
                aria-label={isFavorite ? 'Favorit entfernen' : 'Als Favorit merken'}
                aria-pressed={isFavorite}
                onClick={toggleFavorite}
              >
                <IonIcon slot="icon-only" icon={isFavorite ? heart : heartOutline} aria-hidden="true" />
              </IonButton>
              <IonButton aria-label="Profilinformationen" onClick={follow('the profile info', openInfo)}>
                <IonIcon slot="icon-only" icon={informationCircleOutline} aria-hidden="true" />
              </IonButton>
            </KeepFocus>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="kv-pv">
        <div className="kv-pv-column kv-column">
          {/* On a narrow screen (large zoom) the title bar has no room left for the units. */}
          <div className="kv-pv-battery kv-pv-battery--inline">
            <PeripheralBatteryWidget />
          </div>
          <h1 className="kv-pv-heading">
            <strong>{profile.name}</strong> läuft für dich.
          </h1>
          <NotificationQuestion />
          <div className="kv-pv-dial">
            <DialPart state={state} />
          </div>
          <div className="kv-pv-notices">
            {runFailure !== null && <RunFailureLine key={runFailure.id} failure={runFailure} />}
            {failure !== null && <FailureBanner key={failure.id} failure={failure} onGone={dropFailure} />}
            <LostRunLine session={session} onFailure={showStopFailure} />
            <StopOnItsWay stopping={(phase & STOPPING) !== 0} clock={session.clock} />
            {isFinished && lastEnd?.reason === 'finished' && (
              <MoodAfterRow key={lastEnd.id} runId={lastEnd.id} />
            )}
            {otherRun !== null && (
              <p className="kv-pv-note" lang={l10n.localeName}>
                {l10n.otherRunNote(otherRun.profile.name)}
              </p>
            )}
            {unsent.length > 0 && (
              <p className="kv-pv-note kv-pv-note--unsent" lang={l10n.localeName}>
                {l10n.notSentNote(unsent.map(settingName).join(', '), unsent.length)}
              </p>
            )}
          </div>
          <SettingRowCard
            key={edits}
            row={INTENSITY_ROW}
            config={profile.config}
            onChange={onIntensity}
            unsent={unsent.includes('intensity')}
          />
        </div>
      </IonContent>
      {/* Below the scrolling part: the run's buttons stay on screen whatever lies above them. */}
      <div className="kv-pv-footer">
        <div className="kv-column">
          <CombinedActionButton
            onUpdate={onUpdate}
            onStart={onStart}
            onStop={onStop}
            isRunning={isRunning}
            isTransitioning={isTransitioning}
            isFinished={isFinished}
            isStopping={(phase & STOPPING) !== 0}
            isTransferring={(phase & TRANSFERRING) !== 0}
            hasUnsent={unsent.length > 0}
            timers={session.clock}
          />
        </div>
      </div>
    </>
  );
}
