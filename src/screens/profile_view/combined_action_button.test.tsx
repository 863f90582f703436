/*
 * Exercises the start, transfer and stop controls of CombinedActionButton against a connected test
 * wearable, with the German texts. renderButton builds the link, registry and default props and
 * hands back a rerender that plays the owner's part, since the button never changes its own
 * isRunning or isTransitioning. pending supplies start and transfer actions that stay open until a
 * test settles them, which makes the busy state observable. Tests that measure holds or tap gaps
 * fake the timers after rendering and then move time by hand, while the others run on real time.
 */
import { act, fireEvent, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { getIonButton } from '../../../test/ionic_queries';
import { captureLogs } from '../../../test/support/logs';
import { type ConnectedWearable, connectedWearable } from '../../../test/support/run_fixture';
import { FakePhone } from '../../../test/support/sleeping_phone';
import { AppLocalizationsContext } from '../../gen_l10n/app_localizations';
import { lookupAppLocalizations } from '../../gen_l10n/locale_resolution';
import { pageTimers } from '../../platform/app/run_clock';
import { RegistryProvider } from '../../shared/registry_hooks';
import { Registry } from '../../state/registry';
import { RemotePeripheralState } from '../../state/remote_peripheral_state';
import { CombinedActionButton, type CombinedActionButtonProps } from './combined_action_button';

captureLogs();
/**
 * Assigned by renderButton and closed after each test, so each test has to render through it.
 */
let link: ConnectedWearable;

afterEach(() => {
  link.close();
  // Restores real time even when a test failed midway, so faked timers never reach the next test.
  vi.useRealTimers();
});

// An action the test settles by hand.
function pending() {
  // Both stay no-ops until the action is first called. Each call replaces them, so resolve and
  // reject settle only the promise of the latest call.
  let resolve = () => {};
  let reject: (e: unknown) => void = () => {};
  const calls: number[] = [];
  const action = () => {
    calls.push(calls.length);
    return new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
  };
  return {
    action,
    calls,
    // The async act lets the button's code after its await run and React redraw, so the busy state
    // can be checked right afterwards.
    resolve: () => act(async () => resolve()),
    reject: (e: unknown) => act(async () => reject(e)),
  };
}

/**
 * Waits for the connected wearable before the first render, so the controls start out active. The
 * given props override the defaults.
 */
async function renderButton(props: Partial<CombinedActionButtonProps> = {}) {
  link = await connectedWearable();
  const registry = new Registry().register(RemotePeripheralState, () => link.peripheral);
  const all: CombinedActionButtonProps = {
    onUpdate: async () => {},
    onStart: async () => {},
    onStop: () => {},
    isRunning: false,
    isTransitioning: false,
    isFinished: false,
    timers: pageTimers,
    ...props,
  };
  // Extra props are laid over the initial ones and not over those of the last rerender, so a test
  // must repeat isRunning each time it still applies. The element tree keeps its shape, so the
  // button stays mounted and its busy state and press history survive a rerender.
  const shell = (more: Partial<CombinedActionButtonProps>) => (
    <RegistryProvider registry={registry}>
      <AppLocalizationsContext.Provider value={lookupAppLocalizations('de')}>
        <CombinedActionButton {...all} {...more} />
      </AppLocalizationsContext.Provider>
    </RegistryProvider>
  );
  const view = render(shell({}));
  const rerender = (more: Partial<CombinedActionButtonProps>) => view.rerender(shell(more));
  return { rerender };
}

const spinning = (button: HTMLElement) => button.querySelector('ion-spinner') !== null;
// The property the button is given; Ionic reflects it to the attribute only at its next render.
const isDisabled = (button: HTMLElement) => (button as HTMLIonButtonElement).disabled === true;

describe('CombinedActionButton', () => {
  it('keeps every control inactive, labels shown, while the wearable is not connected', async () => {
    const { rerender } = await renderButton();
    expect(isDisabled(getIonButton('Starten'))).toBe(false);
    await act(async () => link.wearable.dropLink());
    await waitFor(() => expect(isDisabled(getIonButton('Starten'))).toBe(true));
    rerender({ isRunning: true });
    expect(isDisabled(getIonButton('ÜBERTRAGEN'))).toBe(true);
    expect(isDisabled(getIonButton('BEENDEN'))).toBe(true);
  });

  it('shows the spinner while the start runs and keeps stop usable meanwhile', async () => {
    const start = pending();
    const stops: number[] = [];
    const { rerender } = await renderButton({ onStart: start.action, onStop: () => stops.push(1) });
    fireEvent.click(getIonButton('Starten'));
    // The same control may act again at once, so this press gets as far as handleStartPress and is
    // turned away there by the busy ref; onStart runs once.
    fireEvent.click(getIonButton('Starten'));
    expect(start.calls).toHaveLength(1);
    // The owner switches to the run layout within the same step.
    rerender({ isRunning: true, isTransitioning: true });
    // The busy state belongs to the whole button, so a start still pending shows up on the
    // transfer control once the layout is the run's.
    const transfer = getIonButton(/ÜBERTRAGEN/);
    expect(spinning(transfer)).toBe(true);
    expect(isDisabled(transfer)).toBe(true);
    expect(isDisabled(getIonButton('BEENDEN'))).toBe(false);
    // Presses right after the swap are ignored; then stop can be pressed again and again.
    fireEvent.click(getIonButton('BEENDEN'));
    expect(stops).toHaveLength(0);
    // The mark goes SETTLE_MS (450 ms) after the swap, in real time here. These clicks carry no
    // detail and count as key presses, so only that window holds them back, not the double tap
    // rule.
    await waitFor(() => expect(document.querySelector('.kv-action[data-settling]')).toBeNull());
    fireEvent.click(getIonButton('BEENDEN'));
    fireEvent.click(getIonButton('BEENDEN'));
    expect(stops).toHaveLength(2);
    await start.resolve();
    expect(spinning(getIonButton('ÜBERTRAGEN'))).toBe(false);
    expect(isDisabled(getIonButton('ÜBERTRAGEN'))).toBe(false);
  });

  it.each([
    ['a tap the page handed on 80 ms late', -80, 80],
    ['a press whose time is on another clock', Date.now(), 0],
  ])('tells the start how long ago the press was made: %s', async (_name, fromNow, age) => {
    const ages: number[] = [];
    await renderButton({ onStart: async (pressedMsAgo) => void ages.push(pressedMsAgo) });
    // A ready-made event is needed because timeStamp is read-only and has to be redefined on the
    // instance before dispatch.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true, detail: 1 });
    // A negative offset is taken from the page's clock: now - 80 gives an age of about 80.
    // Date.now() is used as it is; it lies far ahead of performance.now(), so the age comes out
    // negative and pressAge returns 0.
    const timeStamp = fromNow < 0 ? performance.now() + fromNow : fromNow;
    Object.defineProperty(click, 'timeStamp', { value: timeStamp });
    fireEvent(getIonButton('Starten'), click);
    expect(ages).toHaveLength(1);
    expect(ages[0]).toBeGreaterThanOrEqual(age);
    // The 50 ms of slack cover the real time between making the event and handling it.
    expect(ages[0]).toBeLessThan(age + 50);
  });

  it('clears the spinner when the run ends while its start still waits (a lost link)', async () => {
    const start = pending();
    const { rerender } = await renderButton({ onStart: start.action });
    fireEvent.click(getIonButton('Starten'));
    rerender({ isRunning: true, isTransitioning: true });
    expect(spinning(getIonButton(/ÜBERTRAGEN/))).toBe(true);
    // The start's promise is never settled here; leaving the run layout alone has to free the
    // button.
    rerender({ isRunning: false, isTransitioning: false });
    expect(spinning(getIonButton('Starten'))).toBe(false);
    expect(isDisabled(getIonButton('Starten'))).toBe(false);
  });

  it('clears the spinner at once when the start fails', async () => {
    const start = pending();
    await renderButton({ onStart: start.action });
    fireEvent.click(getIonButton('Starten'));
    expect(spinning(getIonButton(/Starten/))).toBe(true);
    await start.reject(new Error('write rejected'));
    expect(spinning(getIonButton('Starten'))).toBe(false);
    expect(isDisabled(getIonButton('Starten'))).toBe(false);
  });

  it('holds the transfer button for 5 s after a transfer, but not after a failed one', async () => {
    const update = pending();
    await renderButton({ onUpdate: update.action, isRunning: true });
    // Faked before the press, so that the hold set after the transfer runs on the faked timers.
    vi.useFakeTimers();
    fireEvent.click(getIonButton('ÜBERTRAGEN'));
    await update.resolve();
    // The hold counts from the transfer's completion, not from the press: busy at 4999 ms, free at
    // 5000 ms.
    await act(async () => vi.advanceTimersByTime(4999));
    expect(isDisabled(getIonButton(/ÜBERTRAGEN/))).toBe(true);
    await act(async () => vi.advanceTimersByTime(1));
    expect(isDisabled(getIonButton('ÜBERTRAGEN'))).toBe(false);
    fireEvent.click(getIonButton('ÜBERTRAGEN'));
    expect(update.calls).toHaveLength(2);
    // A failed transfer clears the busy state in the catch branch and returns before any hold is
    // set, so no time has to pass.
    await update.reject(new Error('write rejected'));
    expect(isDisabled(getIonButton('ÜBERTRAGEN'))).toBe(false);
    expect(spinning(getIonButton('ÜBERTRAGEN'))).toBe(false);
  });

  it('ends the transfer hold at a wake that is past it, not 5 s of waking time later', async () => {
    const update = pending();
    const { rerender } = await renderButton({ onUpdate: update.action, isRunning: true });
    vi.useFakeTimers();
    const phone = new FakePhone();
    const clock = phone.runClock();
    onTestFinished(() => clock.dispose());
    // Must come before the press, because the press handler sets the hold on the timers of the
    // render it belongs to.
    rerender({ timers: clock });
    fireEvent.click(getIonButton('ÜBERTRAGEN'));
    await update.resolve();
    await act(async () => vi.advanceTimersByTime(1000));
    // One second awake plus ten minutes asleep is far past the 5 s hold, though the test advances
    // the timers by only 1 s itself. The advance by 0 that follows runs what is already due.
    await act(async () => phone.sleep(10 * 60_000));
    await act(async () => vi.advanceTimersByTime(0));
    expect(isDisabled(getIonButton('ÜBERTRAGEN'))).toBe(false);
  });

  it('after the end, "Starten" runs the stop action without a spinner', async () => {
    const start = pending();
    const stops: number[] = [];
    await renderButton({ onStart: start.action, onStop: () => stops.push(1), isFinished: true });
    // Acts without waiting, since the first layout shown does not count as a swap.
    fireEvent.click(getIonButton('Starten'));
    expect(stops).toHaveLength(1);
    expect(start.calls).toHaveLength(0);
    expect(spinning(getIonButton('Starten'))).toBe(false);
  });

  // Taps of a finger, each with its time after the first, its control and its distance from the
  // first tap's place, across and down; "Starten" swaps the layout to the run's at once, as its owner does.
  it.each([
    [
      '"BEENDEN" again and again, 300 ms apart',
      [
        [0, 'BEENDEN', 0, 0],
        [300, 'BEENDEN', 0, 0],
        [600, 'BEENDEN', 0, 0],
      ],
      ['stop', 'stop', 'stop'],
    ],
    [
      '"BEENDEN" where "Starten" was, 600 ms after it',
      [
        [0, 'Starten', 0, 0],
        [600, 'BEENDEN', 0, 0],
      ],
      ['start'],
    ],
    [
      '"BEENDEN" where "Starten" was, 1100 ms after it',
      [
        [0, 'Starten', 0, 0],
        [1100, 'BEENDEN', 0, 0],
      ],
      ['start', 'stop'],
    ],
    [
      '"BEENDEN" 100 px from "Starten", past the swap',
      [
        [0, 'Starten', 0, 0],
        [600, 'BEENDEN', 100, 0],
      ],
      ['start', 'stop'],
    ],
    [
      '"BEENDEN" 100 px from "Starten", within the swap',
      [
        [0, 'Starten', 0, 0],
        [200, 'BEENDEN', 100, 0],
      ],
      ['start'],
    ],
    [
      '"BEENDEN" after an ignored tap, 1 s after "Starten"',
      [
        [0, 'Starten', 0, 0],
        [600, 'BEENDEN', 0, 0],
        [1010, 'BEENDEN', 0, 0],
      ],
      ['start', 'stop'],
    ],
    [
      '"Starten" where "BEENDEN" was, while the taps that stopped go on 680 ms apart',
      [
        [0, 'BEENDEN', 0, 0],
        [680, 'Starten', 0, 0],
        [1360, 'Starten', 0, 0],
        [2040, 'Starten', 0, 0],
      ],
      ['stop'],
    ],
    [
      '"Starten" where "BEENDEN" was, over a second after the last tap',
      [
        [0, 'BEENDEN', 0, 0],
        [680, 'Starten', 0, 0],
        [1700, 'Starten', 0, 0],
      ],
      ['stop', 'start'],
    ],
    [
      '"BEENDEN" 60 px below where "Starten" was, past the swap',
      [
        [0, 'Starten', 0, 0],
        [600, 'BEENDEN', 0, 60],
      ],
      ['start', 'stop'],
    ],
    [
      '"BEENDEN" 40 px across and 40 px down from "Starten", past the swap',
      [
        [0, 'Starten', 0, 0],
        [600, 'BEENDEN', 40, 40],
      ],
      ['start', 'stop'],
    ],
  ] as const)('%s', async (_, taps, acted) => {
    // Collects only the presses that got through, in order; an ignored tap leaves no entry.
    const actions: string[] = [];
    const { rerender } = await renderButton({
      isRunning: taps[0][1] === 'BEENDEN',
      onStart: async () => void actions.push('start'),
      onStop: () => actions.push('stop'),
    });
    // The button compares readings of performance.now(), so the gaps in the table hold only while
    // that clock moves with the faked timers.
    vi.useFakeTimers();
    let now = 0;
    for (const [i, [at, control, dx, dy]] of taps.entries()) {
      // The table gives times from the first tap, so only the difference to the previous tap is
      // advanced: 680 then 1700 moves on by 1020 ms.
      await act(async () => vi.advanceTimersByTime(at - now));
      now = at;
      // A detail of 1 makes the click a tap with a place. Only distances matter, not the base
      // point: 40 px across and 40 px down are about 56.6 px, beyond the 48 px limit.
      fireEvent.click(getIonButton(control), { detail: 1, clientX: 200 + dx, clientY: 300 + dy });
      // Looks at what acted last, so a "Starten" ignored after a stop leaves the idle layout in
      // place.
      if (control === 'Starten' && actions.at(-1) === 'start')
        rerender({ isRunning: true, isTransitioning: true });
      // The stop landed at once: "Starten" takes the place under the finger.
      if (control === 'BEENDEN' && actions.at(-1) === 'stop' && taps[i + 1]?.[1] === 'Starten')
        rerender({ isRunning: false });
    }
    // After a start at 0, a "BEENDEN" ignored at 600 does not move the reference, so the one at
    // 1010 acts. After a stop, ignored taps do move it: "Starten" at 1360 is 680 ms after the tap
    // before and is ignored, while at 1700, 1020 ms after the tap at 680, it starts.
    expect(actions).toEqual(acted);
  });

  it('shows "BEENDEN" busy while its stop is on its way, and keeps it usable', async () => {
    const { rerender } = await renderButton({ isRunning: true });
    expect(spinning(getIonButton('BEENDEN'))).toBe(false);
    // isStopping only adds the spinner; the stop control is disabled by a missing connection
    // alone, so it can be pressed again while a stop is pending.
    rerender({ isRunning: true, isStopping: true });
    const stop = getIonButton(/BEENDEN/);
    expect(spinning(stop)).toBe(true);
    expect(isDisabled(stop)).toBe(false);
  });
});
