/*
 * Checks how a game's config.ini and its two language files are created, topped up, reset and
 * cleared, first on plain strings and then on real files in a test folder. CREATED_CONFIG is the
 * expected release text, and many inputs and expectations are made from it by replacing single
 * lines, so a change to it reaches most of the file tests. Before each test the game folder is
 * rebuilt empty and log records are gathered in events. The content, the modification time and
 * those records together tell a write from a start that left the file alone. A top-up adds what is
 * missing and keeps the player's values, while a reset puts the default text back.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import AsyncStorage from '@react-native-async-storage/async-storage';

import { setLogSinks, type LogRecord } from '../../app/log';
import { SETTINGS_STORAGE_KEY } from '../../app/settings';
import { getTestAreas } from '../../test/support/areas';
import { failOperations, resetAsyncStorage } from '../../test/support/standins/asyncStorage';
import { resetLocales, setLocales } from '../../test/support/standins/expoLocalization';
import {
  EASYRPG_BASE_CONFIG,
  GAME_CHOSEN_LANGUAGE_FILE,
  GAME_ROOT_NOT_LOCAL_MESSAGE,
  GAME_STARTUP_LANGUAGE_DIR,
  GAME_STARTUP_LANGUAGE_FILE,
  applyManagedInputBase,
  applyManagedInputDefaults,
  clearEasyRpgChosenLanguage,
  ensureEasyRpgGameConfig,
  ensurePlayerLoggingEnabled,
  getManagedInputPairs,
  hasInputConfigKey,
  normalizeConfigLineEndings,
  resetEasyRpgGameConfig,
  resolveGameStartupLanguage,
  upsertInputConfigKey,
  writeEasyRpgStartupLanguage,
} from '../easyrpgConfig';

// What the engine finds on a first start of a release build.
const CREATED_CONFIG = `[Video]
Fps=off
GameResolution=original

[Audio]
MusicVolume=100
SoundVolume=100
Fluidsynth=1
WildMidi=1
NativeMidi=1

[Input]
UP=JOY_DPAD_UP,JOY_LSTICK_UP
DOWN=JOY_DPAD_DOWN,JOY_LSTICK_DOWN
LEFT=JOY_DPAD_LEFT,JOY_LSTICK_LEFT
RIGHT=JOY_DPAD_RIGHT,JOY_LSTICK_RIGHT
DECISION=JOY_A
CANCEL=JOY_Y
SHIFT=JOY_B,JOY_X
N0=JOY_LSTICK
N1=JOY_RSTICK_DOWN_LEFT
N2=JOY_RSTICK_DOWN
N3=JOY_RSTICK_DOWN_RIGHT
N4=JOY_RSTICK_LEFT
N5=JOY_RSTICK
N6=JOY_RSTICK_RIGHT
N7=JOY_RSTICK_UP_LEFT
N8=JOY_RSTICK_UP
N9=JOY_RSTICK_UP_RIGHT
PLUS=
MINUS=
MULTIPLY=
DIVIDE=
PERIOD=
DEBUG_MENU=
DEBUG_THROUGH=
DEBUG_SAVE=
DEBUG_ABORT_EVENT=
SETTINGS_MENU=JOY_START
TOGGLE_FPS=
TAKE_SCREENSHOT=
SHOW_LOG=
RESET=JOY_BACK
PAGE_UP=
PAGE_DOWN=
MOUSE_LEFT=
MOUSE_RIGHT=
MOUSE_MIDDLE=
SCROLL_UP=
SCROLL_DOWN=
FAST_FORWARD_A=JOY_SHOULDER_LEFT
FAST_FORWARD_B=JOY_SHOULDER_RIGHT
TOGGLE_FULLSCREEN=
TOGGLE_ZOOM=
GamepadSwapAnalog=0
GamepadSwapDpad=0
GamepadSwapAbxy=0
SpeedModifierA=3
SpeedModifierB=10

[Player]
SettingsAutosave=0
SettingsInTitle=0
SettingsInMenu=0
StartupLangSelect=FirstStartup
LanguageInTitle=1
StartupLogos=custom
Font1=
Font1Size=12
Font2=
Font2Size=12
Logging=1
ScreenshotScale=1
ScreenshotTimestamp=1
AutomaticScreenshots=0
AutomaticScreenshotsInterval=30
`;

/**
 * The line break in each search text makes it match only an entry with an empty value. replace
 * returns the text unchanged when nothing matches, so an edit to these two lines of CREATED_CONFIG
 * has to be repeated here.
 */
