// The in-game menu drawer on the real game screen: the stand-in core, real
// save folders and archives, the platform pickers' stand-ins and recorded
// system alerts.
import * as fs from 'node:fs';
import * as path from 'node:path';

import Ionicons from '@expo/vector-icons/Ionicons';
import { act, fireEvent, screen as view } from '@testing-library/react-native';
import { State } from 'react-native-gesture-handler/lib/module/State';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/lib/module/jestUtils';

import { getAppLanguage, setAppLanguagePreference, t } from '../../app/i18n';
import { TRANSLATIONS } from '../../app/i18n/languageTables';
import { configSettings } from '../../app/configSettings';
import { computeRuntimeConfig } from '../../app/runtimeConfig';
import { SETTINGS_STORAGE_KEY } from '../../app/settings';
import { getTestAreas } from '../../test/support/areas';
import { chooseFolder } from '../../test/support/standins/folderChoice';
import { recordDialogs, type DialogRecorder } from '../../test/support/dialogs';
import { engineSaveBytes, folderDigest, makeNotSaveBytes, makeSaveBytes, writeSave } from '../../test/support/saveFixtures';
import { resetAppState } from '../../test/support/standins/appState';
import AsyncStorage, { resetAsyncStorage } from '../../test/support/standins/asyncStorage';
import { setNextPick } from '../../test/support/standins/expoDocumentPicker';
import { loadAsync } from '../../test/support/standins/expoFont';
import { resetLocales, setLocales } from '../../test/support/standins/expoLocalization';
import * as linking from '../../test/support/standins/expoLinking';
import { composedMails, resetMailComposer } from '../../test/support/standins/expoMailComposer';
import { installEasyRpgLibretroModule, type LibretroStandin } from '../../test/support/standins/easyRpgLibretroModule';
import { writeZip } from '../../test/support/zipFixtures';
import { splitActionLabel } from '../drawer/drawerText';
import {
  advance,
  makeGameFolder,
  openDrawer,
  renderHost,
  tap,
  toastText,
  touch,
  until,
  untilToast,
  withoutTime,
  type RenderedHost,
} from './engineHostSupport';

let core: LibretroStandin | null = null;
let dialogs: DialogRecorder;

beforeAll(async () => {
  await loadAsync(Ionicons.font);
});

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  resetAppState();
  resetAsyncStorage();
  resetMailComposer();
  resetLocales();
  setAppLanguagePreference('en');
  dialogs = recordDialogs();
  core = installEasyRpgLibretroModule();
});

afterEach(() => {
  dialogs.restore();
  core?.uninstall();
  core = null;
  jest.useRealTimers();
});

const DEV = computeRuntimeConfig({ manifestEnvironment: 'development', godMode: '0' });

async function openGame(options: { dev?: boolean } = {}): Promise<{ host: RenderedHost; dir: string }> {
  const dir = makeGameFolder();
  const host = renderHost(dir, { drawer: true, ...(options.dev ? { config: DEV } : {}) });
  await until(() => host.screen().coreStatus.includes('loaded=1'), 'the core start');
  await until(() => host.screen().eventLog.some((entry) => entry.endsWith('save native listener attached')), 'the settings');
  return { host, dir };
}

async function untilDialog(title: string): Promise<void> {
  await until(() => dialogs.open().some((dialog) => dialog.title === title), `the dialog "${title}"`);
}

const isDisabled = (testID: string) => view.getByTestId(testID).props.accessibilityState?.disabled === true;

const FILE_ACTIONS = [
  'config-reset-button',
  'local-save-export-button',
  'local-save-import-button',
  'local-save-delete-all-button',
];

function expectFileActionsDisabled(): void {
  for (const id of FILE_ACTIONS) expect([id, isDisabled(id)]).toEqual([id, true]);
}

