// Development mode only: the core's status and error, the last save seen, and
// the event log's entries.
import { Text, View } from 'react-native';

import { t } from '../../app/i18n';
import { useScreenCore, useScreenMenu } from '../host/screenServices';
import { drawerStyles as styles } from './drawerStyles';

export function DebugSection() {
  const { kind, coreStatus, coreError } = useScreenCore();
  const { eventLog, lastSaveDetected } = useScreenMenu();
  return (
    <View style={styles.section} testID="debug-section">
      <Text style={styles.sectionTitle}>{t('debugSectionTitle')}</Text>
      {kind === 'libretro' ? (
        <>
          <Text style={styles.debug}>{`${t('debugCorePrefix')}: ${coreStatus}`}</Text>
          {coreError !== null ? <Text style={styles.debug}>{`${t('debugErrorPrefix')}: ${coreError}`}</Text> : null}
          <Text style={styles.debug}>{`${t('debugLastSaveDetected')}: ${lastSaveDetected ?? '-'}`}</Text>
        </>
      ) : null}
      {eventLog.length === 0 ? (
        <Text style={styles.debug}>{t('debugNoEventsYet')}</Text>
      ) : (
        eventLog.map((entry, index) => (
          <Text key={`${index}-${entry}`} style={styles.debug} testID="debug-entry">
            {entry}
          </Text>
        ))
      )}
    </View>
  );
}