const CREATED_DEV_CONFIG = CREATED_CONFIG.replace('DEBUG_MENU=\n', 'DEBUG_MENU=JOY_LSTICK\n').replace(
  'DEBUG_SAVE=\n',
  'DEBUG_SAVE=JOY_RSTICK\n',
);

/**
 * The order counts: missing entries are expected in this sequence, and slice(2) in a later test
 * relies on CANCEL and SHIFT being the first two.
 */
const MANAGED_LINES = [
  'CANCEL=JOY_Y',
  'SHIFT=JOY_B,JOY_X',
  'DEBUG_MENU=',
  'DEBUG_SAVE=',
  'DEBUG_THROUGH=',
  'DEBUG_ABORT_EVENT=',
  'FAST_FORWARD_A=JOY_SHOULDER_LEFT',
  'FAST_FORWARD_B=JOY_SHOULDER_RIGHT',
  'SpeedModifierA=3',
  'SpeedModifierB=10',
];

const areas = getTestAreas();
const gameRoot = path.join(areas.documentDir, 'offline-player', 'games', 'zarvane');
/**
 * The language folder also holds config.ini, so whichever operation runs first creates it for the
 * others.
 */
const configFolder = path.join(gameRoot, GAME_STARTUP_LANGUAGE_DIR);
const configFile = path.join(configFolder, 'config.ini');

/**
 * A test may assign a new array to forget earlier records, because the sink looks this variable up
 * again on each log call.
 */
let events: { line: string; record?: LogRecord }[] = [];

beforeEach(() => {
  // force lets the removal succeed when the folder does not exist yet. Afterwards only the game
  // root is there, without the configuration folder, as before a first start.
  fs.rmSync(gameRoot, { recursive: true, force: true });
  fs.mkdirSync(gameRoot, { recursive: true });
  events = [];
  setLogSinks([(_level, line, record) => events.push({ line, record })]);
});

/**
 * The folder is made here because the setup leaves it out. A Buffer reaches the disk byte for
 * byte, which the junk tests need, since their bytes are not valid text.
 */
function writeConfig(content: string | Buffer): void {
  fs.mkdirSync(configFolder, { recursive: true });
  fs.writeFileSync(configFile, content);
}

const readConfig = (): string => fs.readFileSync(configFile, 'utf8');
/**
 * A text that ends in a line break gives an empty last element, which is why some expected lists
 * below end in an empty string.
 */
const configLines = (): string[] => readConfig().split('\n');

/** Pretends the file was written long ago, so that any later write shows in its time. */
function ageConfig(): number {
  const past = new Date('2020-01-01T00:00:00Z');
  fs.utimesSync(configFile, past, past);
  // The time is read back from the file, so that later comparisons use the value in the form the
  // file system stores.
  return fs.statSync(configFile).mtimeMs;
}

/** A reproducible run of arbitrary bytes. */
function junkBytes(length: number, seed: number): Buffer {
  const out = Buffer.alloc(length);
  let state = seed;
  for (let i = 0; i < length; i += 1) {
    // The shift by zero keeps the state an unsigned 32-bit number. With seed 7 the first sum is
    // 7724619060, the state becomes 3429651764, and its top eight bits give the byte 204. Large
    // products lose low digits to rounding, but the same seed still gives the same bytes on each
    // run.
    state = (state * 1103515245 + 12345) >>> 0;
    out[i] = state >>> 24;
  }
  return out;
}

