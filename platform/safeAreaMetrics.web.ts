// A browser gives the safe-area library no metrics at start, and its provider
// then shows nothing until it has measured, one render later. Starting from
// the page's frame and no insets lets the first render show the interface;
// the provider's own measurement (the CSS safe-area insets) follows at once
// and corrects the insets on a screen that has any.
import type { Metrics } from 'react-native-safe-area-context';

export function getInitialSafeAreaMetrics(): Metrics | null {
  if (typeof document === 'undefined') return null;
  const root = document.documentElement;
  return {
    frame: { x: 0, y: 0, width: root.offsetWidth, height: root.offsetHeight },
    insets: { top: 0, right: 0, bottom: 0, left: 0 },
  };
}
