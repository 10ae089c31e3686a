import { Suspense, lazy, useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Alert,
  Image,
  ImageBackground,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';

import { MAIL_UNAVAILABLE } from '../app/failures';
import { configSettings } from '../app/configSettings';
import { t } from '../app/i18n';
import { runtimeConfig } from '../app/runtimeConfig';
import type { RuntimeConfig } from '../app/runtimeConfig';
import { UI_FONT_FAMILY, activeUiTheme } from '../app/theme';
import { focusIsOnControl, showFocusRings, subscribePageKeys } from '../platform/pageKeys';
import { ActionButton } from './ActionButton';
import { DebugCard } from './BootstrapDebugCard';
import { StepBlock, type ButtonAction } from './BootstrapStepBlock';
import { LAYOUT_SIZES, STATUS_KEYS, layoutClassFor } from './bootstrapDisplay';
import { useBootstrap } from './useBootstrap';
import { enterGameDisplay } from '../platform/gameDisplay';
import { formatVersion } from './versionDisplay';
import type { BootstrapController } from './useBootstrap';

// The pieces of the screen live beside it: bootstrapDisplay.ts (layout, texts,
// progress), BootstrapStepBlock.tsx (the panel for each step) and the
// version box, progress block and debug card it shows.
export { formatRemainingTime, layoutClassFor, tallyProgress, type LayoutClass } from './bootstrapDisplay';

const { palette, assets } = activeUiTheme;

// The game screen (core, controls, menu, cloud saves) is loaded on its own, so
// the start screen does not wait for it; it is fetched once the start screen shows.
const loadGameScreen = () => import('../engine/EngineHost');
const EngineHost = lazy(() => loadGameScreen().then((module) => ({ default: module.EngineHost })));
// Not part of the first screen: loaded when the player asks for help.
const loadMailComposer = () => import('expo-mail-composer');

export { formatVersion };

async function openDownloadHelpMail(): Promise<void> {
  try {
    const MailComposer = await loadMailComposer();
    if (!(await MailComposer.isAvailableAsync())) throw new Error(MAIL_UNAVAILABLE);
    await MailComposer.composeAsync({
      recipients: [configSettings.supportEmail],
      subject: t('downloadHelpEmailSubject'),
      body: `${t('downloadHelpEmailBody')}\n\n`,
    });
  } catch {
    Alert.alert(t('errorLabel'), t('downloadHelpMailUnavailable'));
  }
}

/** The launcher's start screen, driven by the run's boot controller. */
export function BootstrapScreen() {
  return <BootstrapView {...useBootstrap()} />;
}

export interface BootstrapViewProps extends BootstrapController {
  /** The run's configuration unless told otherwise. */
  config?: RuntimeConfig;
}

/** What the start screen shows for one controller record. */
export function BootstrapView({
  state,
  localVersions,
  launchResult,
  autoBooting,
  actions,
  config = runtimeConfig,
}: BootstrapViewProps) {
  const { width, height } = useWindowDimensions();
  const layout = layoutClassFor(width, height);
  const [runningAction, setRunningAction] = useState<ButtonAction | null>(null);
  // The ref answers a second press that arrives before the re-render.
  const runningRef = useRef<ButtonAction | null>(null);
  const shownRef = useRef(true);

  useEffect(() => {
    shownRef.current = true;
    return () => {
      shownRef.current = false;
    };
  }, []);

  useEffect(() => {
    // Fetched early so that it is ready by the time a launch needs it.
    loadGameScreen().catch(() => undefined);
  }, []);

  const runGuarded = useCallback(async (kind: ButtonAction, action: () => Promise<void>) => {
    if (runningRef.current) return;
    runningRef.current = kind;
    setRunningAction(kind);
    try {
      await action();
    } catch {
      // the controller reports its failures through its state
    } finally {
      runningRef.current = null;
      if (shownRef.current) setRunningAction(null);
    }
  }, []);

  // Enter plays from the keyboard when the game is ready (a focused button answers Enter itself)
  const canLaunch = !launchResult && (state.step === 'manifest_ready' || state.step === 'offline_ready');
  useEffect(() => {
    showFocusRings(palette.accentGold);
    if (!canLaunch) return;
    return subscribePageKeys((key) => {
      if ((key.code !== 'Enter' && key.code !== 'NumpadEnter') || focusIsOnControl(key.target)) return false;
      void runGuarded('launch', actions.launchNow);
      return true;
    });
  }, [canLaunch, runGuarded, actions.launchNow]);

  if (launchResult) {
    return (
      <Suspense
        fallback={
          <View style={styles.gameLoading} testID="game-screen-loading">
            <ActivityIndicator size="large" color={palette.accentGold} />
          </View>
        }
      >
        <EngineHost url={launchResult.target} onClose={actions.closeLaunch} />
      </Suspense>
    );
  }

  const sizes = LAYOUT_SIZES[layout];
  const busy = (kind: ButtonAction) => runningAction === kind || autoBooting;
  const onUpdate = () => void runGuarded('update', actions.updateNow);
  const onLaunch = () => {
    // while the tap still counts as the player's: a browser grants full screen only then
    enterGameDisplay();
    void runGuarded('launch', actions.launchNow);
  };

  const sideBySide = layout === 'desktop' || layout === 'phoneLandscape';
  const statusKey = STATUS_KEYS[state.step] ?? 'unknownStatus';

  return (
    <ImageBackground
      testID="bootstrap-background"
      source={assets.bootstrapBackground}
      resizeMode="cover"
      style={styles.screen}
      imageStyle={styles.screenImage}
    >
      <ScrollView contentContainerStyle={[styles.scroll, { padding: sizes.outer }]}>
        <View
          testID={`bootstrap-layout-${layout}`}
          style={[
            styles.columns,
            { gap: sizes.outer },
            sideBySide ? styles.columnsRow : styles.columnsStack,
            layout === 'desktop' && styles.columnsDesktop,
          ]}
        >
          <View style={[styles.card, sideBySide && styles.half, { padding: sizes.inner, gap: sizes.gap }]}>
            <View style={styles.hero}>
              <Image source={assets.heroCollage} resizeMode="contain" style={styles.heroImage} />
            </View>
            <Text style={[styles.title, { fontSize: sizes.title }]}>Zarvane</Text>
            <Text style={[styles.tagline, { fontSize: sizes.body }]}>{t('bootstrapSubtitle')}</Text>
            <View style={styles.statusRow}>
              <View style={[styles.statusDot, state.step === 'error' && styles.statusDotError]} />
              <Text testID="bootstrap-status" style={[styles.status, { fontSize: sizes.body }]}>
                {t(statusKey)}
              </Text>
            </View>
          </View>
          <View style={[styles.panelFrame, sideBySide && styles.half]}>
            <ImageBackground
              source={assets.bootstrapBackgroundTall}
              resizeMode="repeat"
              style={styles.panel}
              imageStyle={styles.panelImage}
            >
              <View style={[styles.panelInner, { padding: sizes.inner, gap: sizes.outer }]}>
                <StepBlock
                  state={state}
                  localVersions={localVersions}
                  autoBooting={autoBooting}
                  actions={actions}
                  layout={layout}
                  sizes={sizes}
                  showHost={config.manifestEnvironment !== 'production'}
                  busy={busy}
                  onUpdate={onUpdate}
                  onLaunch={onLaunch}
                />
                <View style={[styles.help, { gap: sizes.gap }]}>
                  <Text style={[styles.helpText, { fontSize: sizes.small }]}>{t('downloadHelpDisclaimer')}</Text>
                  <ActionButton
                    testID="button-help"
                    label={t('downloadHelpAction')}
                    iconName="mail"
                    variant="secondary"
                    compact
                    onPress={() => void openDownloadHelpMail()}
                  />
                </View>
              </View>
            </ImageBackground>
          </View>
        </View>
        {config.app.showDebugUi ? <DebugCard state={state} config={config} /> : null}
      </ScrollView>
    </ImageBackground>
  );
}

const styles = StyleSheet.create({
  gameLoading: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.gameBackground,
  },
  screen: {
    flex: 1,
    backgroundColor: palette.rootBackground,
  },
  // The web image otherwise takes the art's own size (1080×1620) and covers
  // only part of the window: fill the screen, the cover mode centres the art.
  screenImage: {
    width: '100%',
    height: '100%',
  },
  scroll: {
    flexGrow: 1,
    justifyContent: 'center',
  },
  columns: {
    width: '100%',
    alignSelf: 'center',
  },
  columnsRow: {
    flexDirection: 'row',
    alignItems: 'stretch',
  },
  columnsStack: {
    flexDirection: 'column',
  },
  columnsDesktop: {
    maxWidth: 1480,
  },
  half: {
    flex: 1,
  },
  card: {
    backgroundColor: palette.cardBackground,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: palette.border,
  },
  hero: {
    width: '100%',
    aspectRatio: 1280 / 560,
    borderRadius: 12,
    overflow: 'hidden',
  },
  heroImage: {
    width: '100%',
    height: '100%',
  },
  title: {
    fontFamily: UI_FONT_FAMILY.heading,
    color: palette.accentGold,
    letterSpacing: 2,
    textAlign: 'center',
  },
  tagline: {
    fontFamily: UI_FONT_FAMILY.regular,
    color: palette.textMuted,
    textAlign: 'center',
    fontStyle: 'italic',
  },
  statusRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  statusDot: {
    width: 8,
    height: 8,
    borderRadius: 4,
    backgroundColor: palette.accentGold,
  },
  statusDotError: {
    backgroundColor: palette.danger,
  },
  status: {
    fontFamily: UI_FONT_FAMILY.regular,
    color: palette.textPrimary,
  },
  panelFrame: {
    borderRadius: 18,
    borderWidth: 1,
    borderColor: palette.border,
    overflow: 'hidden',
  },
  panel: {
    flexGrow: 1,
  },
  panelImage: {
    opacity: 0.55,
  },
  panelInner: {
    flexGrow: 1,
    justifyContent: 'space-between',
    backgroundColor: palette.panelBackground,
  },
  help: {
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.border,
    paddingTop: 12,
  },
  helpText: {
    fontFamily: UI_FONT_FAMILY.regular,
    color: palette.textMuted,
  },
});