describe('text operations', () => {
  test('line endings: CRLF and lone CR become LF, a missing text is empty', () => {
    // CRLF has to count as one break. If its CR were converted on its own, an empty line would
    // appear between a and b.
    expect(normalizeConfigLineEndings('a\r\nb\rc\n\r\n')).toBe('a\nb\nc\n\n');
    expect(normalizeConfigLineEndings(undefined)).toBe('');
    expect(normalizeConfigLineEndings(null)).toBe('');
  });

  // The rows follow an order of choice: an entry with value 1 leaves the text alone, otherwise the
  // first Logging entry is rewritten, otherwise a line goes under the [Player] header, and only
  // without such a header is a section appended. The section of an existing entry does not matter,
  // as the first row has it under [Video]. The CRLF row shows that this step alone does not
  // convert line endings.
  test.each([
    ['an enabled entry anywhere is left alone', '[Video]\n  Logging =  1 \nFps=off\n', '[Video]\n  Logging =  1 \nFps=off\n'],
    ['a disabled entry becomes Logging=1', '[Player]\n Logging = 0\nFont1=\n', '[Player]\nLogging=1\nFont1=\n'],
    ['only the first entry is replaced', 'Logging=0\nLogging=2\n', 'Logging=1\nLogging=2\n'],
    [
      'a [Player] header gets the entry right under it',
      '[Video]\nFps=off\n[Player]  \nFont1=\n',
      '[Video]\nFps=off\n[Player]  \nLogging=1\nFont1=\n',
    ],
    ['a CRLF [Player] header keeps its line break', '[Player]\r\nFont1=\r\n', '[Player]\r\nLogging=1\r\nFont1=\r\n'],
    ['a header at the very end', '[Player]', '[Player]\nLogging=1'],
    ['neither: appended after a line break', '[Video]\nFps=off', '[Video]\nFps=off\n[Player]\nLogging=1\n'],
    ['neither, text ending in a line break', '[Video]\n', '[Video]\n[Player]\nLogging=1\n'],
    ['the word and header are case-sensitive', '[player]\nlogging=1\n', '[player]\nlogging=1\n[Player]\nLogging=1\n'],
    ['an empty text', '', '[Player]\nLogging=1\n'],
  ])('logging switch: %s', (_name, input, expected) => {
    expect(ensurePlayerLoggingEnabled(input)).toBe(expected);
  });

  // The key asked for and the key in the text are both trimmed and compared without regard to
  // case. An entry with nothing after the equals sign still counts as present. The header with
  // inner blanks ends the [Input] section before it, so the CANCEL below it is not found.
  test.each([
    ['blanks and lower case inside a capital header', '[INPUT]\n  cancel  =  JOY_B\n', ' Cancel ', true],
    ['an entry outside [Input] does not count', '[Player]\nCANCEL=JOY_B\n[Input]\nUP=1\n', 'CANCEL', false],
    ['a header with inner blanks is not [Input]', '[Input]\nUP=1\n[ input ]\nCANCEL=\n', 'CANCEL', false],
    ['several [Input] sections', '[Input]\nUP=1\n[Video]\n[Input]\nCANCEL=\n', 'cancel', true],
    ['a line without an equals sign', '[Input]\nCANCEL\n', 'CANCEL', false],
    ['CRLF lines', '[Input]\r\nSHIFT=JOY_B\r\n', 'SHIFT', true],
    ['only the text before the first equals sign is the key', '[Input]\nX=CANCEL=1\n', 'CANCEL', false],
  ])('key lookup: %s', (_name, text, key, expected) => {
    expect(hasInputConfigKey(text, key)).toBe(expected);
  });

  // A missing key goes directly before the header that follows [Input], so a blank line that
  // separated the sections ends up above the new entry. When [Input] is the last section, the
  // final line break counts as an empty last line and the entry is added after it, leaving a blank
  // line above and no line break at the end.
  test.each([
    [
      'missing key lands after the blank line, directly before the next header',
      '[Input]\nUP=1\n\n[Player]\nFont1=\n',
      'SpeedModifierB',
      '10',
      '[Input]\nUP=1\n\nSpeedModifierB=10\n[Player]\nFont1=\n',
    ],
    [
      'a present key in another case is replaced in place, spelled as given',
      '[INPUT]\n cancel = JOY_B \nUP=1\n',
      'CANCEL',
      'JOY_Y',
      '[INPUT]\nCANCEL=JOY_Y\nUP=1\n',
    ],
    [
      'duplicates in every [Input] section all become the new line',
      '[Input]\nCANCEL=1\nCANCEL=2\n[Video]\nCANCEL=3\n[Input]\ncancel=4',
      'CANCEL',
      'JOY_Y',
      '[Input]\nCANCEL=JOY_Y\nCANCEL=JOY_Y\n[Video]\nCANCEL=3\n[Input]\nCANCEL=JOY_Y',
    ],
    [
      '[Input] last in the file: appended after the final empty line',
      '[Video]\nFps=off\n[Input]\nUP=1\n',
      'SHIFT',
      'JOY_B,JOY_X',
      '[Video]\nFps=off\n[Input]\nUP=1\n\nSHIFT=JOY_B,JOY_X',
    ],
    ['no [Input] and a final line break', '[Video]\nFps=off\n', 'CANCEL', 'JOY_Y', '[Video]\nFps=off\n\n[Input]\nCANCEL=JOY_Y'],
    ['no [Input] and no final line break', '[Video]\nFps=off', 'CANCEL', 'JOY_Y', '[Video]\nFps=off\n\n[Input]\nCANCEL=JOY_Y'],
    ['CRLF text comes out with LF', '[Input]\r\nUP=1\r\n\r\n[Player]\r\n', 'CANCEL', '', '[Input]\nUP=1\n\nCANCEL=\n[Player]\n'],
  ])('upsert: %s', (_name, text, key, value, expected) => {
    expect(upsertInputConfigKey(text, key, value)).toBe(expected);
  });

  test('managed pairs: the development build keeps the stick debug bindings', () => {
    // The pairs are turned into lines so that their order is checked along with their values. The
    // next check shows that missing options count as a release build.
    const release = getManagedInputPairs({ devMode: false }).map(({ key, value }) => `${key}=${value}`);
    expect(release).toEqual(MANAGED_LINES);
    expect(getManagedInputPairs(undefined)).toEqual(getManagedInputPairs({ devMode: false }));
    const dev = getManagedInputPairs({ devMode: true });
    expect(dev.find((pair) => pair.key === 'DEBUG_MENU')?.value).toBe('JOY_LSTICK');
    expect(dev.find((pair) => pair.key === 'DEBUG_SAVE')?.value).toBe('JOY_RSTICK');
  });

  test('top-up keeps present values (even empty ones); the base pass overwrites them', () => {
    const text = '[Input]\nCANCEL=JOY_B\nSHIFT=\n\n[Player]\nLogging=1\n';
    // CANCEL and SHIFT are present, so eight of the ten managed entries are added, after the blank
    // line and before [Player]. The empty SHIFT counts as the player's choice and is not filled.
    const topped = applyManagedInputDefaults(text, {});
    expect(topped.split('\n')).toEqual([
      '[Input]',
      'CANCEL=JOY_B',
      'SHIFT=',
      '',
      ...MANAGED_LINES.slice(2),
      '[Player]',
      'Logging=1',
      '',
    ]);
    // A second pass returns the identical text, which is what allows a later start to skip the
    // write.
    expect(applyManagedInputDefaults(topped, {})).toBe(topped);
    // The base pass replaces lines where they stand, so CANCEL and SHIFT keep their places at the
    // top and only their values change.
    const forced = applyManagedInputBase(topped, {});
    expect(forced.split('\n').slice(0, 3)).toEqual(['[Input]', 'CANCEL=JOY_Y', 'SHIFT=JOY_B,JOY_X']);
  });

  test('the base text holds Logging=0 and the stick debug bindings before the passes', () => {
    // The base text is not yet what lands on disk: for a release build the passes still have to
    // switch logging on and empty the two stick debug bindings.
    expect(EASYRPG_BASE_CONFIG).toBe(CREATED_DEV_CONFIG.replace('Logging=1\n', 'Logging=0\n'));
  });
});

