/*
 * Renders the whole app with a controllable Bluetooth adapter and checks what lies at the bottom
 * of the navigation stack: nothing before the adapter answers, home while it is on, the off screen
 * otherwise. The tests change the adapter through app.central and read the outcome from the page,
 * the registry and the wearables. They share one app variable, so they must run one after another.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { findIonButton, getIonButton } from '../test/ionic_queries';
import { type AppUnderTest, renderApp } from '../test/render_app';
import { PeripheralProfiles } from './state/peripheral_values';
import { RemotePeripheralState } from './state/remote_peripheral_state';

let app: AppUnderTest | null = null;
// Runs after a failed test too, so no app stays mounted for the next one. The reset to null keeps
// a closed app from being closed again if the next render fails.
afterEach(async () => {
  await app?.close();
  app = null;
});

/**
 * Home counts as shown once this button is found; the result is a promise and must be awaited.
 */
const homeShown = () => findIonButton('Geführte Programme');
// The heading of the screen in front: the last page of the stack that is not hidden.
const inFront = () =>
  Array.from(document.querySelectorAll('ion-nav > .ion-page'))
    .filter((page) => !page.classList.contains('ion-page-hidden'))
    .at(-1)
    ?.querySelector('h1, [role="heading"]')
    ?.textContent?.trim();

describe('the bottom screen follows the adapter', () => {
  it('starts on the off screen, reads no file and connects nothing until the adapter is on', async () => {
    app = await renderApp({ adapterState: 'off', rememberedId: 'SIM-KALVONE-1' });
    await screen.findByText('Bluetooth-Adapter ist aus');
    expect(app.registry.isCreated(RemotePeripheralState)).toBe(false);
    expect(app.registry.isCreated(PeripheralProfiles)).toBe(false);

    act(() => app?.central.setAdapterState('on'));
    await homeShown();
    expect(screen.queryByText(/Bluetooth-Adapter ist/)).toBeNull();
    // Home's first build creates the connection manager, which connects to the remembered device.
    await waitFor(() => expect(app?.wearables[0]?.isConnected).toBe(true));
  });

  it('builds no screen before the adapter first answers, and the first screen takes no focus', async () => {
    // The plugin answers after a few calls: an off screen built meanwhile is work for nothing.
    let offScreenBuilt = false;
    // The flag stays true once set, so an off screen that came and went before home appeared is
    // still noticed. Observing has to begin before renderApp.
    const watch = new MutationObserver(() => {
      offScreenBuilt ||= document.querySelector('.kv-bt-off') !== null;
    });
    watch.observe(document.body, { subtree: true, childList: true });
    app = await renderApp();
    await homeShown();
    watch.disconnect();
    expect(offScreenBuilt).toBe(false);
    // The body is the active element when nothing holds the focus.
    expect(document.activeElement).toBe(document.body);
  });

  // Only on and off have translated words. The last two rows cover the language choice: en-GB
  // ahead of de gives English, and fr alone falls back to German.
  it.each([
    { state: 'unauthorized', languages: ['de'], text: 'Bluetooth-Adapter ist unauthorized' },
    { state: 'unavailable', languages: ['de'], text: 'Bluetooth-Adapter ist unavailable' },
    { state: 'off', languages: ['en-GB', 'de'], text: 'Bluetooth Adapter is off' },
    { state: 'off', languages: ['fr'], text: 'Bluetooth-Adapter ist aus' },
  ] as const)('names the state $state for $languages as "$text"', async ({ state, languages, text }) => {
    app = await renderApp({ adapterState: state, languages });
    await screen.findByText(text);
  });

  it('replaces only the bottom screen: the selection stays open, back leads to the off screen, on gives a new home', async () => {
    app = await renderApp();
    await homeShown();
    fireEvent.click(await findIonButton('GERÄTEWAHL'));
    await screen.findByText('Gerät auswählen');

    act(() => app?.central.setAdapterState('off'));
    await waitFor(() => expect(document.querySelector('.kv-bt-off')).not.toBeNull());
    expect(inFront()).toBe('Gerät auswählen');

    // The wait matters: until the selection has left the page, inFront could still return its
    // heading.
    fireEvent.click(getIonButton('Zurück'));
    await waitFor(() => expect(screen.queryByText('Gerät auswählen')).toBeNull());
    expect(inFront()).toBe('Bluetooth-Adapter ist aus');

    act(() => app?.central.setAdapterState('on'));
    await homeShown();
  });
});
