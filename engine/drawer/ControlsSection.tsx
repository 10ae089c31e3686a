// The touch-control settings: controls shown, vibration, how fast-forward is
// switched on and how fast it runs; each change is held at once and stored.
// The configuration reset sits at the section's end.
import type { ReactNode } from 'react';
import { Text, View } from 'react-native';

import { t } from '../../app/i18n';
import { updateSettings } from '../../app/settings';
import type { FastMode, FastSpeedMode } from '../../app/settings';
import { useScreenSettings } from '../host/screenServices';
import { ChoiceRow, ThemedSwitch } from './drawerParts';
import { drawerStyles as styles } from './drawerStyles';

const FAST_MODES: { value: FastMode; key: 'menuFastHold' | 'menuFastTap' }[] = [
  { value: 'hold', key: 'menuFastHold' },
  { value: 'tap', key: 'menuFastTap' },
];
const FAST_SPEEDS: { value: FastSpeedMode; key: 'menuFastSpeedFast' | 'menuFastSpeedSuperFast' }[] = [
  { value: 'fast', key: 'menuFastSpeedFast' },
  { value: 'superfast', key: 'menuFastSpeedSuperFast' },
];

function writeSetting(changes: Parameters<typeof updateSettings>[0]): void {
  updateSettings(changes).catch(() => undefined);
}

export function ControlsSection({ children }: { children?: ReactNode }) {
  const settings = useScreenSettings();
  return (
    <View style={styles.section}>
      <View style={styles.row}>
        <Text style={styles.label}>{t('menuTouchControls')}</Text>
        <ThemedSwitch
          value={settings.controlsVisible}
          onValueChange={(value) => {
            settings.setControlsVisible(value);
            writeSetting({ controlsVisible: value });
          }}
          testID="switch-controls"
        />
      </View>
      <View style={styles.row}>
        <Text style={styles.label}>{t('menuVibration')}</Text>
        <ThemedSwitch
          value={settings.vibrationEnabled}
          onValueChange={(value) => {
            settings.setVibrationEnabled(value);
            writeSetting({ vibrationEnabled: value });
          }}
          testID="switch-vibration"
        />
      </View>
      <Text style={styles.label}>{t('menuFastMode')}</Text>
      <ChoiceRow
        choices={FAST_MODES.map(({ value, key }) => ({ value, label: t(key), testID: `drawer-fast-${value}` }))}
        selected={settings.fast.mode}
        onChoose={(mode) => {
          settings.setFastMode(mode);
          writeSetting({ fastMode: mode });
        }}
      />
      <Text style={styles.label}>{t('menuFastSpeed')}</Text>
      <ChoiceRow
        choices={FAST_SPEEDS.map(({ value, key }) => ({ value, label: t(key), testID: `drawer-speed-${value}` }))}
        selected={settings.fast.speed}
        onChoose={(speed) => {
          settings.setFastSpeedMode(speed);
          writeSetting({ fastSpeedMode: speed });
        }}
      />
      {children}
    </View>
  );
}