describe('ensureEasyRpgGameConfig', () => {
  test('first start creates the folder and the release configuration; a later start writes nothing', async () => {
    await ensureEasyRpgGameConfig(gameRoot, { devMode: false });
    expect(readConfig()).toBe(CREATED_CONFIG);
    expect(events).toEqual([{ line: '[easyrpg-config] created', record: { configUri: `file://${configFile}` } }]);

    // Rewriting the same text would pass the content check, so the file is aged first: an
    // unchanged time proves that nothing was written.
    const writtenAt = ageConfig();
    events = [];
    await ensureEasyRpgGameConfig(gameRoot, { devMode: false });
    expect(fs.statSync(configFile).mtimeMs).toBe(writtenAt);
    expect(readConfig()).toBe(CREATED_CONFIG);
    expect(events).toEqual([]);
  });

  test('development build: the stick debug bindings stay', async () => {
    await ensureEasyRpgGameConfig(gameRoot, { devMode: true });
    expect(readConfig()).toBe(CREATED_DEV_CONFIG);
  });

  test('a root with "file://" and a trailing "/" addresses the same files', async () => {
    // Empty options give the release text as well, as the comparison with CREATED_CONFIG shows.
    await ensureEasyRpgGameConfig(`file://${gameRoot}/`, {});
    expect(readConfig()).toBe(CREATED_CONFIG);
    await writeEasyRpgStartupLanguage(`file://${gameRoot}/`, 'es');
    expect(fs.readFileSync(path.join(configFolder, GAME_STARTUP_LANGUAGE_FILE), 'utf8')).toBe('es\n');
  });

  test("the player's CANCEL binding survives the start-up top-up; a reset brings JOY_Y back", async () => {
    // Apart from the two changed values the file is complete, so the top-up has nothing to add and
    // the time must stay the same.
    writeConfig(CREATED_CONFIG.replace('CANCEL=JOY_Y', 'CANCEL=JOY_B').replace('Font1=\n', 'Font1=mine.ttf\n'));
    const writtenAt = ageConfig();
    await ensureEasyRpgGameConfig(gameRoot, {});
    expect(fs.statSync(configFile).mtimeMs).toBe(writtenAt);
    expect(configLines()).toContain('CANCEL=JOY_B');

    await resetEasyRpgGameConfig(gameRoot, {});
    // The player's Font1 is gone too: a reset replaces the whole file and not just the managed
    // keys.
    expect(readConfig()).toBe(CREATED_CONFIG);
    // The single record belongs to the reset, so the start before it logged nothing.
    expect(events.map((event) => event.line)).toEqual(['[easyrpg-config] reset']);
  });

  test('a missing SpeedModifierB lands after the blank line, directly before [Player]', async () => {
    writeConfig(CREATED_CONFIG.replace('SpeedModifierB=10\n', ''));
    await ensureEasyRpgGameConfig(gameRoot, {});
    // The entry does not return to its old place under SpeedModifierA. The blank line already
    // follows that entry, and the new one goes between the blank line and the [Player] header.
    expect(readConfig()).toContain('SpeedModifierA=3\n\nSpeedModifierB=10\n[Player]\n');
    expect(events).toEqual([
      {
        line: '[easyrpg-config] updated',
        record: { configUri: `file://${configFile}`, change: 'missing-managed-input-defaults' },
      },
    ]);
  });

  test('a file without [Input] gets it at its end, pairs in order, no final line break', async () => {
    // Logging is already on, so only the input entries are missing. By the upsert rules above, the
    // first pair creates the section after one blank line; the text then has no final line break,
    // so the other nine follow without gaps.
    writeConfig('[Video]\nFps=60\n\n[Player]\nLogging=1\nFont1=mine.ttf\n');
    await ensureEasyRpgGameConfig(gameRoot, {});
    expect(readConfig()).toBe(
      ['[Video]', 'Fps=60', '', '[Player]', 'Logging=1', 'Font1=mine.ttf', '', '[Input]', ...MANAGED_LINES].join('\n'),
    );
  });

  test('keys in other letter cases and with blanks count as present', async () => {
    const lower = CREATED_CONFIG.replace('[Input]', '[INPUT]')
      .replace('CANCEL=JOY_Y', '  cancel  =  JOY_B ')
      .replace('SpeedModifierA=3', 'speedmodifiera=5');
    // The file is complete apart from spelling. A strict lookup would miss these keys and add them
    // a second time, so the text has to come back unchanged, odd spelling included.
    writeConfig(lower);
    await ensureEasyRpgGameConfig(gameRoot, {});
    expect(readConfig()).toBe(lower);
    await resetEasyRpgGameConfig(gameRoot, {});
    expect(readConfig()).toBe(CREATED_CONFIG);
  });

  test.each([
    ['an enabled entry is left alone', 'Logging = 1', 'Logging = 1'],
    ['a disabled entry is switched on', 'Logging=0', 'Logging=1'],
  ])('logging switch on an existing file: %s', async (_name, stored, expected) => {
    // Input and expectation are both made from CREATED_CONFIG, so the test also shows that the
    // lines around the Logging entry survive.
    writeConfig(CREATED_CONFIG.replace('Logging=1', stored));
    await ensureEasyRpgGameConfig(gameRoot, {});
    expect(readConfig()).toBe(CREATED_CONFIG.replace('Logging=1', expected));
  });

  test('a CRLF file that needs a pair is rewritten with LF throughout', async () => {
    // The entry is removed before the line endings are converted; in the other order the search
    // text with its bare LF would match nothing.
    writeConfig(CREATED_CONFIG.replace('SpeedModifierB=10\n', '').replace(/\n/g, '\r\n'));
    await ensureEasyRpgGameConfig(gameRoot, {});
    const text = readConfig();
    expect(text).not.toContain('\r');
    // The expected text is in LF and has the added entry after the blank line, as in the LF test
    // above.
    expect(text).toBe(
      CREATED_CONFIG.replace(
        'SpeedModifierA=3\nSpeedModifierB=10\n\n[Player]',
        'SpeedModifierA=3\n\nSpeedModifierB=10\n[Player]',
      ),
    );
  });

  test('a CRLF file that needs only the logging switch still comes out with LF', async () => {
    writeConfig(CREATED_CONFIG.replace('Logging=1\n', '').replace(/\n/g, '\r\n'));
    await ensureEasyRpgGameConfig(gameRoot, {});
    // The entry is put directly under the header and not where it used to stand. The first replace
    // adds it there, and the second takes away the one after Font2Size that CREATED_CONFIG still
    // carries.
    expect(readConfig()).toBe(
      CREATED_CONFIG.replace('[Player]\n', '[Player]\nLogging=1\n').replace('Font2Size=12\nLogging=1\n', 'Font2Size=12\n'),
    );
  });

  test('a CRLF file that needs nothing is left byte-identical', async () => {
    const crlf = Buffer.from(CREATED_CONFIG.replace(/\n/g, '\r\n'), 'utf8');
    writeConfig(crlf);
    const writtenAt = ageConfig();
    await ensureEasyRpgGameConfig(gameRoot, {});
    // Bytes are compared, and the unchanged time rules out a rewrite with equal content. CRLF
    // alone is therefore no reason to write; the endings change only when something else has to be
    // saved.
    expect(fs.readFileSync(configFile).equals(crlf)).toBe(true);
    expect(fs.statSync(configFile).mtimeMs).toBe(writtenAt);
  });

  test('an unreadable configuration (a folder in its place) is left alone and the start goes on', async () => {
    // A folder under the file's name makes the path exist while it cannot be read as text. The
    // call must neither reject, nor replace the folder, nor log a change.
    fs.mkdirSync(configFile, { recursive: true });
    await expect(ensureEasyRpgGameConfig(gameRoot, {})).resolves.toBeUndefined();
    expect(fs.statSync(configFile).isDirectory()).toBe(true);
    expect(events).toEqual([]);
  });
});

