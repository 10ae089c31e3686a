/*
 * Tests how one packet archive is chosen, fetched, checked and recorded, with real transfers from
 * a local server that can be told to misbehave. Two ZIPs are built once and served under two host
 * folders; sessionFor() builds the session that a download reads and changes, and the tests then
 * compare its checkpoint with the stored one, the cache folder, the log and the server's request
 * log. Faults, logs, cached archives and replaced properties are reset around each test. The later
 * groups send the same download through the fake Android service and through cancellation.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { Platform } from 'react-native';

import { t } from '../../app/i18n';
import { setLogSinks, type LogRecord } from '../../app/log';
import { buildPacketZip, startContentServer, type ContentServer, type Fault } from '../../tools/content-server';
import { getTestAreas } from '../../test/support/areas';
import * as legacyFileSystem from '../../test/support/standins/expoFileSystemLegacy';
import {
  installBootstrapDownloadModule,
  type BootstrapDownloadStandin,
} from '../../test/support/standins/bootstrapDownloadModule';
import type { ManifestCatalog, ManifestHost } from '../manifest';
import {
  buildPacketCandidates,
  downloadPacketArchive,
  getPacketArchivePath,
  hostLabelFor,
  isCheckpointZipReadyForResume,
  parseDownloadedJsonError,
  type SyncSession,
} from '../packetDownload';
import { loadInAppSyncCheckpoint, type PacketCheckpoint, type SyncCheckpoint } from '../syncCheckpoint';
import type { SyncPacket, SyncProgress } from '../syncProgress';

/**
 * Only a boolean reaches the assertion, so a mismatch does not print two binary files.
 */
function expectSameFile(actual: string, expected: string): void {
  expect(fs.readFileSync(actual).equals(fs.readFileSync(expected))).toBe(true);
}

const areas = getTestAreas();
const corpusDir = path.resolve(__dirname, '../../test/fixtures/zip');
const work = path.join(areas.root, 'packets');
/**
 * The same folder appears here as a plain path for fs and in archiveUri as a URI for the code
 * under test; plainOf turns the second form into the first.
 */
const archiveFolder = path.join(areas.cacheDir, 'asset-updates');
const archiveUri = (packet: SyncPacket, version: number) => `${areas.cacheUri}asset-updates/${packet}-v${version}.zip`;
const plainOf = (uri: string) => uri.slice('file://'.length);

let server: ContentServer;
/**
 * Filled in beforeAll, after Jest has collected the test tables. Rows that need a path or count
 * must therefore read it inside a function; read directly, it would still be empty.
 */
const built: Record<SyncPacket, { path: string; files: number }> = {
  main: { path: '', files: 0 },
  patch: { path: '', files: 0 },
};
const logs: { level: string; line: string; record?: LogRecord }[] = [];
let standin: BootstrapDownloadStandin | null = null;

/**
 * File 4 of the tree becomes folder-1/file-4.bin, filled with the byte 4. Contents differ between
 * files, and the folders give the archive nested names.
 */
function makeTree(root: string, count: number, size: number): void {
  for (let index = 0; index < count; index += 1) {
    const file = path.join(root, `folder-${index % 3}`, `file-${index}.bin`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, Buffer.alloc(size, index));
  }
}

beforeAll(async () => {
  // This replaces the existing sinks with one that collects into the array; beforeEach empties
  // that same array in place, so the sink stays valid.
  setLogSinks([(level, line, record) => logs.push({ level, line, record })]);
  // Nine files of 20,000 bytes make at least 180,000 bytes of archive, four of 5,000 at least
  // 20,000. The fault offsets below, such as 4,000 and 8,000, rely on these sizes to fall inside
  // the body.
  makeTree(path.join(work, 'main'), 9, 20_000);
  makeTree(path.join(work, 'patch'), 4, 5_000);
  for (const packet of ['main', 'patch'] as const) {
    // Stored, not compressed: each file repeats a single byte and would shrink to almost nothing,
    // so the transfers would end before the faults take hold.
    const result = await buildPacketZip(path.join(work, packet), path.join(work, `${packet}.zip`), {
      prefix: 'game/',
      method: 'store',
    });
    built[packet] = { path: result.path, files: result.files };
  }
  // Both host folders serve the same file, so the bytes cannot tell which host delivered; the host
  // label and the request log have to.
  server = await startContentServer({
    files: {
      '/h1/main-v7.zip': built.main.path,
      '/h2/main-v7.zip': built.main.path,
      '/h1/patch-v3.zip': built.patch.path,
      '/h2/patch-v3.zip': built.patch.path,
    },
  });
});

afterAll(async () => {
  await server.close();
});

