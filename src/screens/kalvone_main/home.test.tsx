/*
 * Runs the app through `renderApp` with test wearables and checks what the home screen shows and
 * where its controls lead. The options set the stored files, the remembered wearable, the
 * languages or the browser's Bluetooth. A test then taps buttons or changes state objects taken
 * from `app.registry`, and waits for the text, banner or write that follows. State changes made
 * outside React go through `act`, so that the redraw they cause is done before the next line. One
 * shared variable holds the app for the hook that closes it, so a test renders one app.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { findIonButton, isDisabled, queryIonButtons, shownBanners } from '../../../test/ionic_queries';
import { type AppUnderTest, renderApp } from '../../../test/render_app';
import { RemotePeripheralConfig } from '../../core/peripheral_config';
import { encodeStoredRun } from '../../core/stored_run';
import { Profile, ProfileListSerialization } from '../../shared/utils/profile';
import { BleState } from '../../state/ble_state';
import { PeripheralProfiles } from '../../state/peripheral_values';
import { RemotePeripheralState } from '../../state/remote_peripheral_state';
import { RunSession } from '../../state/run_session';

let app: AppUnderTest | null = null;
afterEach(async () => {
  await app?.close();
  // Cleared so that, if the next `renderApp` throws, the hook does not close this app a second
  // time.
  app = null;
});

describe('HomeScreen', () => {
  it('enables "Mein Favorit" while a favourite is set and disables it once cleared', async () => {
    app = await renderApp();
    // The element is looked up once and kept; the later checks rely on the redraw changing this
    // same button instead of replacing it.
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

  // The built-in list: 0 "Mit jedem Atemzug" … 4 "Benutzerdefiniertes Profil"; profile 1 is current and
  // profile 2 the favourite, so a control that opens the current, the favourite or the first is seen.
  it.each([
    ['Manuelle Steuerung', 4, 'Benutzerdefiniertes Profil'],
    ['Mein Favorit', 2, 'In den Wind entlassen'],
  ])('"%s" opens profile %i, "%s"', async (control, index, name) => {
    app = await renderApp();
    const profiles = app.registry.lookup(PeripheralProfiles);
    act(() => {
      profiles.currentProfile = 1;
      profiles.favoriteProfile = 2;
    });
    const button = await findIonButton(control);
    // The favourite button is disabled until a favourite is set, and a tap before that redraw
    // would open nothing.
    await waitFor(() => expect(isDisabled(button)).toBe(false));
    fireEvent.click(button);
    await screen.findByRole('heading', { level: 1, name: `${name} läuft für dich.` });
    // Starting from 1, manual control has to move the current profile to 4 and the favourite has
    // to move it to 2, so a control that leaves it alone fails.
    expect(profiles.currentProfile).toBe(index);
  });

  it('shows a scan the browser failed on its banner', async () => {
    app = await renderApp({
      web: {
        remembersDevices: false,
        isAvailable: async () => true,
        onAvailability: () => {},
        requestDevice: async () => {
          // The error's name is set as the browser would set it; the banner is expected to show
          // the message alone, behind the prefix for a failed scan.
          throw Object.assign(new Error('User gesture required'), { name: 'SecurityError' });
        },
      },
    });
    await findIonButton('Mein Favorit');
    const ble = app.registry.lookup(BleState);
    // The call is expected to resolve although the request throws: the failure travels through
    // `onScanFailure`, which home turns into the banner.
    await act(() => ble.startScan(15_000));
    await waitFor(() => expect(shownBanners()).toEqual(['Scan Result Fehler: User gesture required']));
  });

  it('shows a refused scan stop on its banner, and nothing for a phone scan that went quiet', async () => {
    app = await renderApp();
    await findIonButton('Mein Favorit');
    const ble = app.registry.lookup(BleState);
    await act(() => ble.startScan(15_000));
    // The phone's plugin reports no failure of a running scan.
    act(() => app?.central.failScan());
    // The first scan has ended by failing, so a new one gives `stopScan` something to stop.
    await act(() => ble.startScan(15_000));
    app.central.failStopScan('Adapter busy');
    await act(() => ble.stopScan());
    // The list is compared whole, so this also proves that the failed scan before it left no
    // banner.
    await waitFor(() => expect(shownBanners()).toEqual(['Stop Scan Fehler: Adapter busy']));
  });

  it('keeps its banner through battery steps, link changes and scans', async () => {
    // W2 stays free and keeps advertising, so the scan has results to report.
    const opened = await renderApp({ wearables: [{ remoteId: 'W1' }, { remoteId: 'W2' }] });
    // `opened` is a constant because TypeScript forgets inside callbacks that the shared `app` is
    // not null; `app` is still set for the hook that closes it.
    app = opened;
    await findIonButton('Geführte Programme');
    const peripheral = opened.registry.lookup(RemotePeripheralState);
    await act(() => peripheral.updateDevice(opened.central.deviceFromId('W1')));
    await waitFor(() => expect(peripheral.connectionState).toBe('connected'));
    const ble = opened.registry.lookup(BleState);
    await act(() => ble.startScan(15_000));
    opened.central.failStopScan('Adapter busy');
    await act(() => ble.stopScan());
    await waitFor(() => expect(shownBanners()).toEqual(['Stop Scan Fehler: Adapter busy']));
    for (let level = 0; level < 10; level++) {
      // The two levels add up to 5 in each pass. The last pass, level 9, sends 3 and 2, and
      // waiting for 3 shows that the steps have arrived.
      act(() => opened.wearables[0]?.setBatteryLevels(level % 6, 5 - (level % 6)));
    }
    await waitFor(() => expect(peripheral.batteryLevel).toBe(3));
    await act(() => ble.startScan(1000));
    await waitFor(() => expect(ble.scanResults.map((r) => r.device.remoteId)).toEqual(['W2']));
    // By now battery steps, a scan start and a scan result have followed the failed stop, and its
    // banner has to be there still.
    expect(shownBanners()).toEqual(['Stop Scan Fehler: Adapter busy']);
  });

  it('shows a run begun on the run screen above it once back', async () => {
    app = await renderApp({ rememberedId: 'SIM-KALVONE-1' });
    fireEvent.click(await findIonButton('Manuelle Steuerung'));
    const start = await findIonButton('Starten');
    const peripheral = app.registry.lookup(RemotePeripheralState);
    await waitFor(() => expect(peripheral.connectionState).toBe('connected'));
    // The start button needs more than being rendered: a tap while it is disabled would start no
    // run.
    await waitFor(() => expect(isDisabled(start)).toBe(false));
    fireEvent.click(start);
    await findIonButton('BEENDEN');
    // The run is awaited before going back, since home's line about it depends on the session
    // having one.
    await waitFor(() => expect(app?.registry.lookup(RunSession).run).not.toBeNull());
    fireEvent.click(queryIonButtons('Zurück').at(-1) as HTMLElement);
    await screen.findByRole('button', { name: /^Läuft: / });
  });

  it('shows the run under way in one line with its time, opens its screen on a tap, and drops it with the link', async () => {
    app = await renderApp({ rememberedId: 'SIM-KALVONE-1' });
    await findIonButton('Mein Favorit');
    const peripheral = app.registry.lookup(RemotePeripheralState);
    await waitFor(() => expect(peripheral.connectionState).toBe('connected'));
    const profiles = app.registry.lookup(PeripheralProfiles);
    const session = app.registry.lookup(RunSession);
    const profile = profiles.profiles[1];
    if (profile === undefined) throw new Error('no second profile');
    act(() => {
      // 90 seconds is the value that counts for the display: the line reads 01:30, not the 2
      // minutes. The rejection is swallowed so that a failed start shows in the checks below, not
      // as an unhandled rejection.
      session.start(profile, { setAngle: 0, totalSeconds: 90, totalMinutes: 2 }).catch(() => {});
    });
    await screen.findByRole('button', { name: `Läuft: ${profile.name} · 01:30` });
    // The next second takes about as long as the library's default timeout of 1000 ms, so this
    // wait gets more room.
    await screen.findByRole('button', { name: `Läuft: ${profile.name} · 01:29` }, { timeout: 2500 });

    fireEvent.click(screen.getByRole('button', { name: /^Läuft: / }));
    await findIonButton('BEENDEN');
    expect(profiles.currentProfile).toBe(1);
    // Time goes on while the page opens, so 01:20 to 01:29 is accepted.
    expect(screen.getByTestId('run-time').textContent).toMatch(/^01:2\d$/);

    act(() => app?.wearables[0]?.dropLink());
    await screen.findByText(
      'Verbindung verloren. Das Programm auf dem KalVone endet spätestens nach der eingestellten Zeit.',
    );
    // Losing the link ends the run for the session at once, although the text says that the
    // wearable may go on; home therefore has no line for it below.
    expect(session.run).toBeNull();
    fireEvent.click(queryIonButtons('Zurück').at(-1) as HTMLElement);
    await waitFor(() => expect(queryIonButtons('BEENDEN')).toHaveLength(0));
    await findIonButton('Mein Favorit');
    expect(screen.queryByRole('button', { name: /^Läuft: / })).toBeNull();
  });
});

describe('HomeScreen over stored profiles', () => {
  const stored = (...names: string[]) =>
    names.map((n) => new Profile(new RemotePeripheralConfig(30, 2, false, 20, 80, 15, 0), n, ''));
  const withCount = (count: number, bytes: Uint8Array) => {
    // `slice` copies into a buffer of its own, so offset 0 of the view is the list's first byte
    // and the caller's bytes stay as they were.
    const out = bytes.slice();
    // The list starts with its count as a 32-bit number, high byte first, which is what
    // `setUint32` writes by default.
    new DataView(out.buffer).setUint32(0, count);
    return out;
  };

  it('says a list whose count reads fewer than it holds may be incomplete, and restores all of it', async () => {
    const five = ProfileListSerialization.toBytes(stored('A', 'B', 'C', 'D', 'E'));
    app = await renderApp({ files: { 'profiles.txt': withCount(2, five) } });
    await screen.findByText(
      'Deine Profilliste ist vielleicht unvollständig: In der Datei stehen weitere Profile.',
    );
    const profiles = app.registry.lookup(PeripheralProfiles);
    // The count is believed at first: of five profiles two are opened, and the other three come
    // back only with the button.
    expect(profiles.profileCount).toBe(2);
    fireEvent.click(await findIonButton('Wiederherstellen'));
    await screen.findByText('Profile wiederhergestellt. Die ersetzte Liste wurde aufbewahrt.');
    expect(profiles.profiles.map((p) => p.name)).toEqual(['A', 'B', 'C', 'D', 'E']);
  });

  it('says which profile opened with its defaults for settings outside their ranges', async () => {
    const list = stored('A', 'B');
    // Changed before the list is encoded, so the file itself carries 255. Loading has to replace
    // it by 50 and name "A" in the notice.
    if (list[0]) list[0].config.intensity = 255;
    app = await renderApp({ files: { 'profiles.txt': ProfileListSerialization.toBytes(list) } });
    await screen.findByText('Ungültige Einstellungen in „A“ wurden auf die Grundwerte des Profils gesetzt.');
    expect(app.registry.lookup(PeripheralProfiles).profiles[0]?.config.intensity).toBe(50);
  });
});

describe('HomeScreen after a start of the app that found a kept run', () => {
  // A run of 1800 seconds confirmed one minute ago has 29 minutes left, so the times agree with
  // each other. They are taken from the current time, so the run is never already over when the
  // app starts.
  const kept = (wearable: string) =>
    encodeStoredRun({
      wearable,
      profileName: 'Abend',
      config: new RemotePeripheralConfig(60, 1, false, 40, 50, 30, 0),
      seconds: 1800,
      ackedAt: Date.now() - 60_000,
      endsBy: Date.now() + 29 * 60_000,
    });

  // The end time depends on when the test runs, so its digits are matched by pattern.
  const german = [
    /^Das KalVone läuft womöglich noch bis \d\d:\d\d Uhr\.$/,
    'Beenden geht, sobald dieses KalVone wieder verbunden ist.',
  ] as const;
  // `\s` also matches the no-break spaces that a time format may put before AM or PM.
  const english = [
    /^The KalVone may still be running until \d\d:\d\d\s[AP]M\.$/,
    'You can stop it as soon as this KalVone is connected again.',
  ] as const;
  it.each([
    ['its own wearable', 'SIM-A', false, ['de-DE'], german],
    ['another wearable', 'SIM-B', true, ['de-DE'], german],
    ['another wearable, in English', 'SIM-B', true, ['en-GB'], english],
  ])(
    'connected to %s, says it may still run; BEENDEN acts only on its own',
    async (_, remembered, other, languages, [mayRun, hint]) => {
      // The stored run belongs to SIM-A in all cases; the remembered id alone decides which of the
      // two gets connected.
      app = await renderApp({
        wearables: [{ remoteId: 'SIM-A' }, { remoteId: 'SIM-B' }],
        rememberedId: remembered,
        files: { 'run.txt': kept('SIM-A') },
        languages,
      });
      await screen.findByText(mayRun);
      const stop = await findIonButton('BEENDEN');
      // `other` is true when the connected wearable is not the run's own: then the button is
      // disabled and the hint explains why.
      expect(isDisabled(stop)).toBe(other);
      expect(screen.queryByText(hint) !== null).toBe(other);
      // Tapped in the disabled case too, where no write may follow. With its own wearable
      // connected, the tap has to give SIM-A exactly one write.
      fireEvent.click(stop);
      const [a, b] = app.wearables;
      await waitFor(() => expect(a?.writes.length).toBe(other ? 0 : 1));
      // SIM-B never had this run, so it must get no write even while it is the connected one.
      expect(b?.writes).toEqual([]);
    },
  );
});
