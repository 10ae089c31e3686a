// The core's picture stays black while it loads the game: the theme's spinner
// over it says that something is happening.
import { useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { t } from '../../app/i18n';
import { activeUiTheme } from '../../app/theme';
import { isCoreLoadedStatus } from '../libretroBridge';

/**
 * True from the screen's first frame until the core's start has ended with a
 * loaded core (then never again: a core that ends says so in other ways); a
 * failed start shows its error instead.
 */
export function useCoreStarting(started: boolean, status: string, error: string | null): boolean {
  const [ran, setRan] = useState(false);
  const runsNow = started && isCoreLoadedStatus(status);
  if (runsNow && !ran) setRan(true);
  return error === null && !ran && !runsNow;
}

export function CoreLoadingOverlay() {
  return (
    <View
      style={styles.layer}
      pointerEvents="none"
      testID="core-loading"
      accessibilityRole="progressbar"
      accessibilityLabel={t('launchingGame')}
    >
      <ActivityIndicator size="large" color={activeUiTheme.palette.accentGold} />
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
});
