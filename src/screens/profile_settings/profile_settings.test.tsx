/*
 * Drives the settings page through its buttons, fields and switch, then checks both what it shows
 * and what it wrote into the `Profile` object it was given. The text tests share `renderPage` and
 * `type`; the two tables at the end build their own profiles because they need particular config
 * values. The page needs the localization context around it, which also decides the button names
 * the tests search for.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { findIonButton } from '../../../test/ionic_queries';
import { RemotePeripheralConfig } from '../../core/peripheral_config';
import { AppLocalizationsContext } from '../../gen_l10n/app_localizations';
import { lookupAppLocalizations } from '../../gen_l10n/locale_resolution';
import { Profile } from '../../shared/utils/profile';
import { ProfileConfigPage } from './profile_settings';

function renderPage(locale: 'de' | 'en' = 'de', name = 'Mein Profil', description = 'Kurz.') {
  const profile = new Profile(new RemotePeripheralConfig(60, 1, false, 40, 50, 30, 60), name, description);
  render(
    <AppLocalizationsContext.Provider value={lookupAppLocalizations(locale)}>
      <ProfileConfigPage profile={profile} />
    </AppLocalizationsContext.Provider>,
  );
  // This is the very object the page edits, so a test can read the saved values from it directly.
  return profile;
}

// The native field inside Ionic's input or text area, typed into as a user would.
async function type(label: 'name' | 'description', text: string) {
  const selector = label === 'name' ? 'ion-input input' : 'ion-textarea textarea';
  // Ionic creates the native field some time after the first render. Throwing makes `waitFor` try
  // again until it exists.
  const field = await waitFor(() => {
    const f = document.querySelector<HTMLInputElement | HTMLTextAreaElement>(selector);
    if (f === null) throw new Error(`no ${label} field`);
    return f;
  });
  // Replaces the whole content of the field rather than appending to it.
  fireEvent.input(field, { target: { value: text } });
}

// The saved line of the page shown last.
const savedBanner = () => [...document.querySelectorAll('.kv-settings-saved')].at(-1)?.textContent;
/**
 * Yields undefined when the card has no value element, so a comparison with a string fails instead
 * of passing by accident.
 */
const cardValue = (label: string) =>
  screen.getByText(label).closest('.settings-card')?.querySelector('[data-testid="settings-card-value"]')
    ?.textContent;