// Archives and bootstrap data left by an earlier test could be taken for a resumable download, so
// both folders go before each test.
beforeEach(() => {
  logs.length = 0;
  fs.rmSync(archiveFolder, { recursive: true, force: true });
  fs.rmSync(path.join(areas.documentDir, 'bootstrap'), { recursive: true, force: true });
});

// restoreAllMocks also puts back Platform.OS, which the Android group replaces before each of its
// tests.
afterEach(() => {
  standin?.uninstall();
  standin = null;
  server.clearFaults();
  server.clearRequestLog();
  jest.restoreAllMocks();
});

/**
 * Without a label the key is left out altogether, as in a manifest that has none. The extra fields
 * come last, so they can replace a packet entry as well as add a status.
 */
function host(label: string | undefined, base: string, extra: Partial<ManifestHost> = {}): ManifestHost {
  return {
    ...(label === undefined ? {} : { host: label }),
    main: { version: 7, url: server.urlFor(`/${base}/main-v7.zip`) },
    patch: { version: 3, url: server.urlFor(`/${base}/patch-v3.zip`) },
    ...extra,
  };
}

/**
 * Needs at least one host, since the first becomes the active one.
 */
function catalogOf(hosts: ManifestHost[]): ManifestCatalog {
  return { sourceUrl: 'http://127.0.0.1/production.json', hosts, activeHost: hosts[0] };
}

/**
 * The state before any transfer: the archive path is already planned, but no host is named yet.
 */
function pendingEntry(packet: SyncPacket, version: number, files = 1): PacketCheckpoint {
  return { packet, version, phase: 'pending', zipTempUri: archiveUri(packet, version), packetTotalFiles: files, host: null };
}

/**
 * Each packet is estimated at one file, which makes the overall total 2; the tests of corrected
 * totals start from these numbers. Background downloads are off and the app is in the foreground,
 * so no prefetch starts unless a test changes both fields.
 */
function sessionFor(
  catalog: ManifestCatalog,
  options: { entries?: PacketCheckpoint[]; current?: SyncPacket | null; onProgress?: (p: SyncProgress) => void } = {},
): SyncSession {
  const checkpoint: SyncCheckpoint = {
    schemaVersion: 1,
    fingerprint: 'test-sync',
    nextMainVersion: 7,
    nextPatchVersion: 3,
    phase: 'syncing',
    packets: options.entries ?? [pendingEntry('main', 7), pendingEntry('patch', 3)],
    updatedAt: 0,
  };
  // The comparison with undefined, and not a ?? fallback, lets a caller pass null for "no current
  // packet".
  return {
    plan: { updateMain: true, updatePatch: true, nextMainVersion: 7, nextPatchVersion: 3 },
    catalog,
    checkpoint,
    estimatedCounts: { main: 1, patch: 1 },
    overallProcessedFiles: 0,
    overallTotalFiles: 2,
    currentPacket: options.current === undefined ? 'main' : options.current,
    onProgress: options.onProgress,
    backgroundDownloadsAvailable: false,
    inForeground: true,
    prefetches: {},
    updateOrder: ['main', 'patch'],
  };
}

/**
 * Looks the entry up through the session on each call, so it also works if the download has
 * replaced the entry or the checkpoint.
 */
function entryOf(session: SyncSession, packet: SyncPacket): PacketCheckpoint | undefined {
  return session.checkpoint.packets.find((entry) => entry.packet === packet);
}

/**
 * A folder that was never made counts as empty, so "nothing left behind" holds in both cases.
 */
function cacheContents(): string[] {
  return fs.existsSync(archiveFolder) ? fs.readdirSync(archiveFolder) : [];
}

