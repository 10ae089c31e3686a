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
  /** Behind the game's picture and while it loads. */
  gameBackground: string;
  buttonSecondaryBackground: string;
  buttonSecondaryBorder: string;
  /** A group set into a card (the version boxes). */
  insetBackground: string;
  /** The empty part of a progress bar. */
  trackBackground: string;
  debugBackground: string;
  dialogScrim: string;
  dialogBackground: string;
  dialogText: string;
  choiceBackground: string;
  choicePressed: string;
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
      gameBackground: '#000',
      buttonSecondaryBackground: 'rgba(8, 6, 18, 0.9)',
      buttonSecondaryBorder: 'rgba(243, 236, 220, 0.55)',
      insetBackground: 'rgba(0, 0, 0, 0.25)',
      trackBackground: 'rgba(243, 236, 220, 0.14)',
      debugBackground: 'rgba(0, 0, 0, 0.7)',
      dialogScrim: 'rgba(0, 0, 0, 0.55)',
      dialogBackground: '#1d1a2b',
      dialogText: '#d9d2e6',
      choiceBackground: 'rgba(255, 255, 255, 0.08)',
      choicePressed: 'rgba(216, 171, 87, 0.3)',
    },
  },
};

// The build ships a single theme; the table keeps the place for others.
const ACTIVE_UI_THEME_ID = 'zarvane';

export const activeUiTheme: UiTheme = UI_THEMES[ACTIVE_UI_THEME_ID];

/** The demo core's picture: a stand-in that must never pass for the game, whatever the theme. */
export const DEMO_CORE_COLORS = {
  background: '#101830',
  accent: '#ffd34d',
  text: '#e8ecff',
  buttonIdle: '#2a3560',
  buttonIdleText: '#aab4e0',
  status: '#9fe0a0',
} as const;
