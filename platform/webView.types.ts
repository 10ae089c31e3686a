// The web view that shows a web page inside the game screen: a page loaded
// from an address, scripts run in it, and text messages it posts back through
// `window.ReactNativeWebView.postMessage`.
import type { StyleProp, ViewStyle } from 'react-native';

export interface PageViewProps {
  url: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  onLoadStart?: () => void;
  /** After every load of the page, successful or not. */
  onLoadEnd?: () => void;
  onLoadError?: (description: string) => void;
  /** The text the page posted, with the page's address when the view tells it. */
  onPageMessage?: (data: string, senderUrl: string | null) => void;
}

export interface PageViewHandle {
  /** Runs a script text in the page; nothing happens while no page can take it. */
  injectScript(script: string): void;
}
