import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { fileSystem } from '../../platform/fileSystem';
import type { FileSystemService } from '../../platform/fileSystem.types';
import { zipService } from '../../platform/zip';
import { getTestAreas } from '../../test/support/areas';
import { clearFileFaults, contentUriFor, injectFileFault } from '../../test/support/standins/expoFileSystemLegacy';
import { listTree } from '../../test/support/zipFixtures';
import * as files from '../files';

const areas = getTestAreas();
/**
 * Raised by freshDir on each call and never reset, so within one run no two calls get the same
 * folder name (case-1, case-2, ...) and no test sees another's files.
 */
let caseNo = 0;

/** A fresh folder under the document area: its plain path and its "file://" URI. */
function freshDir(): { dir: string; uri: string } {
  caseNo += 1;
  const dir = path.join(areas.documentDir, `case-${caseNo}`);
  fs.mkdirSync(dir, { recursive: true });
  return { dir, uri: `file://${dir}` };
}

/**
 * Keys are paths relative to root with "/" between levels, and parent folders are made on the way:
 * { 'sub/two.txt': 'A2' } creates sub, then the file. Files already there but not named in the
 * tree stay, so a test can call it again to add to a folder. An empty folder cannot be expressed.
 */
function writeTree(root: string, tree: Record<string, string>): void {
  for (const [name, text] of Object.entries(tree)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), text);
  }
}

/**
 * Flattens a folder into one record for toEqual: a file maps to its text, a folder (an entry
 * ending with "/") to ''. Folders are entries too, so an empty folder left behind by an operation
 * also makes a comparison fail.
 */
function readTree(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of listTree(root)) {
    out[entry] = entry.endsWith('/') ? '' : fs.readFileSync(path.join(root, entry), 'utf8');
  }
  return out;
}

/**
 * Computed apart from the functions under test, as lower-case hex of the UTF-8 text, so the
 * digests they report are compared with an independent value.
 */
const md5 = (text: string): string => crypto.createHash('md5').update(text).digest('hex');

describe('area URIs', () => {
  test('the document and cache areas end with "/"', async () => {
    await expect(files.documentDirectoryUri()).resolves.toBe(areas.documentUri);
    await expect(files.cacheDirectoryUri()).resolves.toBe(areas.cacheUri);
  });

  // Callers append a name straight to an area URI, so a missing "/" has to be added. A service
  // that has no area, or throws when asked, gives null and not a rejection; callers must handle
  // null.
  test.each([
    ['without a trailing "/"', () => 'file:///data/app/files', 'file:///data/app/files/'],
    ['that is null', () => null, null],
    [
      'that throws',
      () => {
        throw new Error('no area');
      },
      null,
    ],
  ])('a service answer %s', async (_label, answer, expected) => {
    // The spread keeps the real service and replaces just the two area functions, both with the
    // same answer, so one row checks the document and the cache area.
    const service: FileSystemService = { ...fileSystem, documentDirectory: answer, cacheDirectory: answer };
    const custom = files.createFileServices(service, zipService);
    await expect(custom.documentDirectoryUri()).resolves.toBe(expected);
    await expect(custom.cacheDirectoryUri()).resolves.toBe(expected);
  });
});

