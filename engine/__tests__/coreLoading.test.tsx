// The spinner over the black picture while the core starts: from the first
// frame until the start has ended with a loaded core; a failed start shows its
// error instead, and the spinner never comes back once the core ran.
import { screen as view } from '@testing-library/react-native';

import { computeRuntimeConfig } from '../../app/runtimeConfig';
import { installEasyRpgLibretroModule, type LibretroStandin } from '../../test/support/standins/easyRpgLibretroModule';
import { advance, makeGameFolder, renderHost, resetGameScreenTest, until } from './engineHostSupport';

let core: LibretroStandin;

beforeEach(() => {
  resetGameScreenTest();
  core = installEasyRpgLibretroModule();
});

afterEach(() => {
  core.uninstall();
  jest.useRealTimers();
});

const spinnerShown = () => view.queryByTestId('core-loading') !== null;

test('shown from the first frame while the start is held, gone once the core runs, and not back when it ends', async () => {
  const release = core.holdNext('start');
  const host = renderHost(makeGameFolder());
  expect(spinnerShown()).toBe(true);
  await until(() => core.callsOf('start').length === 1, 'the start call');
  // the status poll already reads a loaded core: the start has not ended yet
  await advance(2000);
  expect(host.screen().coreStatus).toContain('loaded=1');
  expect(spinnerShown()).toBe(true);
  release();
  await until(() => !spinnerShown(), 'the spinner to go');
  expect(host.screen().coreError).toBeNull();
  // a status that no longer says loaded does not bring it back
  core.statusOverride = 'loaded=0 running=0';
  await advance(1000);
  expect(host.screen().coreStatus).toBe('loaded=0 running=0');
  expect(spinnerShown()).toBe(false);
  host.unmount();
});

test.each([['init'], ['start']] as const)('a failing %s ends the spinner and keeps the error as before', async (op) => {
  core.failNext(op, `${op} refused`);
  const host = renderHost(makeGameFolder());
  expect(spinnerShown()).toBe(true);
  await until(() => host.screen().coreError !== null, 'the core error');
  expect(host.screen().coreError).toBe(`${op} refused`);
  expect(spinnerShown()).toBe(false);
  expect(view.getByTestId('ingame-menu-button')).toBeTruthy();
  host.unmount();
});

test('a core still loaded from an earlier visit is resumed and shows no spinner after it', async () => {
  core.statusOverride = 'loaded=1 running=0 paused=1';
  const host = renderHost(makeGameFolder());
  expect(spinnerShown()).toBe(true);
  await until(() => core.callsOf('resumeAfterForeground').length === 1, 'the resume');
  await until(() => !spinnerShown(), 'the spinner to go');
  expect(core.callsOf('init')).toEqual([]);
  host.unmount();
});

test('the web runtime has no core to wait for', () => {
  const config = computeRuntimeConfig({ manifestEnvironment: 'production', godMode: '0', nativeEngine: 'webview' });
  const host = renderHost('https://player.example/play/', { config });
  expect(host.screen().kind).toBe('webview');
  expect(spinnerShown()).toBe(false);
  host.unmount();
});
