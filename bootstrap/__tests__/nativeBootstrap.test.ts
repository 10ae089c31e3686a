/*
 * Runs the native bootstrap bridge against a fake download module and a real local content server,
 * so that bytes, headers and files can be compared end to end. The archives are built and served
 * once in beforeAll; a test that needs the module calls install(), which keeps it in a file
 * variable for afterEach to remove. Faults and the request log belong to the shared server and are
 * cleared after each test, since a leftover fault would hit the next one. The permission tests
 * need no module and replace Platform and PermissionsAndroid instead.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { PermissionsAndroid, Platform } from 'react-native';

import { addLogSink, setLogSinks, type LogRecord } from '../../app/log';
import { buildPacketZip, startContentServer, type ContentServer } from '../../tools/content-server';
import { getTestAreas } from '../../test/support/areas';
import {
  installBootstrapDownloadModule,
  type BootstrapDownloadStandin,
  type BootstrapOperation,
} from '../../test/support/standins/bootstrapDownloadModule';
import {
  backgroundDownloadFileName,
  downloadWithAndroidBackgroundService,
  isAndroidBackgroundDownloadAvailable,
  isAndroidNativeBootstrapSyncAvailable,
  notifyIosBootstrapReady,
  requestAndroidNotificationPermissionIfNeeded,
  runAndroidNativeBootstrapSync,
  type NativeSyncRequest,
} from '../nativeBootstrap';
import type { NativeSyncStatus } from '../syncProgress';

/**
 * Compares through Buffer.equals, so a mismatch is reported as a plain false and not as a dump of
 * two archives.
 */
function expectSameFile(actual: string, expected: string): void {
  expect(fs.readFileSync(actual).equals(fs.readFileSync(expected))).toBe(true);
}

const areas = getTestAreas();
const work = path.join(areas.root, 'native-bootstrap');

let server: ContentServer;
/**
 * Held at file level because callbacks such as onEnqueued read it while a download is running, and
 * afterEach has to find it.
 */
let standin: BootstrapDownloadStandin | null = null;
let mainZip: string;
let patchZip: string;
/**
 * The values run 0, 7, 14 and so on, wrapping at 251: index 36 gives 252 % 251 = 1. No value
 * repeats within 251 bytes, so a shifted or cut copy does not compare equal.
 */
const small = new Uint8Array(500).map((_value, index) => (index * 7) % 251);

/**
 * Names may contain folders, so the parent of each file is made before the file is written.
 */
function makeTree(root: string, files: Record<string, string>): void {
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), content);
  }
}

beforeAll(async () => {
  setLogSinks([]);
  // A fixed seed makes the same noise in each run. The first step gives (7 * 1103515245 + 12345) %
  // 2147483648 = 1282168116, whose upper bits are 19564, written as "4c6c". The seed stays below 2
  // to the power 31, so the shift never turns it negative.
  let seed = 7;
  const noise = Array.from({ length: 20_000 }, () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return (seed >> 16).toString(16);
  }).join('');
  // The noise compresses poorly, which keeps the main archive large enough for the throttled
  // download below to be caught in progress; the short texts serve as easily checked contents.
  makeTree(path.join(work, 'main-src'), { 'Music/theme.ogg': noise, 'Music/battle.ogg': 'battle' });
  makeTree(path.join(work, 'patch-src'), { 'RPG_RT.ldb': 'database', 'Map0001.lmu': 'map one' });
  // The prefix goes in front of each entry name, which is why the sync tests look for
  // "game/Music/battle.ogg" and not "Music/battle.ogg".
  mainZip = (await buildPacketZip(path.join(work, 'main-src'), path.join(work, 'main.zip'), { prefix: 'game/' })).path;
  patchZip = (await buildPacketZip(path.join(work, 'patch-src'), path.join(work, 'patch.zip'), { prefix: 'game/' })).path;
  fs.writeFileSync(path.join(work, 'small.bin'), small);
  // The main archive is served under two addresses, so that a second candidate can deliver.
  // Addresses outside this table, such as "/gone/main-v7.zip", answer with 404.
  server = await startContentServer({
    files: {
      '/a/main-v7.zip': mainZip,
      '/b/main-v7.zip': mainZip,
      '/a/patch-v3.zip': patchZip,
      '/small.bin': path.join(work, 'small.bin'),
    },
  });
});

afterAll(async () => {
  await server.close();
});

