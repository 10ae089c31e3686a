import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Alert, Dimensions, StyleSheet } from 'react-native';

import Ionicons from '@expo/vector-icons/Ionicons';

import { configSettings } from '../../app/configSettings';
import { setAppLanguagePreference, t } from '../../app/i18n';
import { setLogSinks } from '../../app/log';
import { computeRuntimeConfig } from '../../app/runtimeConfig';
import type { RuntimeConfig } from '../../app/runtimeConfig';
import { loadAsync } from '../../test/support/standins/expoFont';
import { composedMails, failCompose, resetMailComposer, setMailAvailable } from '../../test/support/standins/expoMailComposer';
import { BootstrapView, formatRemainingTime, formatVersion, layoutClassFor } from '../BootstrapScreen';
import type { ManifestCatalog } from '../manifest';
import type { SyncProgress } from '../syncProgress';
import type { BootstrapActions, BootstrapController, BootstrapState } from '../useBootstrap';
import type { BootstrapPlan } from '../versions';

const host = {
  host: 'mirror-a',
  status: 'online',
  main: { version: 3, url: 'http://127.0.0.1:1/main.zip' },
  patch: { version: 5, url: 'http://127.0.0.1:1/patch.zip' },
};
const catalog = { sourceUrl: 'http://127.0.0.1:1/production.json', hosts: [host], activeHost: host } as ManifestCatalog;
const optionalPlan: BootstrapPlan = { updateMain: false, updatePatch: true, nextMainVersion: 3, nextPatchVersion: 5 };
const requiredPlan: BootstrapPlan = { updateMain: true, updatePatch: true, nextMainVersion: 3, nextPatchVersion: 4 };

function progress(fields: Partial<SyncProgress>): SyncProgress {
  return {
    phase: 'downloading_zip',
    packet: 'main',
    packetVersion: 3,
    host: 'mirror-a',
    message: '',
    packetProcessedFiles: 12,
    packetTotalFiles: 40,
    overallProcessedFiles: 12,
    overallTotalFiles: 60,
    packetPercent: 30,
    overallPercent: 20,
    etaMs: null,
    ...fields,
  };
}

function makeActions(): jest.Mocked<BootstrapActions> {
  return {
    loadManifest: jest.fn(async () => undefined),
    updateNow: jest.fn(async () => undefined),
    launchNow: jest.fn(async () => undefined),
    closeLaunch: jest.fn(),
    startAutoFlow: jest.fn(async () => undefined),
  };
}

function show(state: BootstrapState, extra: Partial<BootstrapController> = {}) {
  const actions = makeActions();
  const controller: BootstrapController = {
    state,
    localVersions: { mainVersion: 3, patchVersion: 4 },
    autoBooting: false,
    launchResult: null,
    actions,
    ...extra,
  };
  const view = render(<BootstrapView {...controller} />);
  return {
    actions,
    view,
    rerender: (next: Partial<BootstrapController>) => view.rerender(<BootstrapView {...controller} {...next} />),
  };
}

function setWindow(width: number, height: number) {
  act(() => {
    Dimensions.set({
      window: { width, height, scale: 2, fontScale: 1 },
      screen: { width, height, scale: 2, fontScale: 1 },
    });
  });
}

beforeAll(async () => {
  setLogSinks([]);
  // icons drawn at once, as in an app whose fonts have loaded
  await loadAsync(Ionicons.font);
});

beforeEach(() => {
  setWindow(400, 800);
  resetMailComposer();
});

afterEach(() => {
  setAppLanguagePreference('auto');
  jest.restoreAllMocks();
});

type StepCase = {
  name: string;
  state: BootstrapState;
  it: string[];
  en: string[];
  buttons: string[];
  absent?: string[];
};

