// The phones' web view (react-native-webview), set up for the EasyRPG web
// player: scripts, storage and cache on, media without a gesture, any origin,
// and the local files under "file:///" readable.
import { forwardRef, useImperativeHandle, useRef } from 'react';
import { WebView } from 'react-native-webview';

import type { PageViewHandle, PageViewProps } from './webView.types';

export type { PageViewHandle, PageViewProps } from './webView.types';

const ANY_ORIGIN = ['*'];

export const PageView = forwardRef<PageViewHandle, PageViewProps>(function PageView(
  { url, style, testID, onLoadStart, onLoadEnd, onLoadError, onPageMessage },
  ref,
) {
  const view = useRef<WebView>(null);
  useImperativeHandle(ref, () => ({
    injectScript(script: string) {
      view.current?.injectJavaScript(script);
    },
  }));
  return (
    <WebView
      ref={view}
      testID={testID}
      style={style}
      source={{ uri: url }}
      javaScriptEnabled
      domStorageEnabled
      cacheEnabled
      cacheMode="LOAD_DEFAULT"
      mediaPlaybackRequiresUserAction={false}
      allowsInlineMediaPlayback
      originWhitelist={ANY_ORIGIN}
      mixedContentMode="always"
      allowFileAccess
      allowingReadAccessToURL="file:///"
      onLoadStart={() => onLoadStart?.()}
      onLoadEnd={() => onLoadEnd?.()}
      onError={(event) => onLoadError?.(event.nativeEvent.description ?? '')}
      onMessage={(event) => onPageMessage?.(event.nativeEvent.data, event.nativeEvent.url ?? null)}
    />
  );
});