describe('probing', () => {
  test('a missing path has only exists and isDirectory, both false', async () => {
    const { uri } = freshDir();
    for (const probe of [`${uri}/missing.txt`, `${uri.slice('file://'.length)}/missing`]) {
      await expect(files.getPathInfo(probe, { md5: true })).resolves.toStrictEqual({ exists: false, isDirectory: false });
      await expect(files.pathExists(probe)).resolves.toBe(false);
    }
  });

  test('a file: size, modification time, and the digest only on request', async () => {
    const { dir, uri } = freshDir();
    fs.writeFileSync(path.join(dir, 'a.txt'), 'hello zarvane');
    const stat = fs.statSync(path.join(dir, 'a.txt'));
    const plain = await files.getPathInfo(`${uri}/a.txt`);
    // The text is ASCII, so its 5 + 1 + 7 characters are 13 bytes. The file system may report
    // fractions of a millisecond, and modifiedAtMs is the rounded value.
    expect(plain).toStrictEqual({ exists: true, isDirectory: false, size: 13, modifiedAtMs: Math.round(stat.mtimeMs) });
    const withDigest = await files.getPathInfo(`${dir}/a.txt`, { md5: true });
    // Asked by plain path this time: the answer equals the one for the URI, with md5 as the only
    // addition.
    expect(withDigest).toStrictEqual({ ...plain, md5: md5('hello zarvane') });
  });

  test('a folder: reported as a folder, never with a digest', async () => {
    const { dir, uri } = freshDir();
    writeTree(dir, { 'x/y.txt': 'abc' });
    const info = await files.getPathInfo(`${uri}/x`, { md5: true });
    expect(info).toMatchObject({ exists: true, isDirectory: true });
    expect(info.md5).toBeUndefined();
    // Only the type is checked, because the size of a folder depends on the file system.
    expect(typeof info.size).toBe('number');
    expect(typeof info.modifiedAtMs).toBe('number');
  });

  // The rows hold functions of the folder because test.each builds its table before any test runs,
  // when freshDir has not yet made the folder.
  test.each([
    ['a file URI of a file', (d: string) => `file://${d}/f.txt`, true],
    ['a file URI of a folder', (d: string) => `file://${d}/sub`, true],
    ['an absolute path of a file', (d: string) => `${d}/f.txt`, true],
    ['an absolute path of a folder with a trailing "/"', (d: string) => `${d}/sub/`, true],
    ['a missing file URI', (d: string) => `file://${d}/none`, false],
    ['a document URI of a file', (d: string) => contentUriFor(`${d}/f.txt`), true],
    ['a missing document URI', (d: string) => contentUriFor(`${d}/none`), false],
  ])('pathExists of %s', async (_label, make, expected) => {
    const { dir } = freshDir();
    writeTree(dir, { 'f.txt': 'x', 'sub/g.txt': 'y' });
    await expect(files.pathExists(make(dir))).resolves.toBe(expected);
  });

  test('a document URI is a file that exists or not, never a folder', async () => {
    const { dir } = freshDir();
    writeTree(dir, { 'picked.lsd': 'save data', 'folder/inner.txt': 'x' });
    await expect(files.getPathInfo(contentUriFor(`${dir}/picked.lsd`), { md5: true })).resolves.toMatchObject({
      exists: true,
      isDirectory: false,
      size: 9,
      md5: md5('save data'),
    });
    // Even a document URI that points at a folder on disk gives isDirectory false. For such URIs
    // the flag therefore says nothing about what lies behind them, and listing one is refused
    // below.
    await expect(files.getPathInfo(contentUriFor(`${dir}/folder`))).resolves.toMatchObject({
      exists: true,
      isDirectory: false,
    });
    await expect(files.getPathInfo(contentUriFor(`${dir}/gone.lsd`))).resolves.toStrictEqual({
      exists: false,
      isDirectory: false,
    });
    await expect(files.readTextFile(contentUriFor(`${dir}/picked.lsd`))).resolves.toBe('save data');
    await expect(files.listDirectoryNames(contentUriFor(`${dir}/folder`))).rejects.toThrow();
  });
});

