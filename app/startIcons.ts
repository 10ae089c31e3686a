// The icons of the start screen's buttons: glyphs of the icon font the game
// screen uses (the same file and family, loaded once at start-up), drawn as
// text. The icon set component and the font's whole map of names are a large
// part of a script that only the game screen's chunk needs.
import { createElement } from 'react';
import { Text, type ColorValue } from 'react-native';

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

/** The font file, as the font loader takes it. */
export const START_ICON_FONT: Record<string, number> = {
  [ICON_FONT_FAMILY]: require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf'),
};

export function StartIcon({ name, size, color }: { name: StartIconName; size: number; color: ColorValue }) {
  return createElement(
    Text,
    {
      selectable: false,
      accessible: false,
      style: { fontFamily: ICON_FONT_FAMILY, fontSize: size, color, fontWeight: 'normal', fontStyle: 'normal' },
    },
    String.fromCodePoint(START_ICON_GLYPHS[name]),
  );
}
