// The core's picture stays black while it loads the game: the theme's spinner
// over it says that something is happening, from the screen's first frame
// until the started core reports itself loaded (a failed start shows none).
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { t } from '../../app/i18n';
import { activeUiTheme } from '../../app/theme';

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
