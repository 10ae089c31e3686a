/*
 * Prints the boot state and a few configuration values as indented JSON on a card. It keeps no
 * state of its own, so the text follows whatever props the parent passes on each render.
 */
import { StyleSheet, Text, View } from 'react-native';

import { t } from '../app/i18n';
import type { RuntimeConfig } from '../app/runtimeConfig';
import { UI_FONT_FAMILY, activeUiTheme } from '../app/theme';
import { sharedStyles } from './bootstrapStyles';
import type { BootstrapState } from './useBootstrap';

const { palette } = activeUiTheme;

/** The controller's state and the run's configuration, for builds that show them. */
export function DebugCard({ state, config }: { state: BootstrapState; config: RuntimeConfig }) {
  // Just these four values are printed, not the whole configuration; a new setting stays off the
  // card until it is added here.
  const shown = {
    runtimeMode: config.engine.nativeRuntimeMode,
    gameFolder: config.engine.defaultGameFolder,
    manifestEnvironment: config.manifestEnvironment,
    manifestUrls: config.manifestUrls,
  };
  // The state is printed whole, so it must stay serialisable: JSON.stringify throws on circular
  // references and leaves out undefined fields.
  return (
    <View style={styles.debug} testID="debug-card">
      <Text style={sharedStyles.heading}>{t('debugLabel')}</Text>
      <Text style={styles.debugText}>{JSON.stringify(state, null, 2)}</Text>
      <Text style={styles.debugText}>{JSON.stringify(shown, null, 2)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  debug: {
    marginTop: 20,
    padding: 14,
    borderRadius: 12,
    backgroundColor: palette.debugBackground,
    gap: 8,
  },
  debugText: {
    fontFamily: UI_FONT_FAMILY.regular,
    fontSize: 12,
    color: palette.textMuted,
  },
});
