/* eslint-disable @typescript-eslint/no-require-imports -- modules load after the test has set their build-time environment */
import Ionicons from '@expo/vector-icons/Ionicons';
import { render, screen } from '@testing-library/react-native';

import { loadAsync } from '../../test/support/standins/expoFont';

import type { BootstrapController, BootstrapState } from '../useBootstrap';

// Outside production the progress block names the download host.
let view: typeof import('../BootstrapScreen');
let i18n: typeof import('../../app/i18n');

beforeAll(async () => {
  await loadAsync(Ionicons.font);
  process.env.EXPO_PUBLIC_MANIFEST_ENV = 'development';
  view = require('../BootstrapScreen');
  i18n = require('../../app/i18n');
  (require('../../app/log') as typeof import('../../app/log')).setLogSinks([]);
});

afterAll(() => {
  delete process.env.EXPO_PUBLIC_MANIFEST_ENV;
});

function syncing(host: string | undefined): BootstrapState {
  return {
    step: 'syncing_assets',
    catalog: {} as never,
    plan: { updateMain: true, updatePatch: false, nextMainVersion: 2, nextPatchVersion: 0 },
    progress: {
      phase: 'downloading_zip',
      packet: 'main',
      packetVersion: 2,
      host,
      message: '',
      packetProcessedFiles: 1,
      packetTotalFiles: 4,
      overallProcessedFiles: 1,
      overallTotalFiles: 4,
      packetPercent: 25,
      overallPercent: 25,
      etaMs: 5000,
    },
  };
}

test.each([
  ['mirror-b', 'mirror-b'],
  [undefined, '-'],
])('host %p shows as %p, between the total and the remaining time', (host, shown) => {
  i18n.setAppLanguagePreference('en');
  const controller: BootstrapController = {
    state: syncing(host),
    localVersions: { mainVersion: 0, patchVersion: 0 },
    autoBooting: false,
    launchResult: null,
    actions: {
      loadManifest: jest.fn(),
      updateNow: jest.fn(),
      launchNow: jest.fn(),
      closeLaunch: jest.fn(),
      startAutoFlow: jest.fn(),
    },
  };
  render(<view.BootstrapView {...controller} />);
  const texts = screen.getAllByText(/: /).map((node) => node.props.children as string);
  const hostLine = `${i18n.t('hostLabel')}: ${shown}`;
  expect(texts).toContain(hostLine);
  const at = texts.indexOf(hostLine);
  expect(texts[at - 1]).toBe(`${i18n.t('totalLabel')}: 0/4 files`);
  expect(texts[at + 1]).toBe(`${i18n.t('etaLabel')}: 00:05`);
});
