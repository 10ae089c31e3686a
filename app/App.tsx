import { useFonts } from 'expo-font';
import { StatusBar } from 'expo-status-bar';
import { Component, useEffect, useState } from 'react';
import type { ErrorInfo, ReactNode } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text } from 'react-native';
import GestureHandlerRootView from 'react-native-gesture-handler/lib/module/components/GestureHandlerRootView';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

import { BootstrapScreen } from '../bootstrap/BootstrapScreen';
import { subscribeAppState } from '../platform/appState';
import { getInitialSafeAreaMetrics } from '../platform/safeAreaMetrics';
import {
  getAppLanguage,
  isAppLanguagePreference,
  isAppLanguageReady,
  setAppLanguagePreference,
  subscribeAppLanguagePreference,
  t,
  whenAppLanguageReady,
} from './i18n';
import { createLogger, errorMessage } from './log';
import type { AppSettings } from './settings';
import { APP_FONTS, peekStartupSettings, takeStartupSettings } from './startup';
import { UI_FONT_FAMILY, activeUiTheme } from './theme';

export const FONT_GATE_TIMEOUT_MS = 4500;
export const SETTINGS_GATE_TIMEOUT_MS = 3000;

const log = createLogger('[app]');
const { palette } = activeUiTheme;
const initialSafeAreaMetrics = getInitialSafeAreaMetrics();

function describeFailure(error: unknown): string {
  if (error instanceof Error) return `${error.message}\n${error.stack ?? ''}`;
  return String(error);
}

interface RootErrorBoundaryState {
  hasError: boolean;
  message: string;
}

/** Replaces the whole interface with the error view once a display error reaches it. */
export class RootErrorBoundary extends Component<{ children?: ReactNode }, RootErrorBoundaryState> {
  override state: RootErrorBoundaryState = { hasError: false, message: '' };

  static getDerivedStateFromError(error: unknown): RootErrorBoundaryState {
    return { hasError: true, message: describeFailure(error) };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    log.error('root-boundary', { message: describeFailure(error) });
  }

  override render() {
    if (!this.state.hasError) return this.props.children;
    return (
      <SafeAreaView style={styles.root}>
        <ScrollView contentContainerStyle={styles.errorContent}>
          <Text style={styles.errorTitle}>{t('appRenderErrorTitle')}</Text>
          <Text style={styles.errorMessage}>{this.state.message}</Text>
        </ScrollView>
      </SafeAreaView>
    );
  }
}

function applyLanguagePreference(settings: AppSettings | null | undefined): void {
  const preference = settings?.languagePreference;
  if (isAppLanguagePreference(preference)) setAppLanguagePreference(preference);
}

export default function App() {
  const [fontsLoaded, fontError] = useFonts(APP_FONTS);
  const [fontBypass, setFontBypass] = useState(false);
  // A read started at launch may have ended already: then its preference is applied before the
  // language is taken below, and the first display can be the interface itself.
  const [settingsReady, setSettingsReady] = useState(() => {
    const settled = peekStartupSettings();
    if (settled === undefined) return false;
    applyLanguagePreference(settled);
    // the web build may still be loading that language's texts
    return isAppLanguageReady();
  });
  // Never shown itself: a change re-displays the tree, so every lookup takes the new language.
  const [shownLanguage, setShownLanguage] = useState(() => getAppLanguage());

  log.info('render', { fontsLoaded, fontError: Boolean(fontError), fontBypass, settingsReady, language: shownLanguage });

  useEffect(() => {
    let gone = false;
    const refreshLanguage = () => {
      const next = getAppLanguage();
      setShownLanguage((current) => (current === next ? current : next));
    };
    const unsubscribeLanguage = subscribeAppLanguagePreference(refreshLanguage);
    // A device language change made in the background shows on return.
    const unsubscribeAppState = subscribeAppState((next) => {
      if (next !== 'active') return;
      void whenAppLanguageReady().then(() => {
        if (!gone) refreshLanguage();
      });
    });
    takeStartupSettings()
      .then((settings) => {
        if (!gone) applyLanguagePreference(settings);
      })
      .catch(() => undefined)
      // the interface opens in its language, never in the fallback's first
      .then(() => whenAppLanguageReady())
      .finally(() => {
        if (!gone) setSettingsReady(true);
      });
    return () => {
      gone = true;
      unsubscribeLanguage();
      unsubscribeAppState();
    };
  }, []);

  useEffect(() => {
    if (settingsReady) return undefined;
    const timer = setTimeout(() => {
      setSettingsReady(true);
      log.warn('settings-load-timeout-bypass');
    }, SETTINGS_GATE_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, [settingsReady]);

  const fontsSettled = fontsLoaded || Boolean(fontError);
  useEffect(() => {
    if (fontsSettled || fontBypass) return undefined;
    const timer = setTimeout(() => {
      setFontBypass(true);
      log.warn('font-load-timeout-bypass');
    }, FONT_GATE_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, [fontsSettled, fontBypass]);

  useEffect(() => {
    if (fontError) log.error('font-load-error', { message: errorMessage(fontError) });
  }, [fontError]);

  const ready = (fontsSettled || fontBypass) && settingsReady;
  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeAreaProvider initialMetrics={initialSafeAreaMetrics}>
        {ready ? (
          <RootErrorBoundary>
            <SafeAreaView style={styles.root}>
              <BootstrapScreen />
              <StatusBar style="light" />
            </SafeAreaView>
          </RootErrorBoundary>
        ) : (
          <SafeAreaView style={[styles.root, styles.center]} testID="app-loading">
            <ActivityIndicator size="large" color={palette.accentGold} />
          </SafeAreaView>
        )}
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  fill: {
    flex: 1,
  },
  root: {
    flex: 1,
    backgroundColor: palette.rootBackground,
  },
  center: {
    alignItems: 'center',
    justifyContent: 'center',
  },
  errorContent: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    gap: 14,
  },
  errorTitle: {
    fontFamily: UI_FONT_FAMILY.heading,
    fontSize: 22,
    color: palette.accentGold,
    textAlign: 'center',
  },
  errorMessage: {
    fontFamily: UI_FONT_FAMILY.regular,
    fontSize: 13,
    color: palette.textPrimary,
    textAlign: 'center',
  },
});
