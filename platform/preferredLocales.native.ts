// The user's preferred locales from the locale service, in order.
import * as Localization from 'expo-localization';

export interface PreferredLocale {
  languageTag: string;
  languageCode: string | null;
}

export function getPreferredLocales(): PreferredLocale[] {
  try {
    return Localization.getLocales().map((locale) => ({
      languageTag: typeof locale.languageTag === 'string' ? locale.languageTag : '',
      languageCode: typeof locale.languageCode === 'string' && locale.languageCode !== '' ? locale.languageCode : null,
    }));
  } catch {
    return [];
  }
}
