// The colours of every screen, the ground floor under the theme
// (app/theme.ts adds its images): the platform's own views draw with them too.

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

/** The game screen's own colours: over the game picture, its controls and its menu. */
export interface UiGameScreenPalette {
  black: string;
  white: string;
  toastOk: string;
  toastErr: string;
  banner: string;
  blockingDim: string;
  pageLoadingDim: string;
  missingViewText: string;
  drawerBackdrop: string;
  drawerTint: string;
  choiceSelected: string;
  buttonFill: string;
  buttonPressed: string;
  badgeOn: string;
  badgeOff: string;
  switchTrackOff: string;
  controlFill: string;
  controlCentre: string;
  zoneFill: string;
  controlBorder: string;
  /** A dark ring round each control, so that it shows on light pictures too. */
  controlHalo: string;
  controlPressed: string;
  controlText: string;
}

export interface UiPalettes {
  palette: UiThemePalette;
  gameScreen: UiGameScreenPalette;
}

/** The colours of each theme, by the theme's id. */
export const UI_PALETTES: Record<string, UiPalettes> = {
  zarvane: {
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
    gameScreen: {
      black: '#000',
      white: '#fff',
      toastOk: 'rgba(32, 128, 64, 0.95)',
      toastErr: 'rgba(170, 40, 40, 0.95)',
      banner: 'rgba(40, 90, 170, 0.95)',
      blockingDim: 'rgba(0, 0, 0, 0.6)',
      pageLoadingDim: 'rgba(0, 0, 0, 0.55)',
      missingViewText: '#ff9a9a',
      drawerBackdrop: 'rgba(0, 0, 0, 0.58)',
      drawerTint: 'rgba(7, 6, 15, 0.72)',
      choiceSelected: 'rgba(216, 171, 87, 0.22)',
      buttonFill: 'rgba(255, 255, 255, 0.04)',
      buttonPressed: 'rgba(216, 171, 87, 0.18)',
      badgeOn: 'rgba(40, 150, 80, 0.9)',
      badgeOff: 'rgba(180, 50, 50, 0.9)',
      switchTrackOff: 'rgba(255, 255, 255, 0.12)',
      controlFill: 'rgba(20, 16, 10, 0.45)',
      controlCentre: 'rgba(20, 16, 10, 0.35)',
      zoneFill: 'rgba(20, 16, 10, 0.55)',
      controlBorder: 'rgba(244, 231, 193, 0.55)',
      controlHalo: 'rgba(0, 0, 0, 0.85)',
      controlPressed: 'rgba(214, 170, 80, 0.75)',
      controlText: '#f4e7c1',
    },
  },
};

// The build ships a single theme; the table keeps the place for others.
export const ACTIVE_UI_THEME_ID = 'zarvane';

export const activeUiPalettes: UiPalettes = UI_PALETTES[ACTIVE_UI_THEME_ID];

/** The demo core's picture: a stand-in that must never pass for the game, whatever the theme. */
export const DEMO_CORE_COLORS = {
  background: '#101830',
  accent: '#ffd34d',
  text: '#e8ecff',
  buttonIdle: '#2a3560',
  buttonIdleText: '#aab4e0',
  status: '#9fe0a0',
} as const;