describe('ProfileConfigPage', () => {
  // The empty name rules out a fallback to the old one; the outer spaces and the line break rule
  // out trimming.
  it('saves the typed name and description exactly, empty ones included, and says so', async () => {
    const profile = renderPage();
    fireEvent.click(await findIonButton('Editire Profil'));
    await type('name', '');
    await type('description', '  Zwei\nZeilen ');
    fireEvent.click(await findIonButton('Soeicher änderungen'));
    // Read without waiting: the page must write the profile within the click itself, before the
    // banner appears.
    expect(profile.name).toBe('');
    expect(profile.description).toBe('  Zwei\nZeilen ');
    await waitFor(() => expect(savedBanner()).toBe('Profil erfolgreich geändert'));
    await findIonButton('Editire Profil');
  });

  it('drops what was typed when editing is cancelled', async () => {
    const profile = renderPage();
    fireEvent.click(await findIonButton('Editire Profil'));
    await type('name', 'Anders');
    fireEvent.click(await findIonButton('Abbrechen'));
    expect(profile.name).toBe('Mein Profil');
    await screen.findByText('Mein Profil');
    // Opening the editor again shows that the draft was dropped too, not merely kept out of the
    // profile.
    fireEvent.click(await findIonButton('Editire Profil'));
    await waitFor(() =>
      expect(document.querySelector<HTMLIonInputElement>('ion-input')?.value).toBe('Mein Profil'),
    );
  });

  it('uses the English tooltips and banner under the English localization', async () => {
    renderPage('en');
    const edit = await findIonButton('Edit profile');
    expect(edit.getAttribute('title')).toBe('Edit profile');
    fireEvent.click(edit);
    expect((await findIonButton('Cancel editing')).getAttribute('title')).toBe('Cancel editing');
    fireEvent.click(await findIonButton('Save changes'));
    await waitFor(() => expect(savedBanner()).toBe('Profile updated successfully'));
  });

  it('cuts a text longer than the profile file holds at a character boundary', async () => {
    const profile = renderPage();
    fireEvent.click(await findIonButton('Editire Profil'));
    // 32768 two-byte characters: 65536 bytes, one byte too many.
    await type('name', 'ü'.repeat(32_768));
    fireEvent.click(await findIonButton('Soeicher änderungen'));
    // One whole character goes, leaving 32767 × 2 = 65534 bytes. That is one below the limit of
    // 65535, as half a character cannot be kept.
    expect(profile.name).toBe('ü'.repeat(32_767));
  });

  // Columns: stored seconds, card text on opening, switch state after the click, card text after
  // it, seconds then stored. A stored 0 opens blank and switched off, and the click stores 155; a
  // stored 60 opens switched on, and the click blanks the card and stores 0.
  it.each([
    [155, '155', false, '', 0],
    [60, '60', false, '', 0],
    [0, '', true, '155', 155],
  ])(
    'opens the side change row with %i stored as %j; switching it stores the midpoint or 0',
    async (stored, opened, switchedTo, shown, after) => {
      const profile = new Profile(new RemotePeripheralConfig(60, 1, false, 40, 50, 30, stored), 'P', '');
      render(
        <AppLocalizationsContext.Provider value={lookupAppLocalizations('de')}>
          <ProfileConfigPage profile={profile} />
        </AppLocalizationsContext.Provider>,
      );
      const toggle = await screen.findByRole('switch');
      expect(cardValue('Seitenwechsel Sekunden:')).toBe(opened);
      expect(toggle.getAttribute('aria-checked')).toBe(String(stored > 0));
      // Checked before the click, because merely opening the page must not change the stored
      // value.
      expect(profile.config.sideChangeSeconds).toBe(stored);
      fireEvent.click(toggle);
      await waitFor(() => expect(toggle.getAttribute('aria-checked')).toBe(String(switchedTo)));
      expect(cardValue('Seitenwechsel Sekunden:')).toBe(shown);
      expect(profile.config.sideChangeSeconds).toBe(after);
    },
  );

  // Each row puts one field at a limit and steps outwards. `as const` keeps the field names as
  // literal types, so they can index the config.
  it.each([
    ['Schläge je Minute (BPM):', 'beatsPerMinute', 180, 'mehr'],
    ['Schläge je Minute (BPM):', 'beatsPerMinute', 20, 'weniger'],
    ['Schläge andere Seite:', 'beatsOtherSide', 8, 'mehr'],
    ['Schläge andere Seite:', 'beatsOtherSide', 1, 'weniger'],
    ['Gesamtdauer Minuten:', 'totalMinutes', 60, 'mehr'],
    ['Intensität %:', 'intensity', 1, 'weniger'],
    ['Puls Länge:', 'pulseLength', 50, 'mehr'],
    ['Puls Länge:', 'pulseLength', 10, 'weniger'],
  ] as const)('%s stops at %s %i when stepping %s', async (label, field, bound, step) => {
    const profile = new Profile(new RemotePeripheralConfig(60, 1, false, 40, 50, 30, 60), 'P', '');
    // Set before rendering, so the page opens with the field already at its limit.
    profile.config[field] = bound;
    render(
      <AppLocalizationsContext.Provider value={lookupAppLocalizations('de')}>
        <ProfileConfigPage profile={profile} />
      </AppLocalizationsContext.Provider>,
    );
    fireEvent.click(await findIonButton(`${label} ${step}`));
    // At 180 beats, `mehr` must leave 180: the step neither passes the limit nor wraps to the
    // other end.
    expect(profile.config[field]).toBe(bound);
    expect(cardValue(label)).toBe(String(bound));
  });
});
