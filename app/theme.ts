// Typeface and themed artwork shared by every screen, over the colours of
// platform/palette.ts. The records are fixed for the run.
import type { ImageSourcePropType } from 'react-native';

import {
  ACTIVE_UI_THEME_ID,
  DEMO_CORE_COLORS,
  UI_PALETTES,
  type UiGameScreenPalette,
  type UiThemePalette,
} from '../platform/palette';

export { DEMO_CORE_COLORS };
export type { UiGameScreenPalette, UiThemePalette };

/** Font roles → family. One typeface: headings differ from body text by size only. */
export const UI_FONT_FAMILY = {
  regular: 'UiFontRegular',
  heading: 'UiFontRegular',
} as const;

/** Family → packaged font file, handed to the font loader at start-up. */
export const UI_FONT_ASSETS: Record<string, number> = {
  UiFontRegular: require('../assets/fonts/ui-font-regular.ttf'),
};

export interface UiThemeAssets {
  /** Full-screen background of the start screen, scaled to cover. */
  bootstrapBackground: ImageSourcePropType;
  /** Panel background of the start screen, repeated. */
  bootstrapBackgroundTall: ImageSourcePropType;
  /** Top image of the start screen's hero card, scaled to fit. */
  heroCollage: ImageSourcePropType;
}

export interface UiTheme {
  id: string;
  name: string;
  assets: UiThemeAssets;
  palette: UiThemePalette;
  gameScreen: UiGameScreenPalette;
}

const zarvaneOverlay: ImageSourcePropType = require('../assets/themes/zarvane/background-overlay.png');

const UI_THEMES: Record<string, UiTheme> = {
  zarvane: {
    id: 'zarvane',
    name: 'Zarvane',
    assets: {
      bootstrapBackground: zarvaneOverlay,
      bootstrapBackgroundTall: zarvaneOverlay,
      heroCollage: require('../assets/themes/zarvane/hero-primary.png'),
    },
    ...UI_PALETTES.zarvane,
  },
};

export const activeUiTheme: UiTheme = UI_THEMES[ACTIVE_UI_THEME_ID];