describe('bad configuration files', () => {
  // Only the presence of the keys is checked, since a top-up may leave values that differ from the
  // defaults.
  const expectManagedKeys = (text: string) => {
    for (const { key } of getManagedInputPairs({})) expect(hasInputConfigKey(text, key)).toBe(true);
  };

  test("binary junk between the player's entries: topped up, entries kept", async () => {
    const junk = junkBytes(64 * 1024, 7);
    // The player's entries stand on both sides of the junk, in two [Input] sections, so losing the
    // text before or after it would show.
    writeConfig(
      Buffer.concat([
        Buffer.from('[Input]\nUP=JOY_X\n'),
        junk,
        Buffer.from('\n[Player]\nFont1=mine.ttf\n\n[Input]\nDECISION=JOY_B\n'),
      ]),
    );
    await expect(ensureEasyRpgGameConfig(gameRoot, {})).resolves.toBeUndefined();
    const lines = configLines();
    // The junk itself is not compared, because bytes that are not valid UTF-8 do not survive being
    // read and written as text. The lines around it have to.
    expect(lines.slice(0, 2)).toEqual(['[Input]', 'UP=JOY_X']);
    expect(lines).toEqual(expect.arrayContaining(['Font1=mine.ttf', 'DECISION=JOY_B', 'Logging=1']));
    expectManagedKeys(readConfig());
  });

  test('binary junk alone: topped up without a crash', async () => {
    writeConfig(junkBytes(8 * 1024, 99));
    await ensureEasyRpgGameConfig(gameRoot, {});
    // Where the additions land depends on what the junk looks like as lines, so only their
    // presence is checked.
    const text = readConfig();
    expect(text).toContain('Logging=1');
    expectManagedKeys(text);
  });

  test('several megabytes of entries: topped up, every entry kept', async () => {
    // The entries come to 4,977,780 bytes with their line breaks, which is above the 4,194,304
    // that the size check asks for.
    const entries = Array.from({ length: 200_000 }, (_, i) => `Custom${i}=value-${i}`);
    writeConfig(`[Input]\n${entries.join('\n')}\n\n[Player]\nLogging=1\n`);
    expect(fs.statSync(configFile).size).toBeGreaterThan(4 * 1024 * 1024);
    await ensureEasyRpgGameConfig(gameRoot, {});
    const lines = configLines();
    expect(lines.slice(1, entries.length + 1)).toEqual(entries);
    expect(lines.slice(entries.length + 2, entries.length + 12)).toEqual(MANAGED_LINES);
    expect(lines.slice(-3)).toEqual(['[Player]', 'Logging=1', '']);
  });

  test('one line of a megabyte without line breaks: kept whole as the first line', async () => {
    // The line begins like a header, but more text follows on it, so it does not count as one and
    // a real [Player] section is added below.
    const line = `[Player]Font1=${'x'.repeat(1024 * 1024)}`;
    writeConfig(line);
    await ensureEasyRpgGameConfig(gameRoot, {});
    const lines = configLines();
    expect(lines[0]).toBe(line);
    expect(lines.slice(1)).toEqual(['[Player]', 'Logging=1', '', '[Input]', ...MANAGED_LINES]);
  });
});

