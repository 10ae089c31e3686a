// The web platform services in Chromium, driven through a page that holds
// only them: private file system, downloads, ranged reads, MD5 and the ZIP
// worker, compared with what Node and Info-ZIP's unzip see.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Page } from 'playwright-core';

import type { FileSystemService } from '../platform/fileSystem.types';
import type { WriteSupport } from '../platform/opfsWriter.web';
import type { SecureStore } from '../platform/secureStore.types';
import type { ZipService } from '../platform/zip.types';
import { clearHarnessAreas, startHarness, type HarnessRun } from './support/harness';
import { measureRendererGrowth } from './support/processMemory';
import type { ExtraRoute, StaticServer } from '../tools/demo/staticServer';
import { REPO_ROOT } from '../tools/demo/webExport';
import { deflated, rawZip, stored } from '../test/support/rawZip';
import { buildZip } from '../test/support/zipFixtures';
import type { unzipNative } from '../storage/files';

/**
 * Absolute, so the tests don't depend on the directory they are started from. The manifest, the
 * /corpus/ route and the runs of unzip all read from this one folder.
 */
const CORPUS = path.resolve(REPO_ROOT, 'test/fixtures/zip');

/**
 * Which optional fields a case carries decides the tests it feeds. One with `fileCount` and no
 * `mustReject` must extract like unzip; one with `error` must fail, except for the ZIP64 refusal,
 * which has a test of its own. A case with neither field is run by no table here.
 */
interface CorpusCase {
  file: string;
  fileCount?: number;
  totalEntries?: number;
  error?: string;
  extract?: { mustReject?: boolean };
}

/**
 * Describes the object the harness page puts in its global scope. It exists only for the type
 * checker: the callbacks given to `page.evaluate` use it inside the browser, while Node has no
 * such value. `zipService` may be null by type, hence the `!` at its uses.
 */
interface Harness {
  fileSystem: FileSystemService;
  zipService: ZipService | null;
  unzipNative: typeof unzipNative;
  secureStore: SecureStore;
  describeTree(folder: string): Promise<Record<string, string>>;
  setZipWorkerTestHooks(worker: number, hooks: { stallAccess?: boolean; accessTimeoutMs?: number }): void;
  lastExtractionBytesRead(): number;
  browserWriteSupport(): Promise<WriteSupport>;
  forceWriteSupport(support: WriteSupport | null): void;
}

/**
 * Callbacks passed to `page.evaluate` are sent to the page as source, so they can use this global
 * but no variable of this module. Whatever they need from Node, such as the server's origin or an
 * archive name, has to be passed as a serialisable argument, and results come back the same way.
 */
declare const __platform: Harness;

/**
 * Read while the module loads and not in `beforeAll`, because the `test.each` tables are built
 * from it when the tests are being collected.
 */
const corpusCases: CorpusCase[] = JSON.parse(fs.readFileSync(path.join(CORPUS, 'manifest.json'), 'utf8')).cases;

let harness: HarnessRun;
let server: StaticServer;
let page: Page;
/**
 * Requests to /slow so far. The cancellation test runs once for each way of writing, so it
 * compares with the count it found at its start and not with a fixed number.
 */
let slowResponses = 0;
/** Archives built by the tests, served under /generated/. */
const generated = new Map<string, Buffer>();

/**
 * Lowercase hex, the form in which the page's `getInfo` and `describeTree` report digests, so both
 * sides compare as plain strings.
 */
function md5(bytes: Buffer): string {
  return createHash('md5').update(bytes).digest('hex');
}

/** What Info-ZIP's unzip writes for an archive, in the harness's tree form. */
function unzipTree(archive: string): Record<string, string> {
  // A fresh folder for each call, so the tree holds nothing from an earlier archive. The `finally`
  // below removes it even when unzip fails.
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvane-unzip-'));
  try {
    try {
      // `-o` overwrites without asking. With its input ignored, unzip could not be answered if it
      // prompted about a name that occurs twice.
      execFileSync('unzip', ['-q', '-o', archive, '-d', out], { stdio: 'ignore' });
    } catch (error) {
      // status 1 is unzip's warning, given for an archive without entries
      if ((error as { status?: number }).status !== 1) throw error;
    }
    const tree: Record<string, string> = {};
    // Paths are relative to the extraction folder. A folder's key ends in "/" and has the value
    // 'dir', a file's value is its MD5: an archive holding d/b.txt gives 'd/' and 'd/b.txt'. Empty
    // folders therefore count in the comparison too.
    const walk = (dir: string, prefix: string) => {
      for (const name of fs.readdirSync(dir)) {
        const full = path.join(dir, name);
        if (fs.statSync(full).isDirectory()) {
          tree[`${prefix}${name}/`] = 'dir';
          walk(full, `${prefix}${name}/`);
        } else {
          tree[`${prefix}${name}`] = md5(fs.readFileSync(full));
        }
      }
    };
    walk(out, '');
    return tree;
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}

beforeAll(async () => {
  // Returns true once it has taken charge of the response, even if the body is still being sent,
  // and false when the path is not one of its own or names no known archive.
  const extra: ExtraRoute = (request, response) => {
    // `request.url` holds only path and query, and `URL` needs a base to parse it. The host given
    // here is never used.
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname.startsWith('/corpus/')) {
      // Only the last segment of the path counts, so archives are looked up directly in the corpus
      // folder and never in a subfolder.
      const name = path.basename(url.pathname);
      const file = path.join(CORPUS, name);
      if (!fs.existsSync(file)) return false;
      const body = fs.readFileSync(file);
      // The declared length is where the client learns the total: the download test expects its
      // last progress report to be [length, length].
      response.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': String(body.length) });
      response.end(body);
      return true;
    }
    if (url.pathname.startsWith('/generated/')) {
      // Looked up at request time, so a test may register an archive at any point before
      // downloading it. The map is never emptied, and setting the same name again replaces the
      // bytes served.
      const body = generated.get(path.basename(url.pathname));
      if (!body) return false;
      response.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': String(body.length) });
      response.end(body);
      return true;
    }
    if (url.pathname === '/missing') {
      response.writeHead(404, { 'Content-Type': 'text/html', 'X-Probe': 'yes' });
      response.end('<html>not here</html>');
      return true;
    }
    if (url.pathname === '/cut') {
      // the connection breaks after a first block
      response.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': String(4 * 1024 * 1024) });
      // 256 KiB of the 4 MiB announced. The socket is destroyed 50 ms after the write has been
      // handed over, so the client gets a valid status and a first block before the body breaks
      // off. Destroying it at once could look like a failed connection instead.
      response.write(Buffer.alloc(256 * 1024, 7), () => setTimeout(() => response.socket?.destroy(), 50));
      return true;
    }
    if (url.pathname === '/slow') {
      // a first block, then nothing until the client gives up
      slowResponses += 1;
      response.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': String(10 * 1024 * 1024) });
      // This block is what lets the client report a progress above zero, the signal the
      // cancellation test waits for before it cancels.
      response.write(Buffer.alloc(256 * 1024, 7));
      // A minute is the longest the response may stay open. `unref` keeps the pending timer from
      // holding the Node process alive after the tests.
      const timer = setTimeout(() => response.end(), 60_000);
      timer.unref();
      request.on('close', () => clearTimeout(timer));
      return true;
    }
    return false;
  };
  harness = await startHarness({ project: 'harness', outName: 'platform-harness', readyTitle: 'platform-ready', extra });
  // The parentheses are required: a statement starting with a brace would be read as a block and
  // not as an assignment to the module's variables.
  ({ server, page } = harness);
}, 240_000);

