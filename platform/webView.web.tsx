// The browser's web view: an iframe. The page must come from the app's own
// origin for scripts to reach it; the message channel the page expects is put
// on its window at every load, before the host runs anything in it.
import { createElement, forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { createLogger, errorMessage } from './log';
import { activeUiPalettes } from './palette';
import type { PageViewHandle, PageViewProps } from './webView.types';

export type { PageViewHandle, PageViewProps } from './webView.types';

const log = createLogger('[libretro][host]');

type PageWindow = Window & { ReactNativeWebView?: { postMessage(data: unknown): void }; eval(script: string): unknown };

/** The frame's window when its page can be reached from here (same origin), else null. */
function reachableWindow(frame: HTMLIFrameElement | null): PageWindow | null {
  try {
    const win = frame?.contentWindow as PageWindow | null | undefined;
    if (!win) return null;
    void win.document; // throws for another origin
    return win;
  } catch {
    return null;
  }
}

export const PageView = forwardRef<PageViewHandle, PageViewProps>(function PageView(
  { url, style, testID, onLoadStart, onLoadEnd, onLoadError, onPageMessage },
  ref,
) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const onMessage = useRef(onPageMessage);
  useEffect(() => {
    onMessage.current = onPageMessage;
  }, [onPageMessage]);
  const onStart = useRef(onLoadStart);
  useEffect(() => {
    onStart.current = onLoadStart;
  }, [onLoadStart]);
  useEffect(() => {
    onStart.current?.();
  }, [url]);

  useImperativeHandle(ref, () => ({
    injectScript(script: string) {
      const win = reachableWindow(frame.current);
      if (!win) return;
      try {
        win.eval(script);
      } catch (error) {
        log.warn('page-script-failed', { error: errorMessage(error) });
      }
    },
  }));

  const onLoad = () => {
    const win = reachableWindow(frame.current);
    if (win) {
      win.ReactNativeWebView = {
        postMessage(data: unknown) {
          onMessage.current?.(String(data), null);
        },
      };
    } else {
      log.warn('page-not-reachable', { url });
    }
    onLoadEnd?.();
  };

  return (
    <View style={[styles.fill, style]} testID={testID}>
      {createElement('iframe', {
        ref: frame,
        src: url,
        title: 'game',
        allow: 'autoplay; fullscreen; gamepad',
        style: {
          border: 0,
          width: '100%',
          height: '100%',
          display: 'block',
          background: activeUiPalettes.palette.gameBackground,
        },
        onLoad,
        onError: () => onLoadError?.('load failed'),
      })}
    </View>
  );
});

const styles = StyleSheet.create({ fill: { flex: 1 } });
