/*
 * Checks that counting the files of a ZIP gives the same answer from a local file and over HTTP,
 * and that the HTTP way reads just the tail of the archive. A corpus described by a JSON manifest
 * drives the broad checks; a large archive built before the tests and hand-made byte arrays cover
 * what the corpus does not. One content server serves them all and logs its requests, so the
 * remote tests assert which requests were made as well as the count. Faults and log are shared
 * state, cleared before each test.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';

import { buildPacketZip, startContentServer, type ContentServer } from '../../tools/content-server';
import { getTestAreas } from '../../test/support/areas';
import {
  countFilesInCentralDirectory,
  countZipEntriesFromLocalFile,
  countZipEntriesFromRemote,
  findEndOfCentralDirectory,
  inspectLocalZipFile,
  safeZipEntryCountOrFallback,
} from '../zipEntryCount';

const corpusDir = path.resolve(__dirname, '../../test/fixtures/zip');

/**
 * A case holds either error, the exact message both ways of counting must fail with, or fileCount,
 * the number they must return. The inspection fields are checked in both kinds.
 */
interface CorpusCase {
  file: string;
  size: number;
  isZip: boolean;
  signatureHex: string;
  asciiPreview: string;
  fileCount?: number;
  totalEntries?: number;
  /**
   * Left out, it means the same as true to the remote test: no second range read is expected.
   */
  centralDirectoryInWindow?: boolean;
  error?: string;
}

/**
 * Read while the module loads, because test.each needs its rows before any hook runs. The type is
 * merely asserted, so a malformed manifest shows up as failing cases.
 */
const corpus: CorpusCase[] = JSON.parse(fs.readFileSync(path.join(corpusDir, 'manifest.json'), 'utf8')).cases;
const areas = getTestAreas();
const corpusUri = (file: string) => `file://${path.join(corpusDir, file)}`;

function writeTemp(name: string, bytes: Uint8Array | string): string {
  const file = path.join(areas.cacheDir, name);
  fs.writeFileSync(file, bytes);
  return file;
}

let server: ContentServer;
const FOLDERS_ROUTE = '/zip/folders.zip';
/**
 * Set by buildFoldersArchive inside beforeAll, so it is still 0 while the tests are being
 * declared; read it inside a test body.
 */
let foldersSize = 0;

/** 20 folders of 5 files each, stored: far larger than the search window. */
async function buildFoldersArchive(): Promise<string> {
  const source = path.join(areas.root, 'folders-src');
  for (let folder = 0; folder < 20; folder += 1) {
    const dir = path.join(source, `folder${String(folder).padStart(2, '0')}`);
    fs.mkdirSync(dir, { recursive: true });
    for (let file = 0; file < 5; file += 1) {
      // The fill value runs from 0 to 99, so each file differs and the value fits a byte. The
      // contents come to 100 × 65536 = 6553600 bytes, and storing them keeps the archive at least
      // that large.
      fs.writeFileSync(path.join(dir, `file${file}.bin`), Buffer.alloc(64 * 1024, folder * 5 + file));
    }
  }
  const built = await buildPacketZip(source, path.join(areas.root, 'folders.zip'), { method: 'store' });
  // Guards the fixture itself: without 20 directory entries in the archive, a count of 100 would
  // not prove that folders are left out.
  expect([built.directories, built.files]).toEqual([20, 100]);
  foldersSize = built.size;
  return built.path;
}

beforeAll(async () => {
  const files: Record<string, string> = {};
  for (const item of corpus) files[`/zip/${item.file}`] = path.join(corpusDir, item.file);
  files[FOLDERS_ROUTE] = await buildFoldersArchive();
  server = await startContentServer({ files });
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  // A fault left from an earlier test would change the answers, and leftover log entries would
  // break the assertions on the full request list.
  server.clearFaults();
  server.clearRequestLog();
});