afterAll(async () => {
  // `harness` is still undefined if `startHarness` failed. The `?.` keeps that first error from
  // being followed by a second one here.
  await harness?.close();
});

afterEach(async () => {
  // Tests compare whole folder listings and use the same paths again under each way of writing, so
  // files left by one would break the expectations of the next.
  await clearHarnessAreas(page, '__platform');
});

// Each way of writing that a browser may offer, forced in Chromium: WebKitGTK
// has no access handles, Safari before 26 no writable streams.
const WRITE_PATHS: [string, WriteSupport | null][] = [
  ['as Chromium offers them', null],
  ['through writable streams alone', { accessHandle: false, writable: true }],
  ['through access handles alone', { accessHandle: true, writable: false }],
];

test('writing is found out on a scratch file: Chromium has both ways, and nothing is left behind', async () => {
  const result = await page.evaluate(async () => {
    // Null lifts any forced answer, so that the support reported is what the browser was found to
    // have.
    __platform.forceWriteSupport(null);
    const support = await __platform.browserWriteSupport();
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    // The two areas may or may not exist yet, so they are filtered out and not expected. Any other
    // name in the root would be a scratch file that outlived the probe.
    return { support, leftovers: names.filter((name) => !['document', 'cache'].includes(name)) };
  });
  expect(result).toEqual({ support: { accessHandle: true, writable: true }, leftovers: [] });
});

test('a browser with no way of writing fails every write with the marker that names what it lacks', async () => {
  const zip = fs.readFileSync(path.join(CORPUS, 'python-many.zip'));
  generated.set('unwritable.zip', zip);
  const result = await page.evaluate(async (origin) => {
    // Inside this callback `fs` is the page's file service and not Node's module of the same name,
    // which the line before the call uses. The other callbacks follow the same habit.
    const { fileSystem: fs, zipService } = __platform;
    await fs.makeDirectory('file:///cache');
    // Has to run before writing is forced off, since the extraction below needs an archive that is
    // already stored.
    await fs.createDownload(`${origin}/generated/unwritable.zip`, 'file:///cache/u.zip').start();
    __platform.forceWriteSupport({ accessHandle: false, writable: false });
    // Turns both outcomes into a value, so one write that wrongly succeeds shows up as 'written'
    // in the comparison and the remaining operations still run.
    const failure = (work: Promise<unknown>) =>
      work.then(
        () => 'written',
        (error: Error) => error.message,
      );
    try {
      return {
        text: await failure(fs.writeText('file:///cache/a.txt', 'x')),
        copy: await failure(fs.copy('file:///cache/u.zip', 'file:///cache/v.zip')),
        download: await failure(fs.createDownload(`${origin}/generated/unwritable.zip`, 'file:///cache/w.zip').start()),
        unzip: await failure(zipService!.unzip('/cache/u.zip', '/document/u', 'UTF-8')),
        left: (await fs.readDirectory('file:///cache')).sort(),
      };
    } finally {
      // The page is shared by all tests, so the forced answer must be lifted even if a step above
      // throws. Otherwise every later write would fail as well.
      __platform.forceWriteSupport(null);
    }
  }, server.url);
  const lacking = 'STORAGE_UNSUPPORTED FileSystemSyncAccessHandle, FileSystemWritableFileStream';
  // All four operations must give the same message, whatever they were doing. The listing shows
  // that they fail before creating their target: a.txt, v.zip and w.zip are absent, and not merely
  // empty.
  expect(result).toEqual({ text: lacking, copy: lacking, download: lacking, unzip: lacking, left: ['u.zip'] });
});

