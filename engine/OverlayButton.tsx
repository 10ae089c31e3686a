// A round on-screen button: a raw press for the game's buttons, or the
// toolkit's pressable for the ones that only act once.
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { StyleProp, TextStyle, ViewStyle } from 'react-native';

import { UI_FONT_FAMILY, activeUiTheme } from '../app/theme';
import { GestureDetector } from '../platform/gestures';
import { useRawPress } from './rawPress';

const colors = activeUiTheme.gameScreen;

export type OverlayIconName = ComponentProps<typeof Ionicons>['name'];

export interface OverlayButtonProps {
  label?: string;
  isActive?: boolean;
  onPressIn?: () => void;
  onPressOut?: () => void;
  rawTouch?: boolean;
  onRawTouchStateChange?: (phase: 'start' | 'end', touchId: string) => void;
  pointerEvents?: 'auto' | 'none';
  style?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
  iconName?: OverlayIconName;
  testID?: string;
}

function ButtonFace({ label, iconName, lit, isActive, style, textStyle }: OverlayButtonProps & { lit: boolean }) {
  return (
    <View style={[styles.button, style, lit && styles.active]}>
      <ControlRing />
      {iconName ? <Ionicons name={iconName} size={21} color={isActive ? colors.white : colors.controlText} /> : null}
      {label ? <Text style={[styles.label, textStyle, isActive && styles.activeLabel]}>{label}</Text> : null}
    </View>
  );
}

function RawOverlayButton(props: OverlayButtonProps) {
  const { onPressIn, onPressOut, onRawTouchStateChange, pointerEvents, testID, isActive } = props;
  const { gesture, pressed } = useRawPress(
    {
      onStart: (id) => {
        onRawTouchStateChange?.('start', id);
        onPressIn?.();
      },
      onEnd: (id) => {
        onRawTouchStateChange?.('end', id);
        onPressOut?.();
      },
    },
    testID,
  );
  return (
    <GestureDetector gesture={gesture}>
      <View
        collapsable={false}
        pointerEvents={pointerEvents ?? 'auto'}
        testID={testID}
        accessibilityRole="button"
        accessibilityState={{ selected: isActive === true }}
      >
        <ButtonFace {...props} lit={pressed || isActive === true} />
      </View>
    </GestureDetector>
  );
}

// A quick tap must act too: the web's pressable waits 50 ms before its press-in
// by default and skips it for a shorter tap (the phones' pressable does not wait).
const PRESS_AT_ONCE = { delayPressIn: 0 } as Record<string, unknown>;

function StandardOverlayButton(props: OverlayButtonProps) {
  const { onPressIn, onPressOut, pointerEvents, testID, isActive, label } = props;
  const [pressed, setPressed] = useState(false);
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected: isActive === true }}
      pointerEvents={pointerEvents ?? 'auto'}
      {...PRESS_AT_ONCE}
      onPressIn={() => {
        setPressed(true);
        onPressIn?.();
      }}
      onPressOut={() => {
        setPressed(false);
        onPressOut?.();
      }}
    >
      <ButtonFace {...props} lit={pressed || isActive === true} />
    </Pressable>
  );
}

export function OverlayButton(props: OverlayButtonProps) {
  return props.rawTouch ? <RawOverlayButton {...props} /> : <StandardOverlayButton {...props} />;
}

/**
 * A control's two rings: a dark one outside and the light outline inside, so
 * that its edge shows on a light picture as on a dark one.
 */
export const CONTROL_EDGE: ViewStyle = { borderWidth: 2, borderColor: colors.controlHalo };

export function ControlRing({ radius = 999 }: { radius?: number }) {
  return <View pointerEvents="none" style={[styles.ring, { borderRadius: radius }]} />;
}

const styles = StyleSheet.create({
  button: {
    width: 72,
    height: 72,
    borderRadius: 36,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.controlFill,
    ...CONTROL_EDGE,
  },
  ring: { position: 'absolute', left: 0, top: 0, right: 0, bottom: 0, borderWidth: 1.5, borderColor: colors.controlBorder },
  active: { backgroundColor: colors.controlPressed },
  label: {
    fontFamily: UI_FONT_FAMILY.heading,
    fontSize: 30,
    color: colors.controlText,
    textShadowColor: colors.controlHalo,
    textShadowRadius: 3,
  },
  activeLabel: { color: colors.white },
});
