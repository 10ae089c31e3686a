/* eslint-disable @typescript-eslint/no-require-imports -- modules load after the test has set their build-time environment */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import 'react-native-gesture-handler/jestSetup';

import { act, getDefaultNormalizer, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { setAppState, resetAppState } from '../../test/support/standins/appState';
import AsyncStorage, {
  holdAnswers,
  releaseAllAnswers,
  resetAsyncStorage,
  storageCalls,
} from '../../test/support/standins/asyncStorage';
import { fontLoadRequests, resetFontStandin, setFontLoadMode } from '../../test/support/standins/expoFont';
import { resetLocales, setLocales } from '../../test/support/standins/expoLocalization';
import type { LogLevel } from '../log';

// Babel's Jest plugin lifts this call above the imports, so the factory has to fetch the mock with
// require instead of using an imported name.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// The start screen inside the shell runs its boot flow for real: point it at a local server
// that never answers, so the flow waits at "loading_manifest" and nothing leaves the machine.
let server: http.Server;
/**
 * These three are types alone until beforeAll fills them, so naming the modules here loads nothing
 * early.
 */
let appModule: typeof import('../App');
let i18n: typeof import('../i18n');
let logModule: typeof import('../log');

const lines: { level: LogLevel; line: string }[] = [];
/**
 * Compares the whole line, logger prefix included, and leaves the level to the caller's own check.
 */
const logged = (line: string) => lines.filter((entry) => entry.line === line);

beforeAll(async () => {
  server = http.createServer(() => undefined);
  // Port 0 asks the system for a free port. The real number is known once the listen callback has
  // run, so the host variable cannot be written before this wait, and the modules are required
  // after both.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  process.env.EXPO_PUBLIC_MANIFEST_HOST = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  appModule = require('../App');
  i18n = require('../i18n');
  logModule = require('../log');
});

afterAll(async () => {
  // close() reports back when the last connection has ended, and the unanswered requests hold
  // theirs open, so these are cut first.
  server.closeAllConnections();
  await new Promise<void>((done) => server.close(() => done()));
});

beforeEach(() => {
  // Faked timeouts put both gates under the tests' control. setImmediate stays real because
  // settle() waits on it, and the other two stay real so that promises and stream callbacks can go
  // on while the clock stands still.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  // Emptied in place, because the log sink and logged() both hold on to this one array.
  lines.length = 0;
  logModule.setLogSinks([(level, line) => lines.push({ level, line })]);
  resetAsyncStorage();
  resetFontStandin();
  resetAppState();
  resetLocales();
  // An Italian device together with the 'auto' preference makes Italian the starting language. The
  // i18n module keeps its state between tests, so both are set again before each one.
  setLocales([{ languageTag: 'it-IT' }]);
  i18n.setAppLanguagePreference('auto');
});

afterEach(async () => {
  // the boot flow's first steps (reading the installed versions) end inside act
  await settle();
  // A test may end with storage answers still held; releasing them lets the waiting reads finish
  // instead of staying open.
  releaseAllAnswers();
  jest.useRealTimers();
});

// Lets the stand-ins' answers (given on a later turn) arrive.
async function settle(turns = 5) {
  for (let i = 0; i < turns; i += 1) {
    // Each pass is one real turn of the event loop inside act, so state set by an arriving answer
    // is on display before the next pass. The faked clock does not move, so no gate can open by
    // timeout in here.
    await act(async () => {
      await new Promise((done) => setImmediate(done));
    });
  }
}

// Turns until the check holds (the answers' count of turns is not fixed).
async function settleUntil(check: () => boolean) {
  // Gives up without an error after 500 turns; the expectation that follows the call then reports
  // the failure.
  for (let i = 0; i < 500 && !check(); i += 1) await settle(1);
}

/**
 * The query returns null instead of throwing when nothing is found, which makes it fit for
 * polling.
 */
const shown = () => screen.queryByTestId('app-loading') === null;

async function advance(ms: number) {
  // Inside act, so the state changes made by the timers that fire are displayed before the caller
  // looks at the screen.
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/**
 * The start screen shows this help text in the current language, so finding one or the other tells
 * which language is on display.
 */
const ITALIAN_HELP = 'Se il download non funziona o risulta troppo lento, contattaci e non recensire negativamente il gioco.';
const ENGLISH_HELP =
  'If the download does not work or is too slow, please contact us instead of leaving a negative review for the game.';

/**
 * Writes raw JSON past the settings module, so a test can also store a value the app does not
 * support.
 */
function storeSettings(record: Record<string, unknown>) {
  return AsyncStorage.setItem('zarvane:settings', JSON.stringify(record));
}

test('fonts and settings ready at once: the start screen shows without waiting for a timer', async () => {
  // The clock is never advanced in this test, so the gates can open by the arriving answers alone.
  // The spinner is there at first because neither the fonts nor the settings have answered by the
  // first display.
  render(<appModule.default />);
  expect(screen.getByTestId('app-loading')).toBeTruthy();
  await settleUntil(shown);
  expect(screen.queryByTestId('app-loading')).toBeNull();
  expect(screen.getByText(ITALIAN_HELP)).toBeTruthy();
  expect(logged('[app] settings-load-timeout-bypass')).toHaveLength(0);
  expect(logged('[app] font-load-timeout-bypass')).toHaveLength(0);
  expect(logged('[app] render').length).toBeGreaterThan(0);
});

test('a hanging settings read opens its gate after 3000 ms', async () => {
  holdAnswers();
  render(<appModule.default />);
  // The fonts finish during this wait, which leaves the settings gate as the last one shut. No
  // faked time passes, so the full 3000 ms are still ahead: closed at 2999, open one millisecond
  // later.
  await settle();
  await advance(2999);
  expect(screen.getByTestId('app-loading')).toBeTruthy();
  await advance(1);
  expect(screen.queryByTestId('app-loading')).toBeNull();
  expect(logged('[app] settings-load-timeout-bypass')).toEqual([{ level: 'warn', line: '[app] settings-load-timeout-bypass' }]);
});

test('fonts that never report open their gate after 4500 ms', async () => {
  // One hanging family is enough, since useFonts reports on the set as a whole. The settings read
  // ends normally, so the font gate alone decides when the interface appears.
  setFontLoadMode('hang', { families: ['UiFontRegular'] });
  render(<appModule.default />);
  await settle();
  await advance(4499);
  expect(screen.getByTestId('app-loading')).toBeTruthy();
  await advance(1);
  expect(screen.queryByTestId('app-loading')).toBeNull();
  expect(logged('[app] font-load-timeout-bypass')).toEqual([{ level: 'warn', line: '[app] font-load-timeout-bypass' }]);
});

test('both hanging: the interface waits for the later of the two gates', async () => {
  holdAnswers();
  setFontLoadMode('hang', { families: ['UiFontRegular'] });
  render(<appModule.default />);
  // At 3000 ms the settings gate opens but the font gate does not. Another 1500 ms makes 4500 and
  // opens that too, which shows that the timers run side by side, not one after the other.
  await advance(3000);
  expect(screen.getByTestId('app-loading')).toBeTruthy();
  await advance(1500);
  expect(screen.queryByTestId('app-loading')).toBeNull();
});

test('a font error opens the font gate at once and is logged', async () => {
  setFontLoadMode('fail', { families: ['UiFontRegular'], error: new Error('missing ui-font-regular.ttf') });
  render(<appModule.default />);
  await settleUntil(shown);
  expect(screen.queryByTestId('app-loading')).toBeNull();
  // Exactly one entry, although the shell renders more than once: the log call sits in an effect
  // that depends on the error.
  expect(logged('[app] font-load-error')).toEqual([{ level: 'error', line: '[app] font-load-error' }]);
  expect(logged('[app] font-load-timeout-bypass')).toHaveLength(0);
});

// 'en' is supported and replaces 'auto'. 'de' is turned down by the preference check, so 'auto'
// stays and the Italian of the device is shown.
test.each([
  ['en', 'en', ENGLISH_HELP],
  ['de', 'auto', ITALIAN_HELP],
])('a stored language preference %p leaves the preference %p', async (stored, preference, help) => {
  await storeSettings({ languagePreference: stored });
  render(<appModule.default />);
  await settleUntil(shown);
  expect(i18n.getAppLanguagePreference()).toBe(preference);
  expect(screen.getByText(help)).toBeTruthy();
});

test('the settings read and the font load started at launch are taken over by the shell', async () => {
  await storeSettings({ languagePreference: 'en' });
  // Jest's module registry gives back the instance App already uses, so work started here is the
  // work the shell finds.
  const startup: typeof import('../startup') = require('../startup');
  // Counts reads of the settings key alone, so other storage reads made by the start screen do not
  // disturb the numbers.
  const settingsReads = () =>
    storageCalls().filter((call) => call.operation === 'getItem' && call.keys.includes('zarvane:settings')).length;
  startup.startStartupWork();
  expect(fontLoadRequests()).toEqual([expect.arrayContaining(['UiFontRegular', 'ionicons'])]);
  expect(settingsReads()).toBe(1);

  render(<appModule.default />);
  await settleUntil(shown);
  expect(screen.getByText(ENGLISH_HELP)).toBeTruthy();
  // The shell waited for the read already under way instead of starting its own.
  expect(settingsReads()).toBe(1);
  screen.unmount();

  // Both ended before the shell is first shown: its first display is the interface, in the stored language.
  i18n.setAppLanguagePreference('auto');
  startup.startStartupWork();
  await settle();
  render(<appModule.default />);
  expect(screen.queryByTestId('app-loading')).toBeNull();
  expect(screen.getByText(ENGLISH_HELP)).toBeTruthy();
  // One read for each startStartupWork call; neither shell added one of its own.
  expect(settingsReads()).toBe(2);
  // Handed out once: a later shell reads the record afresh.
  await expect(startup.takeStartupSettings()).resolves.toEqual({ languagePreference: 'en' });
  // The second shell had already taken its result, so the call above had to start a third read.
  expect(settingsReads()).toBe(3);
});

test('a settings read that ends after the bypass still switches the language', async () => {
  await storeSettings({ languagePreference: 'en' });
  holdAnswers();
  render(<appModule.default />);
  await settle();
  // The gate opens by timeout while the read is still held, so the interface first shows in the
  // device's Italian.
  await advance(3000);
  expect(screen.getByText(ITALIAN_HELP)).toBeTruthy();
  // The shell is still mounted, so the late answer is applied, and the language subscription
  // re-displays the tree in English.
  await act(async () => {
    releaseAllAnswers();
  });
  await settleUntil(() => screen.queryByText(ENGLISH_HELP) !== null);
  expect(screen.getByText(ENGLISH_HELP)).toBeTruthy();
});

test('unreadable settings open the gate as soon as the read ends', async () => {
  await AsyncStorage.setItem('zarvane:settings', '{not json');
  render(<appModule.default />);
  // No faked time passes here, so it is the end of the read that opens the gate and not the 3000
  // ms timeout.
  await settleUntil(shown);
  expect(screen.queryByTestId('app-loading')).toBeNull();
  expect(i18n.getAppLanguagePreference()).toBe('auto');
});

test('a settings read ending after the shell went away changes nothing', async () => {
  await storeSettings({ languagePreference: 'fr' });
  holdAnswers();
  const view = render(<appModule.default />);
  await settle();
  // The cleanup marks the shell as gone before the held answer arrives, so the stored preference
  // never reaches the shared i18n state.
  view.unmount();
  await act(async () => {
    releaseAllAnswers();
  });
  await settle();
  expect(i18n.getAppLanguagePreference()).toBe('auto');
});

test('a preference change re-displays the interface; the same preference again does not', async () => {
  render(<appModule.default />);
  await settleUntil(shown);
  await act(async () => {
    i18n.setAppLanguagePreference('en');
  });
  expect(screen.getByText(ENGLISH_HELP)).toBeTruthy();
  // The shell logs 'render' in its body, so counting these lines counts its renders. The baseline
  // is taken after the switch to English.
  const renders = logged('[app] render').length;
  await act(async () => {
    i18n.setAppLanguagePreference('en');
  });
  expect(logged('[app] render')).toHaveLength(renders);
});

test('back in the foreground after a device language change, the new language shows', async () => {
  render(<appModule.default />);
  await settleUntil(shown);
  expect(screen.getByText(ITALIAN_HELP)).toBeTruthy();
  setLocales([{ languageTag: 'en-GB' }]);
  const renders = logged('[app] render').length;
  // The app state listener is called for this state as well, but it looks up the language just for
  // 'active'.
  await act(async () => {
    setAppState('background');
  });
  // going to the background does not re-display the shell
  expect(logged('[app] render')).toHaveLength(renders);
  await act(async () => {
    setAppState('active');
  });
  // One render more, not two: the changed language is the single piece of state that moved.
  expect(logged('[app] render')).toHaveLength(renders + 1);
  expect(screen.getByText(ENGLISH_HELP)).toBeTruthy();
});

test('a display error replaces the tree with the error view, message and stack', () => {
  // React reports caught display errors on console.error; the spy keeps that out of the test
  // output and is removed right after the render.
  const spy = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  // The function's name matters: the pattern below looks for 'at Broken' in the stack.
  function Broken(): never {
    throw new Error('game screen exploded');
  }
  i18n.setAppLanguagePreference('en');
  render(
    <appModule.RootErrorBoundary>
      <Text>before</Text>
      <Broken />
    </appModule.RootErrorBoundary>,
  );
  spy.mockRestore();
  expect(screen.queryByText('before')).toBeNull();
  expect(screen.getByText('App render error')).toBeTruthy();
  // The default matching folds white space, which would turn the line break between message and
  // stack into a blank and defeat the pattern.
  const asWritten = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };
  expect(screen.getByText(/^game screen exploded\n[\s\S]*at Broken/, asWritten)).toBeTruthy();
  expect(logged('[app] root-boundary')).toEqual([{ level: 'error', line: '[app] root-boundary' }]);
});
