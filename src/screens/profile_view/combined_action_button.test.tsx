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
let link: ConnectedWearable;

afterEach(() => {
  link.close();
  vi.useRealTimers();
});

// An action the test settles by hand.
function pending() {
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
    resolve: () => act(async () => resolve()),
    reject: (e: unknown) => act(async () => reject(e)),
  };
}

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
    fireEvent.click(getIonButton('Starten'));
    expect(start.calls).toHaveLength(1);
    // The owner switches to the run layout within the same step.
    rerender({ isRunning: true, isTransitioning: true });
    const transfer = getIonButton(/ÜBERTRAGEN/);
    expect(spinning(transfer)).toBe(true);
    expect(isDisabled(transfer)).toBe(true);
    expect(isDisabled(getIonButton('BEENDEN'))).toBe(false);
    // Presses right after the swap are ignored; then stop can be pressed again and again.
    fireEvent.click(getIonButton('BEENDEN'));
    expect(stops).toHaveLength(0);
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
    const click = new MouseEvent('click', { bubbles: true, cancelable: true, detail: 1 });
    const timeStamp = fromNow < 0 ? performance.now() + fromNow : fromNow;
    Object.defineProperty(click, 'timeStamp', { value: timeStamp });
    fireEvent(getIonButton('Starten'), click);
    expect(ages).toHaveLength(1);
    expect(ages[0]).toBeGreaterThanOrEqual(age);
    expect(ages[0]).toBeLessThan(age + 50);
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
    vi.useFakeTimers();
    fireEvent.click(getIonButton('ÜBERTRAGEN'));
    await update.resolve();
    await act(async () => vi.advanceTimersByTime(4999));
    expect(isDisabled(getIonButton(/ÜBERTRAGEN/))).toBe(true);
    await act(async () => vi.advanceTimersByTime(1));
    expect(isDisabled(getIonButton('ÜBERTRAGEN'))).toBe(false);
    fireEvent.click(getIonButton('ÜBERTRAGEN'));
    expect(update.calls).toHaveLength(2);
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
    rerender({ timers: clock });
    fireEvent.click(getIonButton('ÜBERTRAGEN'));
    await update.resolve();
    await act(async () => vi.advanceTimersByTime(1000));
    await act(async () => phone.sleep(10 * 60_000));
    await act(async () => vi.advanceTimersByTime(0));
    expect(isDisabled(getIonButton('ÜBERTRAGEN'))).toBe(false);
  });

  it('after the end, "Starten" runs the stop action without a spinner', async () => {
    const start = pending();
    const stops: number[] = [];
    await renderButton({ onStart: start.action, onStop: () => stops.push(1), isFinished: true });
    fireEvent.click(getIonButton('Starten'));
    expect(stops).toHaveLength(1);
    expect(start.calls).toHaveLength(0);
    expect(spinning(getIonButton('Starten'))).toBe(false);
  });

  // A tap of a finger has a place; the one before was at (200, 300).
  it.each([
    ['the same place, 900 ms later', 0, 900, 1],
    ['the same place, 1100 ms later', 0, 1100, 2],
    ['a place 100 px away, 600 ms later', 100, 600, 2],
  ])('a second tap at %s acts only when it is a press of its own', async (_, dx, gapMs, acted) => {
    const stops: number[] = [];
    await renderButton({ isRunning: true, onStop: () => stops.push(1) });
    vi.useFakeTimers();
    const tap = (x: number) =>
      fireEvent.click(getIonButton('BEENDEN'), { detail: 1, clientX: x, clientY: 300 });
    tap(200);
    await act(async () => vi.advanceTimersByTime(gapMs));
    tap(200 + dx);
    expect(stops).toHaveLength(acted);
  });

  it('shows "BEENDEN" busy while its stop is on its way, and keeps it usable', async () => {
    const { rerender } = await renderButton({ isRunning: true });
    expect(spinning(getIonButton('BEENDEN'))).toBe(false);
    rerender({ isRunning: true, isStopping: true });
    const stop = getIonButton(/BEENDEN/);
    expect(spinning(stop)).toBe(true);
    expect(isDisabled(stop)).toBe(false);
  });
});
