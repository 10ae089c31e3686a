// The EasyRPG Player's own files in the game folder: its configuration
// ("config.ini") and the startup / chosen language files. The launcher
// creates the configuration once, tops up the bindings it manages on every
// start and leaves every other choice of the player alone.
import { getAppLanguage, isAppLanguagePreference, type AppLanguage } from '../app/i18n';
import { createLogger } from '../app/log';
import { loadSettings } from '../app/settings';
import { deletePathQuietly, ensureDirectory, pathExists, readTextFile, writeTextFile } from '../storage/files';

export const GAME_STARTUP_LANGUAGE_DIR = 'easyrpg-player';
export const GAME_STARTUP_LANGUAGE_FILE = 'startup-language.txt';
export const GAME_CHOSEN_LANGUAGE_FILE = 'chosen-language.txt';
export const EASYRPG_CONFIG_FILE = 'config.ini';
/** A game root that is a web address (or any other non-local path) is no game folder. */
export const GAME_ROOT_NOT_LOCAL_MESSAGE = 'La destinazione del gioco non è una cartella locale';

export interface EasyRpgConfigOptions {
  /** Development builds keep the engine's debug bindings. */
  devMode?: boolean;
}

export interface InputConfigPair {
  key: string;
  value: string;
}

const log = createLogger('[easyrpg-config]');

type BaseSection = readonly [name: string, entries: readonly (readonly [key: string, value: string])[]];

const BASE_CONFIG_SECTIONS: readonly BaseSection[] = [
  [
    'Video',
    [
      ['Fps', 'off'],
      ['GameResolution', 'original'],
    ],
  ],
  [
    'Audio',
    [
      ['MusicVolume', '100'],
      ['SoundVolume', '100'],
      ['Fluidsynth', '1'],
      ['WildMidi', '1'],
      ['NativeMidi', '1'],
    ],
  ],
  [
    'Input',
    [
      ['UP', 'JOY_DPAD_UP,JOY_LSTICK_UP'],
      ['DOWN', 'JOY_DPAD_DOWN,JOY_LSTICK_DOWN'],
      ['LEFT', 'JOY_DPAD_LEFT,JOY_LSTICK_LEFT'],
      ['RIGHT', 'JOY_DPAD_RIGHT,JOY_LSTICK_RIGHT'],
      ['DECISION', 'JOY_A'],
      ['CANCEL', 'JOY_Y'],
      ['SHIFT', 'JOY_B,JOY_X'],
      ['N0', 'JOY_LSTICK'],
      ['N1', 'JOY_RSTICK_DOWN_LEFT'],
      ['N2', 'JOY_RSTICK_DOWN'],
      ['N3', 'JOY_RSTICK_DOWN_RIGHT'],
      ['N4', 'JOY_RSTICK_LEFT'],
      ['N5', 'JOY_RSTICK'],
      ['N6', 'JOY_RSTICK_RIGHT'],
      ['N7', 'JOY_RSTICK_UP_LEFT'],
      ['N8', 'JOY_RSTICK_UP'],
      ['N9', 'JOY_RSTICK_UP_RIGHT'],
      ['PLUS', ''],
      ['MINUS', ''],
      ['MULTIPLY', ''],
      ['DIVIDE', ''],
      ['PERIOD', ''],
      ['DEBUG_MENU', 'JOY_LSTICK'],
      ['DEBUG_THROUGH', ''],
      ['DEBUG_SAVE', 'JOY_RSTICK'],
      ['DEBUG_ABORT_EVENT', ''],
      ['SETTINGS_MENU', 'JOY_START'],
      ['TOGGLE_FPS', ''],
      ['TAKE_SCREENSHOT', ''],
      ['SHOW_LOG', ''],
      ['RESET', 'JOY_BACK'],
      ['PAGE_UP', ''],
      ['PAGE_DOWN', ''],
      ['MOUSE_LEFT', ''],
      ['MOUSE_RIGHT', ''],
      ['MOUSE_MIDDLE', ''],
      ['SCROLL_UP', ''],
      ['SCROLL_DOWN', ''],
      ['FAST_FORWARD_A', 'JOY_SHOULDER_LEFT'],
      ['FAST_FORWARD_B', 'JOY_SHOULDER_RIGHT'],
      ['TOGGLE_FULLSCREEN', ''],
      ['TOGGLE_ZOOM', ''],
      ['GamepadSwapAnalog', '0'],
      ['GamepadSwapDpad', '0'],
      ['GamepadSwapAbxy', '0'],
      ['SpeedModifierA', '3'],
      ['SpeedModifierB', '10'],
    ],
  ],
  [
    'Player',
    [
      ['SettingsAutosave', '0'],
      ['SettingsInTitle', '0'],
      ['SettingsInMenu', '0'],
      ['StartupLangSelect', 'FirstStartup'],
      ['LanguageInTitle', '1'],
      ['StartupLogos', 'custom'],
      ['Font1', ''],
      ['Font1Size', '12'],
      ['Font2', ''],
      ['Font2Size', '12'],
      ['Logging', '0'],
      ['ScreenshotScale', '1'],
      ['ScreenshotTimestamp', '1'],
      ['AutomaticScreenshots', '0'],
      ['AutomaticScreenshotsInterval', '30'],
    ],
  ],
];

