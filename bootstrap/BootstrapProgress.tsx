import { StyleSheet, Text, View } from 'react-native';

import { t } from '../app/i18n';
import { UI_FONT_FAMILY, activeUiTheme } from '../app/theme';
import { PHASE_HEADINGS, formatRemainingTime, progressPercent } from './bootstrapDisplay';
import { sharedStyles } from './bootstrapStyles';
import type { SyncProgress } from './syncProgress';
import type { BootstrapState } from './useBootstrap';
import { formatVersion } from './versionDisplay';

const { palette } = activeUiTheme;

/** A running sync: its phase, counts, remaining time and bar. */
export function ProgressBlock({
  state,
  showHost,
  fontSize,
  headingSize,
}: {
  state: Extract<BootstrapState, { step: 'syncing_assets' }>;
  showHost: boolean;
  fontSize: number;
  headingSize: number;
}) {
  const progress: Partial<SyncProgress> = state.progress ?? {};
  const percent = progressPercent(state);
  const headingKey = (progress.phase && PHASE_HEADINGS[progress.phase]) || 'fallbackSyncing';
  const packetName = t(progress.packet === 'main' ? 'packetMain' : 'packetPatch');
  const host = progress.host && progress.host.trim() ? progress.host : '-';
  const lines = [
    `${t('packetLabel')} ${packetName}: ${progress.packetProcessedFiles ?? 0}/${progress.packetTotalFiles ?? 0} file`,
    `${t('packetVersionLabel')}: ${formatVersion(progress.packetVersion)}`,
    `${t('totalLabel')}: ${progress.overallProcessedFiles ?? 0}/${progress.overallTotalFiles ?? 0} file`,
    ...(showHost ? [`${t('hostLabel')}: ${host}`] : []),
    `${t('etaLabel')}: ${formatRemainingTime(progress.etaMs)}`,
  ];
  return (
    <View style={sharedStyles.block}>
      <Text style={[sharedStyles.heading, { fontSize: headingSize }]}>{t(headingKey)}</Text>
      {lines.map((line) => (
        <Text key={line} style={[sharedStyles.body, { fontSize }]}>
          {line}
        </Text>
      ))}
      <View style={styles.barTrack}>
        {percent > 0 ? <View testID="progress-fill" style={[styles.barFill, { width: `${percent}%` }]} /> : null}
      </View>
      <Text testID="progress-percent" style={[styles.percent, { fontSize }]}>{`${percent}%`}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  barTrack: {
    height: 10,
    borderRadius: 5,
    marginTop: 6,
    overflow: 'hidden',
    backgroundColor: palette.trackBackground,
  },
  barFill: {
    height: '100%',
    backgroundColor: palette.accentGold,
  },
  percent: {
    fontFamily: UI_FONT_FAMILY.regular,
    color: palette.textPrimary,
    textAlign: 'right',
  },
});
