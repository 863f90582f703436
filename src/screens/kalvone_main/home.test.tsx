import { act, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { findIonButton, isDisabled } from '../../../test/ionic_queries';
import { type AppUnderTest, renderApp } from '../../../test/render_app';
import { BleState } from '../../state/ble_state';
import { PeripheralProfiles } from '../../state/peripheral_values';

let app: AppUnderTest | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

describe('HomeScreen', () => {
  it('enables "Mein Favorit" while a favourite is set and disables it once cleared', async () => {
    app = await renderApp();
    const favourite = await findIonButton('Mein Favorit');
    expect(isDisabled(favourite)).toBe(true);
    const profiles = app.registry.lookup(PeripheralProfiles);
    act(() => {
      profiles.favoriteProfile = 2;
    });
    await waitFor(() => expect(isDisabled(favourite)).toBe(false));
    act(() => {
      profiles.favoriteProfile = null;
    });
    await waitFor(() => expect(isDisabled(favourite)).toBe(true));
    expect(isDisabled(await findIonButton('Geführte Programme'))).toBe(false);
    expect(isDisabled(await findIonButton('Manuelle Steuerung'))).toBe(false);
  });

  it('shows a running scan that fails and a refused stop on its banner', async () => {
    app = await renderApp();
    await findIonButton('Mein Favorit');
    const ble = app.registry.lookup(BleState);
    const banners = () =>
      Array.from(document.querySelectorAll('ion-toast.kv-banner'), (t) => (t as HTMLIonToastElement).message);
    await act(() => ble.startScan(15_000));
    act(() => app?.central.failScan('timeout'));
    await waitFor(() => expect(banners()).toEqual(['Scan Result Fehler: timeout']));

    await act(() => ble.startScan(15_000));
    app.central.failStopScan('Adapter busy');
    await act(() => ble.stopScan());
    await waitFor(() => expect(banners()).toEqual(['Stop Scan Fehler: Adapter busy']));
  });
});
