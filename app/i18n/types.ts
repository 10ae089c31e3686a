import type { it } from './translations/it';

/** A text key; the Italian table is the reference for the key list. */
export type TranslationKey = keyof typeof it;

/** One language's texts: every key, nothing else. */
export type TranslationTable = Readonly<Record<TranslationKey, string>>;
