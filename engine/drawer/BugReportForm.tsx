// The bug report form: a message, a save to attach (none with the web player,
// whose saves are not on this device), whether the engine's log goes along,
// cancel and send.
import { ActivityIndicator, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { t } from '../../app/i18n';
import { bugReportAttachmentDelivery, type BugReportSaveOption } from '../../support/bugReport';
import { useScreenCore } from '../host/screenServices';
import { ChoiceRow, FilesUnavailableNote, MenuButton } from './drawerParts';
import { drawerStyles as styles, palette } from './drawerStyles';
import type { BugReport } from './useBugReport';

export const SAVE_PICKER_MAX_HEIGHT = 176;

const NO_SAVE = 'none';

/** The file and what it holds: "Save01.lsd — Alex, level 50, HP 738, saved …". */
function optionLabel(option: BugReportSaveOption): string {
  return option.description ? `${option.label} — ${option.description}` : option.label;
}

function SavePicker({ report }: { report: BugReport }) {
  if (report.loading) return <ActivityIndicator color={palette.textPrimary} testID="bug-report-loading" />;
  return (
    <>
      <MenuButton
        label={report.selectedOption ? optionLabel(report.selectedOption) : t('menuBugReportSaveNone')}
        icon={report.savePickerOpen ? 'chevron-up' : 'chevron-down'}
        onPress={report.toggleSavePicker}
        testID="bug-report-save-picker"
      />
      {report.savePickerOpen ? (
        <ScrollView style={pickerStyles.list} nestedScrollEnabled testID="bug-report-save-list">
          <ChoiceRow
            layout="list"
            choices={[
              { value: null as string | null, label: t('menuBugReportSaveNone'), testID: `bug-report-save-${NO_SAVE}` },
              ...report.saveOptions.map((option) => ({
                value: option.filePath as string | null,
                label: optionLabel(option),
                testID: `bug-report-save-${option.id}`,
              })),
            ]}
            selected={report.selectedOption ? report.selectedSavePath : null}
            onChoose={report.chooseSave}
          />
        </ScrollView>
      ) : null}
    </>
  );
}

const pickerStyles = StyleSheet.create({ list: { maxHeight: SAVE_PICKER_MAX_HEIGHT } });

export function BugReportForm({ report }: { report: BugReport }) {
  const libretro = useScreenCore().kind === 'libretro';
  // where the mail app takes no files (the browser) they are downloaded for the player to attach
  const byHand = bugReportAttachmentDelivery() === 'download';
  return (
    <View style={styles.section} testID="bug-report-form">
      <Text style={styles.sectionTitle}>{t('menuBugReportTitle')}</Text>
      <Text style={styles.note}>{t(byHand ? 'menuBugReportDescriptionDownload' : 'menuBugReportDescription')}</Text>
      <Text style={styles.label}>{t('menuBugReportMessageLabel')}</Text>
      <TextInput
        multiline
        numberOfLines={4}
        value={report.message}
        onChangeText={report.setMessage}
        placeholder={t('menuBugReportMessagePlaceholder')}
        placeholderTextColor={palette.textMuted}
        style={styles.input}
        testID="bug-report-message"
      />
      <Text style={styles.label}>{t('menuBugReportSaveLabel')}</Text>
      {libretro ? <SavePicker report={report} /> : <FilesUnavailableNote place="bug-report" />}
      {byHand && report.selectedOption ? <Text style={styles.note}>{t('menuBugReportSaveInArchive')}</Text> : null}
      <Text style={styles.note} testID="bug-report-log-line">
        {t(report.logFilePath ? (byHand ? 'menuBugReportLogInArchive' : 'menuBugReportLogAttached') : 'menuBugReportLogMissing')}
      </Text>
      <View style={styles.choices}>
        <View style={styles.half}>
          <MenuButton label={t('menuBugReportClose')} onPress={report.cancel} testID="bug-report-cancel" />
        </View>
        <View style={styles.half}>
          <MenuButton
            label={t('menuBugReportSend')}
            icon="send"
            onPress={() => void report.send()}
            disabled={report.sending}
            busy={report.sending}
            testID="bug-report-send"
          />
        </View>
      </View>
    </View>
  );
}