// Not each test installs the module, hence the optional call; resetting the variable keeps a later
// test from removing an old instance twice.
afterEach(() => {
  standin?.uninstall();
  standin = null;
  server.clearFaults();
  server.clearRequestLog();
});

/**
 * Stores the instance as well as returning it. A second call in one test overwrites the first, so
 * the earlier one must be uninstalled beforehand.
 */
function install(options: Parameters<typeof installBootstrapDownloadModule>[0] = {}): BootstrapDownloadStandin {
  standin = installBootstrapDownloadModule(options);
  return standin;
}

function destination(name: string): string {
  return `${areas.cacheUri}downloads-test/${name}`;
}

// The folder is emptied and made anew, so a file found after a test was written by that test.
beforeEach(() => {
  fs.rmSync(path.join(areas.cacheDir, 'downloads-test'), { recursive: true, force: true });
  fs.mkdirSync(path.join(areas.cacheDir, 'downloads-test'), { recursive: true });
});

// Background downloads need all three of their operations and the native sync both of its own;
// neither group counts for the other.
describe('availability', () => {
  const download: BootstrapOperation[] = ['enqueueDownload', 'getDownloadStatus', 'removeDownload'];
  const sync: BootstrapOperation[] = ['startSync', 'getSyncStatus'];
  test.each<[string, BootstrapOperation[] | null, boolean, boolean]>([
    ['no module', null, false, false],
    ['all operations', [...download, ...sync], true, true],
    ['only the sync operations', sync, false, true],
    ['only the download operations', download, true, false],
    ['downloads without removeDownload', ['enqueueDownload', 'getDownloadStatus', ...sync], false, true],
    ['sync without getSyncStatus', [...download, 'startSync'], true, false],
  ])('%s', (_label, operations, background, nativeSync) => {
    // With null nothing is installed, which is the case of an app without the native module.
    if (operations) install({ operations });
    expect(isAndroidBackgroundDownloadAvailable()).toBe(background);
    expect(isAndroidNativeBootstrapSyncAvailable()).toBe(nativeSync);
  });

  test('missing operations fail by name', async () => {
    install({ operations: ['startSync', 'getSyncStatus'] });
    // Given an Error object, toThrow compares the whole message, so a longer text with the same
    // word in it would fail.
    await expect(
      downloadWithAndroidBackgroundService({
        url: server.urlFor('/small.bin'),
        destinationUri: destination('x.bin'),
        headers: {},
        title: 't',
        description: 'd',
      }),
    ).rejects.toThrow(new Error('ANDROID_BACKGROUND_DOWNLOAD_UNAVAILABLE'));
    // The first module has to go before the next is installed, because afterEach only knows the
    // latest one.
    standin?.uninstall();
    install({ operations: ['enqueueDownload', 'getDownloadStatus', 'removeDownload'] });
    await expect(runAndroidNativeBootstrapSync(syncRequest([]))).rejects.toThrow(
      new Error('ANDROID_NATIVE_BOOTSTRAP_SYNC_UNAVAILABLE'),
    );
  });
});