const stepCases: StepCase[] = [
  {
    name: 'idle',
    state: { step: 'idle' },
    it: ['In attesa di avvio bootstrap', 'Avvia bootstrap'],
    en: ['Waiting for bootstrap start', 'Start bootstrap'],
    buttons: ['button-start'],
  },
  {
    name: 'loading_manifest',
    state: { step: 'loading_manifest' },
    it: ['Verifica versioni in corso', 'Controllo versioni...'],
    en: ['Checking versions', 'Checking versions...'],
    buttons: [],
  },
  {
    name: 'update_available, optional',
    state: { step: 'update_available', catalog, plan: optionalPlan, required: false },
    it: [
      'Nuovo aggiornamento disponibile',
      'È disponibile un aggiornamento dei dati di gioco',
      'Aggiorna ora',
      'Gioca ora',
      'Musiche',
      'File di gioco',
    ],
    en: ['New update available', 'A game data update is available', 'Update now', 'Play now', 'Music', 'Game files'],
    buttons: ['button-update', 'button-play'],
  },
  {
    name: 'update_available, required',
    state: { step: 'update_available', catalog, plan: requiredPlan, required: true },
    it: ['Primo avvio: serve il download iniziale completo', 'Aggiorna ora'],
    en: ['First launch: full initial download is required', 'Update now'],
    buttons: ['button-update'],
    absent: ['button-play'],
  },
  {
    name: 'syncing_assets',
    state: { step: 'syncing_assets', catalog, plan: requiredPlan, progress: progress({ phase: 'extracting_zip' }) },
    it: ['Aggiornamento in corso', 'Estrazione pacchetto in corso...'],
    en: ['Update in progress', 'Extracting package...'],
    buttons: [],
  },
  {
    name: 'manifest_ready',
    state: { step: 'manifest_ready', catalog, plan: optionalPlan },
    // one state, said once: ready, installed, and the button to play
    it: ['Pronto per giocare', 'Gioco installato', 'Avvia gioco'],
    en: ['Ready to play', 'Game installed', 'Launch game'],
    buttons: ['button-launch'],
  },
  {
    name: 'offline_ready',
    state: { step: 'offline_ready', message: 'Manifest non disponibile da nessun endpoint\nOFFLINE' },
    it: ['Pronto per giocare', 'Gioco installato', 'Avvia gioco', 'Manifest non disponibile da nessun endpoint\nOFFLINE'],
    en: ['Ready to play', 'Game installed', 'Launch game', 'Manifest non disponibile da nessun endpoint\nOFFLINE'],
    buttons: ['button-launch'],
  },
  {
    name: 'ready_to_launch',
    state: { step: 'ready_to_launch' },
    it: ['Avvio del gioco', 'Avvio del gioco in corso...'],
    en: ['Starting the game', 'Launching game...'],
    buttons: [],
  },
  {
    name: 'error',
    state: { step: 'error', message: 'Sync main fallita: Download HTTP 404' },
    it: ['Errore bootstrap', 'Riprova', 'Sync main fallita: Download HTTP 404'],
    en: ['Bootstrap error', 'Retry', 'Sync main fallita: Download HTTP 404'],
    buttons: ['button-retry'],
  },
];

describe.each(['it', 'en'] as const)('each step in %s', (language) => {
  test.each(stepCases)('$name', (item) => {
    setAppLanguagePreference(language);
    show(item.state);
    for (const text of item[language]) expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    for (const id of item.buttons) expect(screen.getByTestId(id)).toBeTruthy();
    for (const id of item.absent ?? []) expect(screen.queryByTestId(id)).toBeNull();
    // title, tagline and help box are there in every step
    expect(screen.getByText('Zarvane')).toBeTruthy();
    expect(screen.getByText(t('bootstrapSubtitle'))).toBeTruthy();
    expect(screen.getByText(t('downloadHelpDisclaimer'))).toBeTruthy();
    expect(screen.getByTestId('button-help')).toBeTruthy();
  });
});

test('the status line of a step it does not know', () => {
  setAppLanguagePreference('en');
  show({ step: 'paused' } as unknown as BootstrapState);
  expect(screen.getByTestId('bootstrap-status')).toHaveTextContent('Unknown state');
});

