// The on-screen controls on their canvas: drawn in design units and scaled
// down from the bottom-left corner so that they always fit the screen.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { ViewStyle } from 'react-native';

import { t } from '../app/i18n';
import { activeUiTheme } from '../app/theme';
import type { EngineHostLayout } from './engineHostLayout';
import type { EngineInput, FastState } from './engineInput';
import { CONTROL_EDGE, ControlRing, OverlayButton } from './OverlayButton';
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
  { code: 'ArrowUp', place: { left: 63, top: 0 }, testID: 'dpad-up', icon: 'caret-up' },
  { code: 'ArrowLeft', place: { left: 0, top: 63 }, testID: 'dpad-left', icon: 'caret-back' },
  { code: 'ArrowRight', place: { left: 126, top: 63 }, testID: 'dpad-right', icon: 'caret-forward' },
  { code: 'ArrowDown', place: { left: 63, top: 126 }, testID: 'dpad-down', icon: 'caret-down' },
] as const;

/** The cross and the action buttons as drawn: their boxes in design units. */
const CROSS = 190;
const ACTION_CONTENT = { width: 146, height: 194 };
/** The top buttons' row in landscape ends this far down. */
const TOP_ROW_END = 12 + 54;
/** Side bars at least this wide (design units) hold the pads beside the picture, not over it. */
export const SIDE_BAR_MIN = 120;
const SIDE_MARGIN = 6;
const ZONE_HEIGHT = 44;

/**
 * A box of `width` × `height` drawn at `scale` with its visible part at
 * `left`/`right` and `bottom` (React Native scales about the box's centre).
 */
function scaledBox(
  width: number,
  height: number,
  scale: number,
  place: { left?: number; right?: number; bottom: number },
): ViewStyle {
  const dx = (width * (1 - scale)) / 2;
  const dy = (height * (1 - scale)) / 2;
  return {
    position: 'absolute',
    width,
    height,
    bottom: place.bottom - dy,
    ...(place.left !== undefined ? { left: place.left - dx } : { right: (place.right ?? 0) - dx }),
    transform: [{ scale }],
  };
}

/**
 * Where the pads and zones go. In landscape with black bars wide enough, the
 * d-pad and RESTART sit in the left bar and the action buttons and SETTINGS
 * in the right one, shrunk to fit, so that none covers the picture's edge;
 * otherwise they keep their fixed places over the picture.
 */
export function controlPlaces(layout: EngineHostLayout) {
  const bar = layout.landscapeLetterboxWidth / layout.controlsScale;
  if (layout.isPortrait || bar < SIDE_BAR_MIN) return null;
  const room = bar - 2 * SIDE_MARGIN;
  const dpadScale = Math.min(1, room / CROSS);
  const actionScale = Math.min(1, room / ACTION_CONTENT.width);
  const bottom = SIDE_MARGIN;
  const padTop = Math.max(CROSS * dpadScale, ACTION_CONTENT.height * actionScale) + bottom;
  const zoneTop = (TOP_ROW_END + (layout.controlsCanvasHeight - padTop)) / 2 - ZONE_HEIGHT / 2;
  return {
    dpad: scaledBox(CROSS, CROSS, dpadScale, { left: (bar - CROSS * dpadScale) / 2, bottom }),
    // the buttons' box is wider than what they cover: its right edge is the Esc button's
    actionPad: scaledBox(210, ACTION_CONTENT.height, actionScale, {
      right: (bar - ACTION_CONTENT.width * actionScale) / 2,
      bottom,
    }),
    restart: { position: 'absolute', left: SIDE_MARGIN, width: room, top: zoneTop, alignItems: 'center' } as ViewStyle,
    settings: { position: 'absolute', right: SIDE_MARGIN, width: room, top: zoneTop, alignItems: 'center' } as ViewStyle,
  };
}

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
  // a control held by a key or a pad shows pressed, as under a finger
  const lit = useSyncExternalStore(
    useCallback((listener: () => void) => input.subscribeLit(listener), [input]),
    () => input.litControls(),
  );
  const portrait = layout.isPortrait;
  const places = controlPlaces(layout);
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

  const zone = (testID: string, held: string, label: string, down: () => void, up: () => void) => (
    <TouchZone
      testID={testID}
      style={styles.zone}
      pressedStyle={styles.zonePressed}
      lit={lit.has(held)}
      onPressIn={down}
      onPressOut={up}
    >
      <ControlRing />
      <Text style={styles.zoneText} numberOfLines={1}>
        {label}
      </Text>
    </TouchZone>
  );
  const restartZone = zone(
    'zone-restart',
    'zone:select',
    t('controlRestart'),
    () => input.restartDown(),
    () => input.restartUp(),
  );
  const settingsZone = zone(
    'zone-settings',
    'zone:start',
    t('controlSettings'),
    () => input.holdZone('start', 'PageDown'),
    () => input.releaseZone('start', 'PageDown'),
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
          <View
            style={places ? places.dpad : portrait ? styles.dpadPortrait : styles.dpadLandscape}
            pointerEvents="box-none"
            testID="dpad"
          >
            {DPAD_CELLS.map((cell) => (
              <TouchZone
                key={cell.code}
                testID={cell.testID}
                style={[styles.dpadCell, cell.place]}
                pressedStyle={styles.dpadCellPressed}
                lit={lit.has(cell.code)}
                onPressIn={() => input.pressControl(cell.code)}
                onPressOut={() => input.releaseControl(cell.code)}
              >
                <ControlRing radius={8} />
                <Ionicons name={cell.icon} size={26} color={colors.controlText} style={styles.arrow} />
              </TouchZone>
            ))}
            <View style={styles.dpadCentre} pointerEvents="none" />
          </View>
          <View
            style={places ? places.actionPad : portrait ? styles.actionPadPortrait : styles.actionPadLandscape}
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
                  isActive={lit.has(code)}
                  onPressIn={() => input.pressControl(code)}
                  onPressOut={() => input.releaseControl(code)}
                  style={circle(80)}
                  textStyle={styles.actionLabel}
                />
              </View>
            ))}
          </View>
          {places ? (
            <>
              <View style={places.restart} pointerEvents="box-none" testID="centre-pad">
                {restartZone}
              </View>
              <View style={places.settings} pointerEvents="box-none">
                {settingsZone}
              </View>
            </>
          ) : (
            <View
              style={[styles.centrePad, portrait ? styles.centrePadPortrait : styles.centrePadLandscape]}
              pointerEvents="box-none"
              testID="centre-pad"
            >
              {restartZone}
              {settingsZone}
            </View>
          )}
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
    ...CONTROL_EDGE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  arrow: { textShadowColor: colors.controlHalo, textShadowRadius: 3 },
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
  // a label of any length fits; the target is a finger's size
  zone: {
    minWidth: 58,
    height: ZONE_HEIGHT,
    paddingHorizontal: 12,
    borderRadius: ZONE_HEIGHT / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.zoneFill,
    ...CONTROL_EDGE,
  },
  zoneText: {
    color: colors.controlText,
    fontSize: 11,
    fontWeight: 'bold',
    textAlign: 'center',
    textShadowColor: colors.controlHalo,
    textShadowRadius: 2,
  },
  zonePressed: { backgroundColor: colors.controlPressed },
});
