// The icons of the start screen's buttons, drawn with the icon font the game
// screen uses (the same file and family, loaded once at start-up), from a map
// of these few glyphs only: the font's whole map of names is a large part of
// a script, and only the game screen's chunk needs it.
import createIconSet from '@expo/vector-icons/createIconSet';

/** Name → code point in the icon font; a test holds them to the font's own map. */
export const START_ICON_GLYPHS = {
  download: 62137,
  mail: 62512,
  play: 62662,
  refresh: 62740,
  rocket: 62791,
} as const;

export type StartIconName = keyof typeof START_ICON_GLYPHS;

/** The family every Ionicons view names, so that the one loaded font serves both. */
export const ICON_FONT_FAMILY = 'ionicons';

export const StartIcon = createIconSet(
  START_ICON_GLYPHS,
  ICON_FONT_FAMILY,
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf'),
);
