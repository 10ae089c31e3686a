// The player's preferences, one JSON record under one key. The store never
// fails towards its callers and does not validate: readers check each field
// and fall back to their own default.
import { keyValueStore } from '../platform/keyValueStore';
import type { AppLanguagePreference } from './i18n';
import { isAppLanguagePreference } from './i18n';
import { createLogger, errorMessage } from './log';

export const SETTINGS_STORAGE_KEY = 'zarvane:settings';

export type FastMode = 'hold' | 'tap';
export type FastSpeedMode = 'fast' | 'superfast';

export interface AppSettings {
  languagePreference?: AppLanguagePreference;
  controlsVisible?: boolean;
  vibrationEnabled?: boolean;
  fastMode?: FastMode;
  fastSpeedMode?: FastSpeedMode;
  saveCloudConnected?: boolean;
}

const log = createLogger('[settings]');

// Writes run one after another in call order: each read-modify-write sees the
// result of the previous one, however the store orders its answers.
let queue: Promise<void> = Promise.resolve();
let pendingWrites = 0;

function parseSettings(raw: string | null | undefined): AppSettings {
  if (raw === null || raw === undefined || raw === '') return {};
  const parsed: unknown = JSON.parse(raw);
  // Anything but an object (null, a list, a number) would break every reader.
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error('settings record is not an object');
  }
  return parsed as AppSettings;
}

export async function loadSettings(): Promise<AppSettings> {
  // A read sees every write made before it, even one its caller did not await;
  // with none queued it starts at once (the start-up read is raced against a time-out).
  if (pendingWrites > 0) await queue;
  try {
    return parseSettings(await keyValueStore.getItem(SETTINGS_STORAGE_KEY));
  } catch (error) {
    log.warn('load failed', { error: errorMessage(error) });
    return {};
  }
}

async function writeSettings(settings: AppSettings): Promise<void> {
  try {
    await keyValueStore.setItem(SETTINGS_STORAGE_KEY, JSON.stringify(settings));
  } catch (error) {
    log.warn('save failed', { error: errorMessage(error) });
  }
}

function enqueue(work: () => Promise<void>): Promise<void> {
  pendingWrites += 1;
  const run = queue.then(work).finally(() => {
    pendingWrites -= 1;
  });
  queue = run.catch(() => undefined);
  return run;
}

export function saveSettings(settings: AppSettings): Promise<void> {
  return enqueue(() => writeSettings(settings));
}

export function updateSettings(changes: Partial<AppSettings>): Promise<void> {
  return enqueue(async () => {
    try {
      // A failed read ends the update: writing the changes alone would wipe
      // every other stored preference. An unreadable record is replaced.
      const raw = await keyValueStore.getItem(SETTINGS_STORAGE_KEY);
      let current: AppSettings;
      try {
        current = parseSettings(raw);
      } catch (error) {
        log.warn('load failed', { error: errorMessage(error) });
        current = {};
      }
      await writeSettings({ ...current, ...changes });
    } catch (error) {
      log.warn('update failed', { error: errorMessage(error) });
    }
  });
}

// Readers: a field counts only when it holds one of its accepted values.

export function readLanguagePreference(settings: AppSettings): AppLanguagePreference | undefined {
  return isAppLanguagePreference(settings.languagePreference) ? settings.languagePreference : undefined;
}

export function readControlsVisible(settings: AppSettings): boolean {
  return typeof settings.controlsVisible === 'boolean' ? settings.controlsVisible : true;
}

export function readVibrationEnabled(settings: AppSettings): boolean {
  return typeof settings.vibrationEnabled === 'boolean' ? settings.vibrationEnabled : true;
}

export function readFastMode(settings: AppSettings): FastMode {
  return settings.fastMode === 'hold' || settings.fastMode === 'tap' ? settings.fastMode : 'hold';
}

export function readFastSpeedMode(settings: AppSettings): FastSpeedMode {
  return settings.fastSpeedMode === 'fast' || settings.fastSpeedMode === 'superfast' ? settings.fastSpeedMode : 'fast';
}
