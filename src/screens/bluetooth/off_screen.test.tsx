/*
 * Renders the whole app with a simulated Bluetooth central and checks the screen shown while the
 * adapter is not on. Each test starts the app in a chosen adapter state, then clicks or changes
 * that state through app.central and waits for the page to follow. The first group covers the
 * request to turn Bluetooth on, the second the guidance text and the settings button.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { findIonButton, shownBanners } from '../../../test/ionic_queries';
import { type AppUnderTest, renderApp } from '../../../test/render_app';

/**
 * Held outside the tests so that afterEach can close the app even when a test fails halfway.
 * Resetting it to null keeps a later failed renderApp from closing the same app twice.
 */
let app: AppUnderTest | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

describe('BluetoothOffScreen', () => {
  it('asks to switch Bluetooth on, and the home screen follows once the adapter reports on', async () => {
    app = await renderApp({ adapterState: 'off' });
    fireEvent.click(await findIonButton('TURN ON'));
    // This button belongs to the home screen, so finding it is the proof that the off screen gave
    // way.
    await findIonButton('Geführte Programme');
    expect(shownBanners()).toEqual([]);
  });

  it.each([
    ['not supported', 'Error Turning On: not supported'],
    ['No activity found to handle Intent', 'Error Turning On: No activity found to handle Intent'],
  ])('shows a failed request (%s) as a red banner on this screen', async (description, text) => {
    app = await renderApp({ adapterState: 'off' });
    app.central.failTurnOn(description);
    fireEvent.click(await findIonButton('TURN ON'));
    await waitFor(() => expect(shownBanners()).toEqual([text]));
    expect(document.querySelector('.kv-bt-off')).not.toBeNull();
  });

  it('takes the plugin’s "requestEnable failed." for the user’s no: no banner, the screen stays', async () => {
    app = await renderApp({ adapterState: 'off' });
    app.central.failTurnOn(null);
    fireEvent.click(await findIonButton('TURN ON'));
    // Waits for the request to be made and then for no call to be pending. Checked earlier, the
    // missing banner would prove nothing, because the failure might not have arrived yet.
    await waitFor(() => expect(app?.central.plugin.calls).toContain('requestEnable'));
    await waitFor(() => expect(app?.central.plugin.pendingCalls).toBe(0));
    expect(shownBanners()).toEqual([]);
    expect(document.querySelector('.kv-bt-off')).not.toBeNull();
  });
});

describe('BluetoothOffScreen guidance', () => {
  // A phone's central can open the app's page in the system settings; a browser's cannot.
  function asBrowser(target: AppUnderTest): void {
    target.central.openAppSettings = undefined;
  }

  // The wording differs between phone and browser for the first two states; `turningOn` has one
  // text for both, so a single row covers it.
  it.each([
    ['unauthorized', false, 'Diese Seite darf Bluetooth nicht nutzen.'],
    ['unauthorized', true, 'Die App darf Bluetooth nicht nutzen.'],
    ['unavailable', false, 'Dieser Browser kann kein Web Bluetooth.'],
    ['unavailable', true, 'Dieses Telefon bietet kein Bluetooth LE.'],
    ['turningOn', false, 'Bluetooth wird eingeschaltet.'],
  ] as const)(
    'says what to do while the adapter is %s (phone: %s), under the state sentence',
    async (state, phone, words) => {
      app = await renderApp({ adapterState: 'off' });
      // Done while the adapter is still off, a state without guidance, so no phone wording has
      // been shown before the state changes.
      if (!phone) asBrowser(app);
      await screen.findByText('Bluetooth-Adapter ist aus');
      app.central.setAdapterState(state);
      // Throwing makes waitFor try again until the title names the new state, so the guidance read
      // afterwards belongs to that state and not to the previous one.
      const title = await waitFor(() => {
        const h1 = document.querySelector('h1');
        if (h1?.textContent !== `Bluetooth-Adapter ist ${state}`) throw new Error('not yet');
        return h1;
      });
      const guidance = document.querySelector('.kv-bt-off-guidance');
      expect(guidance?.textContent).toContain(words);
      // compareDocumentPosition returns a bit mask; the FOLLOWING bit is set when the guidance
      // comes after the title in the document.
      expect(title.compareDocumentPosition(guidance as Node) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    },
  );

  it('offers the app settings where the phone has them, only for a refused permission', async () => {
    app = await renderApp({ adapterState: 'off' });
    const { plugin } = app.central;
    await screen.findByText('Bluetooth-Adapter ist aus');
    app.central.setAdapterState('unauthorized');
    fireEvent.click(await findIonButton('EINSTELLUNGEN ÖFFNEN'));
    // The list records other plugin calls too, so it is filtered first; one click must lead to
    // exactly one call.
    await waitFor(() => expect(plugin.calls.filter((c) => c === 'openAppSettings')).toHaveLength(1));
    app.central.setAdapterState('off');
    // Waiting for the text to vanish shows that the screen has rendered the off state, which makes
    // the button check below meaningful.
    await waitFor(() => expect(document.querySelector('.kv-bt-off-guidance')).toBeNull());
    expect(document.querySelector('.kv-bt-off-settings')).toBeNull();
  });

  it('shows no settings button in a browser', async () => {
    app = await renderApp({ adapterState: 'unauthorized', browser: true });
    // The guidance has to be there first: before the screen renders, the button would be missing
    // in any case.
    await waitFor(() => expect(document.querySelector('.kv-bt-off-guidance')).not.toBeNull());
    expect(document.querySelector('.kv-bt-off-settings')).toBeNull();
  });
});