describe('a configuration folder that cannot be written', () => {
  beforeEach(() => {
    // A plain file where the folder belongs: nothing can be created under it.
    fs.writeFileSync(configFolder, 'not a folder');
  });

  // The rows hold functions and not promises: the table is built while the tests are being
  // collected, and the operations must not start before the setup has put the plain file in place.
  test.each([
    ['creation', () => ensureEasyRpgGameConfig(gameRoot, {})],
    ['reset', () => resetEasyRpgGameConfig(gameRoot, {})],
    ['startup language', () => writeEasyRpgStartupLanguage(gameRoot, 'it')],
  ])("%s fails with the file service's error, naming the folder", async (_name, run) => {
    await expect(run()).rejects.toThrow(new RegExp(`${GAME_STARTUP_LANGUAGE_DIR}.*could not be created`));
    // The failed operation must not have removed or overwritten the file that stands in the
    // folder's place.
    expect(fs.readFileSync(configFolder, 'utf8')).toBe('not a folder');
  });

  test('clearing the chosen language neither throws nor rejects', async () => {
    expect(() => clearEasyRpgChosenLanguage(gameRoot)).not.toThrow();
    // The call gives back nothing to wait for, so one more turn of the event loop lets a rejection
    // from its background work come up while this test is still running.
    await new Promise((resolve) => setImmediate(resolve));
  });
});