describe('background download', () => {
  // Follows one download through its whole life: enqueued under a stamped name, moved to the
  // target, then removed from the service.
  test('the file lands at the destination; the service gets name, headers and texts, and forgets it', async () => {
    const service = install();
    const target = destination('main-v7.zip');
    const progress: [number, number][] = [];
    // Taken before the call, as the lower bound for the time stamp inside the generated file name.
    const before = Date.now();
    await downloadWithAndroidBackgroundService({
      url: server.urlFor('/a/main-v7.zip'),
      destinationUri: target,
      headers: { Accept: '*/*', 'User-Agent': 'Wget/1.21.1' },
      title: 'Zarvane',
      description: 'Downloading (Music)',
      onProgress: (done, expected) => progress.push([done, expected]),
    });
    expectSameFile(target.slice('file://'.length), mainZip);
    const [job] = service.enqueued;
    expect(job).toMatchObject({ title: 'Zarvane', description: 'Downloading (Music)' });
    expect(job.headers).toEqual({ Accept: '*/*', 'User-Agent': 'Wget/1.21.1' });
    // If the name has another shape the match is null and Number(undefined) gives NaN, which fails
    // the comparison below; the pattern is thus checked too.
    const stamp = Number(/^bootstrap-(\d+)-main-v7\.zip$/.exec(job.fileName)?.[1]);
    expect(stamp).toBeGreaterThanOrEqual(before);
    expect(service.removed).toEqual([job.downloadId]);
    const size = fs.statSync(mainZip).size;
    // The last report must reach the full size on both sides, otherwise a progress bar would stop
    // short of its end.
    expect(progress[progress.length - 1]).toEqual([size, size]);
    expect(server.requestsTo('/a/main-v7.zip')[0].headers['user-agent']).toBe('Wget/1.21.1');
  });

  // Without a Content-Length the expected size follows the received bytes but never drops below 1:
  // 0 bytes give [0, 1], 500 bytes give [500, 500]. A division by the expected size therefore
  // cannot be one by zero.
  test('an unknown total reports the bytes received, at least 1', async () => {
    install();
    server.setFault('/small.bin', { type: 'no-content-length' });
    const progress: [number, number][] = [];
    await downloadWithAndroidBackgroundService({
      url: server.urlFor('/small.bin'),
      destinationUri: destination('small.bin'),
      headers: {},
      title: 't',
      description: 'd',
      onProgress: (done, expected) => progress.push([done, expected]),
    });
    expect(progress[0]).toEqual([0, 1]);
    expect(progress[progress.length - 1]).toEqual([500, 500]);
    expect(new Uint8Array(fs.readFileSync(path.join(areas.cacheDir, 'downloads-test/small.bin')))).toEqual(small);
  });

  // The status then has no place to read the finished file from, so the location handed back when
  // the download was enqueued has to serve.
  test('without localUri in the status the enqueue result names the file', async () => {
    install({ reportLocalUri: false });
    const target = destination('copy.bin');
    await downloadWithAndroidBackgroundService({
      url: server.urlFor('/small.bin'),
      destinationUri: target,
      headers: {},
      title: 't',
      description: 'd',
    });
    expect(new Uint8Array(fs.readFileSync(target.slice('file://'.length)))).toEqual(small);
  });

  test('"not_found" fails with status and reason, and the download is still removed', async () => {
    // The entry is forgotten as soon as it is enqueued, so a later status query finds nothing. The
    // callback reads the file variable at that moment, after install() has set it.
    const service = install({ onEnqueued: (download) => standin?.forget(download.downloadId) });
    const target = destination('lost.bin');
    await expect(
      downloadWithAndroidBackgroundService({
        url: server.urlFor('/small.bin'),
        destinationUri: target,
        headers: {},
        title: 't',
        description: 'd',
      }),
    ).rejects.toThrow(new Error('ANDROID_DOWNLOAD_FAILED status=not_found reason=unknown download'));
    // Removal happens on the failure path as well, even for an id the service no longer knows.
    expect(service.removed).toEqual([service.enqueued[0].downloadId]);
    expect(fs.existsSync(target.slice('file://'.length))).toBe(false);
  });

  // The address is not served, so the service itself meets the 404 and its reason text is passed
  // on inside the error.
  test('an HTTP error fails with the service reason and leaves no file', async () => {
    const service = install();
    const target = destination('missing.zip');
    await expect(
      downloadWithAndroidBackgroundService({
        url: server.urlFor('/nothing.zip'),
        destinationUri: target,
        headers: {},
        title: 't',
        description: 'd',
      }),
    ).rejects.toThrow(new Error('ANDROID_DOWNLOAD_FAILED status=failed reason=HTTP 404'));
    expect(service.removed).toHaveLength(1);
    expect(fs.existsSync(target.slice('file://'.length))).toBe(false);
  });

  // The last path segment follows the stamp. A trailing slash or an empty URI leaves no segment,
  // and "packet.zip" takes its place.
  test.each([
    ['file:///data/cache/asset-updates/main-v7.zip', 'main-v7.zip'],
    ['/data/cache/asset-updates/patch-v3.zip', 'patch-v3.zip'],
    ['file:///data/cache/asset-updates/', 'packet.zip'],
    ['', 'packet.zip'],
  ])('file name for %p ends in %p', (uri, last) => {
    expect(backgroundDownloadFileName(uri, 1234)).toBe(`bootstrap-1234-${last}`);
  });
});

/**
 * Note the two forms of location: the games root is a plain path, the versions file a URI. The
 * versions 7 and 3 match the served archives.
 */
