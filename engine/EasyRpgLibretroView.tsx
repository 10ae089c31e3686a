// The core's picture: the native view when the build registers it, otherwise a
// black box that says why the picture is missing.
import { StyleSheet, Text, View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';

import { activeUiTheme } from '../app/theme';
import { getEasyRpgLibretroNativeView } from '../platform/nativeViews';

export const LIBRETRO_VIEW_MISSING_TEXT = 'EasyRpgLibretroView non registrata nella build nativa.';

const NativeView = getEasyRpgLibretroNativeView();

export function EasyRpgLibretroView({ style }: { style?: StyleProp<ViewStyle> }) {
  return (
    <View style={[styles.container, style]} testID="libretro-view">
      {NativeView ? (
        <NativeView style={StyleSheet.absoluteFill} />
      ) : (
        <Text style={styles.missing}>{LIBRETRO_VIEW_MISSING_TEXT}</Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    backgroundColor: activeUiTheme.gameScreen.black,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  missing: { color: activeUiTheme.gameScreen.missingViewText, fontSize: 11, textAlign: 'center', padding: 8 },
});
