// The drawer's texts that are more than a key: the language list, split
// button labels, local save errors and the last-sync time.
import { t } from '../../app/i18n';
import type { AppLanguagePreference } from '../../app/i18n';
import { errorMessage } from '../../app/log';
import { localSaveFailureText } from '../../saves/localSaveFiles';

/**
 * The menu languages: a short label for the closed picker and each language's
 * own name for the list (flag emoji show as empty boxes on some systems, and a
 * flag names a country, not a language).
 */
export const MENU_LANGUAGES: readonly { preference: AppLanguagePreference; label: string | null; name: string | null }[] = [
  { preference: 'auto', label: null, name: null },
  { preference: 'it', label: 'ITA', name: 'Italiano' },
  { preference: 'en', label: 'ENG', name: 'English' },
  { preference: 'pt', label: 'POR', name: 'Português' },
  { preference: 'es', label: 'ESP', name: 'Español' },
  { preference: 'fr', label: 'FRA', name: 'Français' },
];

/** "Export (.zip)" → main "Export", detail "(.zip)"; a text without a closing part in parentheses stays whole. */
export function splitActionLabel(text: string): { main: string; detail: string | null } {
  const match = /^(.*?)\s*(\([^()]*\))\s*$/.exec(text);
  if (!match || match[1].trim() === '') return { main: text, detail: null };
  return { main: match[1], detail: match[2] };
}

/** The text shown for a local save failure: the player's text for it, else its message. */
export function localSaveErrorMessage(error: unknown): string {
  const text = localSaveFailureText(error);
  if (!text) return errorMessage(error);
  return text.detail ? `${t(text.key)}: ${text.detail}` : t(text.key);
}
