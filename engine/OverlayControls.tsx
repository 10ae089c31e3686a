// The on-screen controls on their canvas: drawn in design units and scaled
// down from the bottom-left corner so that they always fit the screen.
import { StyleSheet, View } from 'react-native';
import type { ViewStyle } from 'react-native';

import { t } from '../app/i18n';
import { activeUiTheme } from '../app/theme';
import type { EngineHostLayout } from './engineHostLayout';
import type { EngineInput, FastState } from './engineInput';
import { OverlayButton } from './OverlayButton';
import { TouchZone } from './TouchZone';

export interface OverlayControlsProps {
  layout: EngineHostLayout;
  input: EngineInput;
  fast: FastState;
  /** The drawer is meant to be open: the controls take touches again as soon as it starts closing. */
  drawerOpen: boolean;
  controlsVisible: boolean;
  godMode: boolean;
  onMenuPress: () => void;
}

const colors = activeUiTheme.gameScreen;

const DPAD_CELLS = [
  { code: 'ArrowUp', place: { left: 63, top: 0 }, testID: 'dpad-up' },
  { code: 'ArrowLeft', place: { left: 0, top: 63 }, testID: 'dpad-left' },
  { code: 'ArrowRight', place: { left: 126, top: 63 }, testID: 'dpad-right' },
  { code: 'ArrowDown', place: { left: 63, top: 126 }, testID: 'dpad-down' },
] as const;

function circle(size: number): ViewStyle {
  return { width: size, height: size, borderRadius: size / 2 };
}

/** The canvas box: the area's size in design units, scaled about its bottom-left corner. */
export function controlsCanvasStyle(layout: EngineHostLayout): ViewStyle {
  const { controlsCanvasWidth: w, controlsCanvasHeight: h, controlsScale: s } = layout;
  return {
    position: 'absolute',
    left: 0,
    bottom: 0,
    width: w,
    height: h,
    transform: [{ translateX: (-w * (1 - s)) / 2 }, { translateY: (h * (1 - s)) / 2 }, { scale: s }],
  };
}

