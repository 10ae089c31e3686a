// The demo core's picture on the phones and in tests: its lines as text.
import { StyleSheet, Text, View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';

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
  root: { backgroundColor: '#101830', padding: 8, justifyContent: 'center' },
  title: { color: '#ffd34d', fontSize: 14, fontWeight: 'bold' },
  line: { color: '#e8ecff', fontSize: 10 },
});
