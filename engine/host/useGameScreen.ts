// The game screen's controller: its state (one reducer), its bookkeeping, the
// controls' input, and the hooks that each run one concern of the screen's
// life. It returns what the view draws and the services its parts read.
import { useCallback, useEffect, useMemo, useReducer, useState, useSyncExternalStore } from 'react';
import type { Animated, LayoutChangeEvent } from 'react-native';

import { getAppLanguagePreference } from '../../app/i18n';
import type { AppLanguagePreference } from '../../app/i18n';
import type { RuntimeConfig } from '../../app/runtimeConfig';
import { useDialogShown } from '../../platform/dialogs';
import { askPersistentStorage } from '../../platform/storagePersistence';
import type { EngineHostLayout } from '../engineHostLayout';
import { defaultControlsVisible, useControlsChoice } from '../controlsVisibility';
import { EngineInput } from '../engineInput';
import type { FastState, RuntimeKind } from '../engineInput';
import {
  isEasyRpgLibretroKeyboardKeyAvailable,
  resetEasyRpgLibretroGame,
  setEasyRpgLibretroButton,
  setEasyRpgLibretroKeyboardKey,
} from '../libretroBridge';
import type { LibretroCoreOptions } from '../libretroBridge';
import { gameScreenReducer, initialGameScreenState } from './gameScreenState';
import type { GameScreenState, ScreenSize } from './gameScreenState';
import { HostSession } from './hostSession';
import type {
  BusyOperation,
  ScreenCloud,
  ScreenCore,
  ScreenFeedback,
  ScreenMenu,
  ScreenSettings,
  WebRuntimeServices,
} from './screenServices';
import { useAppActivity } from './useAppActivity';
import { CorePause } from './corePause';
import { useCloseGame } from './useCloseGame';
import { useCloudCoordinator } from './useCloudCoordinator';
import { useCoreLifecycle } from './useCoreLifecycle';
import { useDrawerMotion } from './useDrawerMotion';
import type { DrawerMotion } from './useDrawerMotion';
import { useSaveEvents } from './useSaveEvents';
import { useScreenLayout } from './useScreenLayout';
import { useMenuKeys } from './useMenuKeys';
import { usePhysicalInput } from './usePhysicalInput';
import { useScreenSettings } from './useScreenSettings';
import { useToast } from './useToast';
import { useWakeLock } from './useWakeLock';

export interface GameScreenInput {
  url: string;
  onClose(): void;
  kind: RuntimeKind;
  config: RuntimeConfig;
}

/** The services the screen's parts read, one context each. */
export interface GameScreenServices {
  feedback: ScreenFeedback;
  settings: ScreenSettings;
  cloud: ScreenCloud;
  core: ScreenCore;
  menu: ScreenMenu;
  webRuntime: WebRuntimeServices;
}

export interface GameScreenModel {
  kind: RuntimeKind;
  state: GameScreenState;
  layout: EngineHostLayout;
  area: ScreenSize;
  onLayout(event: LayoutChangeEvent): void;
  input: EngineInput;
  fast: FastState;
  drawer: DrawerMotion;
  toastProgress: Animated.Value;
  godMode: boolean;
  services: GameScreenServices;
}

/** "file:///a/b/" → "/a/b": the game folder as the core and the files want it. */
export function gamePathFromUrl(url: string): string {
  let path = url.startsWith('file://') ? url.slice('file://'.length) : url;
  if (path.endsWith('/')) path = path.slice(0, -1);
  return path;
}

function timeOfDay(): string {
  return new Date().toLocaleTimeString();
}