export function OverlayControls({
  layout,
  input,
  fast,
  drawerOpen,
  controlsVisible,
  godMode,
  onMenuPress,
}: OverlayControlsProps) {
  const portrait = layout.isPortrait;
  const topSize = circle(portrait ? 66 : 54);
  const touches = drawerOpen ? 'none' : 'box-none';

  const menu = (
    <OverlayButton
      key="menu"
      iconName="menu"
      testID="ingame-menu-button"
      isActive={drawerOpen}
      onPressIn={onMenuPress}
      style={topSize}
    />
  );
  const debug = godMode ? (
    <OverlayButton
      key="debug"
      iconName="bug-outline"
      testID="god-debug-button"
      onPressIn={() => input.debugPress()}
      style={topSize}
    />
  ) : null;
  const save = godMode ? (
    <OverlayButton
      key="save"
      iconName="save-outline"
      testID="god-save-button"
      onPressIn={() => input.tapKey('F11')}
      style={topSize}
    />
  ) : null;
  const fastButton = (
    <OverlayButton
      key="fast"
      iconName="flash"
      testID="fast-forward-button"
      rawTouch
      isActive={fast.active}
      pointerEvents={fast.mode === 'hold' && fast.holdInProgress ? 'none' : 'auto'}
      onPressIn={() => input.fastPress()}
      onPressOut={() => input.fastRelease()}
      onRawTouchStateChange={(phase, id) => input.fastTouchPhase(phase, id)}
      style={topSize}
    />
  );

  return (
    <View style={controlsCanvasStyle(layout)} pointerEvents={touches} testID="controls-canvas">
      {portrait ? (
        <View style={styles.topBarPortrait} pointerEvents="box-none" testID="top-button-bar">
          {menu}
          {debug}
          {save}
          {fastButton}
        </View>
      ) : (
        <View style={styles.topBarLandscape} pointerEvents="box-none" testID="top-button-bar">
          <View style={styles.group} pointerEvents="box-none">
            {menu}
            {debug}
          </View>
          <View style={styles.group} pointerEvents="box-none">
            {save}
            {fastButton}
          </View>
        </View>
      )}
      {controlsVisible ? (
        <>
          <View style={portrait ? styles.dpadPortrait : styles.dpadLandscape} pointerEvents="box-none" testID="dpad">
            {DPAD_CELLS.map((cell) => (
              <TouchZone
                key={cell.code}
                testID={cell.testID}
                style={[styles.dpadCell, cell.place]}
                pressedStyle={styles.dpadCellPressed}
                onPressIn={() => input.pressControl(cell.code)}
                onPressOut={() => input.releaseControl(cell.code)}
              />
            ))}
            <View style={styles.dpadCentre} pointerEvents="none" />
          </View>
          <View
            style={portrait ? styles.actionPadPortrait : styles.actionPadLandscape}
            pointerEvents="box-none"
            testID="action-pad"
          >
            {(
              [
                ['ShiftLeft', t('controlShift'), 'button-shift', { left: 64, top: portrait ? 14 : 12 }],
                ['Escape', t('controlEscape'), 'button-escape', { right: 0, top: portrait ? 70 : 63 }],
                ['Space', t('controlEnter'), 'button-enter', { left: 64, top: portrait ? 126 : 114 }],
              ] as const
            ).map(([code, label, testID, place]) => (
              <View key={code} style={[styles.actionSlot, place]} pointerEvents="box-none">
                <OverlayButton
                  label={label}
                  testID={testID}
                  rawTouch
                  onPressIn={() => input.pressControl(code)}
                  onPressOut={() => input.releaseControl(code)}
                  style={circle(80)}
                  textStyle={styles.actionLabel}
                />
              </View>
            ))}
          </View>
          <View
            style={[styles.centrePad, portrait ? styles.centrePadPortrait : styles.centrePadLandscape]}
            pointerEvents="box-none"
            testID="centre-pad"
          >
            <TouchZone
              testID="zone-restart"
              style={[styles.zone, styles.zoneRestart]}
              pressedStyle={styles.zonePressed}
              onPressIn={() => input.holdZone('select', 'PageUp')}
              onPressOut={() => input.releaseZone('select', 'PageUp')}
            >
              {t('controlRestart')}
            </TouchZone>
            <TouchZone
              testID="zone-settings"
              style={[styles.zone, styles.zoneSettings]}
              pressedStyle={styles.zonePressed}
              onPressIn={() => input.holdZone('start', 'PageDown')}
              onPressOut={() => input.releaseZone('start', 'PageDown')}
            >
              {t('controlSettings')}
            </TouchZone>
          </View>
        </>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  topBarPortrait: {
    position: 'absolute',
    left: 18,
    right: 18,
    bottom: 320,
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
  },
  topBarLandscape: {
    position: 'absolute',
    left: 12,
    right: 12,
    top: 12,
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
  },
  group: { flexDirection: 'row', gap: 8 },
  dpadPortrait: { position: 'absolute', left: 2, bottom: 64, width: 190, height: 190 },
  dpadLandscape: { position: 'absolute', left: 14, bottom: 34, width: 158, height: 158 },
  dpadCell: {
    position: 'absolute',
    width: 64,
    height: 64,
    borderRadius: 10,
    backgroundColor: colors.controlFill,
    borderWidth: 2,
    borderColor: colors.controlBorder,
  },
  dpadCellPressed: { backgroundColor: colors.controlPressed },
  dpadCentre: {
    position: 'absolute',
    left: 63,
    top: 63,
    width: 64,
    height: 64,
    backgroundColor: colors.controlCentre,
  },
  actionPadPortrait: { position: 'absolute', right: 18, bottom: 58, width: 210, height: 210 },
  actionPadLandscape: { position: 'absolute', right: 18, bottom: 8, width: 210, height: 190 },
  actionSlot: { position: 'absolute' },
  actionLabel: { fontSize: 18 },
  centrePad: {
    position: 'absolute',
    left: 0,
    right: 0,
    flexDirection: 'row',
    justifyContent: 'center',
    gap: 34,
  },
  centrePadPortrait: { bottom: 16 },
  centrePadLandscape: { bottom: 14 },
  zone: {
    height: 18,
    borderRadius: 9,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.zoneFill,
    borderWidth: 1,
    borderColor: colors.controlBorder,
  },
  zoneRestart: { width: 58 },
  zoneSettings: { width: 56 },
  zonePressed: { backgroundColor: colors.controlPressed },
});
