// The web runtime's picture: the EasyRPG web player's page in a web view over
// the whole game screen, with a layer while it loads and one when it cannot be
// reached. At every load end the page gets its scripts again (they do their
// work once per page), and the touch controls' key events go in through the
// same injector.
import { useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { t } from '../app/i18n';
import { activeUiTheme } from '../app/theme';
import { PageView } from '../platform/webView';
import type { PageViewHandle } from '../platform/webView';
import type { WebRuntimeServices } from './host/screenServices';
import { createWebRuntimeMessageHandler, isFromLaunchedPage } from './webRuntimeMessages';
import { buildLoadEndScripts } from './webRuntimeScripts';

type PageState = 'loading' | 'loaded' | 'failed';

export type WebRuntimePageProps = WebRuntimeServices;

export function WebRuntimePage({ url, appendLog, setLastSaveDetected, setScriptInjector }: WebRuntimePageProps) {
  const view = useRef<PageViewHandle>(null);
  const [state, setState] = useState<PageState>('loading');
  const handler = useMemo(
    () =>
      createWebRuntimeMessageHandler({
        appendLog,
        setLastSaveDetected,
        unknownErrorText: () => t('debugUnknownError'),
      }),
    [appendLog, setLastSaveDetected],
  );
  useEffect(() => () => handler.dispose(), [handler]);

  useEffect(() => {
    setScriptInjector((script) => view.current?.injectScript(script));
    return () => setScriptInjector(null);
  }, [setScriptInjector]);

  const onLoadEnd = () => {
    setState((current) => (current === 'failed' ? current : 'loaded'));
    for (const script of buildLoadEndScripts()) view.current?.injectScript(script);
  };

  return (
    <View style={StyleSheet.absoluteFill} testID="web-runtime">
      <PageView
        ref={view}
        url={url}
        style={StyleSheet.absoluteFill}
        testID="web-runtime-view"
        onLoadStart={() => setState('loading')}
        onLoadEnd={onLoadEnd}
        onLoadError={() => setState('failed')}
        onPageMessage={(data, senderUrl) => {
          if (isFromLaunchedPage(senderUrl, url)) handler.handle(data);
        }}
      />
      {state === 'loading' ? (
        <View style={styles.loading} pointerEvents="none" testID="web-runtime-loading">
          <ActivityIndicator size="large" color={activeUiTheme.palette.accentGold} />
        </View>
      ) : null}
      {state === 'failed' ? (
        <View style={styles.failed} testID="web-runtime-failed">
          <ActivityIndicator size="small" color={activeUiTheme.palette.accentGold} />
          <Text style={styles.failedText}>{t('runtimeConnecting')}</Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  loading: {
    ...StyleSheet.absoluteFill,
    backgroundColor: activeUiTheme.gameScreen.pageLoadingDim,
    alignItems: 'center',
    justifyContent: 'center',
  },
  failed: {
    ...StyleSheet.absoluteFill,
    backgroundColor: activeUiTheme.gameScreen.black,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
  },
  failedText: { color: activeUiTheme.palette.textPrimary, fontSize: 15 },
});
