// Typeface and themed artwork shared by every screen. Both records are fixed for the run.
import type { ImageSourcePropType } from 'react-native';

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

export interface UiThemePalette {
  accentGold: string;
  rootBackground: string;
  panelBackground: string;
  cardBackground: string;
  border: string;
  textPrimary: string;
  textMuted: string;
  textOnGold: string;
  danger: string;
}

export interface UiTheme {
  id: string;
  name: string;
  assets: UiThemeAssets;
  palette: UiThemePalette;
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
    palette: {
      accentGold: '#d8ab57',
      rootBackground: '#07060f',
      panelBackground: 'rgba(12, 10, 26, 0.82)',
      cardBackground: 'rgba(10, 8, 22, 0.78)',
      border: 'rgba(216, 171, 87, 0.35)',
      textPrimary: '#f3ecdc',
      textMuted: '#b9b0c8',
      textOnGold: '#1b1206',
      danger: '#e07a6a',
    },
  },
};

// The build ships a single theme; the table keeps the place for others.
const ACTIVE_UI_THEME_ID = 'zarvane';

export const activeUiTheme: UiTheme = UI_THEMES[ACTIVE_UI_THEME_ID];
