// Language preference, device-language detection and lookup. Each case loads
// the module afresh (a new process as far as the module is concerned), with
// the device locales set on the localization stand-in.
import { I18nManager } from 'react-native';
import type * as I18nModule from '..';
import type * as LogModule from '../../log';
import type * as LocalizationStandin from '../../../test/support/standins/expoLocalization';

type DeviceLocale = Parameters<typeof LocalizationStandin.setLocales>[0][number];

/**
 * `lines` is the live array the log sink pushes into, so it also shows what is logged after
 * `loadFresh` has returned.
 */
interface Fresh {
  i18n: typeof I18nModule;
  localization: typeof LocalizationStandin;
  lines: { level: string; line: string; record?: Record<string, unknown> }[];
}

function loadFresh(locales: DeviceLocale[]): Fresh {
  const lines: Fresh['lines'] = [];
  // The `!` is needed because the compiler can't tell that the `isolateModules` callback has run
  // by the time of the return.
  let i18n!: typeof I18nModule;
  let localization!: typeof LocalizationStandin;
  jest.isolateModules(() => {
    localization = jest.requireActual<typeof LocalizationStandin>('expo-localization');
    localization.setLocales(locales);
    jest.requireActual<typeof LogModule>('../../log').setLogSinks([(level, line, record) => lines.push({ level, line, record })]);
    i18n = jest.requireActual<typeof I18nModule>('..');
  });
  return { i18n, localization, lines };
}

function detectionLines(fresh: Fresh) {
  return fresh.lines.filter((entry) => entry.line === '[i18n] language-detected');
}

// Isolated modules still share `globalThis`, so a spy on `Intl` or a `navigator` left behind would
// change the detection of later cases.
afterEach(() => {
  jest.restoreAllMocks();
  delete (globalThis as { navigator?: unknown }).navigator;
});

describe('language resolution under "auto"', () => {
  test.each([
    // regional table
    ['pt_BR', 'pt-br', 'pt', 'pt'],
    ['pt-PT', 'pt-pt', 'pt', 'pt'],
    ['en-GB', 'en-gb', 'en', 'en'],
    ['es-MX', 'es-mx', 'es', 'es'],
    ['fr-CA', 'fr-ca', 'fr', 'fr'],
    ['it-IT', 'it-it', 'it', 'it'],
    // primary table
    ['it-CH', 'it-ch', 'it', 'it'],
    ['ro-RO', 'ro-ro', 'ro', 'it'],
    ['ca-ES', 'ca-es', 'ca', 'es'],
    ['gl-ES', 'gl-es', 'gl', 'es'],
    ['fr-BE', 'fr-be', 'fr', 'fr'],
    ['pt-AO', 'pt-ao', 'pt', 'pt'],
    // fallback
    ['de-DE', 'de-de', 'de', 'en'],
    ['ja-JP', 'ja-jp', 'ja', 'en'],
    ['qq-ZZ', 'qq-zz', 'qq', 'en'],
  ])('device %s: locale %s, primary %s → %s', (tag, locale, primaryLanguage, language) => {
    // `pt_BR` becomes `pt-br` and is found in the regional table. `ro-RO` misses there, and its
    // primary part `ro` gives `it`. `de-DE` misses both tables and ends at `en`.
    const fresh = loadFresh([{ languageTag: tag }]);
    expect(fresh.i18n.getAppLanguage()).toBe(language);
    expect(detectionLines(fresh)).toEqual([
      { level: 'info', line: '[i18n] language-detected', record: { locale, primaryLanguage, language } },
    ]);
  });

  test('the language code of the first locale decides the primary language before its tag', () => {
    // `xx-yy` is in no regional table, so the code `ES`, lowercased, decides. The second locale
    // plays no part, as detection reads the first entry only.
    const fresh = loadFresh([{ languageTag: 'xx-YY', languageCode: 'ES' }, { languageTag: 'fr-FR' }]);
    expect(fresh.i18n.getAppLanguage()).toBe('es');
    expect(detectionLines(fresh)[0].record).toEqual({ locale: 'xx-yy', primaryLanguage: 'es', language: 'es' });
  });

  test('without a language code the primary language is cut from the tag', () => {
    // `RO_md` is normalised to `ro-md` before the cut at the hyphen; cutting the raw tag would
    // leave the underscore in and find no language.
    const fresh = loadFresh([{ languageTag: 'RO_md', languageCode: null }]);
    expect(fresh.i18n.getAppLanguage()).toBe('it');
    expect(detectionLines(fresh)[0].record).toEqual({ locale: 'ro-md', primaryLanguage: 'ro', language: 'it' });
  });

  test('with no preferred locale, the toolkit locale comes first', () => {
    // The spread runs before `mockReturnValue` takes effect, so it still gets the real constants
    // and only the locale is replaced.
    jest.spyOn(I18nManager, 'getConstants').mockReturnValue({
      ...I18nManager.getConstants(),
      localeIdentifier: 'fr_CA',
    } as ReturnType<typeof I18nManager.getConstants>);
    const fresh = loadFresh([]);
    // `detectLocale` returns the text as its source wrote it; the change to `fr-ca` happens later,
    // inside `getAppLanguage`.
    expect(fresh.i18n.detectLocale()).toBe('fr_CA');
    expect(fresh.i18n.getAppLanguage()).toBe('fr');
  });

  test('then the date formatter locale, then the embedding environment, then "en"', () => {
    const fresh = loadFresh([]);
    const formatter = jest.spyOn(Intl, 'DateTimeFormat');
    formatter.mockImplementation(() => ({ resolvedOptions: () => ({ locale: 'gl-ES' }) }) as Intl.DateTimeFormat);
    expect(fresh.i18n.detectLocale()).toBe('gl-ES');
    expect(fresh.i18n.getAppLanguage()).toBe('es');

    // A formatter that throws has to count as a source without a locale, or `navigator` would
    // never get its turn.
    formatter.mockImplementation(() => {
      throw new Error('no formatter');
    });
    (globalThis as { navigator?: unknown }).navigator = { language: 'pt-BR' };
    expect(fresh.i18n.detectLocale()).toBe('pt-BR');
    expect(fresh.i18n.getAppLanguage()).toBe('pt');

    delete (globalThis as { navigator?: unknown }).navigator;
    expect(fresh.i18n.detectLocale()).toBe('en');
    expect(fresh.i18n.getAppLanguage()).toBe('en');
    // Logged the first time only, with what was detected then.
    expect(detectionLines(fresh).map((entry) => entry.record)).toEqual([
      { locale: 'gl-es', primaryLanguage: 'gl', language: 'es' },
    ]);
  });

  test('detection runs at every lookup, the log line appears once per process', () => {
    const fresh = loadFresh([{ languageTag: 'it-IT' }]);
    expect(fresh.i18n.t('playNow')).toBe('Gioca ora');
    // The first `t` call has already used up the single log line, so the switch to Catalan changes
    // the texts but adds no record.
    fresh.localization.setLocales([{ languageTag: 'ca-ES' }]);
    expect(fresh.i18n.getAppLanguage()).toBe('es');
    expect(fresh.i18n.t('playNow')).toBe('Jugar ahora');
    expect(detectionLines(fresh).map((entry) => entry.record)).toEqual([
      { locale: 'it-it', primaryLanguage: 'it', language: 'it' },
    ]);
  });
});

