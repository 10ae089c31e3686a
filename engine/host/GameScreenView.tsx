// The game screen as drawn, from back to front: the backplate, the picture
// (the core's stage or the web player), the layer of controls and menu, then
// the toast, the info banner and the blocking overlay. It only renders.
import { StatusBar } from 'expo-status-bar';
import type { ReactNode } from 'react';
import { ActivityIndicator, Animated, StyleSheet, Text, View } from 'react-native';

import { t } from '../../app/i18n';
import { activeUiTheme } from '../../app/theme';
import { DialogHost } from '../../platform/dialogs';
import { EasyRpgLibretroView } from '../EasyRpgLibretroView';
import { OverlayControls } from '../OverlayControls';
import { CoreLoadingOverlay } from './CoreLoadingOverlay';
import type { GameScreenModel } from './useGameScreen';

const colors = activeUiTheme.gameScreen;

export interface GameScreenViewProps {
  model: GameScreenModel;
  /** The in-game menu; it shows itself while the drawer is shown. */
  drawer: ReactNode;
  /** The web player's page (web kind). */
  webRuntime: ReactNode;
}

export function GameScreenView({ model, drawer, webRuntime }: GameScreenViewProps) {
  const { kind, state, layout, area, input, fast, toastProgress } = model;
  const toastMotion = {
    opacity: toastProgress,
    transform: [{ translateY: toastProgress.interpolate({ inputRange: [0, 1], outputRange: [-12, 0] }) }],
  };
  const surfacePlace = {
    top: layout.surfaceTop,
    left: (area.width - layout.surfaceWidth) / 2,
    width: layout.surfaceWidth,
    height: layout.surfaceHeight,
  };
  const letterbox = { width: layout.landscapeLetterboxWidth };
  // in landscape the top buttons sit at the corners: the toast keeps clear of them
  const topButtons = model.godMode ? 2 : 1;
  const toastInset = layout.isPortrait
    ? null
    : { left: (12 + topButtons * 62) * layout.controlsScale, right: (12 + topButtons * 62) * layout.controlsScale };

  return (
    <View style={styles.root} onLayout={model.onLayout} testID="engine-host" accessibilityLabel={`engine-host-${kind}`}>
      {!layout.isPortrait ? <View style={styles.backplate} /> : null}
      <StatusBar hidden />
      {kind === 'libretro' ? (
        <View style={styles.stage} testID="libretro-stage">
          <View style={[styles.surface, surfacePlace]} testID="game-surface">
            <EasyRpgLibretroView style={StyleSheet.absoluteFill} />
            {state.coreError === null && !state.coreRunning ? <CoreLoadingOverlay /> : null}
          </View>
          {!layout.isPortrait && layout.landscapeLetterboxWidth > 0 ? (
            <>
              <View style={[styles.bar, styles.barLeft, letterbox]} />
              <View style={[styles.bar, styles.barRight, letterbox]} />
            </>
          ) : null}
        </View>
      ) : (
        <View style={styles.stage} testID="web-runtime-stage">
          {webRuntime}
        </View>
      )}
      <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
        {/* touches no control takes never reach the game picture */}
        <View style={StyleSheet.absoluteFill} testID="touch-absorber" onStartShouldSetResponder={() => true} />
        <OverlayControls
          layout={layout}
          input={input}
          fast={fast}
          drawerOpen={model.drawer.intent}
          controlsVisible={state.controlsVisible}
          godMode={model.godMode}
          onMenuPress={model.drawer.toggle}
        />
        {drawer}
      </View>
      {state.toast ? (
        <Animated.View
          pointerEvents="none"
          style={[styles.toast, toastInset, state.toast.kind === 'ok' ? styles.toastOk : styles.toastErr, toastMotion]}
          testID="engine-toast"
        >
          <Text style={styles.toastText}>{state.toast.text}</Text>
        </Animated.View>
      ) : null}
      {state.cloudSyncRunning ? (
        <View
          pointerEvents="none"
          style={[styles.toast, toastInset, styles.banner, state.toast ? styles.bannerBelowToast : null]}
          testID="engine-info-banner"
        >
          <Text style={styles.toastText}>{t('menuSaveCloudBlockingDownload')}</Text>
        </View>
      ) : null}
      {state.cloudDownloadBlocking || state.closeSyncWait ? (
        <View style={styles.blocking} testID="engine-blocking-overlay" onStartShouldSetResponder={() => true}>
          <ActivityIndicator size="large" color={colors.white} />
          <Text style={styles.blockingText}>{t('menuSaveCloudBlockingDownload')}</Text>
        </View>
      ) : null}
      <DialogHost />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.black, overflow: 'hidden' },
  backplate: { position: 'absolute', left: 0, right: 0, top: 0, bottom: -200, backgroundColor: colors.black },
  stage: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, backgroundColor: colors.black },
  surface: { position: 'absolute' },
  bar: { position: 'absolute', top: 0, bottom: -200, backgroundColor: colors.black },
  barLeft: { left: 0 },
  barRight: { right: 0 },
  toast: {
    position: 'absolute',
    top: 22,
    left: 14,
    right: 14,
    paddingVertical: 10,
    paddingHorizontal: 14,
    borderRadius: 10,
  },
  toastOk: { backgroundColor: colors.toastOk },
  toastErr: { backgroundColor: colors.toastErr },
  banner: { backgroundColor: colors.banner },
  bannerBelowToast: { top: 92 },
  toastText: { color: colors.white, textAlign: 'center', fontSize: 14 },
  blocking: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    bottom: 0,
    backgroundColor: colors.blockingDim,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 14,
  },
  blockingText: { color: colors.white, fontSize: 16 },
});
