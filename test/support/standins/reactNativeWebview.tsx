// Stand-in of react-native-webview for tests: a plain view that keeps the
// props it was given and the scripts injected into it, so that a test can
// fire its load and message events and read what the page would have run.
import { forwardRef, useImperativeHandle } from 'react';
import type { ComponentProps } from 'react';
import { View } from 'react-native';

const injected = new Map<string, string[]>();

/** Scripts injected so far into the web view with this test ID (taken: the record starts anew). */
export function takeInjectedScripts(testID = ''): string[] {
  const scripts = injected.get(testID) ?? [];
  injected.delete(testID);
  return scripts;
}

export interface WebViewHandle {
  injectJavaScript(script: string): void;
  reload(): void;
  stopLoading(): void;
}

type Props = ComponentProps<typeof View> & Record<string, unknown>;

export const WebView = forwardRef<WebViewHandle, Props>(function WebView(props, ref) {
  const id = typeof props.testID === 'string' ? props.testID : '';
  useImperativeHandle(ref, () => ({
    injectJavaScript(script: string) {
      const list = injected.get(id) ?? [];
      list.push(script);
      injected.set(id, list);
    },
    reload: () => undefined,
    stopLoading: () => undefined,
  }));
  return <View {...props} />;
});

export default WebView;
