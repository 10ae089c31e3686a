// Every language's texts, in the bundle: a phone reads its bundle from the
// device, so each table is there from the first lookup (the web build loads
// all but English on demand: languageTables.web.ts).
import type { AppLanguage } from './index';
import { en } from './translations/en';
import { es } from './translations/es';
import { fr } from './translations/fr';
import { it } from './translations/it';
import { pt } from './translations/pt';
import type { TranslationTable } from './types';

export const TRANSLATIONS: Readonly<Record<AppLanguage, TranslationTable>> = Object.freeze({ it, en, es, fr, pt });

/** The table shown while another is loading, or when it cannot be loaded. */
export const FALLBACK_TABLE: TranslationTable = en;

/** The language's table when it is loaded, else undefined. */
export function loadedTable(language: AppLanguage): TranslationTable | undefined {
  return TRANSLATIONS[language];
}

export function loadTable(language: AppLanguage): Promise<TranslationTable> {
  return Promise.resolve(TRANSLATIONS[language]);
}