// The whole block runs three times, once for each entry of the table, so a test inside it must
// hold for each way of writing and must not name the one in use.
describe.each(WRITE_PATHS)('writing %s', (_label, support) => {
  beforeAll(async () => {
    // Set once for the block and not before each test. A test in here that calls
    // `forceWriteSupport` itself would change the way of writing for the tests after it.
    await page.evaluate((forced) => __platform.forceWriteSupport(forced), support);
  });

  afterAll(async () => {
    await page.evaluate(() => __platform.forceWriteSupport(null));
  });

  test('the areas are folders of the private file system, named as file URIs', async () => {
    const result = await page.evaluate(async () => {
      const fs = __platform.fileSystem;
      const doc = fs.documentDirectory()!;
      await fs.makeDirectory(`${doc}a/b/c`);
      // Repeated on purpose: making a folder that already exists must succeed and leave it as it
      // was.
      await fs.makeDirectory(`${doc}a/b/c`);
      await fs.writeText(`${doc}a/b/c/note.txt`, 'ciao è');
      const root = await navigator.storage.getDirectory();
      // Walks down with the browser's own API and not with the service, which proves that
      // 'document' is a real folder at the root. The "è" takes two bytes in UTF-8, so reading the
      // text back also checks the encoding.
      const viaOpfs = await (
        await (
          await (
            await (await (await root.getDirectoryHandle('document')).getDirectoryHandle('a')).getDirectoryHandle('b')
          ).getDirectoryHandle('c')
        ).getFileHandle('note.txt')
      ).getFile();
      return {
        doc,
        cache: fs.cacheDirectory(),
        opfsText: await viaOpfs.text(),
        plainPath: await fs.readText('/document/a/b/c/note.txt'),
      };
    });
    expect(result).toEqual({
      doc: 'file:///document/',
      cache: 'file:///cache/',
      opfsText: 'ciao è',
      plainPath: 'ciao è',
    });
  });

  test('info, listing, reads and writes keep the service contract', async () => {
    // 37 is odd, so the sequence runs through all 256 byte values before it repeats, including
    // bytes that are not valid UTF-8. Treating the data as text anywhere would change the MD5. It
    // crosses into the page as base64.
    const bytes = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 37) % 256));
    const result = await page.evaluate(async (base64) => {
      const fs = __platform.fileSystem;
      const dir = 'file:///document/data';
      // Asked before the folder itself exists: `getInfo` answers `exists: false` for a missing
      // path, while `readDirectory` just below must reject.
      const missing = await fs.getInfo(`${dir}/nothing.bin`, { md5: true });
      let listMissing = '';
      await fs.readDirectory(`${dir}/nope`).catch((error: Error) => {
        listMissing = error.message;
      });
      let writeWithoutParent = '';
      // `writeText` does not create missing parents, so callers make the folder first. The helper
      // `writeKept` further down does so for the same reason.
      await fs.writeText(`${dir}/no/parent.txt`, 'x').catch((error: Error) => {
        writeWithoutParent = error.message;
      });
      await fs.makeDirectory(`${dir}/sub`);
      await fs.writeBase64(`${dir}/blob.bin`, base64);
      await fs.writeText(`${dir}/a.txt`, 'first');
      await fs.writeText(`${dir}/a.txt`, 'second');
      const info = await fs.getInfo(`${dir}/blob.bin`, { md5: true });
      const plain = await fs.getInfo(`${dir}/blob.bin`);
      const folder = await fs.getInfo(`${dir}/sub`, { md5: true });
      const handle = await fs.openRead(`${dir}/blob.bin`);
      // Offset first, then length. Byte 1000 is 37000 % 256 = 136 and the next one is 173, so a
      // read from a wrong offset cannot match by accident unless it is off by a multiple of 256.
      const middle = Array.from(await handle.read(1000, 10));
      // Asks for 100 bytes where only 10 remain, since 3000 - 2990 = 10. A read across the end
      // returns what there is, without failing or padding.
      const tail = (await handle.read(2990, 100)).length;
      await handle.close();
      // The modification time differs from run to run, so only its type is returned. `plainHasMd5`
      // tests that the key is absent, because a digest is computed only when asked for.
      return {
        missing,
        listMissing,
        writeWithoutParent,
        names: (await fs.readDirectory(dir)).sort(),
        text: await fs.readText(`${dir}/a.txt`),
        roundTrip: (await fs.readBase64(`${dir}/blob.bin`)) === base64,
        bytesLength: (await fs.readBytes(`${dir}/blob.bin`)).length,
        info: { ...info, modificationTimeMs: typeof info.modificationTimeMs },
        plainHasMd5: 'md5' in plain,
        folder,
        handleSize: handle.size,
        middle,
        tail,
      };
    }, bytes.toString('base64'));
    expect(result).toEqual({
      missing: { exists: false, isDirectory: false },
      listMissing: expect.stringContaining('nope'),
      writeWithoutParent: expect.any(String),
      names: ['a.txt', 'blob.bin', 'sub'],
      text: 'second',
      roundTrip: true,
      bytesLength: 3000,
      info: { exists: true, isDirectory: false, size: 3000, modificationTimeMs: 'number', md5: md5(bytes) },
      plainHasMd5: false,
      folder: { exists: true, isDirectory: true },
      handleSize: 3000,
      middle: Array.from(bytes.subarray(1000, 1010)),
      tail: 10,
    });
    // `expect.any(String)` above also accepts the initial empty string. This line is what proves
    // that the write was rejected.
    expect(result.writeWithoutParent).not.toBe('');
  });

  test('copy and move of folders replace the destination; of files replace the file', async () => {
    const result = await page.evaluate(async () => {
      const fs = __platform.fileSystem;
      const d = 'file:///document';
      await fs.makeDirectory(`${d}/A/inner`);
      await fs.writeText(`${d}/A/one.txt`, '1');
      await fs.writeText(`${d}/A/inner/two.txt`, '2');
      await fs.makeDirectory(`${d}/B`);
      await fs.writeText(`${d}/B/old.txt`, 'old');
      // B already holds old.txt. The tree expected afterwards is exactly that of A, so a copy onto
      // an existing folder replaces it and does not merge the two.
      await fs.copy(`${d}/A`, `${d}/B`);
      const copied = await __platform.describeTree(`${d}/B`);
      await fs.writeText(`${d}/f1.txt`, 'new');
      // Longer than the text copied over it, on purpose. A copy that overwrote from the start
      // without truncating would leave "newvious content".
      await fs.writeText(`${d}/f2.txt`, 'previous content');
      await fs.copy(`${d}/f1.txt`, `${d}/f2.txt`);
      const fileCopy = await fs.readText(`${d}/f2.txt`);
      await fs.makeDirectory(`${d}/moved`);
      await fs.move(`${d}/f1.txt`, `${d}/moved/f1.txt`);
      await fs.move(`${d}/A`, `${d}/C`);
      // Deleting a path that does not exist, below a folder that does not exist, must resolve
      // quietly. A rejection would end the whole callback.
      await fs.deletePath(`${d}/nothing/here`);
      await fs.deletePath(`${d}/B`);
      return {
        copied,
        fileCopy,
        movedFile: await fs.readText(`${d}/moved/f1.txt`),
        sourceGone: (await fs.getInfo(`${d}/f1.txt`)).exists,
        movedTree: await __platform.describeTree(`${d}/C`),
        aGone: (await fs.getInfo(`${d}/A`)).exists,
        bGone: (await fs.getInfo(`${d}/B`)).exists,
        top: (await fs.readDirectory(d)).sort(),
      };
    });
    const one = md5(Buffer.from('1'));
    const two = md5(Buffer.from('2'));
    const tree = { 'one.txt': one, 'inner/': 'dir', 'inner/two.txt': two };
    expect(result).toEqual({
      copied: tree,
      fileCopy: 'new',
      movedFile: 'new',
      sourceGone: false,
      movedTree: tree,
      aGone: false,
      bGone: false,
      top: ['C', 'f2.txt', 'moved'],
    });
  });

  test('a download streams the body with progress, whatever the status', async () => {
    const zip = fs.readFileSync(path.join(CORPUS, 'python-many.zip'));
    const result = await page.evaluate(async (origin) => {
      const fs = __platform.fileSystem;
      await fs.makeDirectory('file:///cache/dl');
      // Plain pairs of written and total. Equal consecutive values are allowed below, but written
      // must never go back, and the last report must show the full size.
      const reports: [number, number][] = [];
      const ok = await fs
        .createDownload(`${origin}/corpus/python-many.zip`, 'file:///cache/dl/p.zip', {
          headers: { Accept: '*/*' },
          onProgress: (written, total) => reports.push([written, total]),
        })
        .start();
      // A 404 does not reject: the body is written to the target like any other, and the caller
      // has to look at `status` itself. Header names come back in lower case.
      const notFound = await fs.createDownload(`${origin}/missing`, 'file:///cache/dl/m.html').start();
      const info = await fs.getInfo('file:///cache/dl/p.zip', { md5: true });
      return {
        ok: { status: ok.status, uri: ok.uri, type: ok.headers['content-type'] },
        last: reports[reports.length - 1],
        increasing: reports.every((r, i) => i === 0 || r[0] >= reports[i - 1][0]),
        md5: info.md5,
        notFound: { status: notFound.status, probe: notFound.headers['x-probe'] },
        notFoundBody: await fs.readText('file:///cache/dl/m.html'),
      };
    }, server.url);
    expect(result).toEqual({
      ok: { status: 200, uri: 'file:///cache/dl/p.zip', type: 'application/zip' },
      last: [zip.length, zip.length],
      increasing: true,
      md5: md5(zip),
      notFound: { status: 404, probe: 'yes' },
      notFoundBody: '<html>not here</html>',
    });
  });

  test('a cancelled download fails its start and leaves no file', async () => {
    const before = slowResponses;
    const result = await page.evaluate(async (origin) => {
      const fs = __platform.fileSystem;
      await fs.makeDirectory('file:///cache/dl');
      let task: ReturnType<FileSystemService['createDownload']> | null = null;
      // The executor runs synchronously, so `task` is set as soon as the promise has been built.
      // The compiler cannot see that, which is why the uses below need `!`.
      const started = new Promise<void>((resolve) => {
        task = fs.createDownload(`${origin}/slow`, 'file:///cache/dl/slow.zip', {
          onProgress: (written) => {
            if (written > 0) resolve();
          },
        });
      });
      // Both handlers are attached before the cancellation, so the rejection it causes is already
      // handled when it comes.
      const running = task!.start().then(
        () => 'finished',
        (error: Error) => error.message,
      );
      // Without this wait the cancellation could come before any byte was received, and the
      // removal of a partly written file would go untested.
      await started;
      await task!.cancel();
      return { message: await running, left: await fs.readDirectory('file:///cache/dl') };
    }, server.url);
    // Exactly one more request: a cancelled download must not be retried.
    expect(slowResponses).toBe(before + 1);
    expect(result.message.toLowerCase()).toContain('cancelled');
    expect(result.left).toEqual([]);
  });

  test('a connection that breaks mid-body fails as a network interruption and leaves no file, not even an older one', async () => {
    const result = await page.evaluate(async (origin) => {
      const fs = __platform.fileSystem;
      await fs.makeDirectory('file:///cache/dl');
      // Gives the target an earlier content. After the failure the listing is empty, so callers
      // cannot count on the old file once a download to the same path has begun.
      await fs.writeText('file:///cache/dl/cut.zip', 'an older archive');
      const message = await fs
        .createDownload(`${origin}/cut`, 'file:///cache/dl/cut.zip')
        .start()
        .then(
          () => 'finished',
          (error: Error) => error.message,
        );
      return { message, left: await fs.readDirectory('file:///cache/dl') };
    }, server.url);
    // The marker is anchored to the start of the message; what follows it may vary.
    expect(result.message).toMatch(/^SYNC_NETWORK_INTERRUPTED/);
    expect(result.left).toEqual([]);
  });

  const extractable = corpusCases.filter((c) => c.fileCount !== undefined && !c.extract?.mustReject);
  // The ZIP64 case counts as an error in the manifest, but this extraction supports it. It is left
  // out here and checked as a success in its own test.
  const damaged = corpusCases.filter((c) => c.error !== undefined && c.error !== 'ZIP64 non supportato');

  // A case without `totalEntries` counts as having none, and then the test expects no progress
  // event at all.
  test.each(extractable.map((c) => [c.file, c.totalEntries ?? 0]))(
    '%s extracts to what unzip writes, with rising progress events',
    async (file, entries) => {
      const expected = unzipTree(path.join(CORPUS, file));
      const result = await page.evaluate(
        async ({ origin, name }) => {
          const { fileSystem: fs, zipService } = __platform;
          await fs.makeDirectory('file:///cache');
          await fs.createDownload(`${origin}/corpus/${name}`, `file:///cache/${name}`).start();
          await fs.makeDirectory('file:///document/out');
          // Placed in the destination beforehand to show that extraction adds to an existing
          // folder, where `copy` would replace it.
          await fs.writeText('file:///document/out/kept.txt', 'kept');
          const events: unknown[] = [];
          const subscription = zipService!.subscribe((event) => events.push(event));
          await zipService!.unzip(`/cache/${name}`, '/document/out', 'UTF-8');
          subscription.remove();
          return { tree: await __platform.describeTree('file:///document/out'), events };
        },
        { origin: server.url, name: file },
      );
      // The file put there first is added to what unzip wrote. Any temporary file left behind
      // would show up as an extra key.
      expect(result.tree).toEqual({ ...expected, 'kept.txt': md5(Buffer.from('kept')) });
      const events = result.events as { progress: number; filePath: string }[];
      // at most one event per entry, rising, the last one at 1
      expect(events.length).toBeLessThanOrEqual(entries);
      expect(events.length > 0).toBe(entries > 0);
      events.forEach((event, index) => {
        // Strictly greater, with 0 as the bound for the first event, so neither a repeated value
        // nor an initial 0 passes.
        expect(event.progress).toBeGreaterThan(index === 0 ? 0 : events[index - 1].progress);
        expect(event.filePath.startsWith('/document/out/')).toBe(true);
      });
      if (entries > 0) expect(events[events.length - 1].progress).toBe(1);
    },
  );

  test('the ZIP64 archive of the corpus extracts too', async () => {
    const expected = unzipTree(path.join(CORPUS, 'infozip-zip64.zip'));
    const tree = await page.evaluate(async (origin) => {
      const { fileSystem: fs, zipService } = __platform;
      await fs.makeDirectory('file:///cache');
      await fs.createDownload(`${origin}/corpus/infozip-zip64.zip`, 'file:///cache/z64.zip').start();
      await zipService!.unzip('/cache/z64.zip', '/document/z64', 'UTF-8');
      return __platform.describeTree('file:///document/z64');
    }, server.url);
    expect(tree).toEqual(expected);
  });

  test.each(damaged.map((c) => [c.file]))('%s fails extraction with an error', async (file) => {
    const message = await page.evaluate(
      async ({ origin, name }) => {
        const { fileSystem: fs, zipService } = __platform;
        await fs.makeDirectory('file:///cache');
        await fs.createDownload(`${origin}/corpus/${name}`, `file:///cache/${name}`).start();
        // An empty string stands for success, so the expectation below fails if a damaged archive
        // extracts without complaint. The wording of the error is left open.
        return zipService!.unzip(`/cache/${name}`, '/document/bad', 'UTF-8').then(
          () => '',
          (error: Error) => error.message,
        );
      },
      { origin: server.url, name: file },
    );
    expect(message).not.toBe('');
  });

  test.each([['traversal.zip'], ['absolute.zip']])('%s is refused by the worker as well', async (file) => {
    const result = await page.evaluate(
      async ({ origin, name }) => {
        const { fileSystem: fs, zipService } = __platform;
        await fs.makeDirectory('file:///cache');
        await fs.createDownload(`${origin}/corpus/${name}`, `file:///cache/${name}`).start();
        await fs.makeDirectory('file:///document/games/x');
        const message = await zipService!.unzip(`/cache/${name}`, '/document/games/x', 'UTF-8').then(
          () => '',
          (error: Error) => error.message,
        );
        // Describes the whole document area and not just the destination, because an entry that
        // climbs out of games/x would land beside or above it. Only the two folders made
        // beforehand may remain.
        return { message, document: await __platform.describeTree('file:///document') };
      },
      { origin: server.url, name: file },
    );
    expect(result.message).toMatch(/non sicura/);
    expect(result.document).toEqual({ 'games/': 'dir', 'games/x/': 'dir' });
  });

  /** Downloads a generated archive into the cache and extracts it with the worker; the error message, or ''. */
  async function extractGenerated(name: string, destination: string): Promise<string> {
    // The archive must already be registered in `generated` under this name. Only the extraction's
    // failure becomes a return value; a download that fails rejects and ends the test. The
    // parameters are passed on explicitly because the page cannot see this function's scope.
    return page.evaluate(
      async ({ origin, name, destination }) => {
        const { fileSystem: fs, zipService } = __platform;
        await fs.makeDirectory('file:///cache');
        await fs.createDownload(`${origin}/generated/${name}`, `file:///cache/${name}`).start();
        return zipService!.unzip(`/cache/${name}`, destination, 'UTF-8').then(
          () => '',
          (error: Error) => error.message,
        );
      },
      { origin: server.url, name, destination },
    );
  }

  test('an end-record signature inside the comment, whose own comment would not fit, is passed over', async () => {
    const zip = Buffer.from(
      buildZip([
        { name: 'a.txt', data: 'alpha' },
        { name: 'd/b.txt', data: 'bravo' },
      ]),
    );
    // 22 bytes is the length of an end record without a comment. With the signature at 0 and the
    // comment length at 20, a search from the end of the file meets this one first.
    const decoy = Buffer.alloc(22);
    decoy.writeUInt32LE(0x06054b50, 0);
    // Claims a comment of 65535 bytes where none follow. The search must reject the record for
    // that reason and go on back to the real one, 22 bytes earlier.
    decoy.writeUInt16LE(0xffff, 20);
    // the real end record is the last 22 bytes: give it the decoy as its comment
    zip.writeUInt16LE(decoy.length, zip.length - 2);
    generated.set('comment-decoy.zip', Buffer.concat([zip, decoy]));
    expect(await extractGenerated('comment-decoy.zip', '/document/decoy')).toBe('');
    const tree = await page.evaluate(() => __platform.describeTree('file:///document/decoy'));
    expect(tree).toEqual({ 'a.txt': md5(Buffer.from('alpha')), 'd/': 'dir', 'd/b.txt': md5(Buffer.from('bravo')) });
  });

  test('names with "%" are the same names for extraction, listing, info and reads', async () => {
    // Each name shows a different harm from percent-decoding: the first would become "a b.txt",
    // the second "100%.txt", and "%zz" is no valid escape, so `decodeURIComponent` would throw.
    // The folder p%41 would turn into pA.
    const names = ['a%20b.txt', '100%25.txt', 'plain %zz.txt'];
    generated.set('percent.zip', Buffer.from(buildZip(names.map((name) => ({ name: `p%41/${name}`, data: name })))));
    expect(await extractGenerated('percent.zip', '/document/pct')).toBe('');
    const result = await page.evaluate(async () => {
      const fs = __platform.fileSystem;
      const folder = 'file:///document/pct';
      const [sub] = await fs.readDirectory(folder);
      const out: Record<string, unknown> = {};
      for (const name of await fs.readDirectory(`${folder}/${sub}`)) {
        const file = `${folder}/${sub}/${name}`;
        const info = await fs.getInfo(file);
        // Each file's content is its own name, in ASCII. Size and text can therefore be checked
        // against the name alone, and a mix-up between two files would show.
        out[`${sub}/${name}`] = {
          exists: info.exists,
          size: info.size,
          text: await fs.readText(file).catch((e: Error) => e.message),
        };
      }
      // the same names written by the page read back through the worker's archive
      await fs.writeText(`${folder}/${sub}/written%2F.txt`, 'page');
      // Archiving a folder stores the paths inside it without the folder's own name, so the files
      // end up directly in pct2. Decoded, "%2F" would become a slash and split the name in two.
      await __platform.zipService!.zip(`/document/pct/${sub}`, '/cache/again.zip');
      await __platform.zipService!.unzip('/cache/again.zip', '/document/pct2', 'UTF-8');
      return { out, again: (await fs.readDirectory('file:///document/pct2')).sort() };
    });
    expect(result.out).toEqual(
      Object.fromEntries(names.map((name) => [`p%41/${name}`, { exists: true, size: name.length, text: name }])),
    );
    expect(result.again).toEqual([...names, 'written%2F.txt'].sort());
  });

  /** `bytes` zeros as one deflate stream (non-final blocks a MiB at a time, then a final empty one), with their CRC. */
  function deflatedZeros(bytes: number): { data: Buffer; crc: number } {
    const block = Buffer.alloc(1 << 20);
    const out: Buffer[] = [];
    let crc = 0;
    // One zeroed block serves all rounds, so even 1 GiB needs little memory in Node. The CRC is
    // carried from piece to piece. A size that is no multiple of a MiB gets a shorter last piece.
    for (let left = bytes; left > 0; left -= block.length) {
      const piece = block.subarray(0, Math.min(block.length, left));
      crc = zlib.crc32(piece, crc);
      // The sync flush ends each piece on a byte boundary without marking a last block, so the
      // pieces can simply be joined. The empty stream added after the loop brings the final block
      // that a decoder needs in order to stop.
      out.push(zlib.deflateRawSync(piece, { level: 9, finishFlush: zlib.constants.Z_SYNC_FLUSH }));
    }
    out.push(zlib.deflateRawSync(Buffer.alloc(0)));
    return { data: Buffer.concat(out), crc };
  }

  const MiB = 1 << 20;

  /** The destination's tree and the private file system's use after a failed extraction. */
  async function treeAndUsage(folder: string): Promise<{ tree: Record<string, string>; usage: number }> {
    return page.evaluate(async (at) => {
      // The estimate covers the storage of the whole origin and not only this folder, so a single
      // value means little and the tests compare two. It is -1 if the browser gives no usage.
      const estimate = await navigator.storage.estimate();
      return { tree: await __platform.describeTree(at), usage: estimate.usage ?? -1 };
    }, folder);
  }

  async function usageNow(): Promise<number> {
    return page.evaluate(async () => (await navigator.storage.estimate()).usage ?? -1);
  }

  async function writeKept(file: string, text: string): Promise<void> {
    await page.evaluate(
      async ({ file, text }) => {
        await __platform.fileSystem.makeDirectory(file.slice(0, file.lastIndexOf('/')));
        await __platform.fileSystem.writeText(file, text);
      },
      { file, text },
    );
  }

  test.each([
    ['a large entry', 2 * MiB],
    ['a small entry', 64 * 1024],
  ])('%s that inflates past its declared size stops there, leaves the old file and nothing else', async (label, declared) => {
    // deflated zeros: 256 MiB from about 250 KB
    const bomb = deflatedZeros(256 * MiB);
    const name = `bomb-${declared}.zip`;
    // The CRC is the true one of all 256 MiB, and only the size is wrong. The extraction must
    // therefore stop on the length and cannot wait for the checksum at the end.
    generated.set(name, rawZip([{ name: 'bomb.bin', method: 8, data: bomb.data, crc: bomb.crc, size: declared }]));
    await writeKept('file:///document/bomb/bomb.bin', 'previous');
    const before = await usageNow();
    const { result: message, growthBytes } = await measureRendererGrowth(() => extractGenerated(name, '/document/bomb'));
    const after = await treeAndUsage('file:///document/bomb');
    console.log(
      `${label} declaring ${declared} bytes, inflating to 256 MiB: stored ${after.usage - before} bytes more, ` +
        `renderer growth ${(growthBytes / MiB).toFixed(0)} MiB`,
    );
    expect(message).toMatch(/supera la dimensione dichiarata/);
    expect(after.tree).toEqual({ 'bomb.bin': md5(Buffer.from('previous')) });
    // Leaves room for the 2 MiB declared and the archive itself, but is far below the 256 MiB the
    // stream inflates to, so output written past the declared size would show even if it were
    // hidden from the tree.
    expect(after.usage - before).toBeLessThan(8 * MiB);
    // Half the inflated size: holding the entry whole in memory would exceed it.
    expect(growthBytes).toBeLessThan(128 * MiB);
  });

  test('a damaged large entry leaves the good file it would replace; a sound one replaces it', async () => {
    const content = Buffer.alloc(3 * MiB);
    // Repeats every 251 bytes. That is a prime, so it never lines up with buffers sized in powers
    // of two, and a chunk lost, doubled or swapped changes the content.
    for (let i = 0; i < content.length; i += 1) content[i] = (i * 7919) % 251;
    // Flipping the lowest bit of the CRC leaves a stream that inflates fully and to the right
    // size. The damage can be noticed only after the last byte, when a writer working directly on
    // the target would already have destroyed the old file.
    generated.set('damaged-update.zip', rawZip([deflated('big.bin', content, { crc: zlib.crc32(content) ^ 1 })]));
    await writeKept('file:///document/upd/big.bin', 'the good file');
    const message = await extractGenerated('damaged-update.zip', '/document/upd');
    expect(message).toMatch(/CRC/);
    expect((await treeAndUsage('file:///document/upd')).tree).toEqual({ 'big.bin': md5(Buffer.from('the good file')) });
    // the sound update then takes the file's place
    generated.set('good-update.zip', rawZip([deflated('big.bin', content)]));
    expect(await extractGenerated('good-update.zip', '/document/upd')).toBe('');
    expect((await treeAndUsage('file:///document/upd')).tree).toEqual({ 'big.bin': md5(content) });
  });

  test('an indexed download checks every entry as it arrives, keeps the index beside the archive, and refuses a damaged one whole', async () => {
    const content = Buffer.alloc(3 * MiB);
    for (let i = 0; i < content.length; i += 1) content[i] = (i * 7919) % 251;
    const sound = rawZip([
      deflated('game/big.bin', content),
      stored('game/plain.txt', Buffer.from('plain')),
      deflated('game/Save01.lsd', Buffer.from('a slot')),
    ]);
    generated.set('indexed.zip', sound);
    generated.set('indexed-damaged.zip', rawZip([deflated('game/big.bin', content, { crc: zlib.crc32(content) ^ 1 })]));
    const result = await page.evaluate(async (origin) => {
      const fs = __platform.fileSystem;
      await fs.makeDirectory('file:///cache/ix');
      const ok = await fs
        .createDownload(`${origin}/generated/indexed.zip`, 'file:///cache/ix/a.zip', { index: 'verified' })
        .start();
      // The index is stored at the archive's path with ".index.json" added.
      const index = JSON.parse(await fs.readText('file:///cache/ix/a.zip.index.json'));
      const failure = await fs
        .createDownload(`${origin}/generated/indexed-damaged.zip`, 'file:///cache/ix/b.zip', { index: 'verified' })
        .start()
        .then(
          () => '',
          (error: Error) => error.message,
        );
      return { indexedEntries: ok.indexedEntries, index, failure, left: (await fs.readDirectory('file:///cache/ix')).sort() };
    }, server.url);
    expect(result.failure).toMatch(/CRC o dimensione errati per game\/big\.bin/);
    // Neither b.zip nor an index for it may remain: a single bad entry costs the whole archive.
    expect(result.left).toEqual(['a.zip', 'a.zip.index.json']);
    // Counts the save file as well. The slot is in the index's list of skipped saves, yet still
    // belongs to the archive's three entries.
    expect(result.indexedEntries).toBe(3);
    expect(result.index).toMatchObject({
      version: 1,
      verified: true,
      archiveSize: sound.length,
      skippedSaves: ['game/Save01.lsd'],
      skippedSaveCount: 1,
    });
    const at = (name: string) => result.index.entries.find((entry: { name: string }) => entry.name === name);
    const big = at('game/big.bin');
    // `dataOffset` counts from the start of the archive and points past the entry's local header,
    // at the compressed bytes themselves. That makes it possible to inflate one entry from a
    // slice. For the stored entry below, the slice is already the content.
    expect(zlib.inflateRawSync(sound.subarray(big.dataOffset, big.dataOffset + big.compressedSize))).toEqual(content);
    const plain = at('game/plain.txt');
    expect(sound.subarray(plain.dataOffset, plain.dataOffset + plain.size).toString()).toBe('plain');
  });

  test("the launcher's extraction never creates or replaces a save file, in any letter case, and names what it left out", async () => {
    generated.set(
      'packet-with-saves.zip',
      rawZip([
        deflated('game/Map0001.lmu', Buffer.from('map')),
        deflated('game/Save01.lsd', Buffer.from("the packet's slot one")),
        deflated('game/save02.LSD', Buffer.from("the packet's slot two")),
        deflated('game/SAVE03.lsd/inner.txt', Buffer.from('a folder in the place of a save')),
      ]),
    );
    // The destination is the games folder and the entries begin with "game/", so this file is
    // exactly where the packet's first slot would go.
    await writeKept('file:///document/games/game/Save01.lsd', "the player's slot one");
    const result = await page.evaluate(
      async ({ origin }) => {
        const { fileSystem: fs } = __platform;
        await fs.makeDirectory('file:///cache');
        await fs.createDownload(`${origin}/generated/packet-with-saves.zip`, 'file:///cache/packet-with-saves.zip').start();
        // Leaving saves out belongs to this function. The worker's `unzip`, called directly, does
        // extract .lsd files, as the test of archives made from a folder shows.
        return __platform.unzipNative('file:///cache/packet-with-saves.zip', 'file:///document/games');
      },
      { origin: server.url },
    );
    expect(result).toEqual({
      skippedSaves: ['game/Save01.lsd', 'game/save02.LSD', 'game/SAVE03.lsd/inner.txt'],
      skippedSaveCount: 3,
    });
    // save02.LSD is missing although no file stood in its way, so saves are not created either.
    // The folder named like a save is not made, even empty.
    expect((await treeAndUsage('file:///document/games')).tree).toEqual({
      'game/': 'dir',
      'game/Map0001.lmu': md5(Buffer.from('map')),
      'game/Save01.lsd': md5(Buffer.from("the player's slot one")),
    });
  });

  test('entries declaring more than the private file system can hold are refused before anything is written', async () => {
    // Declares 4294967280 bytes for one real byte, just under the 32-bit value that marks a ZIP64
    // size. 64 such entries add up to 274877905920 bytes, about 256 GiB, from a tiny archive. The
    // refusal depends on the browser offering less space than that.
    const one = deflated('x', Buffer.from('x'), { size: 0xfffffff0 });
    generated.set('too-big.zip', rawZip(Array.from({ length: 64 }, (_, i) => ({ ...one, name: `part-${i}.bin` }))));
    const message = await extractGenerated('too-big.zip', '/document/big');
    expect(message).toMatch(/troppo grande: \d+ byte dichiarati, spazio libero \d+ byte/);
    // Not even the destination folder may exist: the sum is checked before the first folder is
    // made.
    expect(await page.evaluate(async () => (await __platform.fileSystem.getInfo('file:///document/big')).exists)).toBe(false);
  });

  test('an access request left unanswered in one worker fails the whole extraction within its bound, leaving nothing behind', async () => {
    // enough entries, in folders, for every worker of the pool to take a part
    const entries = Array.from({ length: 640 }, (_, i) => {
      // Each text is unique and repeated 40 to 89 times, so sizes differ and a file written under
      // another's name gives a wrong MD5.
      const content = Buffer.from(`file ${i} `.repeat(40 + (i % 50)));
      return deflated(`data/d${i % 12}/f${i}.txt`, content);
    });
    generated.set('many.zip', rawZip(entries));
    await writeKept('file:///document/pool/kept.txt', 'kept');
    // Lies in a folder the archive fills too. Cleaning up after the failure must remove the
    // extracted files from data/d0 but keep this one, and with it the folder.
    await writeKept('file:///document/pool/data/d0/old.txt', 'old');
    const boundMs = 3000;
    await page.evaluate(
      (accessTimeoutMs) => __platform.setZipWorkerTestHooks(2, { stallAccess: true, accessTimeoutMs }),
      boundMs,
    );
    const started = Date.now();
    const message = await extractGenerated('many.zip', '/document/pool');
    const elapsed = Date.now() - started;
    // Comes before the first expectation, so that a failed one cannot leave the worker stalled for
    // the tests that follow.
    await page.evaluate(() => __platform.setZipWorkerTestHooks(2, { stallAccess: false, accessTimeoutMs: 15_000 }));
    expect(message).toMatch(/non apribile per la scrittura/);
    // Ten seconds on top of the bound cover the download, the other workers' share and the
    // clean-up. A longer wait would mean that the stalled request held up the extraction.
    expect(elapsed).toBeLessThan(boundMs + 10_000);
    const kept = {
      'kept.txt': md5(Buffer.from('kept')),
      'data/': 'dir',
      'data/d0/': 'dir',
      'data/d0/old.txt': md5(Buffer.from('old')),
    };
    expect((await treeAndUsage('file:///document/pool')).tree).toEqual(kept);
    // the same archive then extracts whole, each of its bytes read once
    expect(await extractGenerated('many.zip', '/document/pool')).toBe('');
    // Takes off the end record (22 bytes) and the central directory (46 bytes plus the name for
    // each entry; data/d0/f0.txt takes 60), leaving local headers and data. Equality with the
    // count of bytes read means that no range of entries was fetched twice by two workers.
    const entriesBytes =
      generated.get('many.zip')!.length - (22 + entries.reduce((sum, entry) => sum + 46 + Buffer.byteLength(entry.name), 0));
    expect(await page.evaluate(() => __platform.lastExtractionBytesRead())).toBe(entriesBytes);
    const tree = (await treeAndUsage('file:///document/pool')).tree;
    // The two extra files are kept.txt and data/d0/old.txt, which the successful run must leave
    // alone as well.
    expect(Object.keys(tree).filter((name) => !name.endsWith('/')).length).toBe(entries.length + 2);
    // Entry 5 goes into folder 5 % 12 = 5 with 40 + 5 = 45 repetitions.
    expect(tree['data/d5/f5.txt']).toBe(md5(Buffer.from('file 5 '.repeat(45))));
  });

  test('a 1 GiB entry of zeros extracts with the renderer memory bounded', async () => {
    const zeros = deflatedZeros(1024 * MiB);
    generated.set('zeros.zip', rawZip([{ name: 'zeros.bin', method: 8, data: zeros.data, crc: zeros.crc, size: 1024 * MiB }]));
    const started = Date.now();
    // The measurement spans download and extraction together, so neither may gather its data in
    // memory. The limit below is a quarter of the inflated size.
    const measured = await measureRendererGrowth(() => extractGenerated('zeros.zip', '/document/zeros'));
    const seconds = (Date.now() - started) / 1000;
    const message = measured.result;
    const info = await page.evaluate(() => __platform.fileSystem.getInfo('file:///document/zeros/zeros.bin'));
    console.log(
      `1 GiB zeros (${zeros.data.length} bytes compressed): renderer RSS before ${(measured.beforeBytes / MiB).toFixed(0)} MiB, ` +
        `peak ${(measured.peakBytes / MiB).toFixed(0)} MiB, growth ${(measured.growthBytes / MiB).toFixed(0)} MiB, ${seconds.toFixed(1)} s`,
    );
    expect(message).toBe('');
    expect(info.size).toBe(1024 * MiB);
    expect(measured.growthBytes).toBeLessThan(256 * MiB);
  });

  test('an archive made from a folder holds its files', async () => {
    const result = await page.evaluate(async () => {
      const { fileSystem: fs, zipService } = __platform;
      await fs.makeDirectory('file:///document/saves/deep');
      await fs.writeText('file:///document/saves/Save01.lsd', 'slot one');
      await fs.writeText('file:///document/saves/deep/Save02.lsd', 'slot two');
      await fs.makeDirectory('file:///cache');
      await zipService!.zip('/document/saves', '/cache/saves.zip');
      // A list of files instead of a folder: the file goes into the archive under its base name,
      // without its path.
      await zipService!.zip(['/document/saves/Save01.lsd'], '/cache/one.zip');
      await zipService!.unzip('/cache/saves.zip', '/document/back', 'UTF-8');
      await zipService!.unzip('/cache/one.zip', '/document/one', 'UTF-8');
      return {
        folder: await __platform.describeTree('file:///document/back'),
        list: await __platform.describeTree('file:///document/one'),
      };
    });
    const one = md5(Buffer.from('slot one'));
    expect(result).toEqual({
      folder: { 'Save01.lsd': one, 'deep/': 'dir', 'deep/Save02.lsd': md5(Buffer.from('slot two')) },
      list: { 'Save01.lsd': one },
    });
  });
});

