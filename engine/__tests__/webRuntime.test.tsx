import { act, fireEvent, render, screen as view } from '@testing-library/react-native';
import { State } from 'react-native-gesture-handler/lib/module/State';
import { getByGestureTestId } from 'react-native-gesture-handler/lib/module/jestUtils';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { t } from '../../app/i18n';
import { computeRuntimeConfig } from '../../app/runtimeConfig';
import { installEasyRpgLibretroModule, type LibretroStandin } from '../../test/support/standins/easyRpgLibretroModule';
import { takeInjectedScripts } from '../../test/support/standins/reactNativeWebview';
import { EngineHost } from '../EngineHost';
import { buildKeyEventScript } from '../inputMapping';
import {
  MAX_PAGE_MESSAGE_CHARS,
  MAX_PENDING_LOG_LINES,
  createWebRuntimeMessageHandler,
  isFromLaunchedPage,
} from '../webRuntimeMessages';
import { buildLoadEndScripts } from '../webRuntimeScripts';
import { METRICS, ScreenProbeReader, advance, resetGameScreenTest } from './engineHostSupport';
import type { ScreenProbe } from './engineHostSupport';

const PAGE_URL = 'https://player.example/play/?game=game';
const VIEW = 'web-runtime-view';

/**
 * The scheduler given to the handler counts requests and drops the callback it is passed, so
 * queued output stays put until a test calls flush.
 */
function handlerWithSink() {
  const log: string[] = [];
  const saves: string[] = [];
  let scheduled = 0;
  const handler = createWebRuntimeMessageHandler(
    {
      appendLog: (text) => log.push(text),
      setLastSaveDetected: (text) => saves.push(text),
      unknownErrorText: () => 'Unknown error',
    },
    () => {
      scheduled += 1;
      return () => undefined;
    },
  );
  // The count is returned as a function because callers destructure this object before sending
  // messages; a plain number would stay at 0.
  return { handler, log, saves, scheduled: () => scheduled };
}

/**
 * The fixed ts comes before the spread, so a row that names ts itself would replace it.
 */
const message = (fields: Record<string, unknown>) => JSON.stringify({ ts: 1760000000000, ...fields });