describe('candidates', () => {
  // The hosts come from functions because their URLs need the port of a server that starts only
  // after this table is read. A host version must be at least the one required: for 7, version 6
  // is dropped and 8 is kept. Down hosts are skipped unless all are down, since trying them then
  // beats giving up.
  test.each<[string, () => ManifestHost[], string[]]>([
    ['a down host is left out', () => [host('A', 'h1', { status: 'down' }), host('B', 'h2')], ['B']],
    [
      'all hosts down: all of them, in order',
      () => [host('A', 'h1', { status: 'down' }), host('B', 'h2', { status: 0 })],
      ['A', 'B'],
    ],
    ['the same URL twice gives one candidate', () => [host('A', 'h1'), host('B', 'h1')], ['A']],
    [
      'a lower version gives none',
      () => [host('A', 'h1', { main: { version: 6, url: 'http://x/m.zip' } }), host('B', 'h2')],
      ['B'],
    ],
    ['a higher version gives one', () => [host('A', 'h1', { main: { version: 8, url: 'http://x/m.zip' } })], ['A']],
    ['an empty URL gives none', () => [host('A', 'h1', { main: { version: 7, url: '' } }), host('B', 'h2')], ['B']],
  ])('%s', (_label, hosts, labels) => {
    expect(buildPacketCandidates(catalogOf(hosts()), 'main', 7).map((candidate) => candidate.hostLabel)).toEqual(labels);
  });

  // A status of false counts as down, like "down" and 0 above, so the second host comes first.
  test('each candidate carries its host and URL', () => {
    const second = host('B', 'h2');
    const [candidate] = buildPacketCandidates(catalogOf([host('A', 'h1', { status: false }), second]), 'patch', 3);
    expect(candidate).toEqual({ host: second, hostLabel: 'B', url: server.urlFor('/h2/patch-v3.zip') });
  });

  // A given label is trimmed and wins; a blank one counts as none. Then the URL's host is used in
  // lower case with its port, without path or query. The last row differs from the common URL
  // parser, which would skip the extra slash and take "main.zip" for the host.
  test.each<[string | undefined, string, string]>([
    ['  mirror-1 ', 'http://x/a.zip', 'mirror-1'],
    [undefined, 'https://Files.Example.org:8443/p/main.zip?x=1', 'files.example.org:8443'],
    ['   ', 'https://cdn.example.org/main.zip', 'cdn.example.org'],
    [undefined, 'not a url', 'unknown-host'],
    [undefined, 'http:///main.zip', 'unknown-host'],
  ])('label of host %p for %s is %p', (label, url, expected) => {
    expect(hostLabelFor(label === undefined ? host(undefined, 'h1') : host(label, 'h1'), url)).toBe(expected);
  });
});

describe('archive path, resume check and remote error text', () => {
  test('the archive path lies in the cache folder, which is made on the way', async () => {
    expect(await getPacketArchivePath('main', 7)).toBe(archiveUri('main', 7));
    // beforeEach has deleted the folder, so finding it here means that asking for the path created
    // it.
    expect(fs.statSync(archiveFolder).isDirectory()).toBe(true);
  });

  test('without a cache directory no archive path can be made', async () => {
    const replaced = jest.replaceProperty(legacyFileSystem, 'cacheDirectory', null);
    try {
      // The await inside the try matters: without it, finally would restore the directory before
      // the call had finished.
      await expect(getPacketArchivePath('patch', 3)).rejects.toThrow(new Error('Cache directory non disponibile'));
    } finally {
      replaced.restore();
    }
  });

  // Readiness is judged by content, not mere presence: an HTML page saved under the ZIP name must
  // not be resumed. An empty archive starts with the end-of-directory record and not with a file
  // header, and still counts. In the last row only the ".old-" copy exists, so the check has to
  // look beyond the exact name.
  test.each<[string, (file: string) => void, boolean]>([
    ['a ZIP archive', (file) => fs.copyFileSync(built.main.path, file), true],
    ['an empty archive', (file) => fs.copyFileSync(path.join(corpusDir, 'empty.zip'), file), true],
    ['an HTML page', (file) => fs.copyFileSync(path.join(corpusDir, 'not-zip.html'), file), false],
    ['an empty file', (file) => fs.writeFileSync(file, ''), false],
    ['a folder', (file) => fs.mkdirSync(file), false],
    ['nothing', () => undefined, false],
    ['an archive a killed replace left aside', (file) => fs.copyFileSync(built.main.path, `${file}.old-my0go1wo4`), true],
  ])('resume check: %s → %p', async (_label, arrange, ready) => {
    fs.mkdirSync(archiveFolder, { recursive: true });
    const file = path.join(archiveFolder, 'main-v7.zip');
    arrange(file);
    expect(await isCheckpointZipReadyForResume(`file://${file}`)).toBe(ready);
  });

  // An entry without a path is simply not resumable; it must not throw.
  test('resume check of no path', async () => {
    expect(await isCheckpointZipReadyForResume('')).toBe(false);
    expect(await isCheckpointZipReadyForResume(null)).toBe(false);
  });

  // The details sit in two places, the error object and the first item of its errors list, and end
  // up in one log-friendly line.
  test('a Google-style quota body', async () => {
    expect(await parseDownloadedJsonError(`file://${path.join(corpusDir, 'quota-error.json')}`)).toBe(
      'remoteError code=403 status=PERMISSION_DENIED reason=downloadQuotaExceeded domain=usageLimits ' +
        'message="The download quota for this file has been exceeded."',
    );
  });

  // Fields that are absent or of the wrong type become "-": the numeric status 5 does, while the
  // text code "E1" is kept. An empty error object still gives a line, with a fallback message.
  // Without an error object the result is undefined, so callers can leave the addition out.
  test.each<[string, string, string | undefined]>([
    ['a bare error', '{"error":{}}', 'remoteError code=- status=- reason=- domain=- message="Errore remoto senza messaggio"'],
    [
      'a text code and odd errors',
      '{"error":{"code":"E1","status":5,"errors":["x"],"message":"m"}}',
      'remoteError code=E1 status=- reason=- domain=- message="m"',
    ],
    ['no error member', '{"message":"nope"}', undefined],
    ['an error of null', '{"error":null}', undefined],
    ['not JSON', '<html>', undefined],
    ['a JSON text', '"error"', undefined],
  ])('remote error text of %s', async (_label, body, expected) => {
    fs.mkdirSync(archiveFolder, { recursive: true });
    const file = path.join(archiveFolder, 'body.json');
    fs.writeFileSync(file, body);
    expect(await parseDownloadedJsonError(`file://${file}`)).toBe(expected);
  });

  // The folder does not exist either; a failed read is treated like a body without an error.
  test('remote error text of a missing file', async () => {
    expect(await parseDownloadedJsonError(`file://${path.join(archiveFolder, 'none.json')}`)).toBeUndefined();
  });
});

