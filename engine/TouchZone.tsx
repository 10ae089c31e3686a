// A plain touch area with a raw press (the d-pad cells, the two small zones).
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';

import { activeUiTheme } from '../app/theme';
import { GestureDetector } from '../platform/gestures';
import { useRawPress } from './rawPress';

export interface TouchZoneProps {
  onPressIn?: () => void;
  onPressOut?: () => void;
  style?: StyleProp<ViewStyle>;
  pressedStyle?: StyleProp<ViewStyle>;
  /** Drawn pressed without a finger (its key or pad button is held). */
  lit?: boolean;
  children?: ReactNode;
  testID?: string;
}

export function TouchZone({ onPressIn, onPressOut, style, pressedStyle, lit, children, testID }: TouchZoneProps) {
  const { gesture, pressed } = useRawPress({ onStart: () => onPressIn?.(), onEnd: () => onPressOut?.() }, testID);
  return (
    <GestureDetector gesture={gesture}>
      <View collapsable={false} style={[style, (pressed || lit === true) && pressedStyle]} testID={testID}>
        {typeof children === 'string' ? <Text style={styles.text}>{children}</Text> : children}
      </View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  text: { color: activeUiTheme.gameScreen.controlText, fontSize: 9, fontWeight: 'bold', textAlign: 'center' },
});
