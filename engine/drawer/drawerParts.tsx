// The drawer's building blocks: its button, a row or list of choices with the
// chosen one lit, the turning sync icon, the themed switch and the note shown
// where the web player keeps the game's files to itself.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useState } from 'react';
import type { ComponentProps, ReactNode } from 'react';
import { ActivityIndicator, Animated, Easing, Platform, Pressable, Switch, Text, View } from 'react-native';
import type { SwitchProps } from 'react-native';

import { t } from '../../app/i18n';
import { drawerColors, drawerStyles as styles, palette } from './drawerStyles';

export const SYNC_ICON_TURN_MS = 850;

export type IconName = ComponentProps<typeof Ionicons>['name'];

export interface MenuButtonProps {
  label?: string;
  detail?: string | null;
  icon?: IconName;
  onPress: () => void;
  disabled?: boolean;
  busy?: boolean;
  testID?: string;
  danger?: boolean;
  compact?: boolean;
  children?: ReactNode;
}

export function MenuButton({ label, detail, icon, onPress, disabled, busy, testID, danger, compact, children }: MenuButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: !!disabled, busy: !!busy }}
      disabled={disabled}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [
        styles.button,
        compact ? styles.buttonCompact : null,
        danger ? styles.buttonDanger : null,
        disabled ? styles.buttonDisabled : null,
        pressed ? styles.buttonPressed : null,
      ]}
    >
      {busy ? (
        <ActivityIndicator size="small" color={palette.textPrimary} />
      ) : icon ? (
        <Ionicons name={icon} size={18} color={palette.textPrimary} />
      ) : null}
      {children}
      {label !== undefined ? (
        <View style={styles.buttonLabels}>
          <Text style={styles.buttonText}>{label}</Text>
          {detail ? <Text style={styles.buttonDetail}>{detail}</Text> : null}
        </View>
      ) : null}
    </Pressable>
  );
}

export interface Choice<T> {
  value: T;
  label: string;
  testID: string;
}

/**
 * A set of choices with the chosen one lit: side by side ("row", the control
 * settings) or one under the other ("list", the language and save pickers).
 */
export function ChoiceRow<T>({
  choices,
  selected,
  onChoose,
  layout = 'row',
}: {
  choices: readonly Choice<T>[];
  selected: T;
  onChoose: (value: T) => void;
  layout?: 'row' | 'list';
}) {
  const row = layout === 'row';
  const entries = choices.map((choice) => {
    const chosen = choice.value === selected;
    return (
      <Pressable
        key={choice.testID}
        accessibilityRole="button"
        accessibilityState={{ selected: chosen }}
        onPress={() => onChoose(choice.value)}
        testID={choice.testID}
        style={[row ? styles.choice : styles.listEntry, chosen ? styles.choiceSelected : null]}
      >
        <Text style={row ? [styles.choiceText, chosen ? styles.choiceTextSelected : null] : styles.languageLabel}>
          {choice.label}
        </Text>
      </Pressable>
    );
  });
  return row ? <View style={styles.choices}>{entries}</View> : <>{entries}</>;
}

export function SpinningSyncIcon({ spinning }: { spinning: boolean }) {
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    if (!spinning) {
      turn.stopAnimation();
      turn.setValue(0);
      return undefined;
    }
    const loop = Animated.loop(
      Animated.timing(turn, { toValue: 1, duration: SYNC_ICON_TURN_MS, easing: Easing.linear, useNativeDriver: false }),
    );
    loop.start();
    return () => loop.stop();
  }, [spinning, turn]);
  const motion = { transform: [{ rotate: turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] }) }] };
  return (
    <Animated.View style={motion}>
      <Ionicons name="sync" size={18} color={palette.textPrimary} />
    </Animated.View>
  );
}

/** The toolkit's switch with the theme's colours; the caller's colours win. */
export function ThemedSwitch({ trackColor, thumbColor, ...rest }: SwitchProps) {
  const thumb = thumbColor ?? drawerColors.white;
  // the browser's switch colours its thumb when on from a prop of its own
  const webThumb = (Platform.OS === 'web' ? { activeThumbColor: thumb } : {}) as object;
  return (
    <Switch
      trackColor={{ false: drawerColors.switchTrackOff, true: palette.accentGold, ...trackColor }}
      thumbColor={thumb}
      {...webThumb}
      {...rest}
    />
  );
}

/** Where the web player keeps the game's saves, configuration and log in its page. */
export function FilesUnavailableNote({ place }: { place: string }) {
  return (
    <Text style={styles.note} testID={`drawer-files-unavailable-${place}`}>
      {t('menuWebRuntimeFilesUnavailable')}
    </Text>
  );
}