function syncRequest(packets: NativeSyncRequest['packets']): NativeSyncRequest {
  return {
    runtimeGamesRootPath: path.join(areas.documentDir, 'offline-player', 'games'),
    versionsFilePath: `${areas.documentUri}bootstrap/versions.json`,
    nextMainVersion: 7,
    nextPatchVersion: 3,
    packets,
    notificationTitle: 'Zarvane',
    notificationDownloading: 'Downloading',
    notificationExtracting: 'Extracting',
    notificationInterrupted: 'Interrupted',
    notificationFailed: 'Failed',
    notificationNetworkError: 'Network',
    notificationQuotaError: 'Quota',
    notificationReadyTitle: 'Ready',
    notificationReadyText: 'Ready to play',
  };
}

/**
 * The order of the addresses is the order of the attempts, and the labels count along: host-0,
 * host-1. The file total of 2 matches the two files in the main archive.
 */
const mainJob = (urls: string[]) => ({
  packet: 'main' as const,
  packetLabel: 'Music',
  version: 7,
  packetTotalFiles: 2,
  candidates: urls.map((url, index) => ({ host: `host-${index}`, url: server.urlFor(url) })),
});

describe('native sync', () => {
  const gamesRoot = path.join(areas.documentDir, 'offline-player', 'games');
  // Removed before each test, so that extracted files and the absence of the "game" folder can
  // both be taken as results of the current run.
  beforeEach(() => fs.rmSync(gamesRoot, { recursive: true, force: true }));

  // The first candidate answers 404 and the second delivers; the single logged request shows that
  // the failed address was not retried.
  test('runs to completion, trying the candidates in order, and relays every status', async () => {
    const service = install();
    const statuses: NativeSyncStatus[] = [];
    const request = syncRequest([
      mainJob(['/gone/main-v7.zip', '/b/main-v7.zip']),
      {
        packet: 'patch',
        packetLabel: 'Game files',
        version: 3,
        packetTotalFiles: 2,
        candidates: [{ host: 'h', url: server.urlFor('/a/patch-v3.zip') }],
      },
    ]);
    await runAndroidNativeBootstrapSync({ ...request, onStatus: (status) => statuses.push(status) });

    // onStatus stays on the JavaScript side. toEqual overlooks keys that hold undefined, so the
    // key count of 14 on the next line catches a callback passed along as undefined.
    expect(service.syncRequests).toEqual([request]);
    expect(Object.keys(service.syncRequests[0])).toHaveLength(14);
    // Comparing the whole sequence shows that no status is dropped, doubled or reordered on its
    // way to the caller.
    expect(statuses.map((status) => status.state)).toEqual(service.syncStatuses.map((status) => status.state));
    expect(statuses[statuses.length - 1].state).toBe('completed');
    expect(fs.readFileSync(path.join(gamesRoot, 'game/Music/battle.ogg'), 'utf8')).toBe('battle');
    expect(fs.readFileSync(path.join(gamesRoot, 'game/RPG_RT.ldb'), 'utf8')).toBe('database');
    expect(server.requestsTo('/gone/main-v7.zip')).toHaveLength(1);
  });

  // The anchored patterns demand the bare word; the one for the reset allows further text around
  // it.
  test.each<[string, Parameters<ContentServer['setFault']>[1], RegExp]>([
    ['a quota answer', { type: 'quota' }, /^SYNC_HTTP_403_QUOTA$/],
    ['a connection reset', { type: 'reset', afterBytes: 100 }, /SYNC_NETWORK_INTERRUPTED/],
    ['an HTML page', { type: 'html' }, /^SYNC_FAILED$/],
  ])('%s fails with the classified word', async (_label, fault, message) => {
    install();
    server.setFault('/a/main-v7.zip', fault);
    await expect(runAndroidNativeBootstrapSync(syncRequest([mainJob(['/a/main-v7.zip'])]))).rejects.toThrow(message);
    // A failed packet must not leave a half-made game folder behind.
    expect(fs.existsSync(path.join(gamesRoot, 'game'))).toBe(false);
  });

  test('an interruption reaches the caller as the service words it; a second start is refused meanwhile', async () => {
    install();
    // At 2000 bytes a second the transfer lasts long enough for the second start and the
    // interruption to fall inside it.
    server.setFault('/a/main-v7.zip', { type: 'throttle', bytesPerSecond: 2000 });
    let second: Promise<void> | null = null;
    const run = runAndroidNativeBootstrapSync({
      ...syncRequest([mainJob(['/a/main-v7.zip'])]),
      onStatus: (status) => {
        // Acts on the first "downloading" status only; later ones would otherwise start further
        // runs.
        if (second || status.state !== 'downloading') return;
        second = runAndroidNativeBootstrapSync(syncRequest([mainJob(['/a/main-v7.zip'])]));
        // The first run is interrupted once the second has settled, so the refusal is certain to
        // happen while it is active. The catch silences this derived chain; the original promise
        // stays rejected and is checked below.
        second.catch(() => undefined).finally(() => standin?.interruptSync('Thread interrupted'));
      },
    });
    await expect(run).rejects.toThrow(new Error('Thread interrupted'));
    await expect(second).rejects.toThrow(new Error('SYNC_ALREADY_RUNNING'));
  });

  // With no message from the service, a general word fills in, so the caller never gets an empty
  // error.
  test('a failure without a message', async () => {
    install({ reportErrorMessages: false });
    await expect(runAndroidNativeBootstrapSync(syncRequest([mainJob(['/gone.zip'])]))).rejects.toThrow(
      new Error('ANDROID_NATIVE_BOOTSTRAP_SYNC_FAILED'),
    );
  });
});