describe('language files', () => {
  const startupFile = path.join(configFolder, GAME_STARTUP_LANGUAGE_FILE);
  const chosenFile = path.join(configFolder, GAME_CHOSEN_LANGUAGE_FILE);

  test('the startup language is written with its folder and replaced on every change', async () => {
    await writeEasyRpgStartupLanguage(gameRoot, 'it');
    expect(fs.readFileSync(startupFile, 'utf8')).toBe('it\n');
    await writeEasyRpgStartupLanguage(gameRoot, 'pt');
    expect(fs.readFileSync(startupFile, 'utf8')).toBe('pt\n');
    expect(events).toEqual([
      { line: '[easyrpg-config] startup-language', record: { language: 'it' } },
      { line: '[easyrpg-config] startup-language', record: { language: 'pt' } },
    ]);
    // Writing the language creates the folder but no config.ini, so an existing folder does not
    // mean that the configuration has been created.
    expect(fs.existsSync(configFile)).toBe(false);
  });

  test('the chosen language file is deleted; a missing one is fine', async () => {
    fs.mkdirSync(configFolder, { recursive: true });
    fs.writeFileSync(chosenFile, 'fr\n');
    fs.writeFileSync(startupFile, 'fr\n');
    expect(clearEasyRpgChosenLanguage(gameRoot)).toBeUndefined();
    // The deletion goes on after the call has returned, so the test looks again every 5 ms, up to
    // 50 times, and stops as soon as the file is gone.
    for (let turn = 0; turn < 50 && fs.existsSync(chosenFile); turn += 1) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(fs.existsSync(chosenFile)).toBe(false);
    // Only the chosen language is cleared; the startup language next to it stays.
    expect(fs.existsSync(startupFile)).toBe(true);
    expect(() => clearEasyRpgChosenLanguage(`file://${gameRoot}/`)).not.toThrow();
  });

  test.each(['', 'file://', '/', 'file:///'])('an empty game root (%p) is a no-op for every operation', async (root) => {
    await ensureEasyRpgGameConfig(root, {});
    await resetEasyRpgGameConfig(root, {});
    await writeEasyRpgStartupLanguage(root, 'it');
    clearEasyRpgChosenLanguage(root);
    // An empty root joined with the folder name would point to the top of the file system, so that
    // is where a stray folder is looked for.
    expect(fs.existsSync(path.join('/', GAME_STARTUP_LANGUAGE_DIR))).toBe(false);
    expect(events).toEqual([]);
  });
});