describe('corpus, local', () => {
  test.each(corpus.map((item) => [item.file, item] as const))('%s', async (_file, item) => {
    const uri = corpusUri(item.file);
    if (item.error) {
      // An Error object makes toThrow compare the whole message; a plain string would also accept
      // a longer message containing it.
      await expect(countZipEntriesFromLocalFile(uri)).rejects.toThrow(new Error(item.error));
      // The safe variant turns the same failure into undefined instead of rejecting.
      expect(await safeZipEntryCountOrFallback(uri)).toBeUndefined();
    } else {
      expect(await countZipEntriesFromLocalFile(uri)).toBe(item.fileCount);
      // A plain path gets the "file://" prefix.
      expect(await countZipEntriesFromLocalFile(path.join(corpusDir, item.file))).toBe(item.fileCount);
      expect(await safeZipEntryCountOrFallback(uri)).toBe(item.fileCount);
    }
    // Inspection must also succeed for files whose count fails, so this stands outside the branch.
    expect(await inspectLocalZipFile(uri)).toEqual({
      isZip: item.isZip,
      signatureHex: item.signatureHex,
      asciiPreview: item.asciiPreview,
      size: item.size,
    });
  });
});

describe('corpus, remote', () => {
  test.each(corpus.map((item) => [item.file, item] as const))('%s', async (_file, item) => {
    const route = `/zip/${item.file}`;
    const url = server.urlFor(route);
    if (item.error) {
      await expect(countZipEntriesFromRemote(url)).rejects.toThrow(new Error(item.error));
    } else {
      expect(await countZipEntriesFromRemote(url)).toBe(item.fileCount);
    }
    const requests = server.requestsTo(route);
    const secondRead = item.centralDirectoryInWindow === false;
    // A file shorter than 67584 bytes is requested from byte 0, as its start may not go negative.
    const windowStart = Math.max(0, item.size - 67584);
    // The second read's exact offsets are not in the manifest, so just the form of its range is
    // checked. The number of requests is still exact, since toEqual compares the whole list.
    expect(requests.map((request) => [request.method, request.range])).toEqual([
      ['HEAD', undefined],
      ['GET', `bytes=${windowStart}-${item.size - 1}`],
      ...(secondRead ? [['GET', expect.stringMatching(/^bytes=\d+-\d+$/)]] : []),
    ]);
    for (const request of requests) {
      expect(request.headers.accept).toBe('*/*');
      expect(request.headers['user-agent']).toBe('Wget/1.21.1');
    }
  });
});

describe('remote edge cases', () => {
  const route = '/zip/python-many.zip';

  test('no Content-Length on HEAD: the length comes from the one-byte probe', async () => {
    // Limited to HEAD, so the GET requests that follow are answered normally.
    server.setFault(route, { type: 'no-content-length', methods: ['HEAD'] });
    expect(await countZipEntriesFromRemote(server.urlFor(route))).toBe(500);
    // The file is 94357 bytes long, so the window starts at 94357 - 67584 = 26773. Replacing the
    // fixture means updating this size.
    expect(server.requestsTo(route).map((request) => [request.method, request.range])).toEqual([
      ['HEAD', undefined],
      ['GET', 'bytes=0-0'],
      ['GET', `bytes=${94357 - 67584}-94356`],
    ]);
  });

  test('a failing HEAD is swallowed and the probe used', async () => {
    server.setFault(route, { type: 'status', status: 500, methods: ['HEAD'] });
    expect(await countZipEntriesFromRemote(server.urlFor(route))).toBe(500);
    // The failed HEAD, the probe and the window.
    expect(server.requestsTo(route)).toHaveLength(3);
  });

  test('the directory outside the window costs a fourth request at most', async () => {
    const big = '/zip/cd-outside-window.zip';
    server.setFault(big, { type: 'no-content-length', methods: ['HEAD'] });
    expect(await countZipEntriesFromRemote(server.urlFor(big))).toBe(1500);
    // HEAD without a length, the probe, the window, then the directory itself.
    expect(server.requestsTo(big)).toHaveLength(4);
  });

  test('a range answered with 416 fails with its status', async () => {
    server.setFault(route, { type: 'range-416' });
    await expect(countZipEntriesFromRemote(server.urlFor(route))).rejects.toThrow(new Error('Range request fallita (416)'));
  });

  test('no length from either request', async () => {
    // No file is registered under this route, so neither HEAD nor the probe yields a length, and
    // no window request may follow.
    await expect(countZipEntriesFromRemote(server.urlFor('/zip/absent.zip'))).rejects.toThrow(
      new Error('Content-Length non disponibile per leggere il metadata ZIP'),
    );
    expect(server.requestsTo('/zip/absent.zip').map((request) => request.method)).toEqual(['HEAD', 'GET']);
  });

  test('a network error of the window request passes through', async () => {
    // HEAD still works and supplies the length, so the reset hits the window request.
    server.setFault(route, { type: 'reset', afterBytes: 0, methods: ['GET'] });
    await expect(countZipEntriesFromRemote(server.urlFor(route))).rejects.toThrow();
    // The first assertion would accept any failure; this one rules out that the reset was reported
    // as a bad status.
    await expect(countZipEntriesFromRemote(server.urlFor(route))).rejects.not.toThrow(/Range request fallita/);
  });
});