describe('preference', () => {
  test('a fixed preference wins over the device language and logs no detection', () => {
    const fresh = loadFresh([{ languageTag: 'it-IT' }]);
    fresh.i18n.setAppLanguagePreference('fr');
    expect(fresh.i18n.getAppLanguagePreference()).toBe('fr');
    expect(fresh.i18n.getAppLanguage()).toBe('fr');
    expect(fresh.i18n.t('retry')).toBe('Réessayer');
    // A fixed preference returns before any detection, so the log stays empty even after a text
    // lookup.
    expect(detectionLines(fresh)).toEqual([]);
  });

  test.each([
    ['auto', true],
    ['it', true],
    ['en', true],
    ['es', true],
    ['fr', true],
    ['pt', true],
    ['de', false],
    ['IT', false],
    ['', false],
    [null, false],
    [3, false],
    [{ language: 'it' }, false],
  ])('isAppLanguagePreference(%p) is %p', (value, expected) => {
    // The comparison is exact, so `IT` fails on case alone; `null`, `3` and the object are stopped
    // by the type check.
    const { i18n } = loadFresh([]);
    expect(i18n.isAppLanguagePreference(value)).toBe(expected);
  });

  test('subscribers are told of a change synchronously, in order; a failing one does not stop the rest', () => {
    const { i18n } = loadFresh([{ languageTag: 'en-US' }]);
    const calls: string[] = [];
    // Reading the language inside the listener shows that the new preference is stored before
    // anyone is told.
    const first = () => calls.push(`first:${i18n.getAppLanguage()}`);
    i18n.subscribeAppLanguagePreference(first);
    // Subscribers are kept in a `Set`, so the same function added twice is called once per change.
    i18n.subscribeAppLanguagePreference(first); // registered once
    i18n.subscribeAppLanguagePreference(() => {
      calls.push('failing');
      throw new Error('screen gone');
    });
    const unsubscribeLast = i18n.subscribeAppLanguagePreference(() => calls.push('last'));

    expect(() => i18n.setAppLanguagePreference('pt')).not.toThrow();
    expect(calls).toEqual(['first:pt', 'failing', 'last']);

    calls.length = 0;
    // Setting the current value again returns early and calls nobody.
    i18n.setAppLanguagePreference('pt');
    expect(calls).toEqual([]);

    unsubscribeLast();
    i18n.setAppLanguagePreference('auto');
    // `auto` resolves `en-US` to `en`, and the unsubscribed listener is gone from the list.
    expect(calls).toEqual(['first:en', 'failing']);
  });
});

describe('t', () => {
  test('looks the key up in the current language each time', () => {
    const { i18n } = loadFresh([{ languageTag: 'es-ES' }]);
    expect(i18n.t('playNow')).toBe('Jugar ahora');
    i18n.setAppLanguagePreference('en');
    expect(i18n.t('playNow')).toBe('Play now');
    i18n.setAppLanguagePreference('it');
    expect(i18n.t('packetMain')).toBe('Musiche');
  });

  test('follows a device language change under "auto" without caching', () => {
    const { i18n, localization } = loadFresh([{ languageTag: 'fr-FR' }]);
    expect(i18n.t('updateNow')).toBe('Mettre à jour');
    // No listener is involved here: the next lookup simply detects the language again.
    localization.setLocales([{ languageTag: 'pt-BR' }]);
    expect(i18n.t('updateNow')).toBe('Atualizar agora');
  });

  // `toString`, `__proto__` and `constructor` are reachable on any plain object through its
  // prototype. The own-property check in `t` keeps them from coming back as functions or objects
  // where the interface expects a string.
  test.each(['noSuchKey', 'toString', '__proto__', 'constructor', ''])('unknown key %p yields an empty text', (key) => {
    const { i18n } = loadFresh([{ languageTag: 'it-IT' }]);
    expect(i18n.t(key as I18nModule.TranslationKey)).toBe('');
  });
});
