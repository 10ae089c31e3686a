// The game screen: the core's picture (or, for a web target, the web player),
// the touch controls over it, and the life of the core while the screen shows:
// start, status poll, exit watch, pause in the background, and the way back.
import { StatusBar } from 'expo-status-bar';
import { useCallback, useContext, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { ActivityIndicator, Animated, Easing, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import type { LayoutChangeEvent } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import {
  getAppLanguagePreference,
  isAppLanguagePreference,
  setAppLanguagePreference,
  subscribeAppLanguagePreference,
  t,
} from '../app/i18n';
import type { AppLanguagePreference } from '../app/i18n';
import { createLogger, errorMessage } from '../app/log';
import { runtimeConfig } from '../app/runtimeConfig';
import type { RuntimeConfig } from '../app/runtimeConfig';
import { loadSettings } from '../app/settings';
import { DialogHost } from '../platform/dialogs';
import { subscribeIncomingLinks } from '../platform/linking';
import { loadGoogleDriveSession } from '../saves/googleDriveAuth';
import { CloudSyncCoordinator } from './cloudSyncCoordinator';
import { useControlsVisibility } from './controlsVisibility';
import type { CloudCoordinatorHost } from './cloudSyncCoordinator';
import { InGameDrawer, useDrawerMotion } from './InGameDrawer';
import type { DrawerMotion } from './InGameDrawer';
import type { FastMode, FastSpeedMode } from '../app/settings';
import { getCurrentAppState, subscribeAppState } from '../platform/appState';
import { vibrateFor } from '../platform/vibration';
import { EasyRpgLibretroView } from './EasyRpgLibretroView';
import { ensureEasyRpgGameConfig, resolveGameStartupLanguage, writeEasyRpgStartupLanguage } from './easyrpgConfig';
import { getEngineHostLayout } from './engineHostLayout';
import type { EngineHostLayout } from './engineHostLayout';
import { EngineInput } from './engineInput';
import type { FastState, RuntimeKind } from './engineInput';
import {
  getEasyRpgLibretroStatus,
  initEasyRpgLibretro,
  isCoreExitedStatus,
  isCoreLoadedStatus,
  isEasyRpgLibretroAvailable,
  type LibretroCoreOptions,
  isEasyRpgLibretroKeyboardKeyAvailable,
  pauseEasyRpgLibretroForBackground,
  readLibretroSaveEvent,
  resumeEasyRpgLibretroAfterForeground,
  setEasyRpgLibretroButton,
  setEasyRpgLibretroKeyboardKey,
  startEasyRpgLibretro,
  stopEasyRpgLibretro,
  subscribeEasyRpgLibretroSaveEvents,
} from './libretroBridge';
import { OverlayControls } from './OverlayControls';
import { WebRuntimePage } from './WebRuntimePage';

export const CORE_MISSING_MESSAGE = 'Modulo EasyRpgLibretroModule non installato in questa build.';
export const INITIAL_CORE_STATUS = 'status: init';
export const STATUS_POLL_MS = 1000;
export const EXIT_WATCH_MS = 1000;
export const TOAST_VISIBLE_MS = 2800;
export const TOAST_ANIMATION_MS = 180;
export const EVENT_LOG_LIMIT = 30;
export const VIBRATION_MS = 12;

const NO_INSETS = { top: 0, right: 0, bottom: 0, left: 0 };
const hostConsole = createLogger('[libretro][host]');
const settingsConsole = createLogger('[settings]');

export type ToastKind = 'ok' | 'err';
export type BusyOperation = 'idle' | 'export' | 'import' | 'delete' | 'config';

export interface EngineHostProps {
  url: string;
  onClose: () => void;
  /** The run's configuration unless told otherwise. */
  config?: RuntimeConfig;
  /** The in-game menu; it shows itself while `drawerOpen` (and while it animates away). */
  renderDrawer?: (screen: EngineHostScreen) => ReactNode;
  /** The web player for a web target; the web runtime page by default. */
  renderWebRuntime?: (screen: EngineHostScreen) => ReactNode;
}

/** What the menu drawer, the cloud coordination and the web page work with. */
export interface EngineHostScreen {
  kind: RuntimeKind;
  gamePath: string;
  saveDir: string;
  devMode: boolean;
  layout: EngineHostLayout;
  /** Width of the screen's area (the drawer takes a share of it). */
  screenWidth: number;
  /** Space the drawer's list leaves at its end for the bottom safe area. */
  bottomInset: number;
  /** What the core is started with (also by the configuration reset). */
  coreOptions: LibretroCoreOptions;
  drawerOpen: boolean;
  drawer: DrawerMotion;
  openDrawer(): void;
  closeDrawer(): void;
  toggleDrawer(): void;
  controlsVisible: boolean;
  setControlsVisible(visible: boolean): void;
  vibrationEnabled: boolean;
  setVibrationEnabled(enabled: boolean): void;
  fast: FastState;
  setFastMode(mode: FastMode): void;
  setFastSpeedMode(speed: FastSpeedMode): void;
  /** Fast-forward marked off (the configuration reset restarts the core at speed 1). */
  turnFastOff(): void;
  languagePreference: AppLanguagePreference;
  setLanguagePreference(preference: AppLanguagePreference): void;
  /** Cloud saves on this screen: runs, sign-in, disconnect, the conflict dialog. */
  cloud: CloudSyncCoordinator;
  manualSyncBusy: boolean;
  cloudConnected: boolean;
  setCloudConnected(connected: boolean): void;
  cloudSyncRunning: boolean;
  setCloudSyncRunning(running: boolean): void;
  cloudDownloadBlocking: boolean;
  setCloudDownloadBlocking(blocking: boolean): void;
  busyOperation: BusyOperation;
  setBusyOperation(operation: BusyOperation): void;
  eventLog: readonly string[];
  appendLog(text: string): void;
  lastSaveDetected: string | null;
  setLastSaveDetected(text: string | null): void;
  coreStatus: string;
  setCoreStatus(status: string): void;
  coreError: string | null;
  /** Clearing the error starts the status poll again. */
  setCoreError(message: string | null): void;
  lastCloudSyncTime: number | null;
  setLastCloudSyncTime(time: number | null): void;
  showToast(text: string, kind: ToastKind): void;
  closeGame(): Promise<void>;
  injectScript(script: string): void;
  /** The web page's script runner, set by the web runtime's view. */
  setScriptInjector(injector: ((script: string) => void) | null): void;
  /** A Google sign-in is in flight: the core is then left loaded when the screen goes away. */
  setAuthInFlight(inFlight: boolean): void;
  /** Told of each save the core reports (after the screen's own bookkeeping). */
  setSaveEventListener(listener: ((slot: string, size: number) => void) | null): void;
}

/** "file:///a/b/" → "/a/b": the game folder as the core and the files want it. */
export function gamePathFromUrl(url: string): string {
  let path = url.startsWith('file://') ? url.slice('file://'.length) : url;
  if (path.endsWith('/')) path = path.slice(0, -1);
  return path;
}

export function chooseRuntimeKind(url: string, config: RuntimeConfig = runtimeConfig): RuntimeKind {
  if (config.engine.nativeEngine === 'libretro' || url.startsWith('file://') || url.startsWith('/')) return 'libretro';
  return 'webview';
}

function timeOfDay(): string {
  return new Date().toLocaleTimeString();
}

/** The screen's mutable bookkeeping, one per shown screen (no re-render when it changes). */
class HostSession {
  private shownFlag = true;
  private closingFlag = false;
  private toastTimer: ReturnType<typeof setTimeout> | null = null;
  private vibration = true;
  private injector: ((script: string) => void) | null = null;
  private authInFlight = false;
  private saveListener: ((slot: string, size: number) => void) | null = null;
  private logSink: ((text: string) => void) | null = null;

  get shown(): boolean {
    return this.shownFlag;
  }
  setShown = (shown: boolean): void => {
    this.shownFlag = shown;
  };
  /** False when a close is already in progress. */
  beginClosing = (): boolean => {
    if (this.closingFlag) return false;
    this.closingFlag = true;
    return true;
  };
  endClosing = (): void => {
    this.closingFlag = false;
  };
  setToastTimer = (timer: ReturnType<typeof setTimeout>): void => {
    this.toastTimer = timer;
  };
  /** True (and forgotten) when `timer` is still the toast's current one. */
  takeToastTimer = (timer: ReturnType<typeof setTimeout>): boolean => {
    if (this.toastTimer !== timer) return false;
    this.toastTimer = null;
    return true;
  };

  setVibration = (enabled: boolean): void => {
    this.vibration = enabled;
  };
  vibrate = (): void => {
    if (this.vibration) vibrateFor(VIBRATION_MS);
  };
  setInjector = (injector: ((script: string) => void) | null): void => {
    this.injector = injector;
  };
  inject = (script: string): void => {
    this.injector?.(script);
  };
  setAuthInFlight = (inFlight: boolean): void => {
    this.authInFlight = inFlight;
  };
  isAuthInFlight = (): boolean => this.authInFlight;
  setSaveListener = (listener: ((slot: string, size: number) => void) | null): void => {
    this.saveListener = listener;
  };
  notifySave = (slot: string, size: number): void => {
    this.saveListener?.(slot, size);
  };
  private closeAction: () => void = () => undefined;
  setCloseAction = (action: () => void): void => {
    this.closeAction = action;
  };
  close = (): void => {
    this.closeAction();
  };
  setLogSink = (sink: ((text: string) => void) | null): void => {
    this.logSink = sink;
  };
  log = (text: string): void => {
    this.logSink?.(text);
  };
  clearToastTimer = (): void => {
    if (this.toastTimer) clearTimeout(this.toastTimer);
    this.toastTimer = null;
  };
}

/** The game screen; it only picks the runtime kind. */
export function EngineHost(props: EngineHostProps) {
  const kind = chooseRuntimeKind(props.url, props.config);
  return <EngineHostRuntime {...props} kind={kind} />;
}

export function EngineHostRuntime({
  url,
  onClose,
  kind,
  config = runtimeConfig,
  renderDrawer = (screen) => <InGameDrawer screen={screen} />,
  renderWebRuntime = (screen) => <WebRuntimePage url={url} screen={screen} />,
}: EngineHostProps & { kind: RuntimeKind }) {
  const gamePath = useMemo(() => gamePathFromUrl(url), [url]);
  const saveDir = gamePath;
  const devMode = config.manifestEnvironment === 'development';
  const libretro = kind === 'libretro';

  // ---- layout
  const windowSize = useWindowDimensions();
  // outside a safe-area provider the area is the whole window
  const insets = useContext(SafeAreaInsetsContext) ?? NO_INSETS;
  const [measured, setMeasured] = useState<{ width: number; height: number } | null>(null);
  const area = measured ?? {
    width: Math.max(1, windowSize.width - insets.left - insets.right),
    height: Math.max(1, windowSize.height - insets.top - insets.bottom),
  };
  const layout = useMemo(() => getEngineHostLayout(area.width, area.height), [area.width, area.height]);
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    if (width <= 0 || height <= 0) return;
    setMeasured((held) => (held && held.width === width && held.height === height ? held : { width, height }));
  }, []);

  // ---- state
  const drawer = useDrawerMotion();
  const drawerOpen = drawer.shown;
  const [controlsVisible, setControlsVisible] = useControlsVisibility();
  const [vibrationEnabled, setVibrationEnabled] = useState(true);
  const [languagePreference, setLanguagePreference] = useState<AppLanguagePreference>(getAppLanguagePreference);
  const [cloudConnected, setCloudConnected] = useState(false);
  const [cloudSyncRunning, setCloudSyncRunning] = useState(false);
  const [cloudDownloadBlocking, setCloudDownloadBlocking] = useState(false);
  const [manualSyncBusy, setManualSyncBusy] = useState(false);
  const [closeSyncWait, setCloseSyncWait] = useState(false);
  const [busyOperation, setBusyOperation] = useState<BusyOperation>('idle');
  const [eventLog, setEventLog] = useState<string[]>([]);
  const [lastSaveDetected, setLastSaveDetected] = useState<string | null>(null);
  const [coreStatus, setCoreStatus] = useState(INITIAL_CORE_STATUS);
  const [coreError, setCoreError] = useState<string | null>(null);
  const [lastCloudSyncTime, setLastCloudSyncTime] = useState<number | null>(null);

  const [session] = useState(() => new HostSession());
  useEffect(() => {
    session.setVibration(vibrationEnabled);
  }, [session, vibrationEnabled]);

  const appendLog = useCallback(
    (text: string) => {
      if (!session.shown) return;
      const entry = `${timeOfDay()} ${text}`;
      setEventLog((log) => [...log, entry].slice(-EVENT_LOG_LIMIT));
    },
    [session],
  );

  // ---- input
  const [input] = useState(
    () =>
      new EngineInput({
        kind,
        setButton: setEasyRpgLibretroButton,
        setKeyboardKey: setEasyRpgLibretroKeyboardKey,
        keyboardKeysAvailable: isEasyRpgLibretroKeyboardKeyAvailable,
        injectScript: session.inject,
        vibrate: session.vibrate,
        log: session.log,
      }),
  );
  const fast = useSyncExternalStore(
    useCallback((listener: () => void) => input.subscribe(listener), [input]),
    () => input.fastState(),
  );

  // ---- toast
  const [toast, setToast] = useState<{ text: string; kind: ToastKind } | null>(null);
  const [toastAnim] = useState(() => new Animated.Value(0));
  const showToast = useCallback(
    (text: string, toastKind: ToastKind) => {
      if (!session.shown) return;
      session.clearToastTimer();
      toastAnim.stopAnimation();
      toastAnim.setValue(0);
      setToast({ text, kind: toastKind });
      Animated.timing(toastAnim, {
        toValue: 1,
        duration: TOAST_ANIMATION_MS,
        easing: Easing.out(Easing.cubic),
        useNativeDriver: false,
      }).start();
      const timer = setTimeout(() => {
        Animated.timing(toastAnim, {
          toValue: 0,
          duration: TOAST_ANIMATION_MS,
          easing: Easing.in(Easing.cubic),
          useNativeDriver: false,
        }).start(({ finished }) => {
          if (finished && session.shown && session.takeToastTimer(timer)) {
            setToast(null);
          }
        });
      }, TOAST_VISIBLE_MS);
      session.setToastTimer(timer);
    },
    [session, toastAnim],
  );

  // ---- cloud saves
  const corePath = config.engine.libretroIosCorePath;
  const coreOptions = useMemo<LibretroCoreOptions>(
    () => ({ gamePath, savePath: saveDir, ...(corePath ? { corePath } : {}) }),
    [gamePath, saveDir, corePath],
  );
  const placeRef = useRef({ kind, saveDir });
  useEffect(() => {
    placeRef.current = { kind, saveDir };
  }, [kind, saveDir]);
  const [cloud] = useState(() => {
    // nothing is written into a screen that has gone away
    const whileShown =
      <T,>(set: (value: T) => void) =>
      (value: T) => {
        if (session.shown) set(value);
      };
    const host: CloudCoordinatorHost = {
      get kind() {
        return placeRef.current.kind;
      },
      get saveDir() {
        return placeRef.current.saveDir;
      },
      appendLog,
      showToast,
      setCloudConnected: whileShown(setCloudConnected),
      setCloudSyncRunning: whileShown(setCloudSyncRunning),
      setCloudDownloadBlocking: whileShown(setCloudDownloadBlocking),
      setManualSyncBusy: whileShown(setManualSyncBusy),
      setLastCloudSyncTime: whileShown(setLastCloudSyncTime),
      setLastSaveDetected: whileShown(setLastSaveDetected),
      setAuthInFlight: session.setAuthInFlight,
    };
    return new CloudSyncCoordinator(host);
  });
  useEffect(() => {
    cloud.attach();
    return () => cloud.dispose();
  }, [cloud]);
  // each entry into the connected state checks the saves once
  useEffect(() => cloud.connectionShown(cloudConnected), [cloud, cloudConnected]);

  // ---- closing
  const hideDrawer = drawer.hide;
  const closeGame = useCallback(async () => {
    if (!session.beginClosing()) return;
    try {
      hideDrawer();
      input.fastOff();
      if (cloud.hasPendingSaveSync || cloud.isSyncInFlight) {
        // the last save has to reach the cloud before the core goes
        setCloseSyncWait(true);
        await cloud.settleBeforeClose();
        if (session.shown) setCloseSyncWait(false);
      }
      if (libretro) {
        setEasyRpgLibretroButton('l', false);
        setEasyRpgLibretroButton('r', false);
        try {
          await stopEasyRpgLibretro();
        } catch {
          // the screen closes whatever the core says
        }
      }
    } finally {
      input.releaseAll();
      session.close();
      session.endClosing();
    }
  }, [session, input, libretro, hideDrawer, cloud]);
  // a new onClose from the start screen must not restart the exit watch
  useEffect(() => {
    session.setCloseAction(onClose);
  }, [session, onClose]);

  // ---- screen lifetime
  useEffect(() => {
    session.setShown(true);
    session.setLogSink(appendLog);
    return () => {
      session.setShown(false);
      session.setLogSink(null);
      session.clearToastTimer();
      toastAnim.stopAnimation();
      input.releaseForUnmount();
    };
  }, [session, appendLog, input, toastAnim]);

  // ---- core start (and stop when the screen goes or its inputs change)
  useEffect(() => {
    if (!libretro) return undefined;
    let alive = true;
    const start = async () => {
      try {
        if (!isEasyRpgLibretroAvailable()) throw new Error(CORE_MISSING_MESSAGE);
        const status = await getEasyRpgLibretroStatus();
        if (!alive) return;
        if (isCoreLoadedStatus(status)) {
          await resumeEasyRpgLibretroAfterForeground();
          appendLog('libretro resume existing core');
        } else {
          await ensureEasyRpgGameConfig(gamePath, { devMode });
          await writeEasyRpgStartupLanguage(gamePath, await resolveGameStartupLanguage());
          if (!alive) return;
          await initEasyRpgLibretro(coreOptions);
          if (!alive) return;
          await startEasyRpgLibretro();
          appendLog('libretro init/start ok');
        }
        const after = await getEasyRpgLibretroStatus();
        if (!alive) return;
        setCoreError(null);
        setCoreStatus(after);
      } catch (error) {
        if (!alive) return;
        const message = errorMessage(error);
        setCoreError(message);
        appendLog(`libretro error: ${message}`);
      }
    };
    void start();
    return () => {
      alive = false;
      if (session.isAuthInFlight()) {
        hostConsole.info('skip-stop-on-unmount auth-in-flight');
        return;
      }
      stopEasyRpgLibretro().catch(() => undefined);
    };
  }, [session, libretro, gamePath, devMode, coreOptions, appendLog]);

  // ---- status poll, while no core error is held
  useEffect(() => {
    if (!libretro || coreError !== null) return undefined;
    let alive = true;
    const read = () => {
      getEasyRpgLibretroStatus().then(
        (status) => {
          if (alive) setCoreStatus(status);
        },
        () => {
          if (alive) setCoreStatus('status: unavailable');
        },
      );
    };
    read();
    const timer = setInterval(read, STATUS_POLL_MS);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, [libretro, coreError]);

  // ---- exit watch: the core ended by itself
  useEffect(() => {
    if (!libretro) return undefined;
    let done = false;
    const timer = setInterval(() => {
      getEasyRpgLibretroStatus().then(
        (status) => {
          if (done || !isCoreExitedStatus(status)) return;
          done = true;
          clearInterval(timer);
          void closeGame();
        },
        () => undefined,
      );
    }, EXIT_WATCH_MS);
    return () => {
      done = true;
      clearInterval(timer);
    };
  }, [libretro, closeGame]);

  // ---- foreground and background
  useEffect(() => {
    let last = getCurrentAppState();
    return subscribeAppState((next) => {
      const previous = last;
      last = next;
      const away = next === 'background' || next === 'inactive';
      const wasAway = previous === 'background' || previous === 'inactive';
      if (previous === 'active' && away) {
        // no finger on the glass can be trusted to lift while the app is away
        input.releaseForBackground();
        // a save waiting for its sync goes now: the app may not come back
        cloud.flushPendingSaveSync();
        if (!libretro) return;
        hostConsole.info('app-state-background-pause');
        pauseEasyRpgLibretroForBackground().then(
          () => appendLog('libretro pause ok'),
          (error: unknown) => appendLog(`libretro pause error: ${errorMessage(error)}`),
        );
      } else if (wasAway && next === 'active' && libretro) {
        hostConsole.info('app-state-active-resume');
        resumeEasyRpgLibretroAfterForeground().then(
          () => appendLog('libretro resume ok'),
          (error: unknown) => appendLog(`libretro resume error: ${errorMessage(error)}`),
        );
      }
    });
  }, [libretro, input, appendLog, cloud]);

  // ---- settings, once
  useEffect(() => {
    let alive = true;
    const load = async () => {
      try {
        // a sign-in that left the app finishes first, with its sync
        await cloud.resumePendingSignIn();
        if (!alive) return;
        const [settings, googleSession] = await Promise.all([loadSettings(), loadGoogleDriveSession()]);
        if (!alive) return;
        if (typeof settings.controlsVisible === 'boolean') setControlsVisible(settings.controlsVisible);
        if (typeof settings.vibrationEnabled === 'boolean') setVibrationEnabled(settings.vibrationEnabled);
        if (settings.fastMode === 'hold' || settings.fastMode === 'tap') input.setFastMode(settings.fastMode);
        if (settings.fastSpeedMode === 'fast' || settings.fastSpeedMode === 'superfast') {
          input.setFastSpeed(settings.fastSpeedMode);
        }
        if (isAppLanguagePreference(settings.languagePreference)) {
          setLanguagePreference(settings.languagePreference);
          setAppLanguagePreference(settings.languagePreference);
        }
        cloud.adoptConnection(!!googleSession?.accessToken);
      } catch (error) {
        settingsConsole.warn('load failed', { error: errorMessage(error) });
      }
    };
    void load();
    return () => {
      alive = false;
    };
  }, [input, cloud, setControlsVisible]);

  useEffect(
    () => subscribeAppLanguagePreference(() => setLanguagePreference(getAppLanguagePreference())),
    [],
  );

  // ---- saves the core reports (renewed with the connection state)
  useEffect(() => {
    if (!libretro) return undefined;
    const subscription = subscribeEasyRpgLibretroSaveEvents((event) => {
      const { slot, size } = readLibretroSaveEvent(event);
      cloud.handleSaveEvent(slot, size);
      session.notifySave(slot, size);
    });
    cloud.listenerAttached();
    return () => {
      subscription.remove();
      cloud.listenerRemoved();
    };
  }, [session, libretro, cloud, cloudConnected]);

  // ---- a sign-in redirect handed to the running app
  useEffect(() => {
    if (!libretro) return undefined;
    return subscribeIncomingLinks((link) => cloud.handleIncomingLink(link));
  }, [libretro, cloud]);

  // ---- drawer
  const { open: openDrawer, close: closeDrawer, toggle: toggleDrawer } = drawer;

  const screen: EngineHostScreen = {
    kind,
    gamePath,
    saveDir,
    devMode,
    layout,
    screenWidth: area.width,
    bottomInset: insets.bottom,
    coreOptions,
    drawerOpen,
    drawer,
    openDrawer,
    closeDrawer,
    toggleDrawer,
    controlsVisible,
    setControlsVisible,
    vibrationEnabled,
    setVibrationEnabled,
    fast,
    setFastMode: (mode) => input.setFastMode(mode),
    setFastSpeedMode: (speed) => input.setFastSpeed(speed),
    turnFastOff: () => input.fastOff(),
    languagePreference,
    setLanguagePreference,
    cloud,
    manualSyncBusy,
    cloudConnected,
    setCloudConnected,
    cloudSyncRunning,
    setCloudSyncRunning,
    cloudDownloadBlocking,
    setCloudDownloadBlocking,
    busyOperation,
    setBusyOperation,
    eventLog,
    appendLog,
    lastSaveDetected,
    setLastSaveDetected,
    coreStatus,
    setCoreStatus,
    coreError,
    setCoreError,
    lastCloudSyncTime,
    setLastCloudSyncTime,
    showToast,
    closeGame,
    injectScript: session.inject,
    setScriptInjector: session.setInjector,
    setAuthInFlight: session.setAuthInFlight,
    setSaveEventListener: session.setSaveListener,
  };

  const toastStyle = {
    opacity: toastAnim,
    transform: [{ translateY: toastAnim.interpolate({ inputRange: [0, 1], outputRange: [-12, 0] }) }],
  };

  return (
    <View style={styles.root} onLayout={onLayout} testID="engine-host" accessibilityLabel={`engine-host-${kind}`}>
      {!layout.isPortrait ? <View style={styles.backplate} /> : null}
      <StatusBar hidden />
      {libretro ? (
        <View style={styles.stage} testID="libretro-stage">
          <View
            style={[
              styles.surface,
              {
                top: layout.surfaceTop,
                left: (area.width - layout.surfaceWidth) / 2,
                width: layout.surfaceWidth,
                height: layout.surfaceHeight,
              },
            ]}
            testID="game-surface"
          >
            <EasyRpgLibretroView style={StyleSheet.absoluteFill} />
          </View>
          {!layout.isPortrait && layout.landscapeLetterboxWidth > 0 ? (
            <>
              <View style={[styles.bar, { left: 0, width: layout.landscapeLetterboxWidth }]} />
              <View style={[styles.bar, { right: 0, width: layout.landscapeLetterboxWidth }]} />
            </>
          ) : null}
        </View>
      ) : (
        <View style={styles.stage} testID="web-runtime-stage">
          {renderWebRuntime?.(screen) ?? null}
        </View>
      )}
      <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
        {/* touches no control takes never reach the game picture */}
        <View style={StyleSheet.absoluteFill} testID="touch-absorber" onStartShouldSetResponder={() => true} />
        <OverlayControls
          layout={layout}
          input={input}
          fast={fast}
          drawerOpen={drawerOpen}
          controlsVisible={controlsVisible}
          godMode={config.app.godMode}
          onMenuPress={toggleDrawer}
        />
        {renderDrawer(screen)}
      </View>
      {toast ? (
        <Animated.View
          pointerEvents="none"
          style={[styles.toast, toast.kind === 'ok' ? styles.toastOk : styles.toastErr, toastStyle]}
          testID="engine-toast"
        >
          <Text style={styles.toastText}>{toast.text}</Text>
        </Animated.View>
      ) : null}
      {cloudSyncRunning ? (
        <View pointerEvents="none" style={[styles.toast, styles.banner, toast ? { top: 92 } : null]} testID="engine-info-banner">
          <Text style={styles.toastText}>{t('menuSaveCloudBlockingDownload')}</Text>
        </View>
      ) : null}
      {cloudDownloadBlocking || closeSyncWait ? (
        <View style={styles.blocking} testID="engine-blocking-overlay" onStartShouldSetResponder={() => true}>
          <ActivityIndicator size="large" color="#fff" />
          <Text style={styles.blockingText}>{t('menuSaveCloudBlockingDownload')}</Text>
        </View>
      ) : null}
      <DialogHost />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#000', overflow: 'hidden' },
  backplate: { position: 'absolute', left: 0, right: 0, top: 0, bottom: -200, backgroundColor: '#000' },
  stage: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, backgroundColor: '#000' },
  surface: { position: 'absolute' },
  bar: { position: 'absolute', top: 0, bottom: -200, backgroundColor: '#000' },
  toast: {
    position: 'absolute',
    top: 22,
    left: 14,
    right: 14,
    paddingVertical: 10,
    paddingHorizontal: 14,
    borderRadius: 10,
  },
  toastOk: { backgroundColor: 'rgba(32, 128, 64, 0.95)' },
  toastErr: { backgroundColor: 'rgba(170, 40, 40, 0.95)' },
  banner: { backgroundColor: 'rgba(40, 90, 170, 0.95)' },
  toastText: { color: '#fff', textAlign: 'center', fontSize: 14 },
  blocking: {
    position: 'absolute', left: 0, right: 0, top: 0, bottom: 0,
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 14,
  },
  blockingText: { color: '#fff', fontSize: 16 },
});