describe('download', () => {
  test('the first host delivers: archive in the cache, entry "downloaded", totals corrected, progress shown', async () => {
    const reports: SyncProgress[] = [];
    const session = sessionFor(catalogOf([host('h1', 'h1'), host('h2', 'h2')]), { onProgress: (p) => reports.push(p) });
    const archive = await downloadPacketArchive(session, 'main');

    const files = built.main.files;
    expect(archive).toEqual({
      packet: 'main',
      requiredVersion: 7,
      packetTotal: files,
      hostLabel: 'h1',
      zipTempUri: archiveUri('main', 7),
    });
    expectSameFile(plainOf(archive.zipTempUri), built.main.path);
    expect(entryOf(session, 'main')).toEqual({
      packet: 'main',
      version: 7,
      phase: 'downloaded',
      zipTempUri: archiveUri('main', 7),
      packetTotalFiles: files,
      host: 'h1',
    });
    expect(session.estimatedCounts.main).toBe(files);
    // The estimate of 1 is swapped for the real count, not added to it: with nine files the total
    // becomes 2 + 9 - 1 = 10.
    expect(session.overallTotalFiles).toBe(2 + files - 1);
    // The stored checkpoint must equal the one in memory, or a restart would resume from a
    // different state.
    expect(await loadInAppSyncCheckpoint()).toEqual(session.checkpoint);

    const request = server.requestsTo('/h1/main-v7.zip')[0];
    expect([request.headers.accept, request.headers['user-agent']]).toEqual(['*/*', 'Wget/1.21.1']);
    expect(server.requestsTo('/h2/main-v7.zip')).toHaveLength(0);

    expect(reports.length).toBeGreaterThan(0);
    const last = reports[reports.length - 1];
    const size = fs.statSync(built.main.path).size;
    // During the transfer the packet still counts as its estimated single file, so full bytes read
    // as 1 of 1. The real file count is known only once the archive has arrived.
    expect(last).toMatchObject({
      phase: 'downloading_zip',
      packet: 'main',
      packetVersion: 7,
      host: 'h1',
      message: `${t('syncDownloading')} (${t('packetMain')}) - h1`,
      downloadedBytes: size,
      expectedBytes: size,
      packetProcessedFiles: 1,
      packetTotalFiles: 1,
      overallProcessedFiles: 1,
    });
    const deciles = logs
      .filter((item) => item.line === '[bootstrap-sync] download-progress')
      .map((item) => item.record?.progressPercent);
    // Passing the list through a Set leaves it unchanged only if no percentage was logged twice;
    // this guards against one log line per received chunk.
    expect(deciles).toEqual([...new Set(deciles)]);
    expect(deciles[deciles.length - 1]).toBe(100);
  });

  // Progress belongs to the packet the user is watching. The patch is downloaded and recorded in
  // full, but silently.
  test('no progress is shown for a packet that is not the current one', async () => {
    const reports: SyncProgress[] = [];
    const session = sessionFor(catalogOf([host('h1', 'h1')]), { current: 'main', onProgress: (p) => reports.push(p) });
    await downloadPacketArchive(session, 'patch');
    expect(reports).toEqual([]);
    expect(entryOf(session, 'patch')?.phase).toBe('downloaded');
  });

  // The expected texts are functions because they contain packet and version. A 404 fails by its
  // status, whereas the quota answer is reported through its body, with the remote error text
  // added. For the reset two wordings are accepted, depending on which side notices the break
  // first.
  const faults: [string, Fault, (packet: SyncPacket, version: number) => RegExp][] = [
    [
      'an HTML page',
      { type: 'html' },
      (packet, version) =>
        new RegExp(
          `^File scaricato non è ZIP \\(${packet} v${version}\\) host=h1 url=http://127\\.0\\.0\\.1:\\d+/h1/${packet}-v${version}\\.zip ` +
            'signature=0x[0-9a-f]{8} preview="<!DOCTYPE html><html><head><title>Google Drive - Virus scan warning',
        ),
    ],
    ['status 404', { type: 'status', status: 404 }, () => /^Download HTTP 404$/],
    [
      'a quota body',
      { type: 'quota' },
      (packet, version) =>
        new RegExp(
          `^File scaricato non è ZIP \\(${packet} v${version}\\) .*preview=".*" remoteError code=403 status=PERMISSION_DENIED ` +
            'reason=downloadQuotaExceeded domain=usageLimits message="The download quota for this file has been exceeded\\."$',
        ),
    ],
    [
      'a reset mid-body',
      { type: 'reset', afterBytes: 8_000 },
      () => /^(aborted|.*connection closed before the body was complete.*)$/,
    ],
  ];
  // Two packets times four faults give eight rows, shared by the test with a second host and the
  // one without.
  const cases = (['main', 'patch'] as const).flatMap((packet) =>
    faults.map(([label, fault, message]) => [packet, label, fault, message] as const),
  );

  test.each(cases)('%s, %s: the next host is tried and delivers', async (packet, _label, fault, message) => {
    const version = packet === 'main' ? 7 : 3;
    server.setFault(`/h1/${packet}-v${version}.zip`, fault);
    const session = sessionFor(catalogOf([host('h1', 'h1'), host('h2', 'h2')]), { current: packet });
    const archive = await downloadPacketArchive(session, packet);
    expect(archive.hostLabel).toBe('h2');
    expectSameFile(plainOf(archive.zipTempUri), built[packet].path);
    expect(entryOf(session, packet)).toMatchObject({ phase: 'downloaded', host: 'h2' });
    // One log entry for one failed host: the failure is recorded even though the download as a
    // whole succeeds.
    const failures = logs.filter((item) => item.line === '[bootstrap-sync] packet-host-failed');
    expect(failures).toHaveLength(1);
    expect(failures[0].level).toBe('error');
    expect(failures[0].record).toMatchObject({ packet, version, host: 'h1' });
    expect(String(failures[0].record?.message)).toMatch(message(packet, version));
  });

  test.each(cases)(
    '%s, %s on the only host: the sync of the packet fails and leaves nothing',
    async (packet, _label, fault, message) => {
      const version = packet === 'main' ? 7 : 3;
      server.setFault(`/h1/${packet}-v${version}.zip`, fault);
      const session = sessionFor(catalogOf([host('h1', 'h1')]), { current: packet });
      // Turns the rejection into a value so that the message can be cut apart. An unexpected
      // success gives null, and the first assertion then fails.
      const failure = await downloadPacketArchive(session, packet).then(
        () => null,
        (error: Error) => error,
      );
      expect(failure?.message.startsWith(`Sync ${packet} fallita: `)).toBe(true);
      expect(failure?.message.slice(`Sync ${packet} fallita: `.length)).toMatch(message(packet, version));
      const expected = { ...pendingEntry(packet, version), packetTotalFiles: 1 };
      // The entry falls back to pending with no host, in memory and on disk, so the next run
      // starts afresh and does not trust a bad file.
      expect(entryOf(session, packet)).toEqual(expected);
      expect((await loadInAppSyncCheckpoint())?.packets.find((entry) => entry.packet === packet)).toEqual(expected);
      expect(cacheContents()).toEqual([]);
    },
  );

  // A stop by the system counts as a failure of that host, so the next one is tried. The abort
  // signal, tested at the end, ends the whole download instead.
  test.each([
    ['main', 7, true],
    ['main', 7, false],
    ['patch', 3, true],
    ['patch', 3, false],
  ] as const)('%s v%p, a transfer the system stops mid-body (next host %p)', async (packet, version, withSecond) => {
    // The server sends 4,000 bytes and then nothing more, so the transfer is sure to be open when
    // it is cancelled.
    server.setFault(`/h1/${packet}-v${version}.zip`, { type: 'stall', afterBytes: 4_000 });
    let cancelled = 0;
    const hosts = withSecond ? [host('h1', 'h1'), host('h2', 'h2')] : [host('h1', 'h1')];
    const session = sessionFor(catalogOf(hosts), {
      current: packet,
      onProgress: (progress) => {
        // Cancels once, and only after bytes from h1 have arrived; otherwise the transfer from the
        // second host would be stopped too.
        if (cancelled === 0 && progress.host === 'h1' && (progress.downloadedBytes ?? 0) > 0) {
          cancelled = legacyFileSystem.cancelActiveDownloads();
        }
      },
    });
    const outcome = downloadPacketArchive(session, packet);
    if (withSecond) {
      const archive = await outcome;
      expect(archive.hostLabel).toBe('h2');
      expectSameFile(plainOf(archive.zipTempUri), built[packet].path);
    } else {
      await expect(outcome).rejects.toThrow(new Error(`Sync ${packet} fallita: SYNC_INTERRUPTED`));
      expect(entryOf(session, packet)).toEqual(pendingEntry(packet, version));
      expect(cacheContents()).toEqual([]);
    }
    // The return value counts the stopped transfers: exactly one was active, and the callback did
    // fire.
    expect(cancelled).toBe(1);
    const failure = logs.find((item) => item.line === '[bootstrap-sync] packet-host-failed');
    expect(failure?.record).toMatchObject({ host: 'h1', message: 'SYNC_INTERRUPTED' });
  });

  test.each<[string, Fault, number | null]>([
    ['headers late', { type: 'no-headers', ms: 300 }, null],
    ['a throughput cap', { type: 'throttle', bytesPerSecond: 400_000 }, null],
    ['no Content-Length', { type: 'no-content-length' }, null],
    // Served as complete: it starts like a ZIP, so it is taken; its count is unreadable,
    // so the estimate stays, and the extraction is what rejects it.
    ['a truncated archive', { type: 'truncate', bytes: 50_000 }, 50_000],
  ])('main with %s is taken from the first host', async (_label, fault, truncatedTo) => {
    server.setFault('/h1/main-v7.zip', fault);
    const reports: SyncProgress[] = [];
    const session = sessionFor(catalogOf([host('h1', 'h1'), host('h2', 'h2')]), { onProgress: (p) => reports.push(p) });
    const archive = await downloadPacketArchive(session, 'main');
    expect(archive.hostLabel).toBe('h1');
    // For the complete cases the end is undefined and subarray returns the whole file; for the
    // truncated one it returns the first 50,000 bytes.
    const expected = fs.readFileSync(built.main.path).subarray(0, truncatedTo ?? undefined);
    expect(fs.readFileSync(plainOf(archive.zipTempUri)).equals(expected)).toBe(true);
    // A ZIP keeps its directory at the end, so the cut archive has no readable count and the
    // estimate of 1 remains.
    expect(archive.packetTotal).toBe(truncatedTo === null ? built.main.files : 1);
    const last = reports[reports.length - 1];
    // Without a Content-Length, or with a shortened body, the last report still ends with both
    // numbers equal to the bytes actually received.
    expect([last.downloadedBytes, last.expectedBytes]).toEqual([expected.length, expected.length]);
    expect(server.requestsTo('/h2/main-v7.zip')).toHaveLength(0);
  });

  // The two hosts fail in different ways, so the message shows which failure was kept: that of h2,
  // the last one tried.
  test('every candidate is tried once, the last failure deciding the message', async () => {
    server.setFault('/h1/main-v7.zip', { type: 'status', status: 404 });
    server.setFault('/h2/main-v7.zip', { type: 'html' });
    const session = sessionFor(catalogOf([host('h1', 'h1'), host('h2', 'h2')]));
    await expect(downloadPacketArchive(session, 'main')).rejects.toThrow(
      /^Sync main fallita: File scaricato non è ZIP \(main v7\) host=h2 /,
    );
    expect(server.requestsTo('/h1/main-v7.zip')).toHaveLength(1);
    expect(server.requestsTo('/h2/main-v7.zip')).toHaveLength(1);
  });

  // Version 1 is below the required 7, so the list is empty and no request is made. With no
  // failure to quote, the message ends without a colon and reason.
  test('no candidate at all', async () => {
    const session = sessionFor(catalogOf([host('h1', 'h1', { main: { version: 1, url: 'http://x/old.zip' } })]));
    await expect(downloadPacketArchive(session, 'main')).rejects.toThrow(new Error('Sync main fallita'));
  });
});

