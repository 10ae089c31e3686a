// The game screen's state in one record, changed only by the actions below:
// what the screen shows and what its menu reads. Pure, so that every change
// can be checked without a screen.
import type { AppLanguagePreference } from '../../app/i18n';
import { VIBRATION_ON_BY_DEFAULT } from '../../platform/vibration';
import { isCoreLoadedStatus } from '../libretroBridge';
import type { BusyOperation, ToastKind } from './screenServices';

export const INITIAL_CORE_STATUS = 'status: init';
export const EVENT_LOG_LIMIT = 30;

export interface ScreenSize {
  width: number;
  height: number;
}

export interface ToastState {
  text: string;
  kind: ToastKind;
}

export interface GameScreenState {
  /** Size of the screen's root view once reported. */
  measured: ScreenSize | null;
  controlsVisible: boolean;
  vibrationEnabled: boolean;
  languagePreference: AppLanguagePreference;
  cloudConnected: boolean;
  cloudSyncRunning: boolean;
  cloudDownloadBlocking: boolean;
  manualSyncBusy: boolean;
  /** A Google sign-in is open (its window may be behind the game). */
  signInOpen: boolean;
  /** Closing waits for the last save to reach the cloud. */
  closeSyncWait: boolean;
  busyOperation: BusyOperation;
  toast: ToastState | null;
  eventLog: readonly string[];
  lastSaveDetected: string | null;
  coreStatus: string;
  coreError: string | null;
  /** The core's start (or resume) has ended. */
  coreStarted: boolean;
  /** Once the started core has reported itself loaded; it stays so (the spinner never comes back). */
  coreRunning: boolean;
  lastCloudSyncTime: number | null;
}

/** The cloud coordinator's share of the state. */
export type CloudStateChange = Partial<
  Pick<
    GameScreenState,
    'cloudConnected' | 'cloudSyncRunning' | 'cloudDownloadBlocking' | 'manualSyncBusy' | 'signInOpen' | 'lastCloudSyncTime'
  >
>;

export type GameScreenAction =
  | { type: 'measured'; size: ScreenSize }
  | { type: 'controlsVisible'; visible: boolean }
  | { type: 'vibrationEnabled'; enabled: boolean }
  | { type: 'languagePreference'; preference: AppLanguagePreference }
  | { type: 'cloud'; change: CloudStateChange }
  | { type: 'closeSyncWait'; waiting: boolean }
  | { type: 'busyOperation'; operation: BusyOperation }
  | { type: 'toast'; toast: ToastState | null }
  /** One event-log line, already stamped with its time of day. */
  | { type: 'logged'; entry: string }
  | { type: 'saveDetected'; text: string | null }
  | { type: 'coreStatus'; status: string }
  | { type: 'coreStarted' }
  | { type: 'coreError'; message: string | null };

export function initialGameScreenState(languagePreference: AppLanguagePreference): GameScreenState {
  return {
    measured: null,
    controlsVisible: true,
    vibrationEnabled: VIBRATION_ON_BY_DEFAULT,
    languagePreference,
    cloudConnected: false,
    cloudSyncRunning: false,
    cloudDownloadBlocking: false,
    manualSyncBusy: false,
    signInOpen: false,
    closeSyncWait: false,
    busyOperation: 'idle',
    toast: null,
    eventLog: [],
    lastSaveDetected: null,
    coreStatus: INITIAL_CORE_STATUS,
    coreError: null,
    coreStarted: false,
    coreRunning: false,
    lastCloudSyncTime: null,
  };
}

/** The same record back when nothing changes, so that nothing re-renders. */
function withChanges(state: GameScreenState, changes: Partial<GameScreenState>): GameScreenState {
  const keys = Object.keys(changes) as (keyof GameScreenState)[];
  return keys.some((key) => state[key] !== changes[key]) ? { ...state, ...changes } : state;
}

export function gameScreenReducer(state: GameScreenState, action: GameScreenAction): GameScreenState {
  switch (action.type) {
    case 'measured': {
      const { width, height } = action.size;
      // a zero size comes from a view not laid out yet
      if (width <= 0 || height <= 0) return state;
      const held = state.measured;
      return held && held.width === width && held.height === height ? state : { ...state, measured: { width, height } };
    }
    case 'controlsVisible':
      return withChanges(state, { controlsVisible: action.visible });
    case 'vibrationEnabled':
      return withChanges(state, { vibrationEnabled: action.enabled });
    case 'languagePreference':
      return withChanges(state, { languagePreference: action.preference });
    case 'cloud':
      return withChanges(state, action.change);
    case 'closeSyncWait':
      return withChanges(state, { closeSyncWait: action.waiting });
    case 'busyOperation':
      return withChanges(state, { busyOperation: action.operation });
    case 'toast':
      return { ...state, toast: action.toast };
    case 'logged':
      return { ...state, eventLog: [...state.eventLog, action.entry].slice(-EVENT_LOG_LIMIT) };
    case 'saveDetected':
      return withChanges(state, { lastSaveDetected: action.text });
    case 'coreStatus':
      return withChanges(state, {
        coreStatus: action.status,
        coreRunning: state.coreRunning || (state.coreStarted && isCoreLoadedStatus(action.status)),
      });
    case 'coreStarted':
      return withChanges(state, { coreStarted: true, coreRunning: state.coreRunning || isCoreLoadedStatus(state.coreStatus) });
    case 'coreError':
      return withChanges(state, { coreError: action.message });
  }
}