test('tapping the backdrop and then the menu button within 400 ms leaves the drawer open', async () => {
  const { host } = await openGame();
  await openDrawer();
  expect(host.screen().drawerOpen).toBe(true);
  await tap('drawer-backdrop');
  await advance(200);
  // a real touch, which the controls only take once the drawer is no longer meant to be open
  await touch('ingame-menu-button');
  await advance(1000);
  expect(host.screen().drawerOpen).toBe(true);
  expect(host.screen().drawer.intent).toBe(true);
  expect(view.getByTestId('ingame-drawer')).toBeTruthy();
  // a plain close does remove it once the slide is over
  await tap('drawer-close');
  await advance(399);
  expect(view.queryByTestId('ingame-drawer')).not.toBeNull();
  await advance(1);
  expect(view.queryByTestId('ingame-drawer')).toBeNull();
  host.unmount();
});

describe('labels', () => {
  test.each([
    ['Export (.zip)', 'Export', '(.zip)'],
    ['Importa  (.lsd/.zip) ', 'Importa', '(.lsd/.zip)'],
    ['Exportar', 'Exportar', null],
    ['(.zip)', '(.zip)', null],
    ['Export (.zip) now', 'Export (.zip) now', null],
  ])('%j shows %j with %j under it', (text, main, detail) => {
    expect(splitActionLabel(text)).toEqual({ main, detail });
  });

  test('the export and import buttons show their split labels in every language', async () => {
    const { host } = await openGame();
    await openDrawer();
    expect(view.getByText('Export')).toBeTruthy();
    expect(view.getByText('(.zip)')).toBeTruthy();
    expect(view.getByText('(.lsd/.zip)')).toBeTruthy();
    for (const language of ['it', 'es', 'fr', 'pt'] as const) {
      await act(async () => setAppLanguagePreference(language));
      const { main, detail } = splitActionLabel(TRANSLATIONS[language].menuSaveLocalExportZip);
      expect(view.getByText(main)).toBeTruthy();
      if (detail) expect(view.getByText(detail)).toBeTruthy();
    }
    host.unmount();
  });
});

