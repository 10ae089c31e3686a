// The menu language, at the header's right: a button with the current
// preference's label, and the list of languages by their own names it opens. A choice applies at
// once, is stored, and becomes the game's start language (the running game is
// not restarted).
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, Text, View } from 'react-native';

import { setAppLanguagePreference, t } from '../../app/i18n';
import type { AppLanguagePreference } from '../../app/i18n';
import { updateSettings } from '../../app/settings';
import { clearEasyRpgChosenLanguage, resolveGameStartupLanguage, writeEasyRpgStartupLanguage } from '../easyrpgConfig';
import { useScreenCore, useScreenSettings } from '../host/screenServices';
import { ChoiceRow } from './drawerParts';
import { drawerStyles as styles, palette } from './drawerStyles';
import { MENU_LANGUAGES } from './drawerText';

export function LanguagePickerButton({ open, onToggle }: { open: boolean; onToggle: () => void }) {
  const { languagePreference } = useScreenSettings();
  const current = MENU_LANGUAGES.find((entry) => entry.preference === languagePreference) ?? MENU_LANGUAGES[0];
  return (
    <Pressable accessibilityRole="button" onPress={onToggle} style={styles.languageButton} testID="language-picker">
      <Ionicons name="language" size={16} color={palette.textPrimary} />
      <Text style={styles.languageLabel}>{current.label ?? t('menuLanguageMenu')}</Text>
      <Ionicons name={open ? 'chevron-up' : 'chevron-down'} size={14} color={palette.textPrimary} />
    </Pressable>
  );
}

export function LanguageList({ onChosen }: { onChosen: () => void }) {
  const { languagePreference, setLanguagePreference } = useScreenSettings();
  const { kind, gamePath } = useScreenCore();
  const choose = (preference: AppLanguagePreference) => {
    onChosen();
    setLanguagePreference(preference);
    setAppLanguagePreference(preference);
    void (async () => {
      await updateSettings({ languagePreference: preference }).catch(() => undefined);
      if (kind !== 'libretro') return;
      try {
        await writeEasyRpgStartupLanguage(gamePath, await resolveGameStartupLanguage());
        clearEasyRpgChosenLanguage(gamePath);
      } catch {
        // the game keeps the language it started with
      }
    })();
  };
  return (
    <View style={styles.languageList} testID="language-list">
      <ChoiceRow
        layout="list"
        choices={MENU_LANGUAGES.map((entry) => ({
          value: entry.preference,
          label: entry.name ?? t('menuLanguageAuto'),
          testID: `language-${entry.preference}`,
        }))}
        selected={languagePreference}
        onChoose={choose}
      />
    </View>
  );
}
