/*
 * Runs the whole app against simulated wearables and checks the two unit indicators and the
 * connection button. The indicators are read through their accessible labels and the asset name
 * each icon carries; changes are made on the simulated wearable or by pressing buttons, then
 * awaited on screen.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { findIonButton } from '../../test/ionic_queries';
import { type AppUnderTest, renderApp } from '../../test/render_app';
import { StorageService } from '../core/storage_service';

let app: AppUnderTest | null = null;
// The app is kept outside the tests so that it is closed even when one fails halfway.
afterEach(async () => {
  await app?.close();
  app = null;
});

const unit = (n: 1 | 2) => screen.getByRole('img', { name: new RegExp(`^Einheit ${n}:`) });
/**
 * Gives null when the icon is not drawn, which is how a missing battery shows.
 */
const asset = (n: 1 | 2, part: 'watch' | 'battery') =>
  unit(n).querySelector(`.kv-${part}`)?.getAttribute('data-asset') ?? null;
const button = (name: string) => findIonButton(name);

/**
 * Waits for a battery step in the first unit's label. That part appears only for steps 1 to 5, so
 * a first unit starting at 0 would time out here.
 */
async function connected(options: Parameters<typeof renderApp>[0] = {}): Promise<AppUnderTest> {
  app = await renderApp({ rememberedId: 'SIM-KALVONE-1', ...options });
  await waitFor(() => expect(unit(1).getAttribute('aria-label')).toMatch(/verbunden, Akku/));
  return app;
}

describe('unit indicators', () => {
  it('shows both watches off and no battery before a device is chosen', async () => {
    app = await renderApp();
    await button('GERÄTEWAHL');
    expect([asset(1, 'watch'), asset(1, 'battery'), asset(2, 'watch'), asset(2, 'battery')]).toEqual([
      'smartwatch-off.svg',
      null,
      'smartwatch-off.svg',
      null,
    ]);
  });

  // The last three values have no icon in the table. The first unit's watch still stays on,
  // because it follows the link alone and not the battery step.
  it.each([
    [1, 'battery-empty.svg'],
    [2, 'battery-charging-one.svg'],
    [3, 'battery-charging-two.svg'],
    [4, 'battery-charging-three.svg'],
    [5, 'battery-full.svg'],
    [0, null],
    [6, null],
    [255, null],
  ])('battery step %i of the first unit shows %s', async (level, expected) => {
    const { wearables } = await connected();
    // Sent as raw bytes: the simulated unit itself stays silent at 0.
    act(() => wearables[0]?.notifyRaw(0x0030, [level]));
    await waitFor(() => expect(asset(1, 'battery')).toBe(expected));
    expect(asset(1, 'watch')).toBe('smartwatch-on.svg');
  });

  it('shows the second watch off while the second unit reports 0, and both off once the link is lost', async () => {
    // The first unit needs a real step for `connected` to finish; the second unit's 0 turns its
    // watch off although the link is up.
    const { wearables } = await connected({ wearables: [{ batteryLevels: [4, 0] }] });
    expect([asset(1, 'battery'), asset(2, 'watch'), asset(2, 'battery')]).toEqual([
      'battery-charging-three.svg',
      'smartwatch-off.svg',
      null,
    ]);
    act(() => wearables[0]?.setBatteryLevels(5, 5));
    await waitFor(() => expect(asset(2, 'battery')).toBe('battery-full.svg'));
    act(() => wearables[0]?.dropLink());
    // Without a link both units count as off, and a unit that is off draws no battery whatever
    // step it last had.
    await waitFor(() => expect(asset(1, 'watch')).toBe('smartwatch-off.svg'));
    expect([asset(1, 'battery'), asset(2, 'watch'), asset(2, 'battery')]).toEqual([
      null,
      'smartwatch-off.svg',
      null,
    ]);
  });
});

describe('connection button', () => {
  it('opens the selection, and the chosen device is connected and remembered', async () => {
    app = await renderApp({ wearables: [{ remoteId: 'AA:BB' }] });
    fireEvent.click(await button('GERÄTEWAHL'));
    fireEvent.click(await button('Nach Geräten suchen'));
    fireEvent.click(await button('AUSWÄHLEN KalVone'));
    await waitFor(() => expect(app?.wearables[0]?.isConnected).toBe(true));
    await button('GERÄTEWAHL');
    // Read through a new service over the same documents, so the id must really have been stored.
    await expect(new StorageService(app.documents).readDeviceId()).resolves.toBe('AA:BB');
  });

  it('leaves the connection alone when the selection is left without a choice', async () => {
    const { wearables } = await connected();
    fireEvent.click(await button('GERÄTEWAHL'));
    fireEvent.click(await button('Zurück'));
    // The selection has to be gone before the link is checked, or the test could pass while it is
    // still closing.
    await waitFor(() => expect(screen.queryByText('Gerät auswählen')).toBeNull());
    expect(wearables[0]?.isConnected).toBe(true);
    expect(unit(1).getAttribute('aria-label')).toMatch(/^Einheit 1: verbunden/);
  });

  it('after a link loss reconnects on VERBINDEN, shows VERBINDE while trying, and gives up on VERBINDE', async () => {
    const { wearables } = await connected();
    // Out of range, the new attempt cannot succeed, which leaves the busy button in place long
    // enough to be pressed.
    act(() => wearables[0]?.setInRange(false));
    fireEvent.click(await button('VERBINDEN'));
    const busy = await button('VERBINDE');
    expect(busy.querySelector('ion-spinner')).not.toBeNull();
    fireEvent.click(busy);
    await button('GERÄTEWAHL');
    expect(unit(1).getAttribute('aria-label')).toBe('Einheit 1: nicht verbunden');
  });
});
