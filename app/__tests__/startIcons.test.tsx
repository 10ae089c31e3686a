import Ionicons from '@expo/vector-icons/Ionicons';
import { render } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { START_ICON_FONT, START_ICON_GLYPHS, StartIcon } from '../startIcons';

test("the start screen's icons are the icon font's own glyphs, drawn in the family and file the game screen loads", () => {
  const fontMap = Ionicons.getRawGlyphMap() as Record<string, number>;
  for (const [name, codePoint] of Object.entries(START_ICON_GLYPHS)) expect([name, fontMap[name]]).toEqual([name, codePoint]);
  expect(START_ICON_FONT).toEqual(Ionicons.font);

  const text = render(<StartIcon name="play" size={20} color="#123456" />).UNSAFE_getByType(Text);
  expect(text.props.children).toBe(String.fromCodePoint(fontMap.play));
  expect(StyleSheet.flatten(text.props.style)).toMatchObject({
    fontFamily: Object.keys(Ionicons.font)[0],
    fontSize: 20,
    color: '#123456',
  });
});