describe('the page message handler', () => {
  // A null line means nothing may be logged, and a null slot means no save may be recorded. A slot
  // of '-' is different: the save is recorded, but its path holds no recognised save name.
  // NotASave01.lsd is such a case, since the file name must match as a whole and not just at its
  // end, while SAVE12.LSD shows that case does not matter.
  test.each([
    [
      { type: 'save_event', source: 'FS.writeFile', path: '/easyrpg/game/Save/Save01.lsd', extra: null },
      'save FS.writeFile /easyrpg/game/Save/Save01.lsd',
      'Save01.lsd',
    ],
    [
      { type: 'save_event', source: 'IDB.put', path: 'C:/saves/SAVE12.LSD', extra: { store: 'FILE_DATA' } },
      'save IDB.put C:/saves/SAVE12.LSD',
      'SAVE12.LSD',
    ],
    [{ type: 'save_event' }, 'save ? -', '-'],
    [{ type: 'save_event', source: 'FS.close', path: '/easyrpg/NotASave01.lsd' }, 'save FS.close /easyrpg/NotASave01.lsd', '-'],
    [{ type: 'save_syncfs', source: 'FS.syncfs', err: 'quota exceeded' }, 'syncfs err=quota exceeded', null],
    [{ type: 'save_syncfs', source: 'FS.syncfs', err: null }, null, null],
    [{ type: 'save_detector_error', message: 'FS is frozen' }, 'save detector error: FS is frozen', null],
    [{ type: 'save_detector_error' }, 'save detector error: Unknown error', null],
    [{ type: 'save_detector_timeout' }, 'save detector timeout', null],
    [{ type: 'save_probe_error', message: 'readdir failed' }, 'save probe error', null],
    [{ type: 'save_probe', hasFs: true, cwd: '/', files: [] }, null, null],
    [{ type: 'save_detector_ready', note: 'idb-hooks-installed' }, null, null],
    [{ type: 'save_detector_boot' }, null, null],
    [{ type: 'save_detector_wait', attempts: 20 }, null, null],
    [{ type: 'save_bridge_ping' }, null, null],
    [{ type: 'save_idb_hook_ready' }, null, null],
    [{ type: 'something_new' }, null, null],
  ])('%j → log %j, last save slot %j', (fields, line, slot) => {
    const { handler, log, saves } = handlerWithSink();
    handler.handle(message(fields));
    handler.flush();
    expect(log).toEqual(line === null ? [] : [line]);
    // The pattern wants some text before the slot without fixing it, so it does not depend on the
    // clock. For Save01.lsd it becomes ^\S.* slot=Save01\.lsd size=\?$. Replacing the first dot is
    // enough while the slots in the table hold at most one.
    if (slot === null) expect(saves).toEqual([]);
    else expect(saves).toEqual([expect.stringMatching(new RegExp(`^\\S.* slot=${slot.replace('.', '\\.')} size=\\?$`))]);
  });

  // In the 'huge' row the source field alone has the maximum length, so the JSON around it pushes
  // the message over the limit. The last two object-like rows differ in kind: a list parses but
  // has no type, and a bare object is refused although its fields look right.
  test.each([
    ['empty', ''],
    ['not JSON', 'save_event /Save01.lsd'],
    ['truncated JSON', '{"type":"save_event","path":"/Save01.lsd"'],
    ['JSON without type', message({ path: '/Save01.lsd' })],
    ['a type that is not text', message({ type: 7 })],
    ['a JSON list', JSON.stringify(['save_event'])],
    ['a JSON text', JSON.stringify('save_event')],
    ['null', 'null'],
    ['not a text at all', { type: 'save_event', path: '/Save01.lsd' }],
    ['huge', message({ type: 'save_event', source: 'x'.repeat(MAX_PAGE_MESSAGE_CHARS), path: '/Save01.lsd' })],
  ])('%s data is ignored', (_, data) => {
    const { handler, log, saves, scheduled } = handlerWithSink();
    expect(() => handler.handle(data)).not.toThrow();
    handler.flush();
    // A schedule count of 0 matters as much as the empty arrays: ignored input must not cost a
    // screen update.
    expect([log, saves, scheduled()]).toEqual([[], [], 0]);
    expect(handler.stats().ignored).toBe(1);
  });

  test('5000 messages in a burst make one screen update that keeps only what the log would keep', () => {
    const { handler, log, saves, scheduled } = handlerWithSink();
    for (let i = 1; i <= 5000; i += 1) {
      handler.handle(message({ type: 'save_event', source: 'IDB.put', path: `/easyrpg/Save${(i % 99) + 1}.lsd` }));
      // Junk between the good messages must neither take up a pending log line nor request a
      // second update.
      handler.handle('not json');
    }
    // nothing has reached the screen yet: one update is waiting for the next frame
    expect([log.length, saves.length, scheduled()]).toEqual([0, 0, 1]);
    handler.flush();
    expect(log).toHaveLength(MAX_PENDING_LOG_LINES);
    // With 30 lines kept out of 5000, the oldest survivor is message 4971. 4971 % 99 is 21, so its
    // file is Save22.lsd; the newest, 5000, gives 50 and so Save51.lsd.
    expect(log[0]).toBe(`save IDB.put /easyrpg/Save${(4971 % 99) + 1}.lsd`);
    expect(log[29]).toBe(`save IDB.put /easyrpg/Save${(5000 % 99) + 1}.lsd`);
    // The last save is a single value on screen, so 5000 saves end in one call carrying the
    // newest.
    expect(saves).toEqual([expect.stringContaining(` slot=Save${(5000 % 99) + 1}.lsd size=?`)]);
    // Dropped lines are 5000 - 30 = 4970; the ignored messages are counted apart and do not add to
    // them.
    expect(handler.stats()).toEqual({ handled: 5000, ignored: 5000, droppedLines: 4970 });
    // the next message schedules a new update
    handler.handle(message({ type: 'save_detector_timeout' }));
    // A flush has to clear the pending mark. If it stayed set, this message would wait for an
    // update that nobody requests.
    expect(scheduled()).toBe(2);
  });

  test('a very long field is clipped in the log line', () => {
    const { handler, log } = handlerWithSink();
    handler.handle(message({ type: 'save_event', source: 's'.repeat(5000), path: '/Save01.lsd' }));
    handler.flush();
    expect(log[0].length).toBeLessThan(400);
    // The clip applies to the field and not to the finished line, so the path behind the long
    // source is still readable.
    expect(log[0].endsWith('… /Save01.lsd')).toBe(true);
  });

  // Scheme, host and port decide, with letter case ignored and the path free to differ. A null or
  // empty sender is accepted. The row with the launched address inside its query would pass a
  // plain substring test, which is why it is here.
  test.each([
    ['https://player.example/play/index.html', true],
    ['HTTPS://Player.Example/other/page', true],
    [null, true],
    ['', true],
    ['https://player.example:8443/play/', false],
    ['http://player.example/play/', false],
    ['https://evil.example/?https://player.example/', false],
    ['about:blank', false],
  ])('a message from %j is taken from the launched page: %s', (sender, taken) => {
    expect(isFromLaunchedPage(sender, PAGE_URL)).toBe(taken);
  });

  test('a screen that fails while taking an update does not make the handler throw', () => {
    const handler = createWebRuntimeMessageHandler(
      {
        appendLog: () => {
          // The error is raised during flush, when the queued line is handed over, so that is the
          // call that must swallow it.
          throw new Error('gone');
        },
        setLastSaveDetected: () => undefined,
        unknownErrorText: () => 'Unknown error',
      },
      () => () => undefined,
    );
    handler.handle(message({ type: 'save_detector_timeout' }));
    expect(() => handler.flush()).not.toThrow();
  });
});

