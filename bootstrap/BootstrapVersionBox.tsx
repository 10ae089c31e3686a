import { StyleSheet, Text, View } from 'react-native';

import { t } from '../app/i18n';
import type { TranslationKey } from '../app/i18n';
import { UI_FONT_FAMILY, activeUiTheme } from '../app/theme';
import { sharedStyles } from './bootstrapStyles';
import type { BootstrapState } from './useBootstrap';
import { formatVersion } from './versionDisplay';
import type { LocalVersions } from './versions';

const { palette } = activeUiTheme;

/** The installed and online versions of each packet. */
export function VersionBox({
  localVersions,
  state,
  fontSize,
}: {
  localVersions: LocalVersions;
  state: Extract<BootstrapState, { step: 'update_available' }>;
  fontSize: number;
}) {
  const groups: { key: TranslationKey; installed: number; online: number | undefined }[] = [
    { key: 'packetMain', installed: localVersions.mainVersion, online: state.plan?.nextMainVersion },
    { key: 'packetPatch', installed: localVersions.patchVersion, online: state.plan?.nextPatchVersion },
  ];
  return (
    <View style={styles.versionBox}>
      {groups.map((group) => (
        <View key={group.key} style={styles.versionGroup}>
          <Text style={[styles.versionHeading, { fontSize }]}>{t(group.key)}</Text>
          <Text
            style={[sharedStyles.body, { fontSize }]}
          >{`${t('currentVersionLabel')}: ${formatVersion(group.installed)}`}</Text>
          <Text style={[sharedStyles.body, { fontSize }]}>{`${t('onlineVersionLabel')}: ${formatVersion(group.online)}`}</Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  versionBox: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: 12,
  },
  versionGroup: {
    flexGrow: 1,
    minWidth: 140,
    padding: 10,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: palette.border,
    backgroundColor: palette.insetBackground,
  },
  versionHeading: {
    fontFamily: UI_FONT_FAMILY.heading,
    color: palette.accentGold,
  },
});
