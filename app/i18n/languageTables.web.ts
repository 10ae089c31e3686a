// The texts on the web: English is in the start-up bundle (the fallback, and
// the most common first language); each other table is a chunk of its own,
// loaded when its language is to be shown.
import type { AppLanguage } from './index';
import { en } from './translations/en';
import type { TranslationTable } from './types';

export const FALLBACK_TABLE: TranslationTable = en;

const loaders: Record<Exclude<AppLanguage, 'en'>, () => Promise<TranslationTable>> = {
  it: () => import('./translations/it').then((module) => module.it),
  es: () => import('./translations/es').then((module) => module.es),
  fr: () => import('./translations/fr').then((module) => module.fr),
  pt: () => import('./translations/pt').then((module) => module.pt),
};

const loaded: Partial<Record<AppLanguage, TranslationTable>> = { en };
const loading: Partial<Record<AppLanguage, Promise<TranslationTable>>> = {};

export function loadedTable(language: AppLanguage): TranslationTable | undefined {
  return loaded[language];
}

export function loadTable(language: AppLanguage): Promise<TranslationTable> {
  const table = loaded[language];
  if (table) return Promise.resolve(table);
  if (language === 'en') return Promise.resolve(en);
  loading[language] ??= loaders[language]().then(
    (found) => {
      loaded[language] = found;
      return found;
    },
    (error: unknown) => {
      // a chunk that did not load is asked for again next time
      delete loading[language];
      throw error;
    },
  );
  return loading[language];
}