/** The engine configuration the launcher starts from, before the logging switch and managed pairs. */
export const EASYRPG_BASE_CONFIG: string = `${BASE_CONFIG_SECTIONS.map(([name, entries]) =>
  [`[${name}]`, ...entries.map(([key, value]) => `${key}=${value}`)].join('\n'),
).join('\n\n')}\n`;

// --- text operations ---------------------------------------------------------

export function normalizeConfigLineEndings(text: string | null | undefined): string {
  return (text ?? '').replace(/\r\n/g, '\n').replace(/\r/g, '\n');
}

// Line terminators count as line ends here ("m" flag), so "\r\n" files match too.
const LOGGING_ON = /^[ \t]*Logging[ \t]*=[ \t]*1[ \t]*$/m;
const LOGGING_ENTRY = /^[ \t]*Logging[ \t]*=.*$/m;
const PLAYER_HEADER = /\[Player\][ \t]*$/m;

/** The line break that follows position `index` of `text`, "\n" when none does. */
function lineBreakAt(text: string, index: number): string {
  if (text.startsWith('\r\n', index)) return '\r\n';
  if (text.startsWith('\r', index)) return '\r';
  return '\n';
}

/** Makes the engine write its log: the first Logging entry reads 1, or one is added. */
export function ensurePlayerLoggingEnabled(text: string | null | undefined): string {
  const source = text ?? '';
  if (LOGGING_ON.test(source)) return source;
  if (LOGGING_ENTRY.test(source)) return source.replace(LOGGING_ENTRY, 'Logging=1');
  const header = PLAYER_HEADER.exec(source);
  if (header) {
    const end = header.index + header[0].length;
    return `${source.slice(0, end)}${lineBreakAt(source, end)}Logging=1${source.slice(end)}`;
  }
  const separator = source !== '' && !source.endsWith('\n') ? '\n' : '';
  return `${source}${separator}[Player]\nLogging=1\n`;
}

function isSectionHeader(line: string): boolean {
  const trimmed = line.trim();
  return trimmed.startsWith('[') && trimmed.endsWith(']');
}

function isInputHeader(line: string): boolean {
  return line.trim().toLowerCase() === '[input]';
}

function entryMatchesKey(line: string, wantedKey: string): boolean {
  const equals = line.indexOf('=');
  return equals >= 0 && line.slice(0, equals).trim().toLowerCase() === wantedKey;
}

/** Whether any `[Input]` section holds an entry for `key` (letter case and blanks aside). */
export function hasInputConfigKey(text: string | null | undefined, key: string): boolean {
  const wanted = key.trim().toLowerCase();
  let insideInput = false;
  for (const line of normalizeConfigLineEndings(text).split('\n')) {
    if (isSectionHeader(line)) insideInput = isInputHeader(line);
    else if (insideInput && entryMatchesKey(line, wanted)) return true;
  }
  return false;
}

/** Sets `key` to `value` in every `[Input]` section that names it, or adds it to the first one. */
export function upsertInputConfigKey(text: string | null | undefined, key: string, value: string): string {
  const wanted = key.trim().toLowerCase();
  const entry = `${key}=${value}`;
  const out: string[] = [];
  let insideInput = false;
  let sawInput = false;
  let written = false;
  for (const line of normalizeConfigLineEndings(text).split('\n')) {
    if (!isSectionHeader(line)) {
      if (insideInput && entryMatchesKey(line, wanted)) {
        out.push(entry);
        written = true;
      } else {
        out.push(line);
      }
      continue;
    }
    if (insideInput && !written) {
      out.push(entry);
      written = true;
    }
    insideInput = isInputHeader(line);
    if (insideInput) sawInput = true;
    out.push(line);
  }
  if (insideInput && !written) out.push(entry);
  if (!sawInput) {
    if (out.length === 0 || out[out.length - 1].trim() !== '') out.push('');
    out.push('[Input]', entry);
  }
  return out.join('\n');
}

/** The ten `[Input]` bindings the launcher keeps under its control, in their order. */
export function getManagedInputPairs(options?: EasyRpgConfigOptions | null): InputConfigPair[] {
  const devMode = options?.devMode === true;
  return [
    { key: 'CANCEL', value: 'JOY_Y' },
    { key: 'SHIFT', value: 'JOY_B,JOY_X' },
    { key: 'DEBUG_MENU', value: devMode ? 'JOY_LSTICK' : '' },
    { key: 'DEBUG_SAVE', value: devMode ? 'JOY_RSTICK' : '' },
    { key: 'DEBUG_THROUGH', value: '' },
    { key: 'DEBUG_ABORT_EVENT', value: '' },
    { key: 'FAST_FORWARD_A', value: 'JOY_SHOULDER_LEFT' },
    { key: 'FAST_FORWARD_B', value: 'JOY_SHOULDER_RIGHT' },
    { key: 'SpeedModifierA', value: '3' },
    { key: 'SpeedModifierB', value: '10' },
  ];
}

