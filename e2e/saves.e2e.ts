// Local saves in Chromium, through a page that holds the save operations:
// export into a folder from the directory picker or as a download, and import
// of an archive chosen in the page's file chooser into the private file system.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { unzipSync, zipSync } from 'fflate';

import type { FileSystemService } from '../platform/fileSystem.types';
import type { LocalSaveFile } from '../saves/localSlotState';
import type { LocalSaveExportResult, LocalSaveImportPreparation, LocalSaveImportRequest } from '../saves/localSaveTransfer';
import type { BugReportEmail, BugReportResult } from '../support/bugReport';
import { makeSaveBytes } from '../test/support/saveFixtures';
import { clearHarnessAreas, startHarness, type HarnessRun } from './support/harness';

type Outcome = { ok: true; value: unknown } | { ok: false; message: string };

interface SavesHarness {
  fileSystem: FileSystemService;
  listLocalSaveFiles(dir: string): Promise<LocalSaveFile[]>;
  exportLocalSavesAsZip(dir: string): Promise<LocalSaveExportResult>;
  prepareLocalSaveImport(request: LocalSaveImportRequest): Promise<LocalSaveImportPreparation>;
  composeBugReportEmail(email: BugReportEmail): Promise<BugReportResult>;
  state: { pick?: Promise<Outcome>; store?: Promise<Outcome>; exportToStore?: { zipUri: string; fileName: string } };
}

declare const __saves: SavesHarness;

let harness: HarnessRun;
let page: Page;

const md5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');
const saves = { 'Save01.lsd': makeSaveBytes(1), 'Save12.lsd': makeSaveBytes(12, 18000) };

beforeAll(async () => {
  harness = await startHarness({ project: 'saves-harness', outName: 'saves-harness', readyTitle: 'saves-ready' });
  page = harness.page;
}, 240_000);

afterAll(async () => {
  await harness?.close();
});

afterEach(async () => {
  await clearHarnessAreas(page, '__saves');
});

/** Writes the saves into the page's game folder and exports them; the export is kept for the store button. */
async function exportInPage(): Promise<LocalSaveExportResult> {
  const files = Object.entries(saves).map(([name, bytes]) => [name, Buffer.from(bytes).toString('base64')]);
  return page.evaluate(async (entries) => {
    const fs = __saves.fileSystem;
    await fs.makeDirectory('file:///document/game');
    for (const [name, base64] of entries) await fs.writeBase64(`file:///document/game/${name}`, base64);
    const result = await __saves.exportLocalSavesAsZip('file:///document/game');
    __saves.state.exportToStore = { zipUri: result.zipUri, fileName: result.fileName };
    return result;
  }, files);
}

function expectArchiveOfSaves(archive: Uint8Array): void {
  const entries = unzipSync(archive);
  expect(Object.keys(entries).sort()).toEqual(['Save01.lsd', 'Save12.lsd']);
  for (const [name, bytes] of Object.entries(saves)) expect(md5(entries[name])).toBe(md5(bytes));
}

test('export into the folder from the directory picker', async () => {
  const exported = await exportInPage();
  expect(exported.fileCount).toBe(2);
  // The picker's dialog cannot be driven headless: it answers with a real folder handle of the private file system.
  await page.evaluate(() => {
    (window as unknown as { showDirectoryPicker: () => Promise<FileSystemDirectoryHandle> }).showDirectoryPicker = async () =>
      (await navigator.storage.getDirectory()).getDirectoryHandle('picked-folder', { create: true });
  });
  for (const expected of [exported.fileName, exported.fileName.replace(/\.zip$/, '-01.zip')]) {
    await page.click('#store-export');
    const outcome = await page.evaluate(() => __saves.state.store!);
    expect(outcome).toEqual({ ok: true, value: { destinationUri: expect.stringContaining(expected) } });
  }
  const stored = await page.evaluate(async (name) => {
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('picked-folder');
    const names: string[] = [];
    for await (const key of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key);
    const file = await (await folder.getFileHandle(name)).getFile();
    return { names: names.sort(), base64: btoa(String.fromCharCode(...new Uint8Array(await file.arrayBuffer()))) };
  }, exported.fileName);
  expect(stored.names).toEqual([exported.fileName.replace(/\.zip$/, '-01.zip'), exported.fileName].sort());
  expectArchiveOfSaves(Buffer.from(stored.base64, 'base64'));
  await page.evaluate(async () => (await navigator.storage.getDirectory()).removeEntry('picked-folder', { recursive: true }));
});

