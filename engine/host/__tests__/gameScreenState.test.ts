// The game screen's state without a screen: initial values, what each action
// changes, and the record kept as it was when nothing changes.
import { EVENT_LOG_LIMIT, INITIAL_CORE_STATUS, gameScreenReducer, initialGameScreenState } from '../gameScreenState';
import type { GameScreenAction, GameScreenState } from '../gameScreenState';

/**
 * Shared by the tests below, which works because the reducer returns new records and never alters
 * the one it was given.
 */
const initial = initialGameScreenState('en');

/**
 * Feeds each action the record left by the one before, as a running screen would; an empty list
 * gives back the starting record itself.
 */
function run(actions: GameScreenAction[], from: GameScreenState = initial): GameScreenState {
  return actions.reduce(gameScreenReducer, from);
}

test('the initial state is the screen as it opens', () => {
  // The whole record is compared, so a new field with a starting value has to be added here too.
  // The preference is 'auto', unlike the shared record's 'en', to show that the argument is passed
  // through.
  expect(initialGameScreenState('auto')).toEqual({
    measured: null,
    controlsVisible: true,
    vibrationEnabled: true,
    languagePreference: 'auto',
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
  });
  // Spelled out because the record above is compared with the constant itself and would still
  // match if its text changed.
  expect(INITIAL_CORE_STATUS).toBe('status: init');
});

// Each row holds a name for the test title, one action, and the only fields expected to differ.
// The 'loaded=1' row expects no coreRunning, since coreStarted is still false in the initial
// record.
test.each<[string, GameScreenAction, Partial<GameScreenState>]>([
  ['controls hidden', { type: 'controlsVisible', visible: false }, { controlsVisible: false }],
  ['vibration off', { type: 'vibrationEnabled', enabled: false }, { vibrationEnabled: false }],
  ['a language', { type: 'languagePreference', preference: 'fr' }, { languagePreference: 'fr' }],
  ['a long action', { type: 'busyOperation', operation: 'export' }, { busyOperation: 'export' }],
  ['a toast', { type: 'toast', toast: { text: 'done', kind: 'ok' } }, { toast: { text: 'done', kind: 'ok' } }],
  ['a save seen', { type: 'saveDetected', text: '10:00 slot=1 size=5' }, { lastSaveDetected: '10:00 slot=1 size=5' }],
  ['a status', { type: 'coreStatus', status: 'loaded=1' }, { coreStatus: 'loaded=1' }],
  ['a core error', { type: 'coreError', message: 'refused' }, { coreError: 'refused' }],
  ['closing waits for the cloud', { type: 'closeSyncWait', waiting: true }, { closeSyncWait: true }],
  [
    'a cloud run with a download',
    { type: 'cloud', change: { cloudConnected: true, cloudSyncRunning: true, cloudDownloadBlocking: true } },
    { cloudConnected: true, cloudSyncRunning: true, cloudDownloadBlocking: true },
  ],
])('%s changes only its fields', (_name, action, changed) => {
  // Spreading the initial record under the expected changes also checks that every other field
  // kept its value.
  expect(gameScreenReducer(initial, action)).toEqual({ ...initial, ...changed });
});

test('the core runs once its start has ended with a loaded status, whichever comes last, and stays so', () => {
  // The const assertion keeps type as the literal 'coreStatus'; widened to string, the object
  // would not fit GameScreenAction.
  const loaded = { type: 'coreStatus', status: 'loaded=1 running=1' } as const;
  const unloaded = { type: 'coreStatus', status: 'loaded=0 err=core-exited' } as const;
  // a poll may read a loaded core before its start has ended
  expect(run([loaded]).coreRunning).toBe(false);
  // The coreStarted action looks again at the stored status, so a loaded report that came early
  // still counts.
  expect(run([loaded, { type: 'coreStarted' }]).coreRunning).toBe(true);
  expect(run([{ type: 'coreStarted' }]).coreRunning).toBe(false);
  expect(run([{ type: 'coreStarted' }, loaded]).coreRunning).toBe(true);
  // Only coreRunning is held on to; coreStatus itself does move to the unloaded text.
  expect(run([loaded, { type: 'coreStarted' }, unloaded]).coreRunning).toBe(true);
});

// Uses toBe, which compares identity, because an equal copy would still count as a change to
// React. Toast and log actions are not listed, as they build a new record each time.
test('an action that changes nothing keeps the very same record', () => {
  const actions: GameScreenAction[] = [
    { type: 'controlsVisible', visible: true },
    { type: 'busyOperation', operation: 'idle' },
    { type: 'coreStatus', status: INITIAL_CORE_STATUS },
    { type: 'cloud', change: { cloudConnected: false, lastCloudSyncTime: null } },
    { type: 'coreError', message: null },
  ];
  for (const action of actions) expect(gameScreenReducer(initial, action)).toBe(initial);
});

test('the measured size: a new size is held, the same size or an empty one changes nothing', () => {
  const measured = gameScreenReducer(initial, { type: 'measured', size: { width: 800, height: 400 } });
  expect(measured.measured).toEqual({ width: 800, height: 400 });
  // The size here is a new object with equal numbers, so the reducer has to compare width and
  // height rather than the reference.
  expect(gameScreenReducer(measured, { type: 'measured', size: { width: 800, height: 400 } })).toBe(measured);
  // One side at zero or below is enough to reject a report, and the last good size stays in place.
  expect(gameScreenReducer(measured, { type: 'measured', size: { width: 0, height: 400 } })).toBe(measured);
  expect(gameScreenReducer(measured, { type: 'measured', size: { width: 800, height: -1 } })).toBe(measured);
  expect(gameScreenReducer(measured, { type: 'measured', size: { width: 400, height: 800 } }).measured).toEqual({
    width: 400,
    height: 800,
  });
});

test(`the event log keeps the last ${EVENT_LOG_LIMIT} entries in order`, () => {
  const entries = Array.from({ length: 45 }, (_, i) => `t line ${i}`);
  const state = run(entries.map((entry) => ({ type: 'logged', entry })));
  expect(state.eventLog).toEqual(entries.slice(-EVENT_LOG_LIMIT));
  expect(EVENT_LOG_LIMIT).toBe(30);
});

test('a core error held and then cleared: the status stays the last one stored', () => {
  // Status and error are separate fields: neither setting the error nor clearing it with null
  // touches the stored status.
  const state = run([
    { type: 'coreStatus', status: 'loaded=1 running=1' },
    { type: 'coreError', message: 'core gone' },
    { type: 'coreError', message: null },
  ]);
  expect(state).toMatchObject({ coreStatus: 'loaded=1 running=1', coreError: null });
});

test('a toast replaced, then hidden', () => {
  // There is one toast slot and no queue, so the second toast takes the place of the first at
  // once.
  const state = run([
    { type: 'toast', toast: { text: 'first', kind: 'ok' } },
    { type: 'toast', toast: { text: 'second', kind: 'err' } },
  ]);
  expect(state.toast).toEqual({ text: 'second', kind: 'err' });
  expect(gameScreenReducer(state, { type: 'toast', toast: null }).toast).toBeNull();
});
