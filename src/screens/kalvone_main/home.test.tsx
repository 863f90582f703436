import { act, waitFor } from '@testing-library/react';
import type { ComponentProps } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { findIonButton, isDisabled, shownBanners } from '../../../test/ionic_queries';
import { type AppUnderTest, renderApp } from '../../../test/render_app';
import { BleState } from '../../state/ble_state';
import { PeripheralProfiles } from '../../state/peripheral_values';
import { RemotePeripheralState } from '../../state/remote_peripheral_state';

// Home is the only open screen with a banner area here, so its renders are the host's renders.
const hostRenders = vi.hoisted(() => ({ count: 0 }));
vi.mock('../../shared/banner_host', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../shared/banner_host')>();
  return {
    ...original,
    BannerHost: (props: ComponentProps<typeof original.BannerHost>) => {
      hostRenders.count++;
      return <original.BannerHost {...props} />;
    },
  };
});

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
    await act(() => ble.startScan(15_000));
    act(() => app?.central.failScan('timeout'));
    await waitFor(() => expect(shownBanners()).toEqual(['Scan Result Fehler: timeout']));

    await act(() => ble.startScan(15_000));
    app.central.failStopScan('Adapter busy');
    await act(() => ble.stopScan());
    await waitFor(() => expect(shownBanners()).toEqual(['Stop Scan Fehler: Adapter busy']));
  });

  it('is not redrawn by battery steps, link changes or scans it does not show', async () => {
    // W2 stays free and keeps advertising, so the scan has results to report.
    const opened = await renderApp({ wearables: [{ remoteId: 'W1' }, { remoteId: 'W2' }] });
    app = opened;
    await findIonButton('Geführte Programme');
    const peripheral = opened.registry.lookup(RemotePeripheralState);
    await act(() => peripheral.updateDevice(opened.central.deviceFromId('W1')));
    await waitFor(() => expect(peripheral.connectionState).toBe('connected'));
    const rendersBefore = hostRenders.count;
    for (let level = 0; level < 10; level++) {
      act(() => opened.wearables[0]?.setBatteryLevels(level % 6, 5 - (level % 6)));
    }
    await waitFor(() => expect(peripheral.batteryLevel).toBe(3));
    const ble = opened.registry.lookup(BleState);
    await act(() => ble.startScan(1000));
    await waitFor(() => expect(ble.scanResults.map((r) => r.device.remoteId)).toEqual(['W2']));
    await act(() => ble.stopScan());
    expect(hostRenders.count).toBe(rendersBefore);
  });
});
