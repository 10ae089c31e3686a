// The browser's preferred languages, in order, read as the locale service
// reads them on the web but without its number formatting per locale, whose
// first use loads locale data and costs tens of milliseconds at start-up.
import type { PreferredLocale } from './preferredLocales.native';

export type { PreferredLocale };

function navigatorLanguages(): readonly string[] {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  if (nav?.languages && nav.languages.length > 0) return nav.languages;
  if (nav?.language) return [nav.language];
  try {
    const locale = Intl.DateTimeFormat().resolvedOptions().locale;
    if (locale) return [locale];
  } catch {
    // no formatter: the default below
  }
  return ['en-US'];
}

function languageOf(languageTag: string): string {
  try {
    const language = new Intl.Locale(languageTag).language;
    if (language) return language;
  } catch {
    // not a tag the runtime knows: its first part
  }
  return languageTag.split('-')[0] || 'en';
}

// Every text lookup asks for the language: the list is worked out again only
// when the browser hands out another one (it keeps the same array until then).
let lastLanguages: readonly string[] | null = null;
let lastLocales: PreferredLocale[] = [];

export function getPreferredLocales(): PreferredLocale[] {
  try {
    const languages = navigatorLanguages();
    if (languages !== lastLanguages) {
      lastLocales = languages.map((languageTag) => ({ languageTag, languageCode: languageOf(languageTag) }));
      lastLanguages = languages;
    }
    return lastLocales.map((locale) => ({ ...locale }));
  } catch {
    return [];
  }
}