describe('guarded buttons', () => {
  function deferred() {
    let resolve: () => void = () => undefined;
    const promise = new Promise<void>((done) => {
      resolve = done;
    });
    return { promise, resolve };
  }

  test('a second press on update and a press on play do nothing while the update runs', async () => {
    const { actions } = show({ step: 'update_available', catalog, plan: optionalPlan, required: false });
    const update = deferred();
    actions.updateNow.mockImplementation(() => update.promise);

    fireEvent.press(screen.getByTestId('button-update'));
    fireEvent.press(screen.getByTestId('button-update'));
    fireEvent.press(screen.getByTestId('button-play'));
    expect(actions.updateNow).toHaveBeenCalledTimes(1);
    expect(actions.launchNow).not.toHaveBeenCalled();
    // only the running kind shows busy
    expect(screen.getByTestId('button-update-busy')).toBeTruthy();
    expect(screen.queryByTestId('button-play-busy')).toBeNull();

    await act(async () => {
      update.resolve();
      await update.promise;
    });
    expect(screen.queryByTestId('button-update-busy')).toBeNull();
    await act(async () => {
      fireEvent.press(screen.getByTestId('button-play'));
    });
    expect(actions.launchNow).toHaveBeenCalledTimes(1);
  });

  test('the guard is cleared when the action fails', async () => {
    const { actions } = show({ step: 'manifest_ready', catalog, plan: optionalPlan });
    actions.launchNow.mockRejectedValueOnce(new Error('boom'));
    await act(async () => {
      fireEvent.press(screen.getByTestId('button-launch'));
    });
    await act(async () => {
      fireEvent.press(screen.getByTestId('button-launch'));
    });
    expect(actions.launchNow).toHaveBeenCalledTimes(2);
  });

  test.each([
    ['idle', { step: 'idle' } as BootstrapState, ['button-start'], 'startAutoFlow'],
    [
      'update_available',
      { step: 'update_available', catalog, plan: optionalPlan, required: false } as BootstrapState,
      ['button-update', 'button-play'],
      'updateNow',
    ],
    ['manifest_ready', { step: 'manifest_ready', catalog, plan: optionalPlan } as BootstrapState, ['button-launch'], 'launchNow'],
  ] as const)('during the automatic flow the %s buttons are busy and ignore presses', (_name, state, ids, action) => {
    const { actions } = show(state, { autoBooting: true });
    for (const id of ids) {
      expect(screen.getByTestId(`${id}-busy`)).toBeTruthy();
      fireEvent.press(screen.getByTestId(id));
    }
    expect(actions[action]).not.toHaveBeenCalled();
    expect(actions.launchNow).not.toHaveBeenCalled();
  });

  test('retry and help stay usable during the automatic flow', async () => {
    const { actions } = show({ step: 'error', message: 'x' }, { autoBooting: true });
    expect(screen.queryByTestId('button-retry-busy')).toBeNull();
    fireEvent.press(screen.getByTestId('button-retry'));
    expect(actions.startAutoFlow).toHaveBeenCalledTimes(1);
    await act(async () => {
      fireEvent.press(screen.getByTestId('button-help'));
    });
    expect(composedMails()).toHaveLength(1);
  });
});

describe('version display', () => {
  test.each([
    [0, '0'],
    [12, '1.2'],
    [105, '1.0.5'],
    [7, '7'],
    [-12.9, '1.2'],
    [undefined, '-'],
    [Number.NaN, '-'],
    [Number.POSITIVE_INFINITY, '-'],
  ])('%p shows as %p', (version, shown) => {
    expect(formatVersion(version)).toBe(shown);
  });

  test('the version box shows installed and online versions, "-" for a missing one', () => {
    setAppLanguagePreference('en');
    const plan = { updateMain: true, updatePatch: false, nextMainVersion: 12 } as BootstrapPlan;
    show({ step: 'update_available', catalog, plan, required: true }, { localVersions: { mainVersion: 0, patchVersion: 12 } });
    const current = t('currentVersionLabel');
    const online = t('onlineVersionLabel');
    expect(screen.getByText(`${current}: 0`)).toBeTruthy();
    expect(screen.getByText(`${current}: 1.2`)).toBeTruthy();
    expect(screen.getByText(`${online}: 1.2`)).toBeTruthy();
    expect(screen.getByText(`${online}: -`)).toBeTruthy();
  });
});

