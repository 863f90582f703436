/*
 * Runs SelectScreen over a real BleState and a simulated Bluetooth central, and checks scanning,
 * the device list, choosing a device and the message for disabled location services. The
 * openSelection helper renders the screen with real timers and waits for its title; a test that
 * needs to control time installs fake timers only after that. Each test then drives the screen
 * through its buttons or a pull and compares what is shown with the central's own isScanning.
 * After each test the real timers come back before the central is disposed.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { stop } from 'ionicons/icons';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  accessibleName,
  findIonButton,
  getIonButton,
  isDisabled,
  queryIonButtons,
  shownBanners,
} from '../../../test/ionic_queries';
import { INSTANT } from '../../../test/support/run_fixture';
import { AppLocalizationsContext } from '../../gen_l10n/app_localizations';
import { lookupAppLocalizations, type SupportedLocale } from '../../gen_l10n/locale_resolution';
import type { BleCentral, BleDevice } from '../../platform/ble/ble_central';
import { SimulatedBleCentral } from '../../platform/ble/simulated_ble_central';
import { SimulatedWearable, type SimulatedWearableOptions } from '../../platform/ble/simulated_wearable';
import { NavigationStack } from '../../shared/navigation';
import { RegistryProvider } from '../../shared/registry_hooks';
import { BleState } from '../../state/ble_state';
import { Registry } from '../../state/registry';
import { SelectScreen } from './device_selection';

/**
 * Held outside the tests so that afterEach can dispose of the central even when an expectation has
 * failed halfway.
 */
let central: SimulatedBleCentral | null = null;
afterEach(() => {
  vi.useRealTimers();
  central?.dispose();
  central = null;
});

/**
 * No shipped stack reports an advertiser as not connectable (the plugin carries no such flag); the
 * screen still honours the port's flag, so the results of these devices carry it.
 */
function notConnectable(central: BleCentral, ids: readonly string[]): BleCentral {
  // The given central becomes the prototype, so whatever is not overridden here is still found on
  // it. The override calls the original object's onScanResults, not its own, and passes changed
  // copies on, leaving the simulator's results as they were.
  return Object.assign(Object.create(central) as BleCentral, {
    onScanResults: (...[listener, onError]: Parameters<BleCentral['onScanResults']>) =>
      central.onScanResults(
        (results) =>
          listener(
            results.map((r) =>
              ids.includes(r.device.remoteId)
                ? { ...r, advertisementData: { ...r.advertisementData, connectable: false } }
                : r,
            ),
          ),
        onError,
      ),
  });
}

async function openSelection(
  wearables: SimulatedWearableOptions[],
  locale: SupportedLocale = 'de',
  unconnectable: readonly string[] = [],
) {
  central = new SimulatedBleCentral({
    wearables: wearables.map((o) => new SimulatedWearable(o)),
    latencies: INSTANT,
  });
  const sim = central;
  // With no identifiers listed, every result passes through unchanged, so all callers can share
  // this path.
  const port = notConnectable(sim, unconnectable);
  const registry = new Registry().register(BleState, () => new BleState(port));
  const chosen: BleDevice[] = [];
  render(
    <RegistryProvider registry={registry}>
      <AppLocalizationsContext.Provider value={lookupAppLocalizations(locale)}>
        <NavigationStack root={() => <SelectScreen onSelected={(d) => chosen.push(d)} />} animated={false} />
      </AppLocalizationsContext.Provider>
    </RegistryProvider>,
  );
  // The tests query synchronously or swap the timers right after this returns, so the screen has
  // to be up by then.
  await screen.findByText(locale === 'de' ? 'Gerät auswählen' : 'Select device');
  return { central: sim, chosen, ble: registry.lookup(BleState) };
}

/**
 * Looks the button up anew on each call and accepts both of its names, since the name changes with
 * the scan. The English cases find it by the same German names.
 */
const scanButton = () => getIonButton(/Nach Geräten suchen|Suche beenden/);