describe('notification permission', () => {
  const lines: { level: string; line: string; record?: LogRecord }[] = [];
  let removeSink: () => void;
  // The array is emptied in place, and each test adds its own sink, which afterEach takes away
  // again; without that, one line would be recorded several times.
  beforeEach(() => {
    lines.length = 0;
    removeSink = addLogSink((level, line, record) => lines.push({ level, line, record }));
  });
  afterEach(() => {
    removeSink();
    jest.restoreAllMocks();
  });

  // OS is replaced as a plain property, Version through its getter. restoreAllMocks undoes both.
  function android(version: number) {
    jest.replaceProperty(Platform, 'OS', 'android');
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(version);
  }

  // Level 33 is where Android begins to ask for POST_NOTIFICATIONS at run time. A refusal is
  // logged and the call still resolves.
  test('on Android 13 a missing permission is requested; a refusal is logged', async () => {
    android(33);
    const check = jest.spyOn(PermissionsAndroid, 'check').mockResolvedValue(false);
    const request = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('denied');
    await requestAndroidNotificationPermissionIfNeeded();
    expect(check).toHaveBeenCalledWith('android.permission.POST_NOTIFICATIONS');
    expect(request).toHaveBeenCalledWith('android.permission.POST_NOTIFICATIONS');
    expect(lines).toEqual([
      { level: 'warn', line: '[bootstrap-download] notification-permission-denied', record: { answer: 'denied' } },
    ]);
  });

  test('a granted permission is not asked again', async () => {
    android(34);
    jest.spyOn(PermissionsAndroid, 'check').mockResolvedValue(true);
    const request = jest.spyOn(PermissionsAndroid, 'request');
    await requestAndroidNotificationPermissionIfNeeded();
    expect(request).not.toHaveBeenCalled();
    expect(lines).toEqual([]);
  });

  // Notifications are optional, so an error from the check becomes a warning and must not stop the
  // download that follows.
  test('a failing check is logged and swallowed', async () => {
    android(33);
    jest.spyOn(PermissionsAndroid, 'check').mockRejectedValue(new Error('no activity'));
    await expect(requestAndroidNotificationPermissionIfNeeded()).resolves.toBeUndefined();
    expect(lines.map((item) => [item.level, item.line])).toEqual([
      ['warn', '[bootstrap-download] notification-permission-check-failed'],
    ]);
  });

  // Level 32 lies just below the limit of 33; the iOS row leaves the platform as the test
  // environment sets it.
  test.each([
    ['Android 12', () => android(32)],
    ['iOS', () => undefined],
  ])('%s asks nothing', async (_label, arrange) => {
    arrange();
    const check = jest.spyOn(PermissionsAndroid, 'check');
    await requestAndroidNotificationPermissionIfNeeded();
    expect(check).not.toHaveBeenCalled();
  });

  // The first call logs one line on the default platform. After the switch to Android the count
  // stays at 1, so the second call logged nothing.
  test('the ready notification is an iOS matter; the Android build does nothing', async () => {
    await notifyIosBootstrapReady({ title: 'Zarvane', text: 'Ready' });
    expect(lines.map((item) => item.line)).toEqual(['[bootstrap-download] ios-ready-notification']);
    jest.replaceProperty(Platform, 'OS', 'android');
    await notifyIosBootstrapReady({ title: 'Zarvane', text: 'Ready' });
    expect(lines).toHaveLength(1);
  });
});