test('protected storage seals values under a key that cannot leave the browser, across reloads', async () => {
  const secret = 'refresh-token-7f3a9c';
  const written = await page.evaluate(async (value) => {
    await __platform.secureStore.setItem('zarvane:save-cloud:session', value);
    // A second value under the same key, needed after the reload to try a sealed text under
    // another name.
    await __platform.secureStore.setItem('other', 'second');
    const stored = Object.keys(localStorage).map((key) => `${key}=${localStorage.getItem(key)}`);
    // Reads the stored key directly from the database. No version is given, so the current one is
    // opened and nothing is upgraded.
    const key = await new Promise<CryptoKey>((resolve, reject) => {
      const opening = indexedDB.open('zarvane-secure-store');
      opening.onerror = () => reject(opening.error);
      opening.onsuccess = () => {
        const get = opening.result.transaction('keys').objectStore('keys').get('aes-gcm');
        get.onsuccess = () => resolve(get.result as CryptoKey);
        get.onerror = () => reject(get.error);
      };
    });
    // For a key marked as not extractable, Web Crypto rejects the export with InvalidAccessError.
    // Checking that as well as the flag shows the browser enforcing it.
    const exported = await crypto.subtle.exportKey('raw', key).then(
      () => 'exported',
      (error: Error) => error.name,
    );
    return { stored, extractable: key.extractable, exported };
  }, secret);
  expect(written.extractable).toBe(false);
  expect(written.exported).toBe('InvalidAccessError');
  expect(written.stored.join('\n')).not.toContain(secret);

  // Discards everything the page held in memory, so the values read next have to come from the
  // stored key and the sealed text.
  await page.reload();
  await page.waitForFunction(() => document.title === 'platform-ready');
  const read = await page.evaluate(async () => {
    const store = __platform.secureStore;
    const session = await store.getItem('zarvane:save-cloud:session');
    // a sealed value copied under another key does not open there
    localStorage.setItem('zarvane-secure:moved', localStorage.getItem('zarvane-secure:other') ?? '');
    // The text is intact and the key is the right one, so the failure shows that a sealed value is
    // bound to the name it was stored under. Values cannot be renamed by copying them in
    // localStorage.
    const moved = await store.getItem('moved').catch((error: Error) => error.message);
    await store.deleteItem('zarvane:save-cloud:session');
    // The properties are evaluated in order after the deletion, so `deleted` must be null, just
    // like a name that was never stored.
    return { session, moved, deleted: await store.getItem('zarvane:save-cloud:session'), missing: await store.getItem('never') };
  });
  expect(read).toEqual({ session: secret, moved: 'Valore protetto illeggibile: moved', deleted: null, missing: null });
});

