import * as MailComposer from 'expo-mail-composer';
import { Suspense, lazy, useCallback, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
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
import type { TranslationKey } from '../app/i18n';
import { runtimeConfig } from '../app/runtimeConfig';
import type { RuntimeConfig } from '../app/runtimeConfig';
import { UI_FONT_FAMILY, activeUiTheme } from '../app/theme';
import { ActionButton } from './ActionButton';
import type { SyncProgress } from './syncProgress';
import { useBootstrap } from './useBootstrap';
import { formatVersion } from './versionDisplay';
import type { BootstrapController, BootstrapState, BootstrapStep } from './useBootstrap';
import type { LocalVersions } from './versions';

export type LayoutClass = 'desktop' | 'phoneLandscape' | 'phonePortrait' | 'default';

type ButtonAction = 'update' | 'launch';

const { palette, assets } = activeUiTheme;

// The game screen (core, controls, menu, cloud saves) is loaded on its own, so
// the start screen does not wait for it; it is fetched once the start screen shows.
const loadGameScreen = () => import('../engine/EngineHost');
const EngineHost = lazy(() => loadGameScreen().then((module) => ({ default: module.EngineHost })));

const STATUS_KEYS: Record<BootstrapStep, TranslationKey> = {
  idle: 'idleStatus',
  loading_manifest: 'loadingManifestStatus',
  manifest_ready: 'manifestReadyStatus',
  offline_ready: 'manifestReadyStatus',
  update_available: 'updateAvailableStatus',
  syncing_assets: 'syncingStatus',
  ready_to_launch: 'readyStatus',
  error: 'errorStatus',
};

const PHASE_HEADINGS: Record<string, TranslationKey> = {
  estimating: 'syncEstimating',
  downloading_zip: 'syncDownloading',
  extracting_zip: 'syncExtracting',
  applying_versions: 'syncApplying',
};

export { formatVersion };

/** Whole minutes (two digits at least) and seconds, or "--:--" without an estimate. */
export function formatRemainingTime(etaMs: number | null | undefined): string {
  if (typeof etaMs !== 'number' || !Number.isFinite(etaMs) || etaMs <= 0) return '--:--';
  const seconds = Math.ceil(etaMs / 1000);
  const minutes = Math.floor(seconds / 60);
  return `${String(minutes).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

export function progressPercent(state: BootstrapState): number {
  if (state.step !== 'syncing_assets' || !state.progress) return 0;
  const progress = state.progress;
  let value: number;
  if (progress.phase === 'downloading_zip' && (progress.expectedBytes ?? 0) > 0) {
    value = ((progress.downloadedBytes ?? 0) / (progress.expectedBytes as number)) * 100;
  } else if (progress.phase === 'extracting_zip') {
    value = progress.packetPercent;
  } else if (progress.phase === 'applying_versions') {
    value = 100;
  } else {
    value = progress.overallPercent;
  }
  if (!Number.isFinite(value)) return 0;
  return Math.round(Math.min(100, Math.max(0, value)));
}

export function layoutClassFor(width: number, height: number): LayoutClass {
  if (width >= 1100) return 'desktop';
  if (width > height && height <= 500) return 'phoneLandscape';
  if (height >= width) return 'phonePortrait';
  return 'default';
}

async function openDownloadHelpMail(): Promise<void> {
  try {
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

  const sizes = SIZES[layout];
  const busy = (kind: ButtonAction) => runningAction === kind || autoBooting;
  const onUpdate = () => void runGuarded('update', actions.updateNow);
  const onLaunch = () => void runGuarded('launch', actions.launchNow);

  const heading = (key: TranslationKey) => (
    <Text style={[styles.heading, { fontSize: sizes.heading }]}>{t(key)}</Text>
  );

  let block: ReactNode;
  switch (state.step) {
    case 'idle':
      block = (
        <ActionButton
          testID="button-start"
          label={t('startBootstrap')}
          iconName="rocket"
          loading={autoBooting}
          onPress={() => void actions.startAutoFlow()}
        />
      );
      break;
    case 'loading_manifest':
      block = heading('checkingVersions');
      break;
    case 'update_available':
      block = (
        <View style={[styles.block, { gap: sizes.gap }]}>
          {heading(state.required ? 'firstLaunchRequired' : 'updateAvailable')}
          <VersionBox localVersions={localVersions} state={state} fontSize={sizes.body} />
          <View style={[styles.buttons, layout === 'phoneLandscape' && styles.buttonsWrap]}>
            <ActionButton
              testID="button-update"
              label={t('updateNow')}
              iconName="download"
              loading={busy('update')}
              onPress={onUpdate}
            />
            {state.required ? null : (
              <ActionButton
                testID="button-play"
                label={t('playNow')}
                iconName="play"
                variant="secondary"
                loading={busy('launch')}
                onPress={onLaunch}
              />
            )}
          </View>
        </View>
      );
      break;
    case 'syncing_assets':
      block = (
        <ProgressBlock
          state={state}
          showHost={config.manifestEnvironment !== 'production'}
          fontSize={sizes.body}
          headingSize={sizes.heading}
        />
      );
      break;
    case 'manifest_ready':
    case 'offline_ready':
      block = (
        <View style={[styles.block, { gap: sizes.gap }]}>
          {heading('runtimeReady')}
          {state.step === 'offline_ready' ? (
            <Text style={[styles.body, { fontSize: sizes.body }]}>{state.message}</Text>
          ) : null}
          <ActionButton
            testID="button-launch"
            label={t('launchGame')}
            iconName="play"
            loading={busy('launch')}
            onPress={onLaunch}
          />
        </View>
      );
      break;
    case 'ready_to_launch':
      block = (
        <View style={[styles.launching, { gap: sizes.gap }]}>
          <ActivityIndicator size="large" color={palette.accentGold} />
          <Text style={[styles.body, { fontSize: sizes.body }]}>{t('launchingGame')}</Text>
        </View>
      );
      break;
    case 'error':
      block = (
        <View style={[styles.block, { gap: sizes.gap }]}>
          {heading('errorLabel')}
          <Text style={[styles.body, styles.errorText, { fontSize: sizes.body }]}>{state.message}</Text>
          <ActionButton
            testID="button-retry"
            label={t('retry')}
            iconName="refresh"
            onPress={() => void actions.startAutoFlow()}
          />
        </View>
      );
      break;
    default:
      block = null;
  }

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
                {block}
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

function VersionBox({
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
          <Text style={[styles.body, { fontSize }]}>{`${t('currentVersionLabel')}: ${formatVersion(group.installed)}`}</Text>
          <Text style={[styles.body, { fontSize }]}>{`${t('onlineVersionLabel')}: ${formatVersion(group.online)}`}</Text>
        </View>
      ))}
    </View>
  );
}

function ProgressBlock({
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
    <View style={styles.block}>
      <Text style={[styles.heading, { fontSize: headingSize }]}>{t(headingKey)}</Text>
      {lines.map((line) => (
        <Text key={line} style={[styles.body, { fontSize }]}>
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

function DebugCard({ state, config }: { state: BootstrapState; config: RuntimeConfig }) {
  const shown = {
    runtimeMode: config.engine.nativeRuntimeMode,
    gameFolder: config.engine.defaultGameFolder,
    manifestEnvironment: config.manifestEnvironment,
    manifestUrls: config.manifestUrls,
  };
  return (
    <View style={styles.debug} testID="debug-card">
      <Text style={styles.heading}>{t('debugLabel')}</Text>
      <Text style={styles.debugText}>{JSON.stringify(state, null, 2)}</Text>
      <Text style={styles.debugText}>{JSON.stringify(shown, null, 2)}</Text>
    </View>
  );
}

const SIZES: Record<LayoutClass, { title: number; heading: number; body: number; small: number; outer: number; inner: number; gap: number }> = {
  desktop: { title: 46, heading: 22, body: 17, small: 14, outer: 28, inner: 24, gap: 12 },
  default: { title: 40, heading: 21, body: 16, small: 14, outer: 22, inner: 20, gap: 12 },
  phonePortrait: { title: 34, heading: 19, body: 15, small: 13, outer: 14, inner: 16, gap: 8 },
  phoneLandscape: { title: 28, heading: 17, body: 13, small: 12, outer: 12, inner: 12, gap: 6 },
};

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
  block: {
    gap: 8,
  },
  heading: {
    fontFamily: UI_FONT_FAMILY.heading,
    color: palette.accentGold,
  },
  body: {
    fontFamily: UI_FONT_FAMILY.regular,
    color: palette.textPrimary,
  },
  errorText: {
    color: palette.danger,
  },
  buttons: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: 10,
    justifyContent: 'center',
  },
  buttonsWrap: {
    justifyContent: 'flex-start',
  },
  launching: {
    alignItems: 'center',
  },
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
  help: {
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.border,
    paddingTop: 12,
  },
  helpText: {
    fontFamily: UI_FONT_FAMILY.regular,
    color: palette.textMuted,
  },
  debug: {
    marginTop: 20,
    padding: 14,
    borderRadius: 12,
    backgroundColor: palette.debugBackground,
    gap: 8,
  },
  debugText: {
    fontFamily: UI_FONT_FAMILY.regular,
    fontSize: 12,
    color: palette.textMuted,
  },
});
