// What the first screen waits for, started together as soon as the bundle
// runs instead of one after the other after the first render: the fonts, the
// settings read and, for a realtime-database manifest host, the restore of
// the anonymous sign-in. `App` takes over what was started here.
import { loadAsync } from 'expo-font';

import { prepareFirebaseAnonymousIdToken } from '../bootstrap/firebaseAuth';
import { isRealtimeDatabaseUrl } from '../bootstrap/manifest';
import { whenAppLanguageReady } from './i18n';
import { runtimeConfig } from './runtimeConfig';
import { START_ICON_FONT } from './startIcons';
import { loadSettings, type AppSettings } from './settings';
import { UI_FONT_ASSETS } from './theme';

/** The interface fonts and the icon font, as `App` hands them to the font loader. */
export const APP_FONTS = { ...UI_FONT_ASSETS, ...START_ICON_FONT };

let startedSettings: Promise<AppSettings> | null = null;
let settledSettings: AppSettings | undefined;

export function startStartupWork(): void {
  // The font loader shares a load in flight, so App's own request joins this one and reports its outcome.
  loadAsync(APP_FONTS).catch(() => undefined);
  startedSettings ??= loadSettings().then((settings) => {
    settledSettings = settings;
    return settings;
  });
  if (runtimeConfig.manifestUrls.some(isRealtimeDatabaseUrl)) prepareFirebaseAnonymousIdToken();
  // the device language's texts, where the build loads them on demand
  void whenAppLanguageReady();
}

/** The record of the settings read started at launch when that read has already ended and is not handed out yet. */
export function peekStartupSettings(): AppSettings | undefined {
  return startedSettings ? settledSettings : undefined;
}

/** The settings read started at launch, handed out once; later callers read afresh. */
export function takeStartupSettings(): Promise<AppSettings> {
  const started = startedSettings;
  startedSettings = null;
  settledSettings = undefined;
  return started ?? loadSettings();
}
