/*
 * Runs the screen stack against rendered Ionic elements and checks what a push promise settles
 * with for each way a screen closes, and which page is in front meanwhile. The tests call `mount`
 * first, since the bottom screen hands out the navigator through the shared variable `nav` as it
 * renders. `open` then waits for that screen, pushes a chooser and returns the pending promise,
 * which the test settles by a pick, the back arrow or the hardware button. Stack changes arrive
 * asynchronously, so effects on the page are awaited.
 */
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonToolbar } from '@ionic/react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createContext, useContext } from 'react';
import { describe, expect, it } from 'vitest';
import type { HardwareBackButton } from '../platform/app/back_button';
import { NavigationStack, type Navigator, useIsTopPage, useNavigator } from './navigation';

/**
 * The default differs from the value given in `mount`, so the text "flavour lemon" proves that a
 * pushed screen still reads contexts provided above the stack.
 */
const Flavour = createContext('none');

class FakeBackButton implements HardwareBackButton {
  exits = 0;
  private _handlers: (() => void)[] = [];
  onBackButton(handler: () => void): () => void {
    this._handlers.push(handler);
    return () => {
      // Builds a new array, so a handler that unsubscribes during `press` does not disturb the
      // loop still walking the old one.
      this._handlers = this._handlers.filter((h) => h !== handler);
    };
  }
  exitApp(): void {
    this.exits++;
  }
  press(): void {
    for (const h of this._handlers) h();
  }
}

let nav: Navigator;

function Bottom() {
  nav = useNavigator();
  // True while page index 0 equals the depth minus one: at depth 1 the text is "bottom in front",
  // at depth 2 it is "bottom covered".
  const top = useIsTopPage();
  return <IonContent>{top ? 'bottom in front' : 'bottom covered'}</IonContent>;
}

function Chooser({ close }: { close: (value?: string) => void }) {
  const flavour = useContext(Flavour);
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <p>flavour {flavour}</p>
        <IonButton onClick={() => close('picked')}>pick</IonButton>
      </IonContent>
    </>
  );
}

function mount(backButton: HardwareBackButton | null = null) {
  render(
    <Flavour.Provider value="lemon">
      <NavigationStack root={() => <Bottom />} backButton={backButton} animated={false} />
    </Flavour.Provider>,
  );
}

// Wrapped: an async function would flatten the inner promise.
async function open(): Promise<{ result: Promise<string | undefined> }> {
  await screen.findByText('bottom in front');
  // The assertion is needed because the compiler cannot see that `act` runs the callback, and with
  // it the assignment, before the return.
  let result!: Promise<string | undefined>;
  act(() => {
    result = nav.push<string>((close) => <Chooser close={close} />);
  });
  await screen.findByText('flavour lemon');
  return { result };
}

describe('NavigationStack', () => {
  it('shows the bottom screen in the first render, hides it while covered and shows it again on return', async () => {
    mount();
    // No waiting: the bottom screen must not depend on the stack having set itself up.
    const bottomPage = screen.getByText('bottom in front').closest('.ion-page');
    expect(bottomPage).not.toBeNull();
    const { result } = await open();
    // The element found before the push is checked again here and after the return, so the test
    // also fails if the stack replaces the bottom page instead of adopting it.
    await waitFor(() => expect(bottomPage?.classList.contains('ion-page-hidden')).toBe(true));
    fireEvent.click(screen.getByText('pick'));
    await result;
    await screen.findByText('bottom in front');
    await waitFor(() => expect(bottomPage?.classList.contains('ion-page-hidden')).toBe(false));
  });

  it('returns the value the pushed screen closes with, and the screen goes', async () => {
    mount();
    const { result } = await open();
    await waitFor(() => expect(screen.queryByText('bottom covered')).toBeTruthy());
    fireEvent.click(screen.getByText('pick'));
    await expect(result).resolves.toBe('picked');
    // `close` settles the promise before the page is removed, so the screen's disappearance needs
    // its own wait.
    await waitFor(() => expect(screen.queryByText('flavour lemon')).toBeNull());
    await screen.findByText('bottom in front');
  });

  it('returns nothing when the screen is left with the back arrow', async () => {
    mount();
    const { result } = await open();
    const back = document.querySelector('ion-back-button');
    expect(back).not.toBeNull();
    // The arrow passes no value: the promise settles only once the popped page has unmounted.
    fireEvent.click(back as Element);
    await expect(result).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByText('flavour lemon')).toBeNull());
  });

  it('takes one open at a time: a second push while the first screen opens is dropped', async () => {
    mount();
    await screen.findByText('bottom in front');
    let first!: Promise<string | undefined>;
    let second!: Promise<string | undefined>;
    // Both pushes run in the same tick, so the second meets the `opening` flag that the first has
    // just set.
    act(() => {
      first = nav.push<string>((close) => <Chooser close={close} />);
      second = nav.push<string>((close) => <Chooser close={close} />);
    });
    await expect(second).resolves.toBeUndefined();
    await screen.findByText('flavour lemon');
    expect(screen.getAllByText('flavour lemon')).toHaveLength(1);
    fireEvent.click(screen.getByText('pick'));
    await expect(first).resolves.toBe('picked');
    // Once it is open, the next push opens again.
    await screen.findByText('bottom in front');
    const { result } = await open();
    fireEvent.click(screen.getByText('pick'));
    await expect(result).resolves.toBe('picked');
  });

  it('closes the top screen on the hardware back button and leaves the app from the bottom one', async () => {
    const backButton = new FakeBackButton();
    mount(backButton);
    const { result } = await open();
    act(() => backButton.press());
    await expect(result).resolves.toBeUndefined();
    await screen.findByText('bottom in front');
    expect(backButton.exits).toBe(0);
    act(() => backButton.press());
    // At depth 1 `canGoBack` is false, so this press reaches `exitApp`, but only after a promise
    // chain, hence the wait.
    await waitFor(() => expect(backButton.exits).toBe(1));
    expect(screen.getByText('bottom in front')).toBeTruthy();
  });
});