test('export as a download where the browser has no directory picker', async () => {
  const exported = await exportInPage();
  await page.evaluate(() => {
    delete (window as unknown as { showDirectoryPicker?: unknown }).showDirectoryPicker;
  });
  const [download] = await Promise.all([page.waitForEvent('download'), page.click('#store-export')]);
  expect(await page.evaluate(() => __saves.state.store!)).toEqual({
    ok: true,
    value: { destinationUri: `download://${exported.fileName}` },
  });
  expect(download.suggestedFilename()).toBe(exported.fileName);
  const file = await download.path();
  expectArchiveOfSaves(fs.readFileSync(file));
});

test('import of a ZIP with two saves chosen in the file chooser lands in the private file system', async () => {
  const archive = Buffer.from(
    zipSync({
      'backup/Save01.lsd': saves['Save01.lsd'],
      'backup/Save12.lsd': saves['Save12.lsd'],
      'backup/readme.txt': new TextEncoder().encode('two saves'),
    }),
  );
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#pick-save')]);
  await chooser.setFiles({ name: 'my saves.zip', mimeType: 'application/zip', buffer: archive });
  const picked = await page.evaluate(() => __saves.state.pick!);
  expect(picked).toEqual({
    ok: true,
    value: { uri: expect.stringMatching(/^file:\/\/\/cache\/DocumentPicker\/.+\.zip$/), name: 'my saves.zip' },
  });
  const { uri, name } = (picked as { value: { uri: string; name: string } }).value;

  const result = await page.evaluate(
    async ({ sourceUri, sourceName }) => {
      const fs = __saves.fileSystem;
      await fs.makeDirectory('file:///document/game');
      await fs.writeText('file:///document/game/Save12.lsd', 'an older save');
      const preparation = await __saves.prepareLocalSaveImport({ sourceUri, sourceName, saveDirPath: 'file:///document/game' });
      const prepared = {
        sourceKind: preparation.sourceKind,
        slots: preparation.slots,
        overwrittenSlots: preparation.overwrittenSlots,
      };
      const committed = await preparation.commit();
      await preparation.discard();
      const listed = await __saves.listLocalSaveFiles('file:///document/game');
      const transfer = await fs.readDirectory('file:///cache/save-transfer').catch(() => [] as string[]);
      return { prepared, committed, listed, pickStillThere: (await fs.getInfo(sourceUri)).exists, transfer };
    },
    { sourceUri: uri, sourceName: name },
  );
  expect(result.prepared).toEqual({ sourceKind: 'zip', slots: ['Save01.lsd', 'Save12.lsd'], overwrittenSlots: ['Save12.lsd'] });
  expect(result.committed).toEqual({
    sourceKind: 'zip',
    importedCount: 2,
    importedSlots: ['Save01.lsd', 'Save12.lsd'],
    skippedCount: 0,
    effectiveSaveDirPath: '/document/game',
  });
  expect(result.listed.map((file) => [file.name, file.size, file.md5])).toEqual(
    Object.entries(saves).map(([fileName, bytes]) => [fileName, bytes.length, md5(bytes)]),
  );
  expect(result.pickStillThere).toBe(false);
  expect(result.transfer).toEqual([]);
});

test('a dismissed file chooser gives no file', async () => {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#pick-save')]);
  await chooser.setFiles([]);
  expect(await page.evaluate(() => __saves.state.pick!)).toEqual({ ok: true });
});

test('the browser has no mail composer with attachments: the message opens through a mailto: address', async () => {
  const answer = await page.evaluate(async () => {
    const followed: string[] = [];
    const record = (event: Event) => {
      const link = (event.target as Element | null)?.closest?.('a[href^="mailto:"]') as HTMLAnchorElement | null;
      if (link) followed.push(link.href);
    };
    document.addEventListener('click', record, true);
    try {
      const result = await __saves
        .composeBugReportEmail({ recipient: 'support@example.test', subject: 'Bug report', body: 'It froze & stopped?' })
        .catch((error: Error) => error.message);
      return { result, followed };
    } finally {
      document.removeEventListener('click', record, true);
    }
  });
  expect(answer.result).toEqual({ status: 'undetermined', attachmentCount: 0, archiveFileName: null });
  expect(answer.followed).toHaveLength(1);
  // the player's words first, then the versions and the browser, all escaped
  expect(answer.followed[0]).toMatch(
    /^mailto:support@example\.test\?subject=Bug%20report&body=It%20froze%20%26%20stopped%3F%0A%0A--%20%0AZarvane%201\.0\.0%0A/,
  );
});
