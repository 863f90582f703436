/*
 * Checks how a device's language list is reduced to one of two locales, and that each locale loads
 * its own class with the expected texts. The functions are called directly with literal tags, so
 * no screen is rendered.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsDe } from './app_localizations_de';
import { AppLocalizationsEn } from './app_localizations_en';
import { isSupported, lookupAppLocalizations, resolveLocale } from './locale_resolution';

describe('choice of language', () => {
  // The order of the list decides: in the fourth-last case 'fr' and 'it' are passed over, 'en-AU'
  // is cut to 'en' and returned, and 'de' is never reached.
  it.each([
    { preferred: ['fr-FR'], locale: 'de' },
    { preferred: ['en-US'], locale: 'en' },
    { preferred: ['de-AT'], locale: 'de' },
    { preferred: ['en', 'de'], locale: 'en' },
    { preferred: ['de-DE', 'en-GB'], locale: 'de' },
    { preferred: ['fr', 'it', 'en-AU', 'de'], locale: 'en' },
    { preferred: ['EN_gb'], locale: 'en' },
    { preferred: [], locale: 'de' },
    { preferred: [''], locale: 'de' },
  ])('device languages $preferred give $locale', ({ preferred, locale }) => {
    expect(resolveLocale(preferred)).toBe(locale);
  });

  it('loads the variant of the chosen locale, with the texts as the product words them', () => {
    const en = lookupAppLocalizations('en');
    const de = lookupAppLocalizations('de');
    expect(en).toBeInstanceOf(AppLocalizationsEn);
    expect(de).toBeInstanceOf(AppLocalizationsDe);
    expect([en.localeName, en.select, en.bluetoothAdapterIs + en.off]).toEqual([
      'en',
      'SELECT',
      'Bluetooth Adapter is off',
    ]);
    expect([de.localeName, de.select, de.bluetoothAdapterIs + de.off, de.saveChanges]).toEqual([
      'de',
      'AUSWÄHLEN',
      'Bluetooth-Adapter ist aus',
      'Soeicher änderungen',
    ]);
  });

  // 'iw' is first mapped to 'he', which is still not supported. False here does not stop the app:
  // `resolveLocale` falls back to German.
  it.each([
    ['de-CH', true],
    ['en', true],
    ['fr', false],
    ['iw', false],
  ])('%s is supported: %s', (tag, supported) => {
    expect(isSupported(tag)).toBe(supported);
  });
});
