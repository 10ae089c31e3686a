import { ScrollView, StyleSheet, Text, View } from 'react-native';

export interface FallbackAppProps {
  message: string;
}

/** Shown instead of the interface when the root view itself cannot be set up. */
export function FallbackApp({ message }: FallbackAppProps) {
  return (
    <View style={styles.root}>
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={styles.message}>{message}</Text>
      </ScrollView>
    </View>
  );
}

// No theme or font imports: this view must work when those modules failed to
// load, so it keeps its own two colours (the theme's root background and text).
/* eslint-disable no-restricted-syntax */
const styles = StyleSheet.create({
  root: {
    flex: 1,
    backgroundColor: '#07060f',
  },
  content: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  message: {
    color: '#f3ecdc',
    fontSize: 14,
    textAlign: 'center',
  },
});
/* eslint-enable no-restricted-syntax */