describe('a host that ignores Range', () => {
  test('a normal host: 100 files, the 20 folders not counted', async () => {
    // Baseline for the tests below: the same archive is counted properly when the host honours
    // Range.
    expect(await countZipEntriesFromRemote(server.urlFor(FOLDERS_ROUTE))).toBe(100);
  });

  test('the whole-archive answer is refused unread and the count is unknown', async () => {
    server.setFault(FOLDERS_ROUTE, { type: 'ignore-range' });
    await expect(countZipEntriesFromRemote(server.urlFor(FOLDERS_ROUTE))).rejects.toThrow(
      new Error('Range request fallita (200)'),
    );
    const requests = server.requestsTo(FOLDERS_ROUTE);
    expect(requests.map((request) => [request.method, request.status])).toEqual([
      ['HEAD', 200],
      ['GET', 200],
    ]);
    // The body was dropped: far less than the archive went out, and never all of it.
    expect(requests[1].completed).toBe(false);
    // Half the archive is a loose bound, because some bytes may already be on their way before the
    // client drops the connection.
    expect(requests[1].bodyBytes).toBeLessThan(foldersSize / 2);
  });

  test('without a length on HEAD, a whole-body answer to the one-byte probe gives no length', async () => {
    server.setFault(FOLDERS_ROUTE, [{ type: 'ignore-range' }, { type: 'no-content-length', methods: ['HEAD'] }]);
    await expect(countZipEntriesFromRemote(server.urlFor(FOLDERS_ROUTE))).rejects.toThrow(
      new Error('Content-Length non disponibile per leggere il metadata ZIP'),
    );
    const requests = server.requestsTo(FOLDERS_ROUTE);
    // With no length known, the sync of requests ends at the probe; no window is asked for.
    expect(requests.map((request) => request.method)).toEqual(['HEAD', 'GET']);
    expect(requests[1].completed).toBe(false);
  });
});

