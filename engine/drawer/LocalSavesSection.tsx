// Local save files: export to an archive, import a save or an archive, delete
// them all. Disabled while another long action runs, and with the web player,
// whose saves live in its page.
import { Text, View } from 'react-native';

import { t } from '../../app/i18n';
import { useScreenCore, useScreenMenu } from '../host/screenServices';
import { FilesUnavailableNote, MenuButton } from './drawerParts';
import { drawerStyles as styles } from './drawerStyles';
import { splitActionLabel } from './drawerText';
import type { SaveActions } from './useSaveActions';

/**
 * Draws the delete, export and import buttons for local saves and hands each press to the
 * `actions` object passed in, which does the work and reports the outcome. It holds no state of
 * its own: the screen menu's busy operation and the kind of core decide what is enabled, and the
 * busy value also picks the button that shows progress. When the core is not libretro, a note
 * appears below the disabled buttons.
 */
export function LocalSavesSection({ actions }: { actions: SaveActions }) {
  const { busyOperation } = useScreenMenu();
  const libretro = useScreenCore().kind === 'libretro';
  // One flag covers all three buttons. During 'export', for example, the export button spins while
  // the other two are merely disabled; 'config' disables all three without any sign of progress
  // here.
  const off = busyOperation !== 'idle' || !libretro;
  // A translation without a closing part in parentheses gives a null detail, and the button then
  // shows a single line.
  const exportLabel = splitActionLabel(t('menuSaveLocalExportZip'));
  const importLabel = splitActionLabel(t('menuSaveLocalImport'));
  return (
    <View style={styles.section}>
      <View style={styles.sectionHeader}>
        <Text style={styles.sectionTitle}>{t('menuSaveLocalTitle')}</Text>
        <MenuButton
          icon={busyOperation === 'delete' ? 'hourglass-outline' : 'trash-outline'}
          onPress={() => void actions.deleteAllLocal()}
          disabled={off}
          compact
          danger
          testID="local-save-delete-all-button"
        />
      </View>
      <View style={styles.choices}>
        <View style={styles.half}>
          <MenuButton
            label={exportLabel.main}
            detail={exportLabel.detail}
            icon="download-outline"
            onPress={() => void actions.exportSaves()}
            disabled={off}
            busy={busyOperation === 'export'}
            testID="local-save-export-button"
          />
        </View>
        <View style={styles.half}>
          <MenuButton
            label={importLabel.main}
            detail={importLabel.detail}
            icon="cloud-upload-outline"
            onPress={() => void actions.importSave()}
            disabled={off}
            busy={busyOperation === 'import'}
            testID="local-save-import-button"
          />
        </View>
      </View>
      {libretro ? null : <FilesUnavailableNote place="local-saves" />}
    </View>
  );
}
