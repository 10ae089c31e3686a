// What the parts of the game screen hand each other, cut by concern so that a
// part depends on what it uses: feedback (event log and toast), the player's
// settings, the cloud saves, the core, and the menu. Each travels in a small
// context; the game screen provides them all, the menu and tests read them.
import { createContext, useContext } from 'react';

import type { AppLanguagePreference } from '../../app/i18n';
import type { FastMode, FastSpeedMode } from '../../app/settings';
import type { CloudSyncCoordinator, ToastKind } from '../cloudSyncCoordinator';
import type { FastState, RuntimeKind } from '../engineInput';
import type { LibretroCoreOptions } from '../libretroBridge';
import type { DrawerMotion } from './useDrawerMotion';

export type { ToastKind };
export type BusyOperation = 'idle' | 'export' | 'import' | 'delete' | 'config';

/** Reporting: a line in the event log, a toast over the game. Both stable for the screen's life. */
export interface ScreenFeedback {
  appendLog(text: string): void;
  showToast(text: string, kind: ToastKind): void;
}

/** The player's control and language settings as the screen holds them. */
export interface ScreenSettings {
  controlsVisible: boolean;
  setControlsVisible(visible: boolean): void;
  vibrationEnabled: boolean;
  setVibrationEnabled(enabled: boolean): void;
  fast: FastState;
  setFastMode(mode: FastMode): void;
  setFastSpeedMode(speed: FastSpeedMode): void;
  languagePreference: AppLanguagePreference;
  setLanguagePreference(preference: AppLanguagePreference): void;
}

/** Cloud saves on this screen: the coordinator (runs, sign-in, disconnect, conflict dialog) and what it shows. */
export interface ScreenCloud {
  cloud: CloudSyncCoordinator;
  cloudConnected: boolean;
  cloudSyncRunning: boolean;
  manualSyncBusy: boolean;
  /** A Google sign-in is open (its window may be behind the game). */
  signInOpen: boolean;
  lastCloudSyncTime: number | null;
}

/** The game the screen runs and the core that runs it. */
export interface ScreenCore {
  kind: RuntimeKind;
  gamePath: string;
  saveDir: string;
  devMode: boolean;
  /** What the core is started with (also by the configuration reset). */
  coreOptions: LibretroCoreOptions;
  coreStatus: string;
  setCoreStatus(status: string): void;
  coreError: string | null;
  /** Clearing the error starts the status poll again. */
  setCoreError(message: string | null): void;
  /** Fast-forward off with its buttons released (the configuration reset restarts the core at speed 1). */
  turnFastOff(): void;
  /** A core started again (it starts running) waits for the pauses still held: the menu, a dialog, the app away. */
  reapplyPause(): Promise<void>;
  closeGame(): Promise<void>;
  /** False once the screen has gone away or its game is being closed. */
  isShown(): boolean;
}

/** The in-game menu's own share of the screen. */
export interface ScreenMenu {
  drawer: DrawerMotion;
  /** Width of the screen's area (the drawer takes a share of it). */
  screenWidth: number;
  /** Space the drawer's list leaves at its end for the bottom safe area. */
  bottomInset: number;
  busyOperation: BusyOperation;
  setBusyOperation(operation: BusyOperation): void;
  /** What the debug section shows. */
  eventLog: readonly string[];
  lastSaveDetected: string | null;
}

/** What the web player's page works with. */
export interface WebRuntimeServices {
  url: string;
  appendLog(text: string): void;
  setLastSaveDetected(text: string | null): void;
  /** The page's script runner, set while the page is shown. */
  setScriptInjector(injector: ((script: string) => void) | null): void;
}

export const FeedbackContext = createContext<ScreenFeedback | null>(null);
export const SettingsContext = createContext<ScreenSettings | null>(null);
export const CloudContext = createContext<ScreenCloud | null>(null);
export const CoreContext = createContext<ScreenCore | null>(null);
export const MenuContext = createContext<ScreenMenu | null>(null);

function required<T>(value: T | null, name: string): T {
  if (value === null) throw new Error(`${name} is only available inside the game screen`);
  return value;
}

export const useScreenFeedback = (): ScreenFeedback => required(useContext(FeedbackContext), 'ScreenFeedback');
export const useScreenSettings = (): ScreenSettings => required(useContext(SettingsContext), 'ScreenSettings');
export const useScreenCloud = (): ScreenCloud => required(useContext(CloudContext), 'ScreenCloud');
export const useScreenCore = (): ScreenCore => required(useContext(CoreContext), 'ScreenCore');
export const useScreenMenu = (): ScreenMenu => required(useContext(MenuContext), 'ScreenMenu');