describe('a game root that is no local folder', () => {
  // a relative path would land in the folder the process runs in: run in an empty one
  let scratch = '';
  let before = '';
  beforeEach(() => {
    // The working directory belongs to the whole process, so it is remembered here and put back
    // after each test.
    before = process.cwd();
    scratch = fs.mkdtempSync(path.join(areas.root, 'cwd-'));
    process.chdir(scratch);
  });
  afterEach(() => {
    // The process leaves the scratch folder before it is removed; some systems refuse to delete a
    // folder that is in use as the working directory.
    process.chdir(before);
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  test.each(['https://player.example/play', 'file://https://player.example/play/', 'games/zarvane'])(
    '%p: every write fails saying why, and nothing is written anywhere',
    async (root) => {
      const why = `${GAME_ROOT_NOT_LOCAL_MESSAGE}: ${root.replace(/^file:\/\//, '').replace(/\/$/, '')}`;
      await expect(ensureEasyRpgGameConfig(root, {})).rejects.toThrow(why);
      await expect(resetEasyRpgGameConfig(root, {})).rejects.toThrow(why);
      await expect(writeEasyRpgStartupLanguage(root, 'it')).rejects.toThrow(why);
      expect(() => clearEasyRpgChosenLanguage(root)).not.toThrow();
      // The relative root would have been created inside this folder, which is why it must still
      // be empty.
      expect(fs.readdirSync(scratch)).toEqual([]);
      expect(events).toEqual([]);
    },
  );
});

describe('resolveGameStartupLanguage', () => {
  beforeEach(() => {
    resetAsyncStorage();
    // The device language differs from the stored fr, so the result tells which of the two sources
    // was used.
    setLocales([{ languageTag: 'es-ES' }]);
  });
  afterAll(() => {
    resetAsyncStorage();
    resetLocales();
  });

  // Only a stored language that the game settings know beats the device. The value de is
  // well-formed but not accepted, and the damaged record cannot be parsed, so both end at es.
  test.each([
    ['a stored "fr" wins over the device', JSON.stringify({ languagePreference: 'fr' }), 'fr'],
    ['"auto" gives the detected language', JSON.stringify({ languagePreference: 'auto' }), 'es'],
    ['an unknown value gives the detected language', JSON.stringify({ languagePreference: 'de' }), 'es'],
    ['a damaged record gives the detected language', '{not json', 'es'],
    ['no record gives the detected language', null, 'es'],
  ])('%s', async (_name, stored, expected) => {
    // The row with null stores nothing, so the read finds the store as the setup left it, empty.
    if (stored !== null) await AsyncStorage.setItem(SETTINGS_STORAGE_KEY, stored);
    await expect(resolveGameStartupLanguage()).resolves.toBe(expected);
  });

  test('a failing store gives the detected language', async () => {
    failOperations(new Error('disk gone'));
    try {
      await expect(resolveGameStartupLanguage()).resolves.toBe('es');
    } finally {
      // The failure is switched off even when the assertion fails; otherwise it would stay active
      // for whatever uses the store next.
      failOperations(null);
    }
  });
});
