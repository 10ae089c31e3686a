import { setLogSinks } from '../log';
import type { LogLevel, LogRecord } from '../log';
import {
  loadSettings,
  readControlsVisible,
  readFastMode,
  readFastSpeedMode,
  readLanguagePreference,
  readVibrationEnabled,
  saveSettings,
  SETTINGS_STORAGE_KEY,
  updateSettings,
} from '../settings';
import {
  failOperations,
  holdAnswers,
  pendingAnswers,
  releaseAllAnswers,
  resetAsyncStorage,
  storageCalls,
  storedEntries,
  waitForPendingAnswers,
} from '../../test/support/standins/asyncStorage';
import AsyncStorage from '@react-native-async-storage/async-storage';

let lines: { level: LogLevel; line: string; record?: LogRecord }[] = [];

beforeEach(() => {
  resetAsyncStorage();
  lines = [];
  setLogSinks([(level, line, record) => lines.push({ level, line, record })]);
});

const stored = (): unknown => {
  const raw = storedEntries()[SETTINGS_STORAGE_KEY];
  return raw === undefined ? undefined : JSON.parse(raw);
};

/** Each turn, answers every held store operation, newest first, until `done` settles. */
async function answerNewestFirst(done: Promise<unknown>): Promise<void> {
  let settled = false;
  void done.finally(() => {
    settled = true;
  });
  while (!settled) {
    await new Promise((resolve) => setImmediate(resolve));
    for (const held of [...pendingAnswers()].reverse()) held.release();
  }
}

describe('loadSettings', () => {
  test('first start: nothing stored gives the empty record and every reader its default', async () => {
    const settings = await loadSettings();
    expect(settings).toEqual({});
    expect(readLanguagePreference(settings)).toBeUndefined();
    expect(readControlsVisible(settings)).toBe(true);
    expect(readVibrationEnabled(settings)).toBe(true);
    expect(readFastMode(settings)).toBe('hold');
    expect(readFastSpeedMode(settings)).toBe('fast');
    expect(lines).toEqual([]);
  });

  test('an empty stored text is the empty record, without a warning', async () => {
    await AsyncStorage.setItem(SETTINGS_STORAGE_KEY, '');
    expect(await loadSettings()).toEqual({});
    expect(lines).toEqual([]);
  });

  test.each(['{not json', 'null', '[1,2]', '42', '"tap"'])('stored %p is the empty record with a warning', async (raw) => {
    await AsyncStorage.setItem(SETTINGS_STORAGE_KEY, raw);
    expect(await loadSettings()).toEqual({});
    expect(lines).toEqual([{ level: 'warn', line: '[settings] load failed', record: { error: expect.any(String) } }]);
  });

  test('a failing read is the empty record with a warning', async () => {
    await AsyncStorage.setItem(SETTINGS_STORAGE_KEY, '{"fastMode":"tap"}');
    failOperations(new Error('storage unavailable'));
    await expect(loadSettings()).resolves.toEqual({});
    expect(lines).toEqual([{ level: 'warn', line: '[settings] load failed', record: { error: 'storage unavailable' } }]);
  });

  test('values outside the accepted ones stay stored but read as absent', async () => {
    await saveSettings({ controlsVisible: false });
    await AsyncStorage.setItem(
      SETTINGS_STORAGE_KEY,
      JSON.stringify({
        fastSpeedMode: 'turbo',
        fastMode: 'TAP',
        controlsVisible: 'no',
        vibrationEnabled: 0,
        languagePreference: 'de',
      }),
    );
    await updateSettings({ saveCloudConnected: true });
    const settings = await loadSettings();
    expect(stored()).toEqual({
      fastSpeedMode: 'turbo',
      fastMode: 'TAP',
      controlsVisible: 'no',
      vibrationEnabled: 0,
      languagePreference: 'de',
      saveCloudConnected: true,
    });
    expect(readFastSpeedMode(settings)).toBe('fast');
    expect(readFastMode(settings)).toBe('hold');
    expect(readControlsVisible(settings)).toBe(true);
    expect(readVibrationEnabled(settings)).toBe(true);
    expect(readLanguagePreference(settings)).toBeUndefined();
  });

  test.each([
    [{ languagePreference: 'auto' }, 'auto'],
    [{ languagePreference: 'pt' }, 'pt'],
    [{ fastSpeedMode: 'superfast', fastMode: 'tap', vibrationEnabled: false }, undefined],
  ])('stored %p reads back as it is', async (record, language) => {
    await saveSettings(record as never);
    const settings = await loadSettings();
    expect(settings).toEqual(record);
    expect(readLanguagePreference(settings)).toBe(language);
  });
});

