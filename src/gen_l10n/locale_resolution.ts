import { useContext } from 'react';
import { type AppLocalizations, AppLocalizationsContext } from './app_localizations';
import { AppLocalizationsDe } from './app_localizations_de';
import { AppLocalizationsEn } from './app_localizations_en';

export type SupportedLocale = 'de' | 'en';

/** In order of precedence: German is the fallback when the device prefers neither. */
const supportedLocales: readonly SupportedLocale[] = ['de', 'en'];

// Retired ISO 639 codes that some systems still report.
const deprecatedLanguageCodes: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
};

function languageCode(tag: string): string {
  const code = (tag.split(/[-_]/)[0] ?? '').toLowerCase();
  return deprecatedLanguageCodes[code] ?? code;
}

export function isSupported(tag: string): boolean {
  return (supportedLocales as readonly string[]).includes(languageCode(tag));
}

/** The first of the device's languages, in its order of preference, that the app speaks. */
export function resolveLocale(preferred: readonly string[]): SupportedLocale {
  for (const tag of preferred) {
    const code = languageCode(tag);
    if (code === 'de' || code === 'en') return code;
  }
  return 'de';
}

const variants: Record<SupportedLocale, AppLocalizations> = {
  de: new AppLocalizationsDe(),
  en: new AppLocalizationsEn(),
};

export function lookupAppLocalizations(locale: SupportedLocale): AppLocalizations {
  return variants[locale];
}

/** The browser's or web view's language list, most preferred first. */
export function deviceLanguages(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  if (navigator.languages && navigator.languages.length > 0) return navigator.languages;
  return navigator.language ? [navigator.language] : [];
}

/** The texts of the language chosen above, or German where none was (a view on its own). */
export function useAppLocalizationsOrGerman(): AppLocalizations {
  return useContext(AppLocalizationsContext) ?? lookupAppLocalizations('de');
}
