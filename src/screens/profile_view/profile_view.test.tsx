/*
 * Exercises the profile screen as a person would use it: openScreen mounts it on a simulated
 * wearable with in-memory documents and German texts, and the tests press buttons by their words.
 * They then compare the screen's text with the writes the wearable received, read through the
 * shared link that openScreen sets and afterEach closes. Tests that control time switch to fake
 * timers after the screen is open, because opening waits in real time. A countdown begins 500 ms
 * after the press on "Starten", which the advanced times below allow for.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { findIonButton, getIonButton, queryIonButtons } from '../../../test/ionic_queries';
import { captureLogs } from '../../../test/support/logs';
import {
  type ConnectedWearable,
  connectedWearable,
  MemoryDocuments,
} from '../../../test/support/run_fixture';
import { FakePhone } from '../../../test/support/sleeping_phone';
import { RemotePeripheralConfig } from '../../core/peripheral_config';
import { AppLocalizationsContext } from '../../gen_l10n/app_localizations';
import { lookupAppLocalizations } from '../../gen_l10n/locale_resolution';
import { monotonicRunClock, type RunClock } from '../../platform/app/run_clock';
import type { SimulatedWearableOptions } from '../../platform/ble/simulated_wearable';
import { NavigationStack } from '../../shared/navigation';
import { RegistryProvider } from '../../shared/registry_hooks';
import { Profile, ProfileListSerialization } from '../../shared/utils/profile';
import { PeripheralProfiles } from '../../state/peripheral_values';
import { Registry } from '../../state/registry';
import { RemotePeripheralState } from '../../state/remote_peripheral_state';
import { RunJournal } from '../../state/run_journal';
import { RunSession } from '../../state/run_session';
import { alwaysSeen, type Sight, sightOf } from '../../state/sight';
import { ProfileViewScreen } from './profile_view';

captureLogs();
/**
 * Set anew by openScreen and closed after the test, so a test has to open its screen before it
 * reads this.
 */
let link: ConnectedWearable;

afterEach(async () => {
  // The toolkit's render queue waits on an animation frame; one left to fake timers never comes.
  if (vi.isFakeTimers()) await act(async () => vi.advanceTimersByTimeAsync(50));
  vi.useRealTimers();
  // The spies sit on DOM prototypes; left in place they would give later tests a fixed dial size
  // and an animate that draws nothing.
  vi.restoreAllMocks();
  link.close();
});

/**
 * Resolves once the dial is on screen. The default index 4 is the last profile of the built-in
 * list, the one with the settings button; tests that need a profile without it pass 1.
 */
async function openScreen(
  profileIndex = 4,
  intensity?: number,
  wearable: SimulatedWearableOptions = {},
  clock: RunClock = monotonicRunClock,
  storedList?: Uint8Array,
  sight: Sight = alwaysSeen,
) {
  link = await connectedWearable({}, wearable);
  // One store for profiles and journal alike, handed back so that a test can read what was
  // written.
  const documents = new MemoryDocuments();
  // The stored list is merely put in place here. The test that passes one calls loadFromFile
  // itself, after the screen is up on the longer list.
  if (storedList !== undefined) documents.files.set('profiles.txt', storedList);
  const profiles = new PeripheralProfiles(documents, clock);
  const registry: Registry = new Registry()
    .register(RemotePeripheralState, () => link.peripheral)
    .register(PeripheralProfiles, () => profiles)
    .register(RunSession, () => new RunSession(link.peripheral, clock, null, sight))
    .register(
      RunJournal,
      () => new RunJournal(registry.lookup(RunSession), documents, () => Date.now(), null),
    );
  // Has to be set before the render: the screen takes the selected profile once, when it mounts,
  // and keeps it whatever is selected later.
  profiles.currentProfile = profileIndex;
  // Written to the selected profile, so it has to follow the line that selects it, and precede the
  // render that shows it.
  if (intensity !== undefined) profiles.selectedProfile.config.intensity = intensity;
  // An object and not a plain number, so that a test which destructures it still sees the count go
  // up.
  const commits = { count: 0 };
  render(
    <RegistryProvider registry={registry}>
      <AppLocalizationsContext.Provider value={lookupAppLocalizations('de')}>
        <NavigationStack
          animated={false}
          root={() => (
            <Profiler id="profile-view" onRender={() => commits.count++}>
              <ProfileViewScreen />
            </Profiler>
          )}
        />
      </AppLocalizationsContext.Provider>
    </RegistryProvider>,
  );
  // The slider is the sign that the dial has mounted; the tests read and press right after this.
  await screen.findByRole('slider', { name: 'Laufzeit' });
  return { profiles, documents, commits };
}

