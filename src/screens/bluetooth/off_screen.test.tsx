import { fireEvent, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { findIonButton, shownBanners } from '../../../test/ionic_queries';
import { type AppUnderTest, renderApp } from '../../../test/render_app';

let app: AppUnderTest | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

describe('BluetoothOffScreen', () => {
  it('asks to switch Bluetooth on, and the home screen follows once the adapter reports on', async () => {
    app = await renderApp({ adapterState: 'off' });
    fireEvent.click(await findIonButton('TURN ON'));
    await findIonButton('Geführte Programme');
    expect(shownBanners()).toEqual([]);
  });

  it.each([
    ['not supported', 'Error Turning On: not supported'],
    [null, 'Error Turning On: null'],
  ])('shows a failed request (%s) as a red banner on this screen', async (description, text) => {
    app = await renderApp({ adapterState: 'off' });
    app.central.failTurnOn(description);
    fireEvent.click(await findIonButton('TURN ON'));
    await waitFor(() => expect(shownBanners()).toEqual([text]));
    expect(document.querySelector('.kv-bt-off')).not.toBeNull();
  });
});

describe('BluetoothOffScreen guidance', () => {
  // A phone's central can open the app's page in the system settings; a browser's cannot.
  function asPhone(target: AppUnderTest): string[] {
    const opened: string[] = [];
    Object.assign(target.central, { openAppSettings: async () => void opened.push('settings') });
    return opened;
  }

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
      if (phone) asPhone(app);
      app.central.setAdapterState(state);
      const title = await waitFor(() => {
        const h1 = document.querySelector('h1');
        if (h1?.textContent !== `Bluetooth-Adapter ist ${state}`) throw new Error('not yet');
        return h1;
      });
      const guidance = document.querySelector('.kv-bt-off-guidance');
      expect(guidance?.textContent).toContain(words);
      expect(title.compareDocumentPosition(guidance as Node) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    },
  );

  it('offers the app settings where the phone has them, only for a refused permission', async () => {
    app = await renderApp({ adapterState: 'off' });
    const opened = asPhone(app);
    app.central.setAdapterState('unauthorized');
    fireEvent.click(await findIonButton('EINSTELLUNGEN ÖFFNEN'));
    await waitFor(() => expect(opened).toEqual(['settings']));
    app.central.setAdapterState('off');
    await waitFor(() => expect(document.querySelector('.kv-bt-off-guidance')).toBeNull());
    expect(document.querySelector('.kv-bt-off-settings')).toBeNull();
  });

  it('shows no settings button in a browser', async () => {
    app = await renderApp({ adapterState: 'unauthorized' });
    await waitFor(() => expect(document.querySelector('.kv-bt-off-guidance')).not.toBeNull());
    expect(document.querySelector('.kv-bt-off-settings')).toBeNull();
  });
});
