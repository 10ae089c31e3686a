import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { t } from '../app/i18n';
import { UI_FONT_FAMILY, activeUiTheme } from '../app/theme';
import { EMPTY_TALLY, PHASE_HEADINGS, formatRemainingTime, tallyProgress } from './bootstrapDisplay';
import { sharedStyles } from './bootstrapStyles';
import type { SyncProgress } from './syncProgress';
import type { BootstrapState } from './useBootstrap';
import { formatVersion } from './versionDisplay';

const { palette } = activeUiTheme;

/** A running sync: its phase and packet, the files written, remaining time and a bar that only grows. */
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
  // the block lives as long as the sync: what it has shown never goes back
  const [tally, setTally] = useState(() => tallyProgress(EMPTY_TALLY, state.progress));
  const [tallied, setTallied] = useState(state.progress);
  if (state.progress !== tallied) {
    setTallied(state.progress);
    setTally(tallyProgress(tally, state.progress));
  }
  const { percent } = tally;
  const headingKey = (progress.phase && PHASE_HEADINGS[progress.phase]) || 'fallbackSyncing';
  const packetName = t(progress.packet === 'main' ? 'packetMain' : 'packetPatch');
  const host = progress.host && progress.host.trim() ? progress.host : '-';
  const lines = [
    `${t('packetLabel')}: ${packetName}`,
    `${t('packetVersionLabel')}: ${formatVersion(progress.packetVersion)}`,
    `${t('totalLabel')}: ${tally.filesWritten}/${tally.totalFiles} ${t('filesUnit')}`,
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