describe('local saves', () => {
  test('an archive that would overwrite Save01 and Save03 asks once with both; refusing changes nothing and discards the work', async () => {
    const { host, dir } = await openGame();
    writeSave(dir, 'Save01.lsd', 1);
    writeSave(dir, 'Save03.lsd', 3);
    const before = folderDigest(dir);
    const archive = writeZip(path.join(getTestAreas().documentDir, 'picked', 'two.zip'), [
      { name: 'Save01.lsd', data: makeSaveBytes(11) },
      { name: 'Save03.lsd', data: makeSaveBytes(13) },
    ]);
    setNextPick({ plainPath: archive });
    await openDrawer();
    await tap('local-save-import-button');
    await untilDialog(t('menuSaveLocalImportOverwriteTitle'));
    expect(dialogs.shown).toHaveLength(1);
    expect(dialogs.shown[0].message).toBe(`${t('menuSaveLocalImportOverwriteBody')}\n\nSave01.lsd\nSave03.lsd`);
    expect(dialogs.shown[0].buttons.map((button) => button.text)).toEqual([
      t('menuCancel'),
      t('menuSaveLocalImportOverwriteAction'),
    ]);
    expect(isDisabled('local-save-export-button')).toBe(true);
    act(() => dialogs.press(t('menuCancel')));
    await untilToast(t('menuSaveLocalImportCanceled'));
    await until(() => host.screen().busyOperation === 'idle', 'the end of the import');
    expect(folderDigest(dir)).toBe(before);
    // the picked copy and the work folder are gone from the cache
    const cache = getTestAreas().cacheDir;
    const left = fs.existsSync(cache)
      ? fs
          .readdirSync(cache, { recursive: true })
          .map(String)
          .filter((name) => /\.(zip|lsd)$/i.test(name))
      : [];
    expect(left).toEqual([]);
    expect(host.screen().eventLog.map((entry) => withoutTime(entry))).toEqual(
      expect.arrayContaining([
        'save-local import overwrite? slots=Save01.lsd,Save03.lsd',
        'save-local import overwrite declined',
      ]),
    );
    host.unmount();
  });

  test('dismissing the overwrite question counts as no', async () => {
    const { host, dir } = await openGame();
    writeSave(dir, 'Save02.lsd', 2);
    const before = folderDigest(dir);
    setNextPick({
      plainPath: writeZip(path.join(getTestAreas().documentDir, 'picked', 'one.zip'), [
        { name: 'Save02.lsd', data: makeSaveBytes(22) },
      ]),
    });
    await openDrawer();
    await tap('local-save-import-button');
    await untilDialog(t('menuSaveLocalImportOverwriteTitle'));
    act(() => dialogs.dismiss());
    await untilToast(t('menuSaveLocalImportCanceled'));
    expect(folderDigest(dir)).toBe(before);
    host.unmount();
  });

  test('one new save with one file skipped: the one-save text with its slot and the skipped count; the core re-reads its saves', async () => {
    setAppLanguagePreference('it');
    const { host, dir } = await openGame();
    setNextPick({
      plainPath: writeZip(path.join(getTestAreas().documentDir, 'picked', 'mixed.zip'), [
        { name: 'Save02.lsd', data: makeSaveBytes(2) },
        { name: 'Notes.lsd', data: makeNotSaveBytes() },
      ]),
    });
    core!.clearCalls();
    await openDrawer();
    await tap('local-save-import-button');
    await untilToast(`${t('menuSaveLocalImportOkOne')}: Save02.lsd · ${t('menuSaveLocalImportSkipped')}: 1`);
    expect(toastText()).toBe('Save importato: Save02.lsd · Non importati: 1');
    expect(dialogs.shown).toHaveLength(0);
    expect(fs.readFileSync(path.join(dir, 'Save02.lsd'))).toEqual(Buffer.from(makeSaveBytes(2)));
    await until(() => host.screen().busyOperation === 'idle', 'the end of the import');
    expect(core!.callsOf('refreshSaveCache')).toHaveLength(1);
    expect(
      host.screen().eventLog.some((entry) => entry.endsWith('save-local import ok kind=zip count=1 slots=Save02.lsd skipped=1')),
    ).toBe(true);
    host.unmount();
  });

  test('no file picked: the canceled toast and nothing else', async () => {
    const { host } = await openGame();
    setNextPick('cancel');
    await openDrawer();
    await tap('local-save-import-button');
    await untilToast(t('menuSaveLocalImportCanceled'));
    expect(host.screen().eventLog.some((entry) => entry.endsWith('save-local import canceled'))).toBe(true);
    host.unmount();
  });

  test('a picked file that is no save shows its localized error', async () => {
    setAppLanguagePreference('it');
    const { host } = await openGame();
    const file = path.join(getTestAreas().documentDir, 'picked', 'Save04.lsd');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, makeNotSaveBytes());
    setNextPick({ plainPath: file });
    await openDrawer();
    await tap('local-save-import-button');
    await untilToast(`${t('menuSaveLocalImportError')}: ${t('menuSaveLocalErrorNotASave')}`);
    host.unmount();
  });

  const CORPUS = path.join(__dirname, '../../test/fixtures/zip');
  test.each([
    ['an empty file named .zip', (file: string) => fs.writeFileSync(file, ''), 'menuSaveLocalErrorNotAZip', '', /EOCD|ZIP/],
    [
      'a text file named .zip',
      (file: string) => fs.writeFileSync(file, 'hello, not an archive\n'),
      'menuSaveLocalErrorNotAZip',
      '',
      /EOCD/,
    ],
    [
      'an archive cut before its directory',
      (file: string) => fs.copyFileSync(path.join(CORPUS, 'eocd-cut.zip'), file),
      'menuSaveLocalErrorDamagedZip',
      '',
      /non leggibile/,
    ],
    [
      'an archive holding only an invalid Save04.lsd',
      (file: string) => writeZip(file, [{ name: 'Save04.lsd', data: makeNotSaveBytes() }]),
      'menuSaveLocalErrorInvalidSaveInZip',
      ': Save04.lsd',
      /ZIP_WITHOUT_SAVES: 1 \.lsd/,
    ],
  ] as const)(
    "importing %s: the reason in the player's language, the technical message in the log",
    async (_name, make, key, detail, technical) => {
      setAppLanguagePreference('en');
      const { host } = await openGame();
      const file = path.join(getTestAreas().documentDir, 'picked', 'saves.zip');
      fs.mkdirSync(path.dirname(file), { recursive: true });
      make(file);
      setNextPick({ plainPath: file });
      await openDrawer();
      await tap('local-save-import-button');
      await untilToast(`${TRANSLATIONS.en.menuSaveLocalImportError}: ${TRANSLATIONS.en[key]}${detail}`);
      const logged = host.screen().eventLog.find((entry) => entry.includes('save-local import error: '));
      expect(logged).toMatch(technical);
      host.unmount();
    },
  );

  test.each([
    ['an empty folder', [] as number[], 'menuSaveLocalDeleteAllOkEmpty', null],
    ['two saves', [1, 2], 'menuSaveLocalDeleteAllOk', 2],
  ] as const)('deleting all local saves of %s asks twice and tells what it did', async (_name, seeds, key, count) => {
    const { host, dir } = await openGame();
    for (const seed of seeds) writeSave(dir, `Save0${seed}.lsd`, seed);
    await openDrawer();
    await tap('local-save-delete-all-button');
    await untilDialog(t('menuSaveLocalDeleteAllConfirmTitle'));
    act(() => dialogs.press(t('menuContinue')));
    await untilDialog(t('menuSaveLocalDeleteAllFinalTitle'));
    act(() => dialogs.press(t('menuSaveLocalDeleteAllAction')));
    await untilToast(count === null ? t(key) : `${t(key)}: ${count}`);
    expect(fs.readdirSync(dir).filter((name) => name.endsWith('.lsd'))).toEqual([]);
    host.unmount();
  });

  test('cancelling the final confirmation deletes nothing', async () => {
    const { host, dir } = await openGame();
    writeSave(dir, 'Save01.lsd', 1);
    await openDrawer();
    await tap('local-save-delete-all-button');
    await untilDialog(t('menuSaveLocalDeleteAllConfirmTitle'));
    act(() => dialogs.press(t('menuContinue')));
    await untilDialog(t('menuSaveLocalDeleteAllFinalTitle'));
    act(() => dialogs.press(t('menuCancel')));
    await advance(0);
    expect(fs.existsSync(path.join(dir, 'Save01.lsd'))).toBe(true);
    expect(host.screen().busyOperation).toBe('idle');
    host.unmount();
  });

  test('export with nothing to export, and an export the user backs out of', async () => {
    const { host, dir } = await openGame();
    await openDrawer();
    await tap('local-save-export-button');
    await untilToast(`${t('menuSaveLocalExportError')}: ${t('menuSaveLocalErrorNothingToExport')}`);
    writeSave(dir, 'Save01.lsd', 1);
    await tap('local-save-export-button');
    await untilToast(t('menuSaveLocalExportCanceled'));
    expect(host.screen().eventLog.some((entry) => entry.endsWith('save-local export canceled'))).toBe(true);
    host.unmount();
  });

  test('a finished export names its archive', async () => {
    const { host, dir } = await openGame();
    writeSave(dir, 'Save01.lsd', 1);
    const chosen = fs.mkdtempSync(path.join(getTestAreas().documentDir, 'picked-'));
    chooseFolder(chosen);
    try {
      await openDrawer();
      await tap('local-save-export-button');
      await until(() => /^zarvane-saves-\d{8}-\d{4}\.zip$/.test(fs.readdirSync(chosen)[0] ?? ''), 'the archive');
      await untilToast(`${t('menuSaveLocalExportOk')}: ${fs.readdirSync(chosen)[0]}`);
    } finally {
      chooseFolder(null);
      host.unmount();
    }
  });
});

