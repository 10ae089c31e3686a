import { StyleSheet, Text, View } from 'react-native';

import { t } from '../app/i18n';
import { UI_FONT_FAMILY, activeUiTheme } from '../app/theme';
import { ActionButton } from './ActionButton';

export interface LaunchResultViewProps {
  url: string;
  onClose: () => void;
}

const { palette } = activeUiTheme;

/**
 * Stands where the game screen goes until it is built: it names the launch target and
 * offers the way back, so the start screen's flow can be followed end to end.
 */
export function LaunchResultView({ url, onClose }: LaunchResultViewProps) {
  return (
    <View style={styles.root} testID="launch-result-view">
      <Text style={styles.title}>{t('launchingGame')}</Text>
      <Text style={styles.target} selectable>
        {url}
      </Text>
      <ActionButton label={t('menuCloseGame')} iconName="close" variant="secondary" onPress={onClose} />
    </View>
  );
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 18,
    padding: 24,
    backgroundColor: palette.rootBackground,
  },
  title: {
    fontFamily: UI_FONT_FAMILY.heading,
    fontSize: 22,
    color: palette.accentGold,
    textAlign: 'center',
  },
  target: {
    fontFamily: UI_FONT_FAMILY.regular,
    fontSize: 14,
    color: palette.textPrimary,
    textAlign: 'center',
  },
});