describe('saveSettings and updateSettings', () => {
  test('an update overlays its fields on the stored record', async () => {
    await saveSettings({ controlsVisible: false });
    await updateSettings({ fastMode: 'tap' });
    expect(stored()).toEqual({ controlsVisible: false, fastMode: 'tap' });
    await updateSettings({ controlsVisible: true });
    expect(stored()).toEqual({ controlsVisible: true, fastMode: 'tap' });
  });

  test('after an unreadable record, the next update stores only its own fields', async () => {
    await AsyncStorage.setItem(SETTINGS_STORAGE_KEY, '{"controlsVisible":fal');
    expect(await loadSettings()).toEqual({});
    await updateSettings({ fastMode: 'tap' });
    expect(stored()).toEqual({ fastMode: 'tap' });
    expect(lines.map((entry) => entry.line)).toEqual(['[settings] load failed', '[settings] load failed']);
  });

  test('two quick updates both reach the record while the store answers newest first', async () => {
    await saveSettings({ fastSpeedMode: 'superfast' });
    holdAnswers();
    const first = updateSettings({ controlsVisible: false });
    const second = updateSettings({ vibrationEnabled: false });
    const third = saveSettings({ fastMode: 'tap' });
    const fourth = updateSettings({ languagePreference: 'es' });
    await waitForPendingAnswers(1);
    // One operation at a time: the second update has not even read yet.
    expect(pendingAnswers().map((held) => held.operation)).toEqual(['getItem']);
    await answerNewestFirst(Promise.all([first, second, third, fourth]));
    releaseAllAnswers();
    expect(stored()).toEqual({ fastMode: 'tap', languagePreference: 'es' });
    expect(
      storageCalls()
        .slice(-7)
        .map((call) => call.operation),
    ).toEqual(['getItem', 'setItem', 'getItem', 'setItem', 'setItem', 'getItem', 'setItem']);
  });

  test('two quick toggles keep both values', async () => {
    holdAnswers();
    const toggles = Promise.all([updateSettings({ controlsVisible: false }), updateSettings({ vibrationEnabled: false })]);
    await answerNewestFirst(toggles);
    releaseAllAnswers();
    expect(stored()).toEqual({ controlsVisible: false, vibrationEnabled: false });
  });

  test('a read right after un-awaited writes sees them, whatever order the store answers in', async () => {
    await saveSettings({ languagePreference: 'it', fastMode: 'tap' });
    void updateSettings({ languagePreference: 'en' });
    expect(readLanguagePreference(await loadSettings())).toBe('en');

    holdAnswers();
    void updateSettings({ languagePreference: 'fr' });
    void saveSettings({ languagePreference: 'pt' });
    void updateSettings({ controlsVisible: false });
    const read = loadSettings();
    await answerNewestFirst(read);
    releaseAllAnswers();
    expect(await read).toEqual({ languagePreference: 'pt', controlsVisible: false });
  });

  test('a failing write is logged, swallowed and leaves the stored value', async () => {
    await saveSettings({ fastMode: 'tap' });
    failOperations(new Error('disk full'));
    await expect(saveSettings({ fastMode: 'hold' })).resolves.toBeUndefined();
    await expect(updateSettings({ controlsVisible: false })).resolves.toBeUndefined();
    failOperations(null);
    expect(stored()).toEqual({ fastMode: 'tap' });
    expect(lines.map((entry) => [entry.level, entry.line])).toEqual([
      ['warn', '[settings] save failed'],
      ['warn', '[settings] update failed'],
    ]);
    // Later updates still run.
    await updateSettings({ controlsVisible: false });
    expect(stored()).toEqual({ fastMode: 'tap', controlsVisible: false });
  });

  test('an update whose read fails writes nothing, so other preferences survive', async () => {
    await saveSettings({ fastMode: 'tap', languagePreference: 'fr' });
    holdAnswers();
    failOperations(new Error('read timeout'));
    const update = updateSettings({ controlsVisible: false });
    await waitForPendingAnswers(1);
    pendingAnswers()[0].release();
    failOperations(null);
    releaseAllAnswers();
    await update;
    expect(stored()).toEqual({ fastMode: 'tap', languagePreference: 'fr' });
    expect(lines).toEqual([{ level: 'warn', line: '[settings] update failed', record: { error: 'read timeout' } }]);
  });
});
