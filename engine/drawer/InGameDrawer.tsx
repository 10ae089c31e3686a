// The in-game menu: a drawer from the left edge over the running game. This
// is its frame (backdrop, sliding panel, header with the language picker, the
// scrolling list); each section is a component of its own beside it, and the
// long actions live in useSaveActions, the bug report's in useBugReport.
import { useState } from 'react';
import { Animated, Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { configSettings } from '../../app/configSettings';
import { t } from '../../app/i18n';
import { useScreenCore, useScreenMenu } from '../host/screenServices';
import { BugReportForm } from './BugReportForm';
import { CloudSection } from './CloudSection';
import { ConfigurationSection } from './ConfigurationSection';
import { ControlsSection } from './ControlsSection';
import { askToCloseGame } from './confirm';
import { DebugSection } from './DebugSection';
import { MenuButton } from './drawerParts';
import { drawerStyles as styles } from './drawerStyles';
import { LanguageList, LanguagePickerButton } from './LanguagePicker';
import { LinksSection } from './LinksSection';
import { LocalSavesSection } from './LocalSavesSection';
import { useBugReport } from './useBugReport';
import { useSaveActions } from './useSaveActions';

export const DRAWER_MAX_WIDTH = 340;
export const DRAWER_SLIDE_FROM = -360;

const backgroundPrimary = require('../../assets/themes/zarvane/background-primary.png');

export interface InGameDrawerProps {
  /** The bug report's recipient (a configuration setting by default). */
  supportEmail?: string;
}

export function InGameDrawer({ supportEmail = configSettings.supportEmail }: InGameDrawerProps) {
  const { drawer, screenWidth, bottomInset } = useScreenMenu();
  const core = useScreenCore();
  const actions = useSaveActions();
  const report = useBugReport(supportEmail);
  const [languagePickerOpen, setLanguagePickerOpen] = useState(false);

  // opening closes the pickers, closing also the form (adjusted while rendering)
  const [seenIntent, setSeenIntent] = useState(drawer.intent);
  if (seenIntent !== drawer.intent) {
    setSeenIntent(drawer.intent);
    setLanguagePickerOpen(false);
    report.drawerMoved(drawer.intent);
  }

  if (!drawer.shown) return null;

  const panelPlace = {
    width: Math.min(screenWidth * 0.82, DRAWER_MAX_WIDTH),
    transform: [{ translateX: drawer.progress.interpolate({ inputRange: [0, 1], outputRange: [DRAWER_SLIDE_FROM, 0] }) }],
  };
  const backdropMotion = { opacity: drawer.progress };
  const listEnd = { paddingBottom: 24 + bottomInset };

  return (
    <View style={StyleSheet.absoluteFill} testID="ingame-drawer" pointerEvents={drawer.settled ? 'box-none' : 'none'}>
      <Animated.View style={[styles.backdrop, backdropMotion]}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={drawer.close}
          testID="drawer-backdrop"
          accessibilityLabel={t('menuClose')}
        />
      </Animated.View>
      <Animated.View style={[styles.panel, panelPlace]} testID="drawer-panel">
        <Image source={backgroundPrimary} resizeMode="repeat" style={styles.panelTiles} />
        <View style={styles.panelTint} />
        <View style={styles.header}>
          <View style={styles.headerTitles}>
            <Text style={styles.title}>{t('menuControlsTitle')}</Text>
            <Text style={styles.subtitle}>{t('menuControlsSubtitle')}</Text>
          </View>
          <LanguagePickerButton open={languagePickerOpen} onToggle={() => setLanguagePickerOpen((open) => !open)} />
        </View>
        {languagePickerOpen ? <LanguageList onChosen={() => setLanguagePickerOpen(false)} /> : null}
        <ScrollView
          style={styles.scroll}
          contentContainerStyle={[styles.scrollContent, listEnd]}
          keyboardShouldPersistTaps="handled"
          testID="drawer-scroll"
        >
          <ControlsSection>
            <ConfigurationSection actions={actions} />
          </ControlsSection>
          <CloudSection actions={actions} />
          <LocalSavesSection actions={actions} />
          <LinksSection />
          <MenuButton
            label={t('menuBugReportButton')}
            icon="bug-outline"
            onPress={report.toggleForm}
            testID="bug-report-button"
          />
          {report.formOpen ? <BugReportForm report={report} /> : null}
          <MenuButton
            label={t('menuCloseGame')}
            icon="exit-outline"
            onPress={() => void askToCloseGame(core.closeGame)}
            danger
            testID="drawer-close-game"
          />
          <MenuButton label={t('menuClose')} icon="close" onPress={drawer.close} testID="drawer-close" />
          {core.devMode ? <DebugSection /> : null}
        </ScrollView>
      </Animated.View>
    </View>
  );
}