test('while the configuration reset restarts the core, every button that starts a long action is disabled', async () => {
  const { host, dir } = await openGame();
  const config = path.join(dir, 'easyrpg-player', 'config.ini');
  fs.writeFileSync(config, '[Player]\nCustom=1\n');
  await openDrawer();
  const release = core!.holdNext('stop');
  await tap('config-reset-button');
  await untilDialog(t('menuConfigResetConfirmTitle'));
  act(() => dialogs.press(t('menuContinue')));
  await until(() => host.screen().busyOperation === 'config', 'the reset start');
  await advance(0);
  expectFileActionsDisabled();
  // a tap on a disabled button starts nothing
  await tap('local-save-export-button');
  expect(host.screen().busyOperation).toBe('config');
  core!.clearCalls();
  release();
  await untilToast(t('menuConfigResetOk'));
  expect(core!.calls.map((call) => call.op).filter((op) => ['stop', 'init', 'start'].includes(op))).toEqual([
    'stop',
    'init',
    'start',
  ]);
  expect(fs.readFileSync(config, 'utf8')).not.toContain('Custom=1');
  expect(isDisabled('local-save-export-button')).toBe(false);
  expect(
    host
      .screen()
      .eventLog.map((entry) => withoutTime(entry))
      .filter((line) => line.startsWith('config reset')),
  ).toEqual(['config reset start', 'config reset restart core start', 'config reset restart core ok', 'config reset ok']);
  host.unmount();
});