/**
 * Read from the page at each call, since a countdown step writes into the text node without a
 * render.
 */
const runTime = () => screen.getByTestId('run-time').textContent;
// Presses are taken again once the action button's new layout has settled.
const untilSettled = () =>
  waitFor(() => expect(document.querySelector('.kv-action[data-settling]')).toBeNull());
// The words of the failure line or banner, without the line's button.
const failureBanner = () => {
  // Two elements carry this class: the timed banner is itself a paragraph, while the line for a
  // failed start, transfer or stop is a box with a paragraph and a button. With neither on screen
  // the result is undefined.
  const shown = document.querySelector('.kv-pv-failure');
  return (shown?.matches('p') ? shown : shown?.querySelector('p'))?.textContent;
};
/**
 * The sentence without its detail; a test adds " Meldung: " and the library's words where the line
 * shows them.
 */
const START_FAILED = 'Das KalVone hat den Start nicht bestätigt. Das Programm läuft nicht.';
const STOP_FAILED =
  'Das KalVone hat das Beenden nicht bestätigt und läuft womöglich weiter. Tippe noch einmal auf BEENDEN.';

describe('ProfileViewScreen', () => {
  it('leaves the sweep of a run to the browser; a countdown step changes the time without a render', async () => {
    // happy-dom lays nothing out: the dial's box is 280 × 280.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(280);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(280);
    // One entry for each call of animate. Nothing is taken out again, so an unchanged length later
    // proves that no sweep was started anew.
    const sweeps: { startTime: number | null; end: number }[] = [];
    vi.spyOn(Element.prototype, 'animate').mockImplementation((_frames, options) => {
      const { delay = 0, duration } = options as KeyframeAnimationOptions;
      // The end is counted from the animation's start time: a delay of 20,000 and a duration of
      // 40,000 would end at 60,000. That makes sweeps with different delays comparable.
      const sweep = { startTime: null as number | null, end: delay + Number(duration) };
      sweeps.push(sweep);
      return {
        // The start time is assigned after animate has returned, so the setter fills in the entry
        // that is already in the list.
        set startTime(t: number) {
          sweep.startTime = t;
        },
        cancel() {},
      } as unknown as Animation;
    });
    const { commits } = await openScreen();
    // Home takes the dial to its least time, one minute, which keeps the run short enough to count
    // through.
    fireEvent.keyDown(screen.getByRole('slider', { name: 'Laufzeit' }), { key: 'Home' });
    vi.useFakeTimers();
    const pressedAt = performance.now();
    fireEvent.click(getIonButton('Starten'));
    // The 500 ms start transition and 100 ms of countdown: 59.9 s are left, and a begun second is
    // shown whole, hence 01:00.
    await act(async () => vi.advanceTimersByTimeAsync(600));
    expect(runTime()).toBe('01:00');
    // From the end of the start transition, for the whole minute.
    expect(sweeps.length).toBeGreaterThan(0);
    for (const sweep of sweeps) {
      // With 0 digits, toBeCloseTo accepts a difference of less than half a millisecond.
      expect(sweep.startTime).toBeCloseTo(pressedAt + 500, 0);
      expect(sweep.end).toBeLessThanOrEqual(60_000);
    }
    // No sweep may run past the minute, and at least one has to reach its end, or the arc would
    // stop short of it.
    expect(Math.max(...sweeps.map((s) => s.end))).toBe(60_000);
    const started = sweeps.length;
    const slider = screen.getByRole('slider', { name: 'Laufzeit' });
    // Now 1700 ms after the press, so 1200 ms into the countdown: 58.8 s are left, shown as 00:59.
    await act(async () => vi.advanceTimersByTimeAsync(1100));
    expect([runTime(), slider.getAttribute('aria-valuetext')]).toEqual(['00:59', '0 Minuten 59 Sekunden']);
    // Once the buttons' new layout has settled, steps render nothing and start no sweep anew; the
    // time and the slider's words follow the countdown all the same.
    const rendered = commits.count;
    // 3200 ms into the countdown leaves 56.8 s, shown as 00:57. Two steps have passed, and neither
    // may add a commit or a sweep.
    await act(async () => vi.advanceTimersByTimeAsync(2000));
    expect([runTime(), slider.getAttribute('aria-valuetext')]).toEqual(['00:57', '0 Minuten 57 Sekunden']);
    expect(commits.count).toBe(rendered);
    expect(sweeps.length).toBe(started);
    // The stop renders the set time again, over what the steps wrote.
    fireEvent.click(getIonButton('BEENDEN'));
    await act(async () => vi.advanceTimersByTimeAsync(100));
    // React last rendered an earlier text than the steps wrote, so this also shows that the set
    // time really replaces what is in the node.
    expect([runTime(), slider.getAttribute('aria-valuetext')]).toEqual(['01:00', '1 Minute']);
  });

  it('steps, sweeps and renders nothing while the page is hidden, and is right at once when it shows', async () => {
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(280);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(280);
    // Here running goes up with animate and down with cancel, so zero means that the screen itself
    // took its sweeps away.
    const sweeps = { running: 0, started: [] as number[] };
    vi.spyOn(Element.prototype, 'animate').mockImplementation(() => {
      sweeps.running++;
      return {
        set startTime(t: number) {
          sweeps.started.push(t);
        },
        cancel() {
          sweeps.running--;
        },
      } as unknown as Animation;
    });
    const phone = new FakePhone();
    // The phone's word on hidden or shown reaches the session through this sight; the clock stays
    // the ordinary one.
    const { commits } = await openScreen(4, undefined, {}, monotonicRunClock, undefined, sightOf(phone));
    fireEvent.keyDown(screen.getByRole('slider', { name: 'Laufzeit' }), { key: 'Home' });
    vi.useFakeTimers();
    const pressedAt = performance.now();
    fireEvent.click(getIonButton('Starten'));
    await act(async () => vi.advanceTimersByTimeAsync(1600));
    expect(runTime()).toBe('00:59');
    const slider = screen.getByRole('slider', { name: 'Laufzeit' });

    act(() => phone.tell('hidden'));
    // Checked straight after the page is hidden, with no time advanced: the sweeps have to go with
    // that event and not at the next step.
    expect(sweeps.running).toBe(0);
    const rendered = commits.count;
    // The run goes on meanwhile, although the text stays at 00:59; the expectation after the page
    // shows again counts these 20 seconds.
    await act(async () => vi.advanceTimersByTimeAsync(20_000));
    expect({ time: runTime(), commits: commits.count - rendered, sweeps: sweeps.running }).toEqual({
      time: '00:59',
      commits: 0,
      sweeps: 0,
    });

    // Emptied so that the loop below sees just the sweeps started by showing the page.
    sweeps.started = [];
    act(() => phone.tell('shown'));
    // 21,600 ms after the press are 21,100 ms of countdown: 38.9 s are left, shown as 00:39
    // without waiting for a step.
    expect([runTime(), slider.getAttribute('aria-valuetext')]).toEqual(['00:39', '0 Minuten 39 Sekunden']);
    expect(sweeps.running).toBeGreaterThan(0);
    // The new sweeps carry the run's first start time and not the moment of showing, so the arc
    // resumes where it would have been by now.
    for (const startTime of sweeps.started) expect(startTime).toBeCloseTo(pressedAt + 500, 0);
    await act(async () => vi.advanceTimersByTimeAsync(1000));
    expect(runTime()).toBe('00:38');
  });

  it('offers the settings only for the last profile and toggles the favourite with the heart', async () => {
    const { profiles } = await openScreen(1);
    expect(queryIonButtons('Profil einstellen')).toHaveLength(0);
    fireEvent.click(await findIonButton('Als Favorit merken'));
    // The heart button is keyed by its state, so the other name belongs to a new element, which
    // has to be looked up again.
    await findIonButton('Favorit entfernen');
    expect(profiles.favoriteProfile).toBe(1);
    fireEvent.click(getIonButton('Favorit entfernen'));
    await findIonButton('Als Favorit merken');
    expect(profiles.favoriteProfile).toBeNull();
  });

  it('renders nothing when another profile becomes the favourite, and shows its own heart when it does', async () => {
    const { profiles, commits } = await openScreen(1);
    const before = commits.count;
    act(() => {
      profiles.favoriteProfile = 3;
    });
    // The screen watches its index, whether it is last and whether it is the favourite. With 3 as
    // the favourite these stay 1, false and false, and the shallow comparison holds back the
    // render.
    expect(commits.count).toBe(before);
    act(() => {
      profiles.favoriteProfile = 1;
    });
    await findIonButton('Favorit entfernen');
  });

  it('saves the whole profile list at each edit on the settings screen, before it closes', async () => {
    const { profiles, documents } = await openScreen();
    fireEvent.click(await findIonButton('Profil einstellen'));
    const more = await findIonButton('Schläge je Minute (BPM): mehr');
    // Before the first save there is no file; four zero bytes are read in its place, and waitFor
    // goes on trying until the edited list is there.
    const saved = () =>
      ProfileListSerialization.fromBytes(documents.files.get('profiles.txt') ?? Uint8Array.of(0, 0, 0, 0));
    for (let i = 0; i < 3; i++) fireEvent.click(more);
    // A page frozen or closed as the screen closes has nothing left to save.
    await waitFor(() => expect(saved()[4]?.config.beatsPerMinute).toBe(63));
    // The edit touched one profile, yet the names of the whole list have to be in the file, in
    // order.
    expect(saved().map((p) => p.name)).toEqual(profiles.profiles.map((p) => p.name));
    // The last match is the back button of the screen on top; one beneath it may have its own.
    fireEvent.click(queryIonButtons('Zurück').at(-1) as HTMLElement);
    await waitFor(() => expect(queryIonButtons('Profil einstellen')).toHaveLength(1));
    // Closing the settings saves once more, and that save has to keep the edited value.
    expect(saved()[4]?.config.beatsPerMinute).toBe(63);
  });

  it('keeps the settings icon and the heart on the own profile when a shorter stored list loads beneath it', async () => {
    // A function, so that each of the three profiles gets a config object of its own.
    const config = () => new RemotePeripheralConfig(30, 2, false, 20, 80, 15, 0);
    const three = ['A', 'B', 'Mein Profil'].map((n) => new Profile(config(), n, ''));
    const { profiles } = await openScreen(
      4,
      undefined,
      {},
      monotonicRunClock,
      ProfileListSerialization.toBytes(three),
    );
    fireEvent.click(await findIonButton('Als Favorit merken'));
    // The list shrinks from under the open screen: the own profile, last in both lists, moves from
    // index 4 to 2.
    await act(() => profiles.loadFromFile());
    await screen.findByText('Mein Profil');
    // The screen looks its profile up by identity, and would fall back to index 4 if it were not
    // found. Then neither "last" (2 of 3) nor "favourite" (2) would match, and both buttons below
    // would be wrong.
    expect([profiles.currentProfile, profiles.profileCount, profiles.favoriteProfile]).toEqual([2, 3, 2]);
    await findIonButton('Profil einstellen');
    await findIonButton('Favorit entfernen');
  });

  describe('a double tap across the layout swap acts once', () => {
    // The second tap of a double tap lands where the first did: on whichever button is there now.
    const tapActionButton = () =>
      fireEvent.click(queryIonButtons('BEENDEN')[0] ?? (queryIonButtons('Starten')[0] as HTMLElement));
    async function doubleTap(gapMs: number) {
      tapActionButton();
      await act(async () => vi.advanceTimersByTimeAsync(gapMs));
      tapActionButton();
      // Long enough for a wrongly accepted second tap to show its effect before the test looks.
      await act(async () => vi.advanceTimersByTimeAsync(2000));
    }
    // Opens the screen with one minute set and fakes the timers; no run is going yet, the first
    // tap starts it.
    async function runningScreen() {
      await openScreen();
      fireEvent.keyDown(screen.getByRole('slider', { name: 'Laufzeit' }), { key: 'Home' });
      vi.useFakeTimers();
    }
    // React commits the new layout when the first step ends; the settle time counts from there.
    const settle = async () => {
      await act(async () => vi.advanceTimersByTimeAsync(0));
      await act(async () => vi.advanceTimersByTimeAsync(450));
    };

    it.each([60, 150, 300])('on "Starten", %i ms apart: one run, not stopped', async (gap) => {
      await runningScreen();
      await doubleTap(gap);
      // The number after "config:" is the run's minutes. A second tap that acted would add "stop"
      // here.
      expect(link.received()).toEqual(['config:1', 'start']);
      expect(queryIonButtons('BEENDEN')).toHaveLength(1);
      expect(link.wearable.session.running).toBe(true);
    });

    it.each([60, 150, 300])('on "BEENDEN", %i ms apart: stopped, no new run', async (gap) => {
      await runningScreen();
      tapActionButton();
      await act(async () => vi.advanceTimersByTimeAsync(3000));
      // Lets the first swap settle, so that the first of the two taps below is a press that
      // counts.
      await settle();
      await doubleTap(gap);
      expect(link.received().slice(0, 3)).toEqual(['config:1', 'start', 'stop']);
      // A second tap may find "BEENDEN" still there and send the stop again, which does no harm. A
      // config or start among these would be a new run.
      expect(
        link
          .received()
          .slice(3)
          .every((w) => w === 'stop'),
      ).toBe(true);
      expect(runTime()).toBe('01:00');
      expect(link.wearable.session.running).toBe(false);
    });

    it.each([60, 150, 300])('on "Starten" after the end, %i ms apart: stopped, no new run', async (gap) => {
      await runningScreen();
      tapActionButton();
      // 500 ms of transition and 60,000 ms of countdown are over by then, with 500 ms to spare.
      await act(async () => vi.advanceTimersByTimeAsync(61_000));
      expect(runTime()).toBe('00:00');
      await settle();
      await doubleTap(gap);
      // A second tap that acted would start a run, adding "config:1" and "start" after the stop.
      expect(link.received()).toEqual(['config:1', 'start', 'stop']);
      expect(runTime()).toBe('01:00');
      expect(queryIonButtons('BEENDEN')).toHaveLength(0);
    });

    it('a single press once the swap has settled acts', async () => {
      await runningScreen();
      tapActionButton();
      await settle();
      tapActionButton();
      await settle();
      tapActionButton();
      await act(async () => vi.advanceTimersByTimeAsync(0));
      // Three settled presses give start, stop, start; a start is two writes, the configuration
      // first.
      expect(link.received()).toEqual(['config:1', 'start', 'stop', 'config:1', 'start']);
    });
  });

  it('holds "ÜBERTRAGEN" after a transfer on the run clock: a sleep past the hold ends it at the wake', async () => {
    const phone = new FakePhone();
    // The hold is measured on this clock, which the phone's sleep moves on, so it has to be handed
    // to the screen at opening.
    const clock = phone.runClock();
    onTestFinished(() => clock.dispose());
    await openScreen(4, undefined, {}, clock);
    vi.useFakeTimers();
    fireEvent.click(getIonButton('Starten'));
    await act(async () => vi.advanceTimersByTimeAsync(1000));
    fireEvent.click(getIonButton('ÜBERTRAGEN'));
    await act(async () => vi.advanceTimersByTimeAsync(100));
    // A transfer during a run sends the configuration and then the start command again, which is
    // why the pair appears twice.
    expect(link.received()).toEqual(['config:30', 'start', 'config:30', 'start']);
    // Looked up by pattern, so other words in the button's name do not matter.
    const held = () => (getIonButton(/ÜBERTRAGEN/) as HTMLIonButtonElement).disabled === true;
    expect(held()).toBe(true);
    await act(async () => phone.sleep(6000));
    // Advancing by 0 ms merely lets work that is already due run: the hold has to have ended
    // through the sleep.
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(held()).toBe(false);
  });

  describe('back from the settings screen', () => {
    const intensityShown = () =>
      screen
        .getAllByText('Intensität %:')[0]
        ?.closest('.settings-card')
        ?.querySelector('[data-testid="settings-card-value"]')?.textContent;
    // Looks the button up again for each press, since a press may replace it, and takes the last
    // match, which belongs to the topmost screen.
    const press = (name: string, times = 1) => {
      for (let i = 0; i < times; i++) fireEvent.click(queryIonButtons(name).at(-1) as HTMLElement);
    };
    // Returns after the settings screen has left the page, so what a test reads next is the
    // profile screen's own.
    async function editSettings(edit: () => void) {
      fireEvent.click(await findIonButton('Profil einstellen'));
      await screen.findByText('Gesamtdauer Minuten:');
      edit();
      press('Zurück');
      await waitFor(() => expect(screen.queryByText('Gesamtdauer Minuten:')).toBeNull());
    }

    it('shows the stored intensity and time, and starts with what it shows', async () => {
      const { profiles } = await openScreen();
      expect(intensityShown()).toBe('50');
      expect(runTime()).toBe('30:00');
      await editSettings(() => {
        press('Intensität %: mehr', 3);
        press('Gesamtdauer Minuten: mehr', 5);
      });
      await waitFor(() => expect(intensityShown()).toBe('53'));
      expect(runTime()).toBe('35:00');
      // Steps on from the edited 53 to 54. The intensity row keeps its own copy of the value, and
      // a row not shown afresh would step from 50 to 51.
      press('Intensität %: mehr');
      expect(profiles.selectedProfile.config.intensity).toBe(54);
      fireEvent.click(getIonButton('Starten'));
      await waitFor(() => expect(link.received()).toEqual(['config:35', 'start']));
      expect(link.wearable.session.config?.intensity).toBe(54);
    });

    it('keeps a time dragged on the dial when the stored time did not change', async () => {
      await openScreen();
      fireEvent.keyDown(screen.getByRole('slider', { name: 'Laufzeit' }), { key: 'Home' });
      expect(runTime()).toBe('01:00');
      // Changes the intensity alone: the stored 30 minutes are the same before and after, so the
      // screen leaves the dragged minute on the dial.
      await editSettings(() => press('Intensität %: weniger'));
      await waitFor(() => expect(intensityShown()).toBe('49'));
      expect(runTime()).toBe('01:00');
    });
  });

  it.each([
    ['mehr', 99, 100],
    ['weniger', 2, 1],
  ])('stops the intensity at its bound when stepping "%s" from %i', async (step, from, bound) => {
    const { profiles } = await openScreen(4, from);
    // One step reaches the bound and the other two must change nothing: 99, 100, 100, 100.
    for (let i = 0; i < 3; i++) fireEvent.click(getIonButton(`Intensität %: ${step}`));
    await waitFor(() => expect(screen.getByTestId('settings-card-value').textContent).toBe(String(bound)));
    expect(profiles.selectedProfile.config.intensity).toBe(bound);
  });

  it.each([
    [
      'after the start command',
      ['config:30', 'start'],
      'Verbindung verloren. Das Programm auf dem KalVone endet spätestens nach der eingestellten Zeit.',
    ],
    [
      'before it',
      ['config:30'],
      'Verbindung verloren, bevor das Programm gestartet war. Das KalVone läuft nicht.',
    ],
  ])('shows the banner of a link lost %s for 10 s, saying what the wearable does', async (_, sent, text) => {
    await openScreen();
    // The configuration stays unanswered where the start command must not go out.
    if (sent.length === 1) link.wearable.setAckDelay(Number.POSITIVE_INFINITY);
    fireEvent.click(getIonButton('Starten'));
    await findIonButton('BEENDEN');
    await waitFor(() => expect(link.received()).toEqual(sent));
    // Faked once the writes have arrived, and just these two, so that the waits above run in real
    // time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    act(() => link.wearable.dropLink());
    await act(async () => vi.advanceTimersByTimeAsync(100));
    expect(failureBanner()).toBe(text);
    // The banner appeared within the first 100 ms, so it is now between 9,800 and 9,900 ms old,
    // short of its 10,000; the next 200 ms take it past them.
    await act(async () => vi.advanceTimersByTimeAsync(9_800));
    expect(failureBanner()).toBe(text);
    await act(async () => vi.advanceTimersByTimeAsync(200));
    expect(failureBanner()).toBeUndefined();
  });

  it.each([
    ['it is dismissed', () => fireEvent.click(getIonButton('Schließen'))],
    [
      '"BEENDEN" is pressed again',
      () => {
        // Writes have to be accepted again first, or the second stop would fail as well and bring
        // the same words back.
        link.wearable.rejectWrites(false);
        fireEvent.click(getIonButton('BEENDEN'));
      },
    ],
  ])("says a refused stop in our words, with the wearable's as a detail, until %s", async (_, next) => {
    await openScreen();
    fireEvent.click(getIonButton('Starten'));
    await findIonButton('BEENDEN');
    await waitFor(() => expect(link.received()).toEqual(['config:30', 'start']));
    // A press before the swapped buttons have settled is not taken, and the stop would never go
    // out.
    await untilSettled();
    link.wearable.rejectWrites(true);
    fireEvent.click(getIonButton('BEENDEN'));
    await waitFor(() =>
      expect(failureBanner()).toBe(`${STOP_FAILED} Meldung: Writing characteristic failed.`),
    );
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Far beyond the 4 and 10 seconds of the timed banners: this line has no timer and goes when
    // it is dismissed or another action is asked for.
    await act(async () => vi.advanceTimersByTimeAsync(60_000));
    expect(failureBanner()).toBe(`${STOP_FAILED} Meldung: Writing characteristic failed.`);
    act(() => next());
    await act(async () => vi.advanceTimersByTimeAsync(100));
    expect(failureBanner()).toBeUndefined();
  });

  it('says a stop not yet acknowledged is on its way, and leaves the run only at the acknowledgement', async () => {
    await openScreen();
    fireEvent.click(getIonButton('Starten'));
    await findIonButton('BEENDEN');
    await waitFor(() => expect(link.received()).toEqual(['config:30', 'start']));
    await untilSettled();
    const onItsWay = () => screen.queryByText('Der Stopp ist unterwegs zum KalVone.');
    // Holds the acknowledgement back from here on; the start before it was still answered at once.
    link.wearable.setAckDelay(Number.POSITIVE_INFINITY);
    fireEvent.click(getIonButton('BEENDEN'));
    expect(await screen.findByText('Der Stopp ist unterwegs zum KalVone.')).toBeTruthy();
    // Without an acknowledgement the run counts as going on, so "BEENDEN" has to stay.
    expect(queryIonButtons('BEENDEN')).toHaveLength(1);
    // Lets the stop already on its way be acknowledged; the list below shows that it was not sent
    // a second time.
    act(() => link.wearable.setAckDelay(0));
    await findIonButton('Starten');
    expect(onItsWay()).toBeNull();
    expect(link.received()).toEqual(['config:30', 'start', 'stop']);
  });

  it('says a failed start in our words and resets, counting nothing down, when the wearable has no start/stop characteristic', async () => {
    await openScreen(4, undefined, { characteristics: [0x0010, 0x0020, 0x0030, 0x0070] });
    fireEvent.click(getIonButton('Starten'));
    await waitFor(() =>
      expect(failureBanner()).toBe(`${START_FAILED} Meldung: The wearable has no start/stop characteristic`),
    );
    await findIonButton('Starten');
    expect(queryIonButtons('BEENDEN')).toHaveLength(0);
    // The full set time, neither 00:00 nor 29:59: no countdown may have begun.
    expect(runTime()).toBe('30:00');
    // The configuration went out before the start failed, so it is the one write that arrived.
    expect(link.received()).toEqual(['config:30']);
  });

  it('says a refused transfer in our words and keeps the run going', async () => {
    await openScreen();
    fireEvent.click(getIonButton('Starten'));
    await findIonButton('BEENDEN');
    await waitFor(() => expect(link.received()).toEqual(['config:30', 'start']));
    await untilSettled();
    // Stays in force to the end of the test, so the stop further down is refused as well.
    link.wearable.rejectWrites(true);
    fireEvent.click(getIonButton('ÜBERTRAGEN'));
    await waitFor(() =>
      expect(failureBanner()).toBe(
        'Das KalVone hat die Änderungen nicht bestätigt. Es läuft mit den bisherigen Einstellungen weiter. Meldung: Writing characteristic failed.',
      ),
    );
    expect(queryIonButtons('BEENDEN')).toHaveLength(1);
    // The new request clears the transfer's line, and its own refusal puts the words for a stop in
    // that place.
    fireEvent.click(getIonButton('BEENDEN'));
    await waitFor(() =>
      expect(failureBanner()).toBe(`${STOP_FAILED} Meldung: Writing characteristic failed.`),
    );
    expect(queryIonButtons('BEENDEN')).toHaveLength(1);
  });
});