describe('resume', () => {
  test('a "downloaded" entry whose archive is there is used without a request', async () => {
    // The cache folder was removed before the test and has to exist before an archive can be
    // placed in it.
    fs.mkdirSync(archiveFolder, { recursive: true });
    fs.copyFileSync(built.patch.path, plainOf(archiveUri('patch', 3)));
    const session = sessionFor(catalogOf([host('h1', 'h1')]), {
      entries: [{ ...pendingEntry('patch', 3, 40), phase: 'downloaded', host: 'old-mirror' }],
    });
    // The session must agree with the entry: 40 files for the patch plus 1 for main give 41.
    // Reading the archive then corrects this to 41 - 40 + 4 = 5.
    session.estimatedCounts.patch = 40;
    session.overallTotalFiles = 41;
    const archive = await downloadPacketArchive(session, 'patch');
    expect(archive).toEqual({
      packet: 'patch',
      requiredVersion: 3,
      packetTotal: built.patch.files,
      hostLabel: 'old-mirror',
      zipTempUri: archiveUri('patch', 3),
    });
    expect(session.overallTotalFiles).toBe(41 - 40 + built.patch.files);
    expect(entryOf(session, 'patch')).toMatchObject({ phase: 'downloaded', packetTotalFiles: built.patch.files });
    // The host could have served the patch, so an empty log shows that the cached file was used by
    // choice. The label of the old host is kept with it.
    expect(server.requestLog).toEqual([]);
  });

  // The phase in the checkpoint is not enough on its own; the file is checked again, and the new
  // host replaces the recorded "h0".
  test.each<[string, (file: string) => void]>([
    ['vanished', () => undefined],
    ['become empty', (file) => fs.writeFileSync(file, '')],
    ['become an HTML page', (file) => fs.copyFileSync(path.join(corpusDir, 'not-zip.html'), file)],
  ])('a "downloaded" entry whose archive has %s is downloaded again', async (_label, arrange) => {
    fs.mkdirSync(archiveFolder, { recursive: true });
    arrange(plainOf(archiveUri('main', 7)));
    const session = sessionFor(catalogOf([host('h1', 'h1')]), {
      entries: [{ ...pendingEntry('main', 7), phase: 'downloaded', host: 'h0' }],
    });
    const archive = await downloadPacketArchive(session, 'main');
    expect(archive.hostLabel).toBe('h1');
    expect(server.requestsTo('/h1/main-v7.zip')).toHaveLength(1);
    expectSameFile(plainOf(archive.zipTempUri), built.main.path);
  });

  // The session starts with main alone and without a path. The patch entry is added after it,
  // although the patch is downloaded first, and main receives the same path a fresh entry would
  // have.
  test('a missing entry is added; an entry without archive path gets the packet path', async () => {
    const session = sessionFor(catalogOf([host('h1', 'h1')]), {
      entries: [{ ...pendingEntry('main', 7, 3), zipTempUri: null }],
    });
    await downloadPacketArchive(session, 'patch');
    await downloadPacketArchive(session, 'main');
    expect(session.checkpoint.packets.map((entry) => [entry.packet, entry.phase, entry.zipTempUri])).toEqual([
      ['main', 'downloaded', archiveUri('main', 7)],
      ['patch', 'downloaded', archiveUri('patch', 3)],
    ]);
  });
});