/** Reloads the harness, so the next call opens the key store afresh. */
async function reloadHarness(): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => document.title === 'platform-ready');
}

test('protected storage: a failing key store is an error, never an absent value', async () => {
  await page.evaluate(() => __platform.secureStore.setItem('zarvane:save-cloud:session', 'session-value-1'));
  await reloadHarness();
  const outcomes = await page.evaluate(async () => {
    const store = __platform.secureStore;
    // Keeps the two outcomes apart: `{ value: null }` means absent, `{ error }` means unreadable.
    // Mixing them up would make a caller take a stored session for none.
    const attempt = (key: string) =>
      store.getItem(key).then(
        (value) => ({ value }),
        (error: Error) => ({ error: error.message }),
      );
    const factory = indexedDB as IDBFactory & { open: IDBFactory['open'] };
    // Kept so that the real function can be put back before the recovery is tried.
    const open = factory.open;
    const results: Record<string, unknown> = {};
    // the browser refuses the database outright
    factory.open = () => {
      throw new DOMException('The user denied permission to access the database.', 'SecurityError');
    };
    results.thrown = await attempt('zarvane:save-cloud:session');
    // the open request fails later, as a broken profile makes it
    factory.open = function failing(this: IDBFactory) {
      const fake = {
        onerror: null as null | (() => void),
        error: new DOMException('Internal error opening backing store', 'UnknownError'),
      };
      // The delay gives the caller time to attach its `onerror`, which it can do only once `open`
      // has returned. The fake never succeeds and offers nothing but this handler and the error.
      setTimeout(() => fake.onerror?.(), 10);
      return fake as unknown as IDBOpenDBRequest;
    };
    results.failed = await attempt('zarvane:save-cloud:session');
    // a missing value stays a plain null even then
    results.missing = await attempt('never-stored');
    results.stillStored = localStorage.getItem('zarvane-secure:zarvane:save-cloud:session') !== null;
    factory.open = open;
    // Tried in the same page without a reload: a failed opening must not be remembered, or the
    // store would stay unusable until the page was loaded again.
    results.recovered = await attempt('zarvane:save-cloud:session');
    return results;
  });
  expect(outcomes).toEqual({
    thrown: { error: 'Archivio delle chiavi non disponibile (IndexedDB): The user denied permission to access the database.' },
    failed: { error: 'Archivio delle chiavi non disponibile (IndexedDB): Internal error opening backing store' },
    missing: { value: null },
    stillStored: true,
    recovered: { value: 'session-value-1' },
  });

  // A newer version of the database (another build in another tab) cannot be opened as this one.
  await reloadHarness();
  const versioned = await page.evaluate(async () => {
    await new Promise<void>((resolve, reject) => {
      const upgrade = indexedDB.open('zarvane-secure-store', 2);
      upgrade.onsuccess = () => {
        // An open connection would hold up the deletion of the database further down. The reload
        // just before releases the page's own connection for the same reason, as it could block
        // the upgrade.
        upgrade.result.close();
        resolve();
      };
      upgrade.onerror = () => reject(upgrade.error);
    });
    // `String` turns an absent value into "null", which lacks the error prefix expected below, so
    // a wrongly silent answer fails the test.
    return __platform.secureStore.getItem('zarvane:save-cloud:session').then(String, (error: Error) => `error: ${error.message}`);
  });
  expect(versioned).toMatch(/^error: Archivio delle chiavi non disponibile \(IndexedDB\): /);

  // The key store deleted while the values stayed: they no longer open, which is said.
  const deleted = await page.evaluate(async () => {
    await new Promise<void>((resolve, reject) => {
      const removal = indexedDB.deleteDatabase('zarvane-secure-store');
      removal.onsuccess = () => resolve();
      removal.onerror = () => reject(removal.error);
    });
    return __platform.secureStore.getItem('zarvane:save-cloud:session').then(String, (error: Error) => `error: ${error.message}`);
  });
  expect(deleted).toBe('error: Valore protetto illeggibile: zarvane:save-cloud:session');
  // The sealed text can no longer be opened, and the next test expects nothing under this name in
  // localStorage after its own failed write.
  await page.evaluate(() => __platform.secureStore.deleteItem('zarvane:save-cloud:session'));
});

