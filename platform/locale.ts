// Locale sources of the device, most specific first: the locale service's
// preferred list, the UI toolkit's native identifiers, the runtime's date
// formatter, the embedding environment. Each answers null (or an empty list)
// when it has nothing; none throws.
import { I18nManager, NativeModules, Platform } from 'react-native';

export { getPreferredLocales, type PreferredLocale } from './preferredLocales';

function text(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}

/** The locale identifier reported by the UI toolkit's internationalisation manager. */
export function getI18nManagerLocale(): string | null {
  try {
    const constants = I18nManager.getConstants() as { localeIdentifier?: unknown };
    return text(constants.localeIdentifier) ?? text(NativeModules.I18nManager?.localeIdentifier);
  } catch {
    return null;
  }
}

/** The locale in the UI toolkit's platform constants (iOS settings or Android constants). */
export function getPlatformConstantsLocale(): string | null {
  try {
    const constants = (Platform.constants ?? {}) as Record<string, unknown>;
    const settings = (NativeModules.SettingsManager?.settings ?? {}) as Record<string, unknown>;
    const languages = settings.AppleLanguages;
    return (
      text(constants.localeIdentifier) ??
      text(constants.locale) ??
      text(settings.AppleLocale) ??
      (Array.isArray(languages) ? text(languages[0]) : null)
    );
  } catch {
    return null;
  }
}

/** The locale of the runtime's default date and time formatter. */
export function getIntlLocale(): string | null {
  try {
    return text(Intl.DateTimeFormat().resolvedOptions().locale);
  } catch {
    return null;
  }
}

/** The preferred language of the embedding environment (a browser), where there is one. */
export function getNavigatorLanguage(): string | null {
  try {
    const nav = (globalThis as { navigator?: { language?: unknown } }).navigator;
    return text(nav?.language);
  } catch {
    return null;
  }
}
