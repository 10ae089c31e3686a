// The window's safe area at start, as the native side reports it.
import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

export function getInitialSafeAreaMetrics(): Metrics | null {
  return initialWindowMetrics;
}