describe('through the Android background service', () => {
  // Runs after the shared beforeEach; the shared afterEach puts the platform back.
  beforeEach(() => {
    jest.replaceProperty(Platform, 'OS', 'android');
  });

  test('the download goes through the service with the notification texts', async () => {
    standin = installBootstrapDownloadModule();
    const session = sessionFor(catalogOf([host('h1', 'h1')]));
    session.backgroundDownloadsAvailable = true;
    const archive = await downloadPacketArchive(session, 'main');
    expectSameFile(plainOf(archive.zipTempUri), built.main.path);
    expect(standin.enqueued).toHaveLength(1);
    expect(standin.enqueued[0]).toMatchObject({
      url: server.urlFor('/h1/main-v7.zip'),
      title: t('syncNotificationTitle'),
      description: `${t('syncNotificationDownloading')} (${t('packetMain')})`,
      headers: { Accept: '*/*', 'User-Agent': 'Wget/1.21.1' },
    });
    // The service works under a stamped name of its own, so two attempts at one packet do not
    // collide; the archive is then delivered under the plain packet name.
    expect(standin.enqueued[0].fileName).toMatch(/^bootstrap-\d+-main-v7\.zip$/);
    expect(standin.removed).toEqual([standin.enqueued[0].downloadId]);
  });

  // The same quota fault reads differently here: the service reports just the status, not the
  // body. The session flag stays false and the service is used all the same, so that flag does not
  // decide the route of a single download.
  test('a service failure moves on to the next host', async () => {
    standin = installBootstrapDownloadModule();
    server.setFault('/h1/main-v7.zip', { type: 'quota' });
    const session = sessionFor(catalogOf([host('h1', 'h1'), host('h2', 'h2')]));
    const archive = await downloadPacketArchive(session, 'main');
    expect(archive.hostLabel).toBe('h2');
    const failure = logs.find((item) => item.line === '[bootstrap-sync] packet-host-failed');
    expect(failure?.record?.message).toBe('ANDROID_DOWNLOAD_FAILED status=failed reason=HTTP 403');
  });

  test('in the background the next packet is fetched while the current one still downloads', async () => {
    // Starts as null so that a prefetch that never begins fails the check below, just like one
    // that begins too late.
    let mainRunningAtPatchStart: boolean | null = null;
    standin = installBootstrapDownloadModule({
      onEnqueued: (download) => {
        if (download.url.endsWith('/patch-v3.zip')) {
          // The main archive appears under its final name only when it is complete, so its absence
          // means that main is still being fetched.
          mainRunningAtPatchStart = !fs.existsSync(plainOf(archiveUri('main', 7)));
        }
      },
    });
    // At least 180,000 bytes at 120,000 a second take about a second and a half, enough for the
    // patch to start in between.
    server.setFault('/h1/main-v7.zip', { type: 'throttle', bytesPerSecond: 120_000 });
    const reports: SyncProgress[] = [];
    const session = sessionFor(catalogOf([host('h1', 'h1')]), { onProgress: (p) => reports.push(p) });
    // Both settings are needed for a prefetch: service downloads that can continue without the app
    // in front, and an app that has left the foreground.
    session.backgroundDownloadsAvailable = true;
    session.inForeground = false;

    const archive = await downloadPacketArchive(session, 'main');
    expect(archive.packet).toBe('main');
    expect(mainRunningAtPatchStart).toBe(true);
    const prefetch = session.prefetches.patch;
    expect(prefetch).toBeDefined();
    // The prefetch may outlast the main download, so it is awaited before its file and its
    // checkpoint entry are examined.
    const patch = await prefetch;
    expectSameFile(plainOf(patch!.zipTempUri), built.patch.path);
    expect(logs.filter((item) => item.line === '[bootstrap-sync] prefetch-start').map((item) => item.record)).toEqual([
      { packet: 'patch' },
    ]);
    // The prefetched packet is not the current one, so its progress must not mix with that of
    // main.
    expect(reports.every((report) => report.packet === 'main')).toBe(true);
    expect(session.checkpoint.packets.map((entry) => entry.phase)).toEqual(['downloaded', 'downloaded']);
    // Two downloads update one checkpoint here; neither may overwrite the entry the other has
    // written.
    expect((await loadInAppSyncCheckpoint())?.packets.map((entry) => entry.phase)).toEqual(['downloaded', 'downloaded']);
  });

  // Differs from the test before in the foreground setting, which alone keeps the patch from being
  // enqueued.
  test('in the foreground no prefetch starts', async () => {
    standin = installBootstrapDownloadModule();
    const session = sessionFor(catalogOf([host('h1', 'h1')]));
    session.backgroundDownloadsAvailable = true;
    session.inForeground = true;
    await downloadPacketArchive(session, 'main');
    expect(session.prefetches).toEqual({});
    expect(standin.enqueued).toHaveLength(1);
  });
});