describe('the web runtime in the game screen', () => {
  let core: LibretroStandin;

  beforeEach(() => {
    resetGameScreenTest();
    core = installEasyRpgLibretroModule();
    // Discards scripts recorded by an earlier test, because later checks compare the whole list.
    takeInjectedScripts(VIEW);
  });

  afterEach(() => {
    core.uninstall();
    jest.useRealTimers();
  });

  // The 'webview' engine setting selects the web runtime. The probe sits in the drawer and hands
  // its screen object to latest, so callers must use screen() each time instead of holding on to
  // an old result.
  function openWebGame() {
    let latest: ScreenProbe | null = null;
    const onClose = jest.fn();
    const rendered = render(
      <SafeAreaProvider initialMetrics={METRICS}>
        <EngineHost
          url={PAGE_URL}
          onClose={onClose}
          config={computeRuntimeConfig({ manifestEnvironment: 'production', godMode: '0', nativeEngine: 'webview' })}
          renderDrawer={() => <ScreenProbeReader onScreen={(screen) => (latest = screen)} />}
        />
      </SafeAreaProvider>,
    );
    return {
      screen: () => latest!,
      unmount: () => rendered.unmount(),
    };
  }

  test('the web view shows the page with scripts, storage, cache, media and local files allowed', () => {
    const host = openWebGame();
    expect(view.getByLabelText('engine-host-webview')).toBeTruthy();
    // A partial match: other props, such as event handlers, may be present without failing the
    // test.
    expect(view.getByTestId(VIEW).props).toMatchObject({
      source: { uri: PAGE_URL },
      javaScriptEnabled: true,
      domStorageEnabled: true,
      cacheEnabled: true,
      mediaPlaybackRequiresUserAction: false,
      allowsInlineMediaPlayback: true,
      originWhitelist: ['*'],
      mixedContentMode: 'always',
      allowFileAccess: true,
      allowingReadAccessToURL: 'file:///',
    });
    // the core is not started for a web page
    expect([core.callsOf('init'), core.callsOf('start')]).toEqual([[], []]);
    host.unmount();
  });

  test('loading layer until the load ends; then the four scripts in order, again at every load end', () => {
    const host = openWebGame();
    expect(view.getByTestId('web-runtime-loading')).toBeTruthy();
    expect(takeInjectedScripts(VIEW)).toEqual([]);
    fireEvent(view.getByTestId(VIEW), 'loadEnd', { nativeEvent: {} });
    expect(view.queryByTestId('web-runtime-loading')).toBeNull();
    const scripts = takeInjectedScripts(VIEW);
    expect(scripts).toEqual(buildLoadEndScripts());
    // react-native-webview expects an injected script to end in a plain value such as true;
    // otherwise it can fail silently.
    expect(scripts.map((script) => script.split('\n').pop())).toEqual(['true;', 'true;', 'true;', 'true;']);
    // The comparison with the builder would still pass if the builder changed its order, so these
    // markers pin which script comes first, second, third and fourth.
    expect(scripts[0]).toContain('zarvane-native-overlay-style');
    expect(scripts[1]).toContain("send('save_bridge_ping')");
    expect(scripts[2]).toContain('__zarvaneSaveHookInstalled');
    expect(scripts[3]).toContain("send('save_probe'");

    // A new load replaces the document and with it everything injected before, so the scripts must
    // be sent again.
    fireEvent(view.getByTestId(VIEW), 'loadStart', { nativeEvent: {} });
    expect(view.getByTestId('web-runtime-loading')).toBeTruthy();
    fireEvent(view.getByTestId(VIEW), 'loadEnd', { nativeEvent: {} });
    expect(takeInjectedScripts(VIEW)).toEqual(buildLoadEndScripts());
    host.unmount();
  });

  test('a page that fails to load shows the connecting layer and nothing retries', async () => {
    const host = openWebGame();
    fireEvent(view.getByTestId(VIEW), 'error', { nativeEvent: { description: 'net::ERR_CONNECTION_REFUSED' } });
    // The load end arrives after the error as well, and it must not clear the failed layer.
    fireEvent(view.getByTestId(VIEW), 'loadEnd', { nativeEvent: {} });
    expect(view.getByTestId('web-runtime-failed')).toBeTruthy();
    expect(view.getByText(t('runtimeConnecting'))).toBeTruthy();
    expect(view.queryByTestId('web-runtime-loading')).toBeNull();
    // Empties the record so that the check after the minute's wait would show a retry and nothing
    // older.
    takeInjectedScripts(VIEW);
    await advance(60_000);
    expect(takeInjectedScripts(VIEW)).toEqual([]);
    expect(host.screen().eventLog).toEqual([]);
    host.unmount();
  });

  test('page messages reach the event log and the last save, a flood in one update', async () => {
    const host = openWebGame();
    const page = view.getByTestId(VIEW);
    fireEvent(page, 'loadEnd', { nativeEvent: {} });
    // This event carries no url and is still heard, unlike the one below from another site. The
    // backslash path also shows that the slot name is found behind either separator.
    fireEvent(page, 'message', {
      nativeEvent: { data: message({ type: 'save_event', source: 'FS.writeFile', path: '\\easyrpg\\Save03.lsd' }) },
    });
    fireEvent(page, 'message', { nativeEvent: { data: 'garbage' } });
    // a page the web view was sent to elsewhere is not heard
    const foreign = message({ type: 'save_event', source: 'FS.writeFile', path: '/Save09.lsd' });
    fireEvent(page, 'message', { nativeEvent: { data: foreign, url: 'https://elsewhere.example/' } });
    // Long enough for the update waiting on the next frame to run.
    await advance(20);
    expect(host.screen().eventLog).toEqual([expect.stringMatching(/ save FS\.writeFile \\easyrpg\\Save03\.lsd$/)]);
    expect(host.screen().lastSaveDetected).toMatch(/ slot=Save03\.lsd size=\?$/);

    act(() => {
      for (let i = 0; i < 5000; i += 1) {
        // Calling the prop directly inside one act keeps the screen from rendering between
        // messages, as in a real burst.
        page.props.onMessage({ nativeEvent: { data: message({ type: 'save_detector_error', message: `e${i}` }) } });
      }
    });
    await advance(20);
    const log = host.screen().eventLog;
    // One line was already in the log and the flood delivers up to 30 more, so a length of 30
    // shows that the screen trims its own log too.
    expect(log).toHaveLength(30);
    expect(log[29]).toMatch(/save detector error: e4999$/);
    host.unmount();
  });

  test('the controls send their key events into the page; closing the game lets held keys go up', async () => {
    const host = openWebGame();
    fireEvent(view.getByTestId(VIEW), 'loadEnd', { nativeEvent: {} });
    takeInjectedScripts(VIEW);
    // a finger down on the d-pad, and left there
    const handlers = (getByGestureTestId('dpad-left') as unknown as { handlers: { onBegin(event: unknown): void } }).handlers;
    // No end event follows, so the key counts as held until something else releases it.
    act(() => handlers.onBegin({ state: State.BEGAN }));
    expect(takeInjectedScripts(VIEW)).toEqual([buildKeyEventScript('keydown', 'ArrowLeft')]);
    await act(async () => {
      await host.screen().closeGame();
    });
    // Without this keyup the page would go on seeing the arrow key as pressed. The list must hold
    // exactly one event, so a second release would fail too.
    expect(takeInjectedScripts(VIEW)).toEqual([buildKeyEventScript('keyup', 'ArrowLeft')]);
    host.unmount();
  });
});
