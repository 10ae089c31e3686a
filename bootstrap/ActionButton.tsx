import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { StartIcon, type StartIconName } from '../app/startIcons';
import { UI_FONT_FAMILY, activeUiTheme } from '../app/theme';

export type ActionButtonIconName = StartIconName;

export interface ActionButtonProps {
  label: string;
  onPress: () => void;
  variant?: 'primary' | 'secondary';
  disabled?: boolean;
  iconName?: ActionButtonIconName;
  loading?: boolean;
  compact?: boolean;
  testID?: string;
}

const { palette } = activeUiTheme;

/** A pressable with an optional icon before its label; inert and dimmed while disabled or busy. */
export function ActionButton({
  label,
  onPress,
  variant = 'primary',
  disabled = false,
  iconName,
  loading = false,
  compact = false,
  testID,
}: ActionButtonProps) {
  const inert = disabled || loading;
  const primary = variant === 'primary';
  const foreground = primary ? palette.textOnGold : palette.textPrimary;
  const iconSize = compact ? 16 : 20;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: inert, busy: loading }}
      disabled={inert}
      onPress={inert ? undefined : onPress}
      style={({ pressed }) => [
        styles.base,
        primary ? styles.primary : styles.secondary,
        compact && styles.compact,
        inert && styles.inert,
        pressed && !inert && styles.pressed,
      ]}
    >
      <View style={styles.row}>
        {loading ? (
          <ActivityIndicator testID={testID ? `${testID}-busy` : undefined} size="small" color={foreground} />
        ) : iconName ? (
          <StartIcon name={iconName} size={iconSize} color={foreground} />
        ) : null}
        <Text style={[styles.label, compact && styles.labelCompact, { color: foreground }]}>{label}</Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: {
    borderRadius: 10,
    paddingVertical: 12,
    paddingHorizontal: 18,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 46,
  },
  primary: {
    backgroundColor: palette.accentGold,
  },
  secondary: {
    backgroundColor: palette.buttonSecondaryBackground,
    borderWidth: 1,
    borderColor: palette.buttonSecondaryBorder,
  },
  compact: {
    alignSelf: 'flex-start',
    paddingVertical: 7,
    paddingHorizontal: 12,
    minHeight: 34,
    borderRadius: 8,
  },
  inert: {
    opacity: 0.55,
  },
  pressed: {
    opacity: 0.82,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
  },
  label: {
    fontFamily: UI_FONT_FAMILY.heading,
    fontSize: 17,
  },
  labelCompact: {
    fontSize: 14,
  },
});
