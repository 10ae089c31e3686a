// The demo core's picture on the phones and in tests: its lines as text.
import { StyleSheet, Text, View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';

import { DEMO_CORE_COLORS } from '../palette';
import { demoCoreLines } from './demoCore';
import { useDemoCoreSnapshot } from './useDemoCoreSnapshot';

export function DemoCoreView({ style }: { style?: StyleProp<ViewStyle> }) {
  const lines = demoCoreLines(useDemoCoreSnapshot());
  return (
    <View style={[styles.root, style]} testID="demo-core-view">
      {lines.map((line, index) => (
        <Text key={index} style={index === 0 ? styles.title : styles.line}>
          {line}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { backgroundColor: DEMO_CORE_COLORS.background, padding: 8, justifyContent: 'center' },
  title: { color: DEMO_CORE_COLORS.accent, fontSize: 14, fontWeight: 'bold' },
  line: { color: DEMO_CORE_COLORS.text, fontSize: 10 },
});
