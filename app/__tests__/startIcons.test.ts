import Ionicons from '@expo/vector-icons/Ionicons';

import { START_ICON_GLYPHS, StartIcon } from '../startIcons';

test("the start screen's icons are the icon font's own glyphs, in the family and file the game screen loads", () => {
  const fontMap = Ionicons.getRawGlyphMap() as Record<string, number>;
  for (const [name, codePoint] of Object.entries(START_ICON_GLYPHS)) expect([name, fontMap[name]]).toEqual([name, codePoint]);
  expect(StartIcon.font).toEqual(Ionicons.font);
});