describe('folders', () => {
  test('listDirectoryNames gives the names one level deep, in the service order', async () => {
    const { dir, uri } = freshDir();
    writeTree(dir, { 'b.txt': '1', 'a/inner.txt': '2', 'c/d/e.txt': '3' });
    const names = await files.listDirectoryNames(uri);
    // The names come unsorted, in the order the service lists them; a caller that needs a fixed
    // order must sort. Only first levels appear: 'c/d/e.txt' shows up as 'c'.
    expect(names).toEqual(fs.readdirSync(dir));
    expect([...names].sort()).toEqual(['a', 'b.txt', 'c']);
  });

  // A missing folder is an error, not an empty list. Callers that want to treat it as empty have
  // to catch the rejection, as sameFileWritten does.
  test('listDirectoryNames of a missing folder fails', async () => {
    const { uri } = freshDir();
    await expect(files.listDirectoryNames(`${uri}/missing`)).rejects.toThrow();
  });

  test('ensureDirectory creates every missing level and leaves an existing folder untouched', async () => {
    const { dir, uri } = freshDir();
    await files.ensureDirectory(`${uri}/a/b/c`);
    expect(fs.statSync(path.join(dir, 'a/b/c')).isDirectory()).toBe(true);
    writeTree(dir, { 'a/keep.txt': 'kept' });
    await files.ensureDirectory(`${uri}/a`);
    // The folder exists by now and is named as a plain path with a trailing "/". The comparison
    // below would show keep.txt or b/c gone if this call recreated the folder.
    await files.ensureDirectory(`${dir}/a/`);
    expect(readTree(path.join(dir, 'a'))).toEqual({ 'b/': '', 'b/c/': '', 'keep.txt': 'kept' });
  });

  test('deletePath: a missing path is fine, a folder goes with its whole tree, a file goes', async () => {
    const { dir, uri } = freshDir();
    writeTree(dir, { 'tree/x/y/z.txt': 'deep', 'tree/top.txt': 't', 'single.txt': 's' });
    // Deleting what is not there succeeds, so callers need no check beforehand and may repeat a
    // deletion.
    await expect(files.deletePath(`${uri}/not-there`)).resolves.toBeUndefined();
    await files.deletePath(`${uri}/tree`);
    await files.deletePath(`${dir}/single.txt`);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  test('deletePath reports a failed deletion; deletePathQuietly swallows it', async () => {
    const { dir } = freshDir();
    writeTree(dir, { 'doc.txt': 'x' });
    // The service cannot delete a picker document.
    const document = contentUriFor(`${dir}/doc.txt`);
    await expect(files.deletePath(document)).rejects.toThrow();
    await expect(files.deletePathQuietly(document)).resolves.toBeUndefined();
  });
});

describe('copy and move', () => {
  const source = { 'one.txt': 'A1', 'sub/two.txt': 'A2', 'sub/deeper/three.txt': 'A3' };

  test.each([
    ['copyPath', files.copyPath, true],
    ['movePath', files.movePath, false],
  ])('%s of a folder onto an existing folder leaves exactly the source contents', async (_name, op, sourceStays) => {
    const { dir, uri } = freshDir();
    writeTree(path.join(dir, 'A'), source);
    // B differs from A in three ways: a file of its own, a file with the same path but other text,
    // and a folder A lacks. A merge would leave old.txt and only-b/x.txt behind; the result must
    // be a replacement.
    writeTree(path.join(dir, 'B'), { 'old.txt': 'B-old', 'sub/two.txt': 'B2', 'only-b/x.txt': 'x' });
    // Has to be read before the operation, since movePath takes A away.
    const expected = readTree(path.join(dir, 'A'));
    await op(`${uri}/A`, `${uri}/B`);
    expect(readTree(path.join(dir, 'B'))).toEqual(expected);
    // A copy or move that puts the source inside an existing destination folder, as the Unix cp
    // and mv commands do, would create B/A.
    expect(fs.existsSync(path.join(dir, 'B', 'A'))).toBe(false);
    expect(fs.existsSync(path.join(dir, 'A'))).toBe(sourceStays);
  });

  test.each([
    ['copyPath', files.copyPath],
    ['movePath', files.movePath],
  ])('%s of a folder onto a missing path creates the copy there', async (_name, op) => {
    const { dir } = freshDir();
    writeTree(path.join(dir, 'A'), source);
    const expected = readTree(path.join(dir, 'A'));
    await op(`${dir}/A`, `${dir}/B`);
    expect(readTree(path.join(dir, 'B'))).toEqual(expected);
  });

  test.each([
    ['copyPath', files.copyPath, true],
    ['movePath', files.movePath, false],
  ])('%s of a file onto an existing file replaces it', async (_name, op, sourceStays) => {
    const { dir, uri } = freshDir();
    // The old text is 16 bytes and the new one 5. Overwriting without cutting the file would leave
    // "fresh and longer", which the check below would catch.
    writeTree(dir, { 'new.txt': 'fresh', 'old.txt': 'stale and longer' });
    await op(`${uri}/new.txt`, `${dir}/old.txt`);
    expect(fs.readFileSync(path.join(dir, 'old.txt'), 'utf8')).toBe('fresh');
    expect(fs.existsSync(path.join(dir, 'new.txt'))).toBe(sourceStays);
  });

  test('copyPath of a document URI copies the file', async () => {
    const { dir, uri } = freshDir();
    writeTree(dir, { 'picked.lsd': 'picked', 'Save01.lsd': 'older' });
    // The source may be a document URI while the destination is an ordinary file that already
    // exists; its old content is replaced.
    await files.copyPath(contentUriFor(`${dir}/picked.lsd`), `${uri}/Save01.lsd`);
    expect(fs.readFileSync(path.join(dir, 'Save01.lsd'), 'utf8')).toBe('picked');
  });

  // Guards the order of steps: the old destination may not be given up before the source has
  // proved readable, or a wrong source path would cost the user the file.
  test('a missing source fails and leaves the destination file alone', async () => {
    const { dir, uri } = freshDir();
    writeTree(dir, { 'dest.txt': 'keep me' });
    await expect(files.copyPath(`${uri}/nothing.txt`, `${uri}/dest.txt`)).rejects.toThrow();
    await expect(files.movePath(`${uri}/nothing.txt`, `${uri}/dest.txt`)).rejects.toThrow();
    expect(fs.readFileSync(path.join(dir, 'dest.txt'), 'utf8')).toBe('keep me');
  });

  // Two folders overlap in three ways: the same folder, the destination inside the source, and the
  // source inside the destination. In the last case clearing A for the new content would delete
  // A/sub, the very folder being copied.
  test.each([
    ['onto itself', 'A', 'A'],
    ['into its own subfolder', 'A', 'A/sub'],
    ['onto a folder that holds it', 'A/sub', 'A'],
  ])('a folder copied %s is refused and nothing is lost', async (_label, from, to) => {
    const { dir, uri } = freshDir();
    writeTree(path.join(dir, 'A'), source);
    const before = readTree(dir);
    // The copy uses URIs with a trailing "/" on the destination, the move below plain paths
    // without one; the overlap has to be noticed in both spellings.
    await expect(files.copyPath(`${uri}/${from}`, `${uri}/${to}/`)).rejects.toThrow(/si sovrappongono/);
    await expect(files.movePath(`${dir}/${from}`, `${dir}/${to}`)).rejects.toThrow(/si sovrappongono/);
    expect(readTree(dir)).toEqual(before);
  });
});

describe('copy and move never lose the file to keep', () => {
  // A fault still waiting after a failed test would otherwise break a copy or move of the next
  // one.
  afterEach(() => clearFileFaults());

  const sameFile = (dir: string): [string, string][] => [
    [`file://${dir}/keep.txt`, `${dir}/keep.txt`],
    [`${dir}/keep.txt`, `${dir}/./keep.txt`],
    [`file://${dir}/keep.txt`, `file://${dir}//keep.txt`],
    [`${dir}/keep.txt`, `${dir}/sub/../keep.txt`],
  ];

  test('a file copied onto itself, in any spelling, stays; moving it onto itself is refused', async () => {
    const { dir } = freshDir();
    writeTree(dir, { 'keep.txt': 'precious', 'sub/x.txt': 'x' });
    for (const [from, to] of sameFile(dir)) {
      // Copying onto itself succeeds without touching the file, since the result asked for is
      // already there. A move is refused in both directions, because replacing the target and then
      // removing the source would delete the only copy.
      await files.copyPath(from, to);
      await expect(files.movePath(from, to)).rejects.toThrow(/coincidono/);
      await expect(files.movePath(to, from)).rejects.toThrow(/coincidono/);
      expect(fs.readFileSync(path.join(dir, 'keep.txt'), 'utf8')).toBe('precious');
    }
    // No staged file may stay behind after the refused moves and the copies.
    expect(fs.readdirSync(dir).sort()).toEqual(['keep.txt', 'sub']);
  });

  test.each([
    ['copyPath', files.copyPath, 'copy'],
    ['movePath', files.movePath, 'move'],
  ] as const)('%s that fails part-way (disk full) leaves the old file and no leftovers', async (_name, op, operation) => {
    const { dir, uri } = freshDir();
    writeTree(dir, { 'new.txt': 'the new content, longer than the old', 'old.txt': 'old content' });
    // The condition matches every target under the test's folder, so the fault also hits a
    // temporary name beside the destination. With 5 bytes written, a copy straight into old.txt
    // would leave "the n" there.
    injectFileFault({ operation, when: (target) => target.startsWith(uri), partialBytes: 5 });
    await expect(op(`${uri}/new.txt`, `${uri}/old.txt`)).rejects.toThrow(/no space/);
    expect(readTree(dir)).toEqual({ 'new.txt': 'the new content, longer than the old', 'old.txt': 'old content' });
    // the next try goes through
    await op(`${uri}/new.txt`, `${uri}/old.txt`);
    // The fault was not cleared, yet this try succeeds: an injected fault is used up by the call
    // it breaks.
    expect(fs.readFileSync(path.join(dir, 'old.txt'), 'utf8')).toBe('the new content, longer than the old');
  });

  test.each([
    ['copyPath', files.copyPath, 'copy'],
    ['movePath', files.movePath, 'move'],
  ] as const)('%s of a folder that fails part-way leaves the old folder whole', async (_name, op, operation) => {
    const { dir, uri } = freshDir();
    writeTree(path.join(dir, 'A'), { 'one.txt': 'A1', 'sub/two.txt': 'A2' });
    writeTree(path.join(dir, 'B'), { 'old.txt': 'B-old', 'sub/two.txt': 'B2' });
    // Covers A as well as B, so a failed move must leave its source whole too, not only the old
    // destination.
    const before = readTree(dir);
    injectFileFault({ operation, when: (target) => target.startsWith(uri), partialBytes: 1 });
    await expect(op(`${uri}/A`, `${uri}/B`)).rejects.toThrow(/no space/);
    expect(readTree(dir)).toEqual(before);
  });

  test('a copy onto a missing file that fails part-way leaves no partial file', async () => {
    const { dir, uri } = freshDir();
    writeTree(dir, { 'Save01.lsd': 'slot one' });
    injectFileFault({ operation: 'copy', when: (target) => target.startsWith(uri), partialBytes: 3 });
    await expect(files.copyPath(`${uri}/Save01.lsd`, `${uri}/Save02.lsd`)).rejects.toThrow(/no space/);
    // There was no old file to bring back here, so the folder must look untouched: neither a
    // Save02.lsd of 3 bytes nor a staged file under another name.
    expect(fs.readdirSync(dir)).toEqual(['Save01.lsd']);
  });

  test('deleting an archive also removes what a copy killed half-way left beside it, and nothing else', async () => {
    const { dir, uri } = freshDir();
    // the names a copy or move stages under (seen after a SIGKILL in the resume trials)
    writeTree(dir, {
      'main-v4.zip': 'archive',
      'main-v4.zip.copy-my0go1wo4': 'half a copy',
      'main-v4.zip.move-my0go2x1': 'half a move',
      'main-v4.zip.old-my0go2x2': 'the archive a replace set aside',
      'main-v4.zip2': 'another file',
      'patch-v5.zip.copy-my0go1wo5': 'another archive on its way',
    });
    await files.deleteFileAndStagedQuietly(`${uri}/main-v4.zip`);
    // A shared beginning is not enough to be deleted: main-v4.zip2 stays because no ".copy-",
    // ".move-" or ".old-" follows the full name, and the staged copy of patch-v5.zip belongs to
    // another archive.
    expect(fs.readdirSync(dir).sort()).toEqual(['main-v4.zip2', 'patch-v5.zip.copy-my0go1wo5']);
    // the staged leftovers go even when the archive itself is already gone
    writeTree(dir, { 'main-v4.zip.copy-abc': 'again' });
    await files.deleteFileAndStagedQuietly(`${uri}/main-v4.zip`);
    expect(fs.readdirSync(dir).sort()).toEqual(['main-v4.zip2', 'patch-v5.zip.copy-my0go1wo5']);
    // The folder to search for leftovers is missing as well, and this still resolves.
    await expect(files.deleteFileAndStagedQuietly(`${uri}/missing/none.zip`)).resolves.toBeUndefined();
  });
});

// Where a move cannot overwrite, a replace first renames the old file to "<name>.old-<letters and
// digits>" and then moves the new one in. A kill between the two steps leaves no file under the
// real name, and restoreSetAsideEntries has to bring the old one back.
describe('a replace cut short by a kill', () => {
  /**
   * A platform whose move cannot overwrite a file (the old one must step
   * aside), and a process that is killed right after that aside step: every
   * later move of this "process" never completes.
   */
  function killedAfterAsideStep(): files.FileServices {
    let killed = false;
    const service: FileSystemService = {
      ...fileSystem,
      async move(from, to) {
        // A promise that never settles stops the replace at this point, as a kill would. A
        // rejection would instead let its error handling run and put the old file back.
        if (killed) return new Promise<never>(() => undefined);
        // Refusing an existing target is what forces the replace to set the old file aside first.
        if ((await fileSystem.getInfo(to)).exists) throw new Error(`File '${to}' already exists`);
        await fileSystem.move(from, to);
        // Set only after the real move has finished, so the aside is on disk when later moves
        // begin to hang. The pattern needs at least one digit or lower-case letter after ".old-",
        // up to the end of the name.
        if (/\.old-[0-9a-z]+$/.test(to)) killed = true;
      },
    };
    return files.createFileServices(service, null);
  }

  // Polls the folder, because the hanging replace gives no promise to wait for. The limit is 200
  // rounds of 5 ms, about a second, after which the error lists the names that were found.
  async function untilNames(dir: string, ready: (names: string[]) => boolean): Promise<string[]> {
    for (let round = 0; round < 200; round += 1) {
      const names = fs.readdirSync(dir).sort();
      if (ready(names)) return names;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    throw new Error(`folder never reached the expected state: ${fs.readdirSync(dir).join(', ')}`);
  }

  test('the save a killed replace set aside comes back at the next listing, not while the replace runs', async () => {
    const { dir, uri } = freshDir();
    writeTree(dir, { 'Save01.lsd': 'the save to keep', 'incoming.lsd': 'a newer save' });
    // These services know the replace they have under way; the plain functions of ../files do not.
    // That is why the same call on the same folder restores nothing through the first and restores
    // the save through the second.
    const killed = killedAfterAsideStep();
    // Must not be awaited: the promise never settles, and the test would hang.
    void killed.copyPath(`${uri}/incoming.lsd`, `${uri}/Save01.lsd`);
    const names = await untilNames(dir, (entries) => entries.some((name) => name.startsWith('Save01.lsd.old-')));
    expect(names).not.toContain('Save01.lsd');
    // the same process: the aside belongs to a replace still under way
    await expect(killed.restoreSetAsideEntries(uri)).resolves.toEqual([]);
    expect(fs.readdirSync(dir)).not.toContain('Save01.lsd');

    // the next process
    await expect(files.restoreSetAsideEntries(uri)).resolves.toEqual(['Save01.lsd']);
    expect(fs.readFileSync(path.join(dir, 'Save01.lsd'), 'utf8')).toBe('the save to keep');
    // The aside is moved back, not copied, so a later call finds nothing left to restore.
    expect(fs.readdirSync(dir).filter((name) => name.includes('.old-'))).toEqual([]);
  });

  test('leftovers: a missing entry gets its newest aside back, an existing one keeps its content', async () => {
    const { dir, uri } = freshDir();
    writeTree(dir, {
      'Save01.lsd.old-my0go1wo4': 'slot one, set aside',
      'Save02.lsd': 'slot two now',
      'Save02.lsd.old-my0go1wo5': 'slot two before',
      'Save03.lsd.old-my0go1wo6': 'slot three, older',
      'Save03.lsd.old-my0go1wo7': 'slot three, newer',
      'notes.txt.old-my0go1wo8': 'not a save',
      'Save04.lsd.older': 'no aside name',
      'Save05.lsd.old-': 'no aside name either',
    });
    // The modification time decides which aside is the newest, and files written one after another
    // may share it. Setting the two times 100 seconds apart makes the choice certain.
    fs.utimesSync(path.join(dir, 'Save03.lsd.old-my0go1wo6'), 1_700_000_000, 1_700_000_000);
    fs.utimesSync(path.join(dir, 'Save03.lsd.old-my0go1wo7'), 1_700_000_100, 1_700_000_100);
    // The filter is given the name without the aside ending: 'Save01.lsd.old-my0go1wo4' passes as
    // 'Save01.lsd', while 'notes.txt' is turned down and its aside is left alone.
    const restored = await files.restoreSetAsideEntries(`${uri}/`, (name) => name.endsWith('.lsd'));
    expect(restored.sort()).toEqual(['Save01.lsd', 'Save03.lsd']);
    // Asides no longer needed are deleted: the one of Save02.lsd, whose entry exists, and the
    // older one of Save03.lsd. Names that only resemble an aside stay, such as 'Save05.lsd.old-'
    // with nothing after the dash.
    expect(readTree(dir)).toEqual({
      'Save01.lsd': 'slot one, set aside',
      'Save02.lsd': 'slot two now',
      'Save03.lsd': 'slot three, newer',
      'notes.txt.old-my0go1wo8': 'not a save',
      'Save04.lsd.older': 'no aside name',
      'Save05.lsd.old-': 'no aside name either',
    });
    await expect(files.restoreSetAsideEntries(`${uri}/missing`)).resolves.toEqual([]);
    // A missing folder and a document URI both give an empty list, although listDirectoryNames
    // fails on them.
    await expect(files.restoreSetAsideEntries(contentUriFor(dir))).resolves.toEqual([]);
  });
});

describe('reading and writing', () => {
  // 37 is odd, so its multiples modulo 256 go through all 256 byte values before repeating: 0, 37,
  // 74, ... 222, 3. The 1000 bytes hold three full rounds and 232 bytes more.
  const binary = Uint8Array.from({ length: 1000 }, (_, i) => (i * 37) % 256);

  test('text round-trips as UTF-8 and a write replaces the file', async () => {
    const { dir, uri } = freshDir();
    await files.writeTextFile(`${uri}/t.txt`, 'a long first version of the text');
    // Holds characters of two, three and four bytes in UTF-8. Its 28 bytes are fewer than the 32
    // of the first version, so a write that did not cut the file would leave "text" at the end.
    await files.writeTextFile(`${uri}/t.txt`, 'Città, ñandú, 日本 🎮');
    expect(fs.readFileSync(path.join(dir, 't.txt'), 'utf8')).toBe('Città, ñandú, 日本 🎮');
    await expect(files.readTextFile(`${dir}/t.txt`)).resolves.toBe('Città, ñandú, 日本 🎮');
  });

  test('bytes and Base64 round-trip every byte value', async () => {
    const { dir, uri } = freshDir();
    await files.writeBytesFile(`${uri}/b.bin`, binary);
    expect(new Uint8Array(fs.readFileSync(path.join(dir, 'b.bin')))).toEqual(binary);
    await expect(files.readBytesFile(`${uri}/b.bin`)).resolves.toEqual(binary);
    const base64 = Buffer.from(binary).toString('base64');
    await expect(files.readBase64File(`${uri}/b.bin`)).resolves.toBe(base64);
    // The argument is decoded before writing: the file holds the four bytes QRST, not their Base64
    // text.
    await files.writeBase64File(`${uri}/c.bin`, Buffer.from('QRST').toString('base64'));
    expect(fs.readFileSync(path.join(dir, 'c.bin'), 'utf8')).toBe('QRST');
  });

  // The last row shows that a write does not create missing parent folders; callers need
  // ensureDirectory first.
  test.each([
    ['readTextFile', () => files.readTextFile(`${areas.documentUri}nope/missing.txt`)],
    ['readBytesFile', () => files.readBytesFile(`${areas.documentUri}nope/missing.bin`)],
    ['writeTextFile without its parent folder', () => files.writeTextFile(`${areas.documentUri}nope/new.txt`, 'x')],
  ])('%s fails', async (_label, run) => {
    await expect(run()).rejects.toThrow();
  });

  test('a read handle reads ranges of the file', async () => {
    const { uri } = freshDir();
    await files.writeBytesFile(`${uri}/h.bin`, binary);
    const handle = await files.openReadHandle(`${uri}/h.bin`);
    try {
      expect(handle.size).toBe(binary.length);
      await expect(handle.read(10, 5)).resolves.toEqual(binary.subarray(10, 15));
      // Only 10 bytes are left from position 990, so a request for 100 returns those 10. A range
      // that starts past the end, as in the next check, gives an empty array and no error.
      await expect(handle.read(990, 100)).resolves.toEqual(binary.subarray(990));
      await expect(handle.read(2000, 10)).resolves.toEqual(new Uint8Array(0));
    } finally {
      // In finally, so that a failed expectation does not leave the file open.
      await handle.close();
    }
  });
});