/** Adds the managed pairs the text lacks; present ones keep their value, even an empty one. */
export function applyManagedInputDefaults(text: string | null | undefined, options?: EasyRpgConfigOptions | null): string {
  let result = text ?? '';
  for (const { key, value } of getManagedInputPairs(options)) {
    if (!hasInputConfigKey(result, key)) result = upsertInputConfigKey(result, key, value);
  }
  return result;
}

/** Writes every managed pair, overwriting present values. */
export function applyManagedInputBase(text: string | null | undefined, options?: EasyRpgConfigOptions | null): string {
  let result = text ?? '';
  for (const { key, value } of getManagedInputPairs(options)) result = upsertInputConfigKey(result, key, value);
  return result;
}

function buildFreshConfig(options?: EasyRpgConfigOptions | null): string {
  return applyManagedInputBase(ensurePlayerLoggingEnabled(EASYRPG_BASE_CONFIG), options);
}

// --- files ---------------------------------------------------------------------

/** The game root without "file://" and one trailing "/"; empty when there is no game folder. */
function normalizeGameRoot(gameRootPath: string | null | undefined): string {
  if (typeof gameRootPath !== 'string') return '';
  let root = gameRootPath.startsWith('file://') ? gameRootPath.slice('file://'.length) : gameRootPath;
  if (root.endsWith('/')) root = root.slice(0, -1);
  return root;
}

interface ConfigLocation {
  folder: string;
  configUri: string;
}

/**
 * Where the engine's files of a game live; null when there is no game folder.
 * A root that is no absolute local path (a web player's address) fails: its
 * files would land in whatever folder the process runs in.
 */
function configLocation(gameRootPath: string | null | undefined): ConfigLocation | null {
  const root = normalizeGameRoot(gameRootPath);
  if (root === '') return null;
  if (!root.startsWith('/')) throw new Error(`${GAME_ROOT_NOT_LOCAL_MESSAGE}: ${root}`);
  const folder = `file://${root}/${GAME_STARTUP_LANGUAGE_DIR}`;
  return { folder, configUri: `${folder}/${EASYRPG_CONFIG_FILE}` };
}

/** The location with its folder created; null when there is no game folder. */
async function prepareConfigFolder(gameRootPath: string | null | undefined): Promise<ConfigLocation | null> {
  const location = configLocation(gameRootPath);
  if (location) await ensureDirectory(location.folder);
  return location;
}

async function writeFreshConfig(
  configUri: string,
  options: EasyRpgConfigOptions | null | undefined,
  event: 'created' | 'reset',
): Promise<void> {
  await writeTextFile(configUri, buildFreshConfig(options));
  log.info(event, { configUri });
}

/** Creates the configuration on first start; later starts only add what is missing. */
export async function ensureEasyRpgGameConfig(gameRootPath: string, options?: EasyRpgConfigOptions | null): Promise<void> {
  const location = await prepareConfigFolder(gameRootPath);
  if (!location) return;
  const { configUri } = location;
  if (await pathExists(configUri)) {
    try {
      const old = await readTextFile(configUri);
      const next = applyManagedInputDefaults(ensurePlayerLoggingEnabled(old), options);
      if (next === old) return;
      // One line-ending style in what the launcher writes, whichever step added lines.
      await writeTextFile(configUri, normalizeConfigLineEndings(next));
      log.info('updated', { configUri, change: 'missing-managed-input-defaults' });
    } catch {
      // An unreadable or read-only file stays as it is: the engine still starts.
    }
    return;
  }
  await writeFreshConfig(configUri, options, 'created');
}

/** Replaces the configuration with the launcher's base values. */
export async function resetEasyRpgGameConfig(gameRootPath: string, options?: EasyRpgConfigOptions | null): Promise<void> {
  const location = await prepareConfigFolder(gameRootPath);
  if (location) await writeFreshConfig(location.configUri, options, 'reset');
}

export async function writeEasyRpgStartupLanguage(gameRootPath: string, language: AppLanguage): Promise<void> {
  const location = await prepareConfigFolder(gameRootPath);
  if (!location) return;
  await writeTextFile(`${location.folder}/${GAME_STARTUP_LANGUAGE_FILE}`, `${language}\n`);
  log.info('startup-language', { language });
}

/** Deletes the engine's remembered language choice; a missing file or a failed delete is ignored. */
export function clearEasyRpgChosenLanguage(gameRootPath: string): void {
  try {
    const location = configLocation(gameRootPath);
    if (!location) return;
    void deletePathQuietly(`${location.folder}/${GAME_CHOSEN_LANGUAGE_FILE}`).catch(() => undefined);
  } catch {
    // never fails towards the caller
  }
}

/** The stored language preference, or the app's current language under "auto" or none. */
export async function resolveGameStartupLanguage(): Promise<AppLanguage> {
  let preference: unknown;
  try {
    preference = (await loadSettings()).languagePreference;
  } catch {
    preference = undefined;
  }
  if (isAppLanguagePreference(preference) && preference !== 'auto') return preference;
  return getAppLanguage();
}