describe('a 206 that is not the requested range', () => {
  // Loaded while the tests are declared, since the table below needs its length.
  const archive = fs.readFileSync(path.join(corpusDir, 'python-many.zip'));

  /** Answers every GET with 206, the given Content-Range and the archive's first bytes. */
  async function withHost(contentRange: string | null, run: (url: string) => Promise<void>): Promise<void> {
    const host = http.createServer((req, res) => {
      const body = archive.subarray(0, 100);
      // HEAD reports the real archive length, so the client goes straight to the window request; a
      // GET declares the 100 bytes it really sends.
      const headers: http.OutgoingHttpHeaders = { 'Content-Length': req.method === 'HEAD' ? archive.length : body.length };
      if (req.method === 'HEAD') {
        res.writeHead(200, headers).end();
        return;
      }
      if (contentRange !== null) headers['Content-Range'] = contentRange;
      res.writeHead(206, headers).end(body);
    });
    // Port 0 lets the system pick a free port, which can be read from address() once listening has
    // begun.
    await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve));
    try {
      await run(`http://127.0.0.1:${(host.address() as AddressInfo).port}/a.zip`);
    } finally {
      // Runs after a failed assertion too, so the host does not outlive its test.
      await new Promise((resolve) => host.close(resolve));
    }
  }

  // The second row describes the 100 bytes truly sent, but they are not the ones asked for. The
  // third names the requested range with a total one byte too large, so the total must be compared
  // as well.
  test.each([
    ['no Content-Range', null],
    ['another range', `bytes 0-99/${archive.length}`],
    ['the right range of another length', `bytes ${archive.length - 67584}-${archive.length - 1}/${archive.length + 1}`],
  ])('%s: the count is unknown', async (_label, contentRange) => {
    await withHost(contentRange, async (url) => {
      await expect(countZipEntriesFromRemote(url)).rejects.toThrow(new Error('Range request fallita (206)'));
    });
  });
});

describe('local edge cases', () => {
  test('a missing file', async () => {
    const missing = path.join(areas.cacheDir, 'nothing-here.zip');
    await expect(countZipEntriesFromLocalFile(missing)).rejects.toThrow(new Error(`ZIP locale non trovato: ${missing}`));
    // Inspection reports a missing file through its result and does not reject.
    expect(await inspectLocalZipFile(missing)).toEqual({ isZip: false, signatureHex: 'missing', asciiPreview: '', size: 0 });
  });

  test('an empty file', async () => {
    const empty = writeTemp('empty.bin', new Uint8Array(0));
    await expect(countZipEntriesFromLocalFile(empty)).rejects.toThrow(new Error('Dimensione ZIP non disponibile'));
    // An empty file exists, so its signature reads as zeros, unlike the word 'missing' used above.
    expect(await inspectLocalZipFile(empty)).toEqual({
      isZip: false,
      signatureHex: '0x00000000',
      asciiPreview: '',
      size: 0,
    });
  });

  test('a first directory record with a wrong signature counts totalEntries', async () => {
    // Copied into a new array, so the damage never reaches the corpus file.
    const bytes = new Uint8Array(fs.readFileSync(path.join(corpusDir, 'infozip-tree.zip')));
    const end = findEndOfCentralDirectory(bytes);
    // Overwrites the first signature byte of the first directory record; the end record stays
    // intact.
    bytes[end.centralDirectoryOffset] = 0x00;
    const damaged = writeTemp('bad-directory.zip', bytes);
    expect(countFilesInCentralDirectory(bytes.subarray(end.centralDirectoryOffset))).toBe(0);
    // The fallback is the end record's own total, 3, which includes the folder entry; the intact
    // archive counts 2 files.
    expect(await countZipEntriesFromLocalFile(damaged)).toBe(3);
  });

  test("a comment holding the end record's signature does not hide the real record", async () => {
    const bytes = fs.readFileSync(path.join(corpusDir, 'infozip-tree.zip'));
    const end = findEndOfCentralDirectory(bytes);
    // the text after the signature would be its figures, and its comment length runs past the end
    const comment = Buffer.from('note: PK\x05\x06 ends a zip archive, then its comment', 'latin1');
    const commented = Buffer.concat([bytes, comment]);
    // The comment length sits 20 bytes into the end record. It must match the appended text, or
    // the real record would not account for the bytes behind it.
    commented.writeUInt16LE(comment.length, end.recordOffset + 20);
    expect(findEndOfCentralDirectory(commented)).toEqual(end);
    expect(await countZipEntriesFromLocalFile(writeTemp('commented.zip', commented))).toBe(2);
  });

  test('the split-archive marker counts as a ZIP signature; the preview is cut at 256 bytes', async () => {
    const bytes = new Uint8Array(300).fill(0x41);
    // Read as a little-endian number, these four bytes give 0x08074b50.
    bytes.set([0x50, 0x4b, 0x07, 0x08], 0);
    bytes[10] = 0x0a;
    const file = writeTemp('split.z01', bytes);
    const inspection = await inspectLocalZipFile(file);
    expect(inspection).toMatchObject({ isZip: true, signatureHex: '0x08074b50', size: 300 });
    // Unprintable bytes become dots: PK, two dots for 0x07 and 0x08, six letters at 4 to 9, a dot
    // for the newline at 10, then 245 letters up to byte 255, 256 characters in all.
    expect(inspection.asciiPreview).toBe(`PK..${'A'.repeat(6)}.${'A'.repeat(245)}`);
  });
});

