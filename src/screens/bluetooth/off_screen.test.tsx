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
