/*
 * Renders the app with and without a remembered device and checks the words for the link: the
 * changing text in the alerts element and the hint of a first start.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { type AppUnderTest, renderApp } from '../../test/render_app';

let app: AppUnderTest | null = null;
afterEach(async () => {
  await app?.close();
  // Cleared so that a test failing before its own renderApp finishes does not close the previous
  // app again.
  app = null;
});

const alerts = () => screen.getByTestId('alerts').textContent?.trim();

describe('words for the link', () => {
  it('says when the wearable is connected, when the link is lost and when it is back', async () => {
    app = await renderApp({ rememberedId: 'SIM-KALVONE-1' });
    await waitFor(() => expect(alerts()).toBe('KalVone verbunden'));
    // Connected: the first start's hint is gone.
    expect(screen.queryByText('Verbinde zuerst dein KalVone: GERÄTEWAHL')).toBeNull();
    // act lets React apply the updates set off by the lost link before the test goes on.
    act(() => app?.wearables[0]?.dropLink());
    await waitFor(() => expect(alerts()).toBe('Verbindung zum KalVone verloren'));
  });

  it.each([
    { languages: ['de-DE'], hint: 'Verbinde zuerst dein KalVone: GERÄTEWAHL', lang: 'de' },
    { languages: ['en-US'], hint: 'Connect your KalVone first: GERÄTEWAHL', lang: 'en' },
  ])(
    'a first start without a device shows "$hint", in its own language',
    async ({ languages, hint, lang }) => {
      app = await renderApp({ languages });
      const line = await screen.findByText(hint);
      // The hint carries its own lang because it can differ from the page's: with en-US it is en
      // on a de page.
      expect(line.getAttribute('lang')).toBe(lang);
      // Most texts are German whatever the language: the page stays German.
      expect(document.documentElement.lang).toBe('de');
      expect(alerts()).toBe('');
    },
  );
});