export function useGameScreen({ url, onClose, kind, config }: GameScreenInput): GameScreenModel {
  const gamePath = useMemo(() => gamePathFromUrl(url), [url]);
  const saveDir = gamePath;
  const devMode = config.manifestEnvironment === 'development';
  const libretro = kind === 'libretro';
  const corePath = config.engine.libretroIosCorePath;
  const coreOptions = useMemo<LibretroCoreOptions>(
    () => ({ gamePath, savePath: saveDir, ...(corePath ? { corePath } : {}) }),
    [gamePath, saveDir, corePath],
  );

  const [state, dispatch] = useReducer(gameScreenReducer, undefined, (): GameScreenState => ({
    ...initialGameScreenState(getAppLanguagePreference()),
    controlsVisible: defaultControlsVisible(),
  }));
  const showControls = useCallback((visible: boolean) => dispatch({ type: 'controlsVisible', visible }), []);
  const chooseControls = useControlsChoice(state.controlsVisible, showControls);
  const [session] = useState(() => new HostSession());
  const { layout, area, bottomInset, onLayout } = useScreenLayout(state.measured, dispatch);
  const drawer = useDrawerMotion();

  useEffect(() => {
    session.setVibration(state.vibrationEnabled);
  }, [session, state.vibrationEnabled]);

  // ---- feedback
  const appendLog = useCallback(
    (text: string) => {
      if (session.shown) dispatch({ type: 'logged', entry: `${timeOfDay()} ${text}` });
    },
    [session],
  );
  const { progress: toastProgress, showToast } = useToast(session, dispatch);
  const feedback = useMemo<ScreenFeedback>(() => ({ appendLog, showToast }), [appendLog, showToast]);

  // ---- input
  const [input] = useState(
    () =>
      new EngineInput({
        kind,
        setButton: setEasyRpgLibretroButton,
        setKeyboardKey: setEasyRpgLibretroKeyboardKey,
        keyboardKeysAvailable: isEasyRpgLibretroKeyboardKeyAvailable,
        resetGame: resetEasyRpgLibretroGame,
        injectScript: session.inject,
        vibrate: session.vibrate,
        log: session.log,
      }),
  );
  const fast = useSyncExternalStore(
    useCallback((listener: () => void) => input.subscribe(listener), [input]),
    () => input.fastState(),
  );
  // keys and pads are the page's while the menu, a dialog or a blocking wait covers the game
  const dialogShown = useDialogShown();
  usePhysicalInput(input, !drawer.intent && !dialogShown && !state.cloudDownloadBlocking && !state.closeSyncWait);
  useMenuKeys(drawer, dialogShown || state.cloudDownloadBlocking || state.closeSyncWait);
  const [corePause] = useState(() => new CorePause());

  // ---- the screen's concerns
  const cloud = useCloudCoordinator({
    kind,
    saveDir,
    cloudConnected: state.cloudConnected,
    session,
    feedback,
    dispatch,
    corePause,
  });
  const closeGame = useCloseGame({ libretro, session, input, cloud, hideDrawer: drawer.hide, onClose, dispatch });

  useEffect(() => {
    session.setShown(true);
    session.setLogSink(appendLog);
    return () => {
      session.setShown(false);
      session.setLogSink(null);
      input.releaseForUnmount();
    };
  }, [session, appendLog, input]);

  const setCoreStatus = useCallback((status: string) => dispatch({ type: 'coreStatus', status }), []);
  const setCoreError = useCallback((message: string | null) => dispatch({ type: 'coreError', message }), []);
  const markCoreStarted = useCallback(() => dispatch({ type: 'coreStarted' }), []);
  useCoreLifecycle({
    enabled: libretro,
    gamePath,
    devMode,
    coreOptions,
    coreError: state.coreError,
    session,
    appendLog,
    setCoreStatus,
    setCoreError,
    markCoreStarted,
    closeGame,
  });
  useAppActivity(libretro, input, cloud, appendLog, corePause, drawer.intent || dialogShown, state.coreRunning);
  useWakeLock(!drawer.intent);
  // asked when the game first runs: a browser may clear the saves unless it promises not to
  useEffect(() => {
    void askPersistentStorage();
  }, []);
  useScreenSettings(input, cloud, dispatch, chooseControls);
  useSaveEvents(libretro, cloud, state.cloudConnected);

  // ---- services
  const setters = useMemo(
    () => ({
      setControlsVisible: chooseControls,
      setVibrationEnabled: (enabled: boolean) => dispatch({ type: 'vibrationEnabled', enabled }),
      setLanguagePreference: (preference: AppLanguagePreference) => dispatch({ type: 'languagePreference', preference }),
      setBusyOperation: (operation: BusyOperation) => dispatch({ type: 'busyOperation', operation }),
      setLastSaveDetected: (text: string | null) => dispatch({ type: 'saveDetected', text }),
    }),
    [chooseControls],
  );
  const settings = useMemo<ScreenSettings>(
    () => ({
      controlsVisible: state.controlsVisible,
      setControlsVisible: setters.setControlsVisible,
      vibrationEnabled: state.vibrationEnabled,
      setVibrationEnabled: setters.setVibrationEnabled,
      fast,
      setFastMode: (mode) => input.setFastMode(mode),
      setFastSpeedMode: (speed) => input.setFastSpeed(speed),
      languagePreference: state.languagePreference,
      setLanguagePreference: setters.setLanguagePreference,
    }),
    [state.controlsVisible, state.vibrationEnabled, state.languagePreference, fast, input, setters],
  );
  const cloudServices = useMemo<ScreenCloud>(
    () => ({
      cloud,
      cloudConnected: state.cloudConnected,
      cloudSyncRunning: state.cloudSyncRunning,
      manualSyncBusy: state.manualSyncBusy,
      signInOpen: state.signInOpen,
      lastCloudSyncTime: state.lastCloudSyncTime,
    }),
    [cloud, state.cloudConnected, state.cloudSyncRunning, state.manualSyncBusy, state.signInOpen, state.lastCloudSyncTime],
  );
  const core = useMemo<ScreenCore>(
    () => ({
      kind,
      gamePath,
      saveDir,
      devMode,
      coreOptions,
      coreStatus: state.coreStatus,
      setCoreStatus,
      coreError: state.coreError,
      setCoreError,
      turnFastOff: () => input.fastOffReleasing(),
      reapplyPause: () => corePause.reapply() ?? Promise.resolve(),
      closeGame,
      isShown: session.isLive,
    }),
    [
      kind,
      gamePath,
      saveDir,
      devMode,
      coreOptions,
      state.coreStatus,
      state.coreError,
      setCoreStatus,
      setCoreError,
      input,
      corePause,
      closeGame,
      session,
    ],
  );
  const menu: ScreenMenu = {
    drawer,
    screenWidth: area.width,
    bottomInset,
    busyOperation: state.busyOperation,
    setBusyOperation: setters.setBusyOperation,
    eventLog: state.eventLog,
    lastSaveDetected: state.lastSaveDetected,
  };
  const webRuntime = useMemo<WebRuntimeServices>(
    () => ({ url, appendLog, setLastSaveDetected: setters.setLastSaveDetected, setScriptInjector: session.setInjector }),
    [url, appendLog, setters, session],
  );

  return {
    kind,
    state,
    layout,
    area,
    onLayout,
    input,
    fast,
    drawer,
    toastProgress,
    godMode: config.app.godMode,
    services: { feedback, settings, cloud: cloudServices, core, menu, webRuntime },
  };
}