test('protected storage seals only under a key whose write has committed', async () => {
  // With the database gone, the next value needs a new key, and only then does the store write one
  // and reach the failing `put`.
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const removal = indexedDB.deleteDatabase('zarvane-secure-store');
        removal.onsuccess = () => resolve();
        removal.onerror = () => reject(removal.error);
      }),
  );
  await reloadHarness();
  const first = await page.evaluate(async () => {
    // The key's write is accepted, then its transaction fails to commit (as on a full disk).
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function failingPut(this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
      const written = put.apply(this, args);
      const transaction = this.transaction;
      // A request's success comes before its transaction commits, and aborting at that moment
      // undoes the write. A store that took the success as final would seal the value under a key
      // that was never saved, and the value would be lost at the next reload.
      written.addEventListener('success', () => transaction.abort());
      return written;
    };
    const outcome = await __platform.secureStore.setItem('zarvane:save-cloud:session', 'session-value-2').then(
      () => 'stored',
      (error: Error) => `error: ${error.message}`,
    );
    // Reached even when `setItem` fails, because the rejection has been turned into text above.
    IDBObjectStore.prototype.put = put;
    return { outcome, sealed: localStorage.getItem('zarvane-secure:zarvane:save-cloud:session') };
  });
  // Both halves matter: the caller is told of the failure, and no sealed text stays behind that no
  // key could open.
  expect(first).toEqual({
    outcome: expect.stringMatching(/^error: Archivio delle chiavi non disponibile \(IndexedDB\)/),
    sealed: null,
  });

  // Once the key store works again, a value written survives a reload.
  await page.evaluate(() => __platform.secureStore.setItem('zarvane:save-cloud:session', 'session-value-2'));
  // Reading in the same page could succeed with a key held only in memory. After the reload it has
  // to come from the database.
  await reloadHarness();
  expect(await page.evaluate(() => __platform.secureStore.getItem('zarvane:save-cloud:session'))).toBe('session-value-2');
  await page.evaluate(() => __platform.secureStore.deleteItem('zarvane:save-cloud:session'));
});