describe('progress block', () => {
  test.each([
    [61500, '01:02'],
    [null, '--:--'],
    [0, '--:--'],
    [6_000_000, '100:00'],
    [59_001, '01:00'],
  ])('remaining time %p shows %p', (etaMs, shown) => {
    expect(formatRemainingTime(etaMs)).toBe(shown);
    setAppLanguagePreference('en');
    show({ step: 'syncing_assets', catalog, plan: requiredPlan, progress: progress({ etaMs }) });
    expect(screen.getByText(`${t('etaLabel')}: ${shown}`)).toBeTruthy();
  });

  // main (40 files) then patch (20 files), as the sync reports them: the download's
  // own count restarts at every phase and packet, what the player sees never does
  const FIRST_LAUNCH: [Partial<SyncProgress>, string, string][] = [
    [{ phase: 'estimating', packetProcessedFiles: 0, overallProcessedFiles: 0 }, '0%', '0/60'],
    [{ phase: 'downloading_zip', downloadedBytes: 500, expectedBytes: 1000, packetProcessedFiles: 20 }, '17%', '0/60'],
    [{ phase: 'downloading_zip', downloadedBytes: 1000, expectedBytes: 1000, packetProcessedFiles: 40 }, '33%', '0/60'],
    [{ phase: 'extracting_zip', packetProcessedFiles: 0, overallProcessedFiles: 0 }, '33%', '0/60'],
    [{ phase: 'extracting_zip', packetProcessedFiles: 30, overallProcessedFiles: 30 }, '58%', '30/60'],
    [{ phase: 'extracting_zip', packetProcessedFiles: 40, overallProcessedFiles: 40 }, '67%', '40/60'],
    [
      {
        phase: 'downloading_zip',
        packet: 'patch',
        packetTotalFiles: 20,
        packetProcessedFiles: 0,
        downloadedBytes: 0,
        expectedBytes: 800,
      },
      '67%',
      '40/60',
    ],
    // a host that fails over restarts the download: the bar stays
    [
      { phase: 'downloading_zip', packet: 'patch', packetTotalFiles: 20, downloadedBytes: 400, expectedBytes: 800 },
      '75%',
      '40/60',
    ],
    [
      { phase: 'downloading_zip', packet: 'patch', packetTotalFiles: 20, downloadedBytes: 100, expectedBytes: 800 },
      '75%',
      '40/60',
    ],
    [{ phase: 'extracting_zip', packet: 'patch', packetTotalFiles: 20, packetProcessedFiles: 10 }, '92%', '50/60'],
    [{ phase: 'applying_versions', packet: 'patch', packetTotalFiles: 20 }, '100%', '60/60'],
  ];

  test('over a first launch the bar and the files written only grow', () => {
    setAppLanguagePreference('en');
    const at = (fields: Partial<SyncProgress>) => ({
      state: { step: 'syncing_assets', catalog, plan: requiredPlan, progress: progress(fields) } as BootstrapState,
    });
    const { rerender } = show(at(FIRST_LAUNCH[0][0]).state);
    const seen: [string, string][] = [];
    for (const [fields] of FIRST_LAUNCH) {
      rerender(at(fields));
      const files = screen.getByText(new RegExp(`^${t('totalLabel')}: `)).props.children as string;
      seen.push([screen.getByTestId('progress-percent').props.children as string, files.replace(/^.*: | files$/g, '')]);
    }
    expect(seen).toEqual(FIRST_LAUNCH.map(([, percent, files]) => [percent, files]));
    expect(StyleSheet.flatten(screen.getByTestId('progress-fill').props.style).width).toBe('100%');
  });

  test('lines in order, with the packet name, files written and version; no host line in production', () => {
    setAppLanguagePreference('it');
    show({
      step: 'syncing_assets',
      catalog,
      plan: requiredPlan,
      progress: progress({
        phase: 'extracting_zip',
        packet: 'patch',
        packetVersion: 105,
        packetProcessedFiles: 7,
        packetTotalFiles: 9,
        overallProcessedFiles: 47,
        overallTotalFiles: 49,
      }),
    });
    expect(screen.getByText('Estrazione pacchetto in corso...')).toBeTruthy();
    expect(screen.getByText(`${t('packetLabel')}: File di gioco`)).toBeTruthy();
    expect(screen.getByText(`${t('packetVersionLabel')}: 1.0.5`)).toBeTruthy();
    expect(screen.getByText(`${t('totalLabel')}: 7/49 file`)).toBeTruthy();
    expect(screen.queryByText(new RegExp(`^${t('hostLabel')}:`))).toBeNull();
  });

  test('before the first record: the generic heading and zero counts', () => {
    setAppLanguagePreference('en');
    show({ step: 'syncing_assets', catalog, plan: requiredPlan } as BootstrapState);
    // the status line and the heading say the same in English
    expect(screen.getAllByText('Update in progress')).toHaveLength(2);
    expect(screen.getByText(`${t('packetLabel')}: Game files`)).toBeTruthy();
    expect(screen.getByText(`${t('totalLabel')}: 0/0 files`)).toBeTruthy();
    expect(screen.getByTestId('progress-percent')).toHaveTextContent('0%');
  });
});