test('the core the reset restarts stays paused under the open drawer and runs once it closes', async () => {
  const { host } = await openGame();
  await openDrawer();
  await until(() => core!.core.snapshot().paused, 'the pause under the drawer');
  await tap('config-reset-button');
  await untilDialog(t('menuConfigResetConfirmTitle'));
  act(() => dialogs.press(t('menuContinue')));
  await untilToast(t('menuConfigResetOk'));
  await until(() => core!.callsOf('start').length === 2, 'the restart');
  await advance(0);
  expect(core!.core.snapshot()).toMatchObject({ loaded: true, running: true, paused: true });
  await tap('drawer-close');
  await until(() => !core!.core.snapshot().paused, 'the resume once the drawer closes');
  expect(core!.core.snapshot().running).toBe(true);
  host.unmount();
});

test('a failed core restart reports the error and frees the buttons', async () => {
  const { host } = await openGame();
  await openDrawer();
  core!.failNext('init', 'core gone');
  await tap('config-reset-button');
  await untilDialog(t('menuConfigResetConfirmTitle'));
  act(() => dialogs.press(t('menuContinue')));
  await untilToast(`${t('menuConfigResetError')}: core gone`);
  expect(host.screen().busyOperation).toBe('idle');
  host.unmount();
});

describe('the configuration reset and a game that closes', () => {
  async function startReset(host: RenderedHost): Promise<void> {
    await tap('config-reset-button');
    await untilDialog(t('menuConfigResetConfirmTitle'));
    act(() => dialogs.press(t('menuContinue')));
    await until(() => host.screen().busyOperation === 'config', 'the reset start');
  }

  test('"close game" while the reset waits for the core to load leaves no core running behind the start screen', async () => {
    const { host } = await openGame();
    await openDrawer();
    core!.clearCalls();
    const release = core!.holdNext('init');
    await startReset(host);
    await until(() => core!.callsOf('init').length === 1, "the reset's init");
    await tap('drawer-close-game');
    act(() => dialogs.press(t('menuCloseGame')));
    await until(() => host.onClose.mock.calls.length === 1, 'the close');
    host.unmount();
    // the stops of the close and of the unmount reached a core that was not loaded yet
    const stopsBefore = core!.callsOf('stop').length;
    release();
    await until(() => core!.callsOf('stop').length > stopsBefore || core!.core.snapshot().running, 'the end of the reset');
    await advance(0);
    expect(core!.core.snapshot()).toMatchObject({ loaded: false, running: false });
    expect(core!.callsOf('start')).toEqual([]);
  });

  test('the reset releases a fast-forward switched on in tap mode', async () => {
    const { host } = await openGame();
    act(() => host.screen().setFastMode('tap'));
    act(() => {
      fireGestureHandler(getByGestureTestId('fast-forward-button'), [
        { state: State.BEGAN },
        { state: State.ACTIVE },
        { state: State.END },
      ]);
    });
    expect(host.screen().fast.active).toBe(true);
    expect(core!.buttonEvents().slice(-1)).toEqual(['l:down']);
    await openDrawer();
    core!.clearCalls();
    await startReset(host);
    await untilToast(t('menuConfigResetOk'));
    expect(host.screen().fast.active).toBe(false);
    // up before the core restarts, so that the new core finds nothing held
    const ops = core!.calls.map((call) =>
      call.op === 'setButtonState' ? `${String(call.args[0])}:${call.args[1] ? 'down' : 'up'}` : call.op,
    );
    expect(ops.indexOf('l:up')).toBeGreaterThanOrEqual(0);
    expect(ops.indexOf('l:up')).toBeLessThan(ops.indexOf('stop'));
    host.unmount();
  });
});

