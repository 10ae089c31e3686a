// Interface texts in five languages, the process-wide language preference and
// the device-language detection behind the "auto" preference.
import { provideTexts } from '../../platform/texts';
import { createLogger } from '../log';
import {
  getI18nManagerLocale,
  getIntlLocale,
  getNavigatorLanguage,
  getPlatformConstantsLocale,
  getPreferredLocales,
} from '../../platform/locale';
import { FALLBACK_TABLE, loadedTable, loadTable } from './languageTables';
import type { TranslationKey } from './types';

export type { TranslationKey, TranslationTable } from './types';

export const SUPPORTED_APP_LANGUAGES = ['it', 'en', 'es', 'fr', 'pt'] as const;
export type AppLanguage = (typeof SUPPORTED_APP_LANGUAGES)[number];
export type AppLanguagePreference = 'auto' | AppLanguage;

const log = createLogger('[i18n]');

const REGIONAL_LANGUAGES = new Map<string, AppLanguage>([
  ['pt-br', 'pt'],
  ['pt-pt', 'pt'],
  ['en-gb', 'en'],
  ['en-us', 'en'],
  ['en-au', 'en'],
  ['es-mx', 'es'],
  ['es-es', 'es'],
  ['es-ar', 'es'],
  ['fr-ca', 'fr'],
  ['fr-fr', 'fr'],
  ['it-it', 'it'],
]);

// Romanian reads Italian best, Catalan and Galician read Spanish; any other
// primary language falls back to English.
const PRIMARY_LANGUAGES = new Map<string, AppLanguage>([
  ['it', 'it'],
  ['ro', 'it'],
  ['es', 'es'],
  ['ca', 'es'],
  ['gl', 'es'],
  ['fr', 'fr'],
  ['pt', 'pt'],
  ['en', 'en'],
]);

let preference: AppLanguagePreference = 'auto';
const subscribers = new Set<() => void>();
let detectionLogged = false;
// A preference whose texts are still loading, and the end of that wait.
let pendingPreference: AppLanguagePreference | null = null;
let pendingChange: Promise<void> = Promise.resolve();

export function isAppLanguagePreference(value: unknown): value is AppLanguagePreference {
  return value === 'auto' || (typeof value === 'string' && (SUPPORTED_APP_LANGUAGES as readonly string[]).includes(value));
}

export function getAppLanguagePreference(): AppLanguagePreference {
  return preference;
}

/**
 * Callers validate with isAppLanguagePreference first. When the language's
 * texts are loaded (always on phones), listeners run before this returns;
 * otherwise the change waits for them (one of the web build's chunks), so that
 * the interface never switches to a language it cannot show yet. A later call
 * supersedes a change still waiting.
 */
export function setAppLanguagePreference(next: AppLanguagePreference): void {
  pendingPreference = null;
  const language = languageOf(next);
  if (loadedTable(language)) {
    applyPreference(next);
    return;
  }
  pendingPreference = next;
  pendingChange = loadTable(language).then(
    () => undefined,
    (error: unknown) =>
      log.warn('language-load-failed', { language, message: error instanceof Error ? error.message : String(error) }),
  );
  void pendingChange.then(() => {
    if (pendingPreference !== next) return;
    pendingPreference = null;
    applyPreference(next);
  });
}

/**
 * Resolves once the language shown now, after any change still waiting, has
 * its texts (or they failed to load: the fallback texts show). At once on phones.
 */
export function whenAppLanguageReady(): Promise<void> {
  // the change's own step runs first: it was attached before this one
  return pendingChange
    .then(() => undefined)
    .then(() => {
      const language = getAppLanguage();
      if (loadedTable(language)) return undefined;
      return loadTable(language).then(
        () => undefined,
        () => undefined,
      );
    });
}

/** Whether the texts of the language shown now are there, with no change waiting. */
export function isAppLanguageReady(): boolean {
  return pendingPreference === null && loadedTable(getAppLanguage()) !== undefined;
}

function applyPreference(next: AppLanguagePreference): void {
  if (next === preference) return;
  preference = next;
  for (const listener of [...subscribers]) {
    try {
      listener();
    } catch {
      // one failing screen must not keep the others in the old language
    }
  }
}

export function subscribeAppLanguagePreference(listener: () => void): () => void {
  subscribers.add(listener);
  return () => {
    subscribers.delete(listener);
  };
}

function nonEmpty(value: string | null | undefined): value is string {
  return typeof value === 'string' && value.length > 0;
}

/** The device's locale text from the first source that has one; "en" when none has. */
export function detectLocale(): string {
  const first = getPreferredLocales()[0];
  if (first && nonEmpty(first.languageTag)) return first.languageTag;
  const native = getI18nManagerLocale() ?? getPlatformConstantsLocale();
  if (nonEmpty(native)) return native;
  const intl = getIntlLocale();
  if (nonEmpty(intl)) return intl;
  const navigatorLanguage = getNavigatorLanguage();
  if (nonEmpty(navigatorLanguage)) return navigatorLanguage;
  return 'en';
}

function normalizeLocale(value: string): string {
  return value.toLowerCase().replace(/_/g, '-');
}

function detectPrimaryLanguage(): string {
  const first = getPreferredLocales()[0];
  if (first) {
    if (nonEmpty(first.languageCode)) return first.languageCode.toLowerCase();
    const fromTag = normalizeLocale(first.languageTag ?? '').split('-')[0];
    if (fromTag !== '') return fromTag;
  }
  const detected = normalizeLocale(detectLocale());
  const piece = detected.split('-')[0];
  return piece !== '' ? piece : detected;
}

/** The language the interface shows now: the preference, or the device's language under "auto". */
export function getAppLanguage(): AppLanguage {
  return languageOf(preference);
}

function languageOf(chosen: AppLanguagePreference): AppLanguage {
  if (chosen !== 'auto') return chosen;
  const locale = normalizeLocale(detectLocale());
  const primaryLanguage = detectPrimaryLanguage();
  const language = REGIONAL_LANGUAGES.get(locale) ?? PRIMARY_LANGUAGES.get(primaryLanguage) ?? 'en';
  if (!detectionLogged) {
    detectionLogged = true;
    log.info('language-detected', { locale, primaryLanguage, language });
  }
  return language;
}

/**
 * The text of `key` in the current language; empty for a key no table holds.
 * Until a language's texts are loaded (the web build), the fallback's show.
 */
export function t(key: TranslationKey): string {
  const table = loadedTable(getAppLanguage()) ?? FALLBACK_TABLE;
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : '';
}

// the platform's own views (the web engine's failure texts) look their texts up here
provideTexts({ text: (key) => t(key as TranslationKey), subscribe: subscribeAppLanguagePreference });