describe('layout classes', () => {
  test.each([
    [1100, 700, 'desktop', 'row'],
    [800, 400, 'phoneLandscape', 'row'],
    [400, 800, 'phonePortrait', 'column'],
    [1000, 800, 'default', 'column'],
  ] as const)('%d × %d is %s', (width, height, layout, direction) => {
    expect(layoutClassFor(width, height)).toBe(layout);
    show({ step: 'idle' });
    setWindow(width, height);
    const columns = screen.getByTestId(`bootstrap-layout-${layout}`);
    expect(StyleSheet.flatten(columns.props.style).flexDirection).toBe(direction);
    if (layout === 'desktop') expect(StyleSheet.flatten(columns.props.style).maxWidth).toBe(1480);
  });

  test('the class follows a size change', () => {
    show({ step: 'idle' });
    setWindow(1200, 800);
    expect(screen.getByTestId('bootstrap-layout-desktop')).toBeTruthy();
    setWindow(800, 400);
    expect(screen.getByTestId('bootstrap-layout-phoneLandscape')).toBeTruthy();
  });
});

describe('help box', () => {
  test('opens a message to the support address', async () => {
    setAppLanguagePreference('en');
    show({ step: 'loading_manifest' });
    await act(async () => {
      fireEvent.press(screen.getByTestId('button-help'));
    });
    expect(composedMails()).toEqual([
      {
        recipients: [configSettings.supportEmail],
        subject: t('downloadHelpEmailSubject'),
        body: `${t('downloadHelpEmailBody')}\n\n`,
      },
    ]);
  });

  test.each([
    ['no mail account', () => setMailAvailable(false)],
    ['the composer failing', () => failCompose(new Error('composer gone'))],
  ])('with %s an alert shows instead', async (_name, arrange) => {
    setAppLanguagePreference('it');
    arrange();
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    show({ step: 'error', message: 'x' });
    await act(async () => {
      fireEvent.press(screen.getByTestId('button-help'));
    });
    expect(alert).toHaveBeenCalledWith(t('errorLabel'), 'Nessun client mail disponibile su questo dispositivo');
    expect(composedMails()).toHaveLength(0);
  });
});

test("a launch result gives the whole screen to the game; the menu's close game calls closeLaunch", async () => {
  setAppLanguagePreference('en');
  const { actions } = show(
    { step: 'ready_to_launch', catalog, plan: requiredPlan },
    { launchResult: { mode: 'native', target: 'file:///data/offline-player/games/game' } },
  );
  expect(await screen.findByTestId('engine-host')).toBeTruthy();
  expect(screen.queryByTestId('button-help')).toBeNull();
  expect(screen.queryByText('Zarvane')).toBeNull();
  // this build has no native core: the picture says so
  expect(screen.getByText('EasyRpgLibretroView non registrata nella build nativa.')).toBeTruthy();
  fireEvent(screen.getByTestId('ingame-menu-button'), 'pressIn');
  // the menu takes touches once it has opened
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 450));
  });
  // "close game" asks first: the choice that closes is its second
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  await act(async () => {
    fireEvent.press(screen.getByTestId('drawer-close-game'));
  });
  expect(actions.closeLaunch).not.toHaveBeenCalled();
  await act(async () => {
    alert.mock.calls[0][2]?.[1].onPress?.();
  });
  alert.mockRestore();
  expect(actions.closeLaunch).toHaveBeenCalledTimes(1);
});

describe('debug card', () => {
  const base = computeRuntimeConfig({ manifestEnvironment: 'development' });
  const debugConfig: RuntimeConfig = { ...base, app: { ...base.app, showDebugUi: true } };
  const state: BootstrapState = { step: 'update_available', catalog, plan: optionalPlan, required: false };

  test('shown on request: the state and the engine record as indented JSON', () => {
    setAppLanguagePreference('en');
    const actions = makeActions();
    render(
      <BootstrapView
        state={state}
        localVersions={{ mainVersion: 3, patchVersion: 4 }}
        autoBooting={false}
        launchResult={null}
        actions={actions}
        config={debugConfig}
      />,
    );
    const card = screen.getByTestId('debug-card');
    expect(within(card).getByText(t('debugLabel'))).toBeTruthy();
    expect(within(card).getByText(JSON.stringify(state, null, 2))).toBeTruthy();
    const record = within(card).getByText(/"runtimeMode"/).props.children as string;
    expect(record).toBe(
      JSON.stringify(
        { runtimeMode: 'offline', gameFolder: 'game', manifestEnvironment: 'development', manifestUrls: base.manifestUrls },
        null,
        2,
      ),
    );
    expect(base.manifestUrls[0]).toMatch(/\/development\.json$/);
  });

  test("absent with the run's configuration", () => {
    show(state);
    expect(screen.queryByTestId('debug-card')).toBeNull();
  });
});