describe('central directory bytes', () => {
  // Builds one directory record: 46 fixed bytes, then name, extra field and comment. Only the low
  // byte of each length is written, so every length must stay below 256.
  function record(name: string, extra = 0, comment = 0): number[] {
    const fixed = new Array(46).fill(0);
    fixed.splice(0, 4, 0x50, 0x4b, 0x01, 0x02);
    fixed[28] = name.length;
    fixed[30] = extra;
    fixed[32] = comment;
    return [...fixed, ...Array.from(name, (char) => char.charCodeAt(0)), ...new Array(extra + comment).fill(0)];
  }

  // A trailing slash marks a folder. In the second row 5 + 3 bytes must be skipped to reach the
  // next signature. In the last, 'long-name' needs 46 + 9 = 55 bytes but gets 50, so just the
  // record before it counts.
  test.each<[string, number[], number]>([
    ['folders are not counted', [...record('data/'), ...record('data/a.txt'), ...record('b.txt')], 2],
    ['extra field and comment are skipped', [...record('a', 5, 3), ...record('b')], 2],
    ['an empty name counts as a file', record(''), 1],
    ['fewer than 46 bytes', record('a').slice(0, 45), 0],
    ['a name running past the end stops', [...record('a'), ...record('long-name').slice(0, 50)], 1],
  ])('%s', (_label, bytes, count) => {
    expect(countFilesInCentralDirectory(Uint8Array.from(bytes))).toBe(count);
  });

  test('end record closer than 22 bytes to the end, and ZIP64 markers', () => {
    const cut = new Uint8Array(30);
    // From offset 10 just 20 of the 22 bytes remain.
    cut.set([0x50, 0x4b, 0x05, 0x06], 10);
    expect(() => findEndOfCentralDirectory(cut)).toThrow(new Error('EOCD incompleto'));
    // whole, but its comment runs past the end: cut short too
    const commentCut = new Uint8Array(40);
    commentCut.set([0x50, 0x4b, 0x05, 0x06], 10);
    // The fixed part ends at byte 32, leaving 8 bytes for a comment declared as 20 long.
    commentCut[30] = 20;
    expect(() => findEndOfCentralDirectory(commentCut)).toThrow(new Error('EOCD incompleto'));
    const zip64 = new Uint8Array(22);
    zip64.set([0x50, 0x4b, 0x05, 0x06], 0);
    // All ones in the directory offset, a 32-bit field at byte 16, mean that the real value is in
    // a ZIP64 record.
    zip64.set([0xff, 0xff, 0xff, 0xff], 16);
    expect(() => findEndOfCentralDirectory(zip64)).toThrow(new Error('ZIP64 non supportato'));
    // Clears the first marker, so the entry total at byte 10 has to trigger the error alone.
    zip64.set([0, 0, 0, 0], 16);
    zip64.set([0xff, 0xff], 10);
    expect(() => findEndOfCentralDirectory(zip64)).toThrow(new Error('ZIP64 non supportato'));
  });
});
