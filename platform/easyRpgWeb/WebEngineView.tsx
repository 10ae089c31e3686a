// The web engine's picture: the element its page is put in, and, when the
// engine cannot run the game, what went wrong in the player's language.
import { createElement, useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';

import { activeUiPalettes } from '../palette';
import { platformText as t, subscribePlatformTexts } from '../texts';
import { getWebEngine } from './webEngine';
import type { WebEngineFailure } from './engineFailure';

const COLOURS = { ...activeUiPalettes.palette, ...activeUiPalettes.gameScreen };

const FAILURE_TEXT: Record<WebEngineFailure, string> = {
  'game-missing': 'engineErrorGameMissing',
  'engine-load': 'engineErrorLoad',
  'engine-failed': 'engineErrorFailed',
  'engine-elsewhere': 'engineErrorElsewhere',
};

function useLanguage(): void {
  const [, setTick] = useState(0);
  useEffect(() => subscribePlatformTexts(() => setTick((n) => n + 1)), []);
}

export function WebEngineView({ style }: { style?: StyleProp<ViewStyle> }) {
  const engine = getWebEngine();
  const snapshot = useSyncExternalStore(
    (listener) => engine.subscribe(listener),
    () => engine.snapshot(),
  );
  useLanguage();
  const host = useCallback((element: HTMLElement | null) => engine.attachHost(element), [engine]);
  const failure = snapshot.failure;
  return (
    <View style={[styles.container, style]} testID="easyrpg-web-view">
      {createElement('div', { ref: host, style: HOST_STYLE })}
      {failure ? (
        <View style={styles.failure} testID="easyrpg-web-error">
          <Text style={styles.title}>{t(FAILURE_TEXT[failure])}</Text>
          <Text style={styles.detail} numberOfLines={3}>
            {snapshot.detail.replace(/^\[libretro\]\s*/, '')}
          </Text>
          <Text style={styles.hint}>{t(failure === 'engine-elsewhere' ? 'engineElsewhereHint' : 'engineErrorHint')}</Text>
        </View>
      ) : null}
      {!failure && snapshot.refused.length > 0 ? (
        <View style={styles.notice} pointerEvents="none" testID="easyrpg-web-refused">
          <Text style={styles.noticeText} numberOfLines={2}>
            {`${t('engineSaveRefused')}: ${snapshot.refused.join(', ')}`}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

// the engine's page is put in this element (a DOM node, outside the style sheet)
const HOST_STYLE = { position: 'absolute', inset: 0, background: COLOURS.black } as const;

const styles = StyleSheet.create({
  container: { backgroundColor: COLOURS.black, overflow: 'hidden' },
  failure: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 16,
    backgroundColor: COLOURS.black,
  },
  title: { color: COLOURS.missingViewText, fontSize: 16, fontWeight: '600', textAlign: 'center' },
  detail: { color: COLOURS.dialogText, fontSize: 11, textAlign: 'center', marginTop: 8 },
  hint: { color: COLOURS.textMuted, fontSize: 12, textAlign: 'center', marginTop: 12 },
  notice: { position: 'absolute', left: 8, right: 8, top: 8, padding: 6, backgroundColor: COLOURS.toastErr },
  noticeText: { color: COLOURS.white, fontSize: 11, textAlign: 'center' },
});