describe('with the web player', () => {
  const WEB = computeRuntimeConfig({ manifestEnvironment: 'production', godMode: '0', nativeEngine: 'webview' });

  test('the file actions are disabled with a short explanation, and the bug report reads no files', async () => {
    const host = renderHost('https://player.example/play/', { drawer: true, config: WEB });
    await until(() => view.queryByTestId('ingame-menu-button') !== null, 'the screen');
    await openDrawer();
    expectFileActionsDisabled();
    expect(view.getByTestId('drawer-files-unavailable-config')).toHaveTextContent(t('menuWebRuntimeFilesUnavailable'));
    expect(view.getByTestId('drawer-files-unavailable-local-saves')).toBeTruthy();
    await tap('config-reset-button');
    await tap('local-save-import-button');
    expect(dialogs.open()).toEqual([]);
    expect(host.screen().busyOperation).toBe('idle');
    await tap('bug-report-button');
    await advance(0);
    expect(view.queryByTestId('bug-report-loading')).toBeNull();
    expect(view.queryByTestId('bug-report-save-picker')).toBeNull();
    expect(view.getByTestId('drawer-files-unavailable-bug-report')).toBeTruthy();
    expect(view.getByText(t('menuBugReportLogMissing'))).toBeTruthy();
    // the texts exist in every language
    for (const language of ['it', 'es', 'fr', 'pt'] as const) {
      expect(TRANSLATIONS[language].menuWebRuntimeFilesUnavailable).not.toBe(TRANSLATIONS.en.menuWebRuntimeFilesUnavailable);
    }
    host.unmount();
  });
});

describe('bug report', () => {
  test('a message of spaces only asks for a message and opens no mail composer', async () => {
    const { host } = await openGame();
    await openDrawer();
    await tap('bug-report-button');
    await until(() => view.queryByTestId('bug-report-loading') === null, 'the draft');
    fireEvent.changeText(view.getByTestId('bug-report-message'), '   \n  ');
    await tap('bug-report-send');
    await untilToast(t('menuBugReportToastMessageRequired'));
    expect(composedMails()).toHaveLength(0);
    host.unmount();
  });

  test('sending attaches the chosen save; the form closes and forgets the message', async () => {
    const { host, dir } = await openGame();
    fs.writeFileSync(path.join(dir, 'Save01.lsd'), engineSaveBytes());
    await openDrawer();
    await tap('bug-report-button');
    await until(() => view.queryByTestId('bug-report-save-picker') !== null, 'the draft');
    expect(view.getByText(t('menuBugReportLogMissing'))).toBeTruthy();
    await tap('bug-report-save-picker');
    // each save is offered with what it holds
    fireEvent.press(view.getByText(/^Save01\.lsd — Alex, level 50, HP 738, saved /));
    fireEvent.changeText(view.getByTestId('bug-report-message'), '  The chest is empty  ');
    await tap('bug-report-send');
    await untilToast(t('menuBugReportToastOpening'));
    expect(composedMails()).toHaveLength(1);
    expect(composedMails()[0]).toMatchObject({
      recipients: ['help@zarvane.test'],
      subject: t('menuBugReportEmailSubject'),
      body: expect.stringMatching(/^The chest is empty\n\n-- \nZarvane 1\.0\.0\n/),
    });
    expect(JSON.stringify(composedMails()[0].attachments)).toContain('Save01.lsd');
    expect(view.queryByTestId('bug-report-form')).toBeNull();
    host.unmount();
  });
});

