// The text styles the start screen's pieces share.
import { StyleSheet } from 'react-native';

import { UI_FONT_FAMILY, activeUiTheme } from '../app/theme';

/**
 * Reads the palette once, when the module loads, so both text styles keep the colours of the theme
 * active at that moment.
 */
const { palette } = activeUiTheme;

export const sharedStyles = StyleSheet.create({
  block: {
    gap: 8,
  },
  heading: {
    fontFamily: UI_FONT_FAMILY.heading,
    color: palette.accentGold,
  },
  body: {
    fontFamily: UI_FONT_FAMILY.regular,
    color: palette.textPrimary,
  },
});
