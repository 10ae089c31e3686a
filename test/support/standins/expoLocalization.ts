// Stand-in of expo-localization: the preferred locales are whatever the test
// sets (an English device by default).

export interface Locale {
  languageTag: string;
  languageCode: string | null;
  languageScriptCode: string | null;
  regionCode: string | null;
  languageRegionCode: string | null;
  currencyCode: string | null;
  currencySymbol: string | null;
  languageCurrencyCode: string | null;
  languageCurrencySymbol: string | null;
  decimalSeparator: string | null;
  digitGroupingSeparator: string | null;
  textDirection: 'ltr' | 'rtl';
  measurementSystem: 'metric' | 'us' | 'uk' | null;
  temperatureUnit: 'celsius' | 'fahrenheit' | null;
}

export interface Calendar {
  calendar: string | null;
  uses24hourClock: boolean | null;
  firstWeekday: number | null;
  timeZone: string | null;
}

function makeLocale(partial: Partial<Locale> & { languageTag: string }): Locale {
  const [language, region] = partial.languageTag.split(/[-_]/);
  return {
    languageCode: language ? language.toLowerCase() : null,
    languageScriptCode: null,
    regionCode: region ? region.toUpperCase() : null,
    languageRegionCode: region ? region.toUpperCase() : null,
    currencyCode: null,
    currencySymbol: null,
    languageCurrencyCode: null,
    languageCurrencySymbol: null,
    decimalSeparator: '.',
    digitGroupingSeparator: ',',
    textDirection: 'ltr',
    measurementSystem: 'metric',
    temperatureUnit: 'celsius',
    ...partial,
  };
}

const DEFAULT_LOCALES = [makeLocale({ languageTag: 'en-US' })];
let locales: Locale[] = DEFAULT_LOCALES;

export function getLocales(): Locale[] {
  return locales.map((locale) => ({ ...locale }));
}

export function getCalendars(): Calendar[] {
  return [{ calendar: 'gregory', uses24hourClock: true, firstWeekday: 2, timeZone: 'UTC' }];
}

export function useLocales(): Locale[] {
  return getLocales();
}

export function useCalendars(): Calendar[] {
  return getCalendars();
}

// --- test controls -------------------------------------------------------------

/**
 * Sets the device's preferred locales, most preferred first. Fields not given
 * are derived from the tag; give `languageCode: null` or an empty list to test
 * the fallbacks.
 */
export function setLocales(list: (Partial<Locale> & { languageTag: string })[]): void {
  locales = list.map(makeLocale);
}

export function resetLocales(): void {
  locales = DEFAULT_LOCALES;
}