describe('language picker', () => {
  test('"auto" shows the menu-language text on the closed picker and lets the device decide; the list names each language in itself', async () => {
    setLocales([{ languageTag: 'fr-FR' }]);
    const { host } = await openGame();
    await openDrawer();
    await tap('language-picker');
    expect(view.getByTestId('language-list')).toBeTruthy();
    expect(['Italiano', 'English', 'Español', 'Français', 'Português'].map((name) => view.queryByText(name) !== null)).toEqual([
      true,
      true,
      true,
      true,
      true,
    ]);
    await tap('language-auto');
    expect(view.queryByTestId('language-list')).toBeNull();
    expect(getAppLanguage()).toBe('fr');
    expect(view.getByText(TRANSLATIONS.fr.menuLanguageMenu)).toBeTruthy();
    expect(view.getByText(TRANSLATIONS.fr.menuCloseGame)).toBeTruthy();
    host.unmount();
  });

  test("choosing a language changes every text, stores it, writes the game start language and forgets the game's own choice", async () => {
    const { host, dir } = await openGame();
    const chosen = path.join(dir, 'easyrpg-player', 'chosen-language.txt');
    fs.writeFileSync(chosen, 'en\n');
    await openDrawer();
    await tap('language-picker');
    await tap('language-it');
    expect(view.getByText('ITA')).toBeTruthy();
    expect(view.getByText(TRANSLATIONS.it.menuCloseGame)).toBeTruthy();
    await until(() => !fs.existsSync(chosen), 'the chosen-language file removed');
    expect(fs.readFileSync(path.join(dir, 'easyrpg-player', 'startup-language.txt'), 'utf8')).toBe('it\n');
    expect(JSON.parse((await AsyncStorage.getItem(SETTINGS_STORAGE_KEY)) ?? '{}').languagePreference).toBe('it');
    host.unmount();
  });
});

test('control switches and choices are held and stored', async () => {
  const { host } = await openGame();
  await openDrawer();
  await act(async () => {
    fireEvent(view.getByTestId('switch-controls'), 'valueChange', false);
  });
  await tap('drawer-fast-tap');
  await tap('drawer-speed-superfast');
  await until(() => host.screen().fast.speed === 'superfast', 'the speed');
  expect(host.screen().controlsVisible).toBe(false);
  expect(host.screen().fast.mode).toBe('tap');
  await advance(0);
  const stored = JSON.parse((await AsyncStorage.getItem(SETTINGS_STORAGE_KEY)) ?? '{}');
  expect(stored).toMatchObject({ controlsVisible: false, fastMode: 'tap', fastSpeedMode: 'superfast' });
  host.unmount();
});

test('in development mode the debug section shows the core lines and at most the last 30 event-log entries', async () => {
  const { host } = await openGame({ dev: true });
  await openDrawer();
  expect(view.getByTestId('debug-section')).toBeTruthy();
  expect(view.getByText(/^Core: .*loaded=1/)).toBeTruthy();
  expect(view.getByText(`${t('debugLastSaveDetected')}: -`)).toBeTruthy();
  act(() => {
    for (let i = 1; i <= 40; i += 1) host.screen().appendLog(`entry ${i}`);
  });
  const entries = view.getAllByTestId('debug-entry').map((node) => String(node.props.children));
  expect(entries).toHaveLength(30);
  expect(entries[0]).toMatch(/ entry 11$/);
  expect(entries[29]).toMatch(/ entry 40$/);
  host.unmount();
});

test('without development mode there is no debug section', async () => {
  const { host } = await openGame();
  await openDrawer();
  expect(view.queryByTestId('debug-section')).toBeNull();
  host.unmount();
});

test('the links open their configured addresses in order', async () => {
  linking.resetLinking();
  const opened: string[] = [];
  linking.addEventListener('url', (event) => opened.push(event.url));
  const { host } = await openGame();
  await openDrawer();
  for (const id of ['website', 'facebook', 'instagram', 'youtube']) await tap(`link-${id}`);
  const { website, facebookGroup, instagram, youtube } = configSettings.links;
  expect(opened).toEqual([website, facebookGroup, instagram, youtube]);
  host.unmount();
});