describe('SelectScreen', () => {
  it('starts no scan by itself; the scan button starts a 15 s scan, turns red with a stop icon, and stops it', async () => {
    const { central } = await openSelection([{}]);
    expect(central.isScanning).toBe(false);
    expect(accessibleName(scanButton())).toBe('Nach Geräten suchen');

    // Only the performance clock is faked: the time between presses is moved by hand, while the
    // find calls below keep polling on real timeouts.
    vi.useFakeTimers({ toFake: ['performance'] });
    fireEvent.click(scanButton());
    await findIonButton('Suche beenden');
    const fab = scanButton();
    expect(fab.getAttribute('color')).toBe('danger');
    expect(fab.querySelector('ion-icon')?.icon).toBe(stop);
    await screen.findByText('SIM-KALVONE-1');

    // A press of its own, well after the one that started the scan.
    vi.advanceTimersByTime(1100);
    fireEvent.click(fab);
    await findIonButton('Nach Geräten suchen');
    expect(central.isScanning).toBe(false);
    // The results of the ended scan stay listed.
    expect(screen.getByText('SIM-KALVONE-1')).toBeTruthy();
  });

  it.each([
    ['a double tap, 300 ms apart: the scan goes on', 300, true],
    ['a press of its own, 1.1 s later: the scan ends', 1100, false],
  ])(
    'a second press on the scan button after the start, %s, and nothing claims no wearable was found',
    async (_, gapMs, scanning) => {
      // No wearable is around, so the scan has nothing to list. Ending it early, after 1.1 s, must
      // still not bring up the message that none was found.
      const { central } = await openSelection([]);
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
      fireEvent.click(scanButton());
      await vi.advanceTimersByTimeAsync(gapMs);
      expect(central.isScanning).toBe(true);
      fireEvent.click(scanButton());
      // Gives the second press time to take effect before the state is read: 400 ms after the
      // start in the first case, 1.2 s in the second, both far from the scan's own end at 15 s.
      await vi.advanceTimersByTimeAsync(100);
      expect(central.isScanning).toBe(scanning);
      expect(accessibleName(scanButton())).toBe(scanning ? 'Suche beenden' : 'Nach Geräten suchen');
      expect(screen.queryByText(/Kein KalVone gefunden/)).toBeNull();
    },
  );

  it('ends the scan after 15 seconds', async () => {
    const { central } = await openSelection([{}]);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fireEvent.click(scanButton());
    // One millisecond short of the limit; the next step completes 15,000 ms, so a scan that is too
    // short fails here and one that is too long fails below.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(central.isScanning).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(central.isScanning).toBe(false);
  });

  it('lists a named device with its identifier, an unnamed one by identifier alone, and disables non-connectable ones', async () => {
    await openSelection(
      [
        { remoteId: 'AA:01', platformName: 'KalVone' },
        { remoteId: 'AA:02', platformName: '' },
        { remoteId: 'AA:03', platformName: 'KalVone' },
      ],
      'de',
      ['AA:03'],
    );
    fireEvent.click(scanButton());
    // Waiting for the unnamed device lets results arrive before the synchronous query on the next
    // line.
    const unnamed = await findIonButton('AUSWÄHLEN AA:02');
    const named = queryIonButtons('AUSWÄHLEN KalVone')[0];
    expect(named?.closest('ion-item')?.textContent).toContain('AA:01');
    expect(unnamed.closest('ion-item')?.querySelector('h2')?.textContent).toBe('AA:02');
    // AA:03 may be listed later than AA:02, so the pair is waited for before it is taken apart.
    await waitFor(() => expect(queryIonButtons('AUSWÄHLEN KalVone')).toHaveLength(2));
    const [first, third] = queryIonButtons('AUSWÄHLEN KalVone');
    expect(third?.closest('ion-item')?.textContent).toContain('AA:03');
    // Both devices have the same name and differ in identifier and connectable flag, so the
    // disabled button comes from the flag.
    expect([isDisabled(first as Element), isDisabled(third as Element)]).toEqual([false, true]);
  });

  it('returns the chosen device and lets the scan run on', async () => {
    const { central, chosen } = await openSelection([{ remoteId: 'AA:01' }], 'en');
    fireEvent.click(scanButton());
    fireEvent.click(await findIonButton('SELECT KalVone'));
    expect(chosen.map((d) => d.remoteId)).toEqual(['AA:01']);
    // Choosing a device must not stop the scan; whoever receives the device finds it still
    // running.
    expect(central.isScanning).toBe(true);
  });

  it('starts a scan on pull-down only when none runs, and hides the indicator after half a second', async () => {
    const { central } = await openSelection([{}]);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const refresher = document.querySelector('ion-refresher');
    // Dispatches the refresher's event by hand and returns a getter, not a value, because
    // complete() is called only later, once the clock has been advanced.
    const pull = () => {
      let hidden = false;
      act(() => {
        refresher?.dispatchEvent(
          new CustomEvent('ionRefresh', { detail: { complete: () => (hidden = true) } }),
        );
      });
      return () => hidden;
    };

    const first = pull();
    // Advancing by zero lets the pending promises of the scan start settle without using up any of
    // the 500 ms measured next.
    await vi.advanceTimersByTimeAsync(0);
    expect(central.isScanning).toBe(true);
    await vi.advanceTimersByTimeAsync(499);
    expect(first()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(first()).toBe(true);

    // A second pull while the scan runs, 100 ms before its end at 15 s: the scan keeps that end.
    await vi.advanceTimersByTimeAsync(15_000 - 500 - 100);
    // The clock stands at 500 + 14,400 = 14,900 ms. A pull that restarted the scan would keep it
    // running until 29,900 ms, and the check at 15,000 ms would fail.
    const second = pull();
    await vi.advanceTimersByTimeAsync(100);
    expect(central.isScanning).toBe(false);
    // This pull's indicator is due at 15,400 ms and the clock now reaches 15,500 ms: it hides even
    // though the pull started no scan.
    await vi.advanceTimersByTimeAsync(500);
    expect(second()).toBe(true);
  });
});

describe('SelectScreen on an Android 11 phone with location services off', () => {
  it.each([
    ['de', 'Standort ist aus: Android braucht ihn für die Gerätesuche.'],
    ['en', 'Location is off: Android needs it to find devices.'],
  ] as const)('says why in %s and starts no scan', async (locale, text) => {
    // The phone's model is Android 11 (API 30).
    const phone = new SimulatedBleCentral({ wearables: [new SimulatedWearable()] });
    const plugin = phone.plugin;
    // Switched off before the screen is rendered, so the first press already meets the disabled
    // location.
    plugin.setLocationEnabled(false);
    const registry = new Registry().register(BleState, () => new BleState(phone));
    render(
      <RegistryProvider registry={registry}>
        <AppLocalizationsContext.Provider value={lookupAppLocalizations(locale)}>
          <NavigationStack root={() => <SelectScreen onSelected={() => {}} />} animated={false} />
        </AppLocalizationsContext.Provider>
      </RegistryProvider>,
    );
    fireEvent.click(await findIonButton('Nach Geräten suchen'));
    await waitFor(() => expect(shownBanners()).toEqual([text]));
    // The plugin's call log shows that the attempt ended before a scan was requested, which the
    // button's unchanged name alone would not prove.
    expect(plugin.calls).not.toContain('requestLEScan');
    expect(accessibleName(scanButton())).toBe('Nach Geräten suchen');
  });
});