describe('a cancelled download', () => {
  test.each([
    ['the download task', false],
    ['the Android service', true],
  ])('through %s: it stops at once, tries no other host and writes nothing more', async (_label, viaService) => {
    // Installing the module is enough to send the download through the service; the platform is
    // not changed here.
    if (viaService) standin = installBootstrapDownloadModule();
    server.setFault('/h1/main-v7.zip', { type: 'stall', afterBytes: 4_000 });
    const cancellation = new AbortController();
    const session = { ...sessionFor(catalogOf([host('h1', 'h1'), host('h2', 'h2')])), signal: cancellation.signal };
    // The handlers are attached at once, so a rejection during the wait below is not reported as
    // unhandled.
    const outcome = downloadPacketArchive(session, 'main').then(
      () => null,
      (error: Error) => error,
    );
    // Waits until the server has sent its 4,000 bytes, checking every 10 ms and giving up after
    // 400 rounds, about 4 seconds. An abort before that could come before the transfer and test
    // something else.
    for (let i = 0; i < 400 && (server.requestsTo('/h1/main-v7.zip')[0]?.bodyBytes ?? 0) < 4_000; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // Read just before the abort, as the state that must still be on disk afterwards.
    const stored = await loadInAppSyncCheckpoint();
    cancellation.abort();
    // The bare word, without the "Sync main fallita: " prefix, lets the caller tell a cancelled
    // run from a packet whose hosts have all failed.
    expect(await outcome).toEqual(new Error('SYNC_INTERRUPTED'));
    expect(server.requestsTo('/h2/main-v7.zip')).toHaveLength(0);
    expect(await loadInAppSyncCheckpoint()).toEqual(stored);
    // A cancelled transfer says nothing about the host, so it is not logged as a host failure.
    expect(logs.filter((item) => item.line === '[bootstrap-sync] packet-host-failed')).toEqual([]);
    // The service would go on downloading by itself, so the job has to be removed there as well.
    if (viaService) expect(standin?.removed).toEqual([standin?.enqueued[0].downloadId]);
  });
});
