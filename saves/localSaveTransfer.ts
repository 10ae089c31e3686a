// Export of every save into a ZIP archive stored in a folder the user picks,
// import of a save file or an archive (prepared first, so that the player can
// confirm before a slot is overwritten, then committed with a backup that
// undoes the commit on failure), and deletion of every save.
import { configSettings } from '../app/configSettings';
import { CANCELED_BY_USER, isUserCancellation } from '../app/failures';
import { createLogger, errorMessage } from '../app/log';
import { documentPicker } from '../platform/documentPicker';
import { folderPicker } from '../platform/folderPicker';
import {
  cacheDirectoryUri,
  copyPath,
  deletePath,
  deletePathQuietly,
  ensureDirectory,
  getPathInfo,
  listDirectoryNames,
  openReadHandle,
  pathExists,
  readBase64File,
  readBytesFile,
  unzipNative,
  writeBase64File,
  zipNative,
} from '../storage/files';
import { rangeReaderFromHandle, readZipCentralDirectory } from '../storage/zipCentralDirectory';
import {
  extLower,
  getNameFromUri,
  isSaveContent,
  LocalSaveTransferError,
  pickedFileFromResult,
  planZipSaves,
  SAVE_FILE_RE,
  saveFileNameFromName,
  saveSourceKind,
  sniffSaveSourceKind,
  UnreadableSaveArchiveError,
  type PickedFile,
  type SaveSourceKind,
} from './localSaveFiles';
import {
  markSlotsDeletedHere,
  normalizePath,
  resolveEffectiveSaveDirPath,
  restoreSetAsideSaves,
  toFileUri,
} from './localSlotState';

export const EXPORT_COPY_FAILED = 'EXPORT_COPY_FAILED';
export const CACHE_UNAVAILABLE_MESSAGE = 'Cache directory non disponibile';
export const NO_FILE_SELECTED_MESSAGE = 'Nessun file selezionato';
export const ALREADY_COMMITTED_MESSAGE = 'Import già fatto';
export const NO_FREE_NAME_DETAIL = 'unable to find a free destination file name';
export const SAVE_DIR_MISSING_MESSAGE = 'Cartella dei salvataggi non indicata';
export const RESTORE_FAILED_DETAIL = 'ripristino del backup non riuscito';
export const BACKUP_KEPT_DETAIL = 'la copia resta in';
/** An imported archive holding more entries than this is refused before extraction. */
export const MAX_IMPORT_ARCHIVE_ENTRIES = 10000;

const EXPORT_NAME_ATTEMPTS = 30;
const ZIP_MIME_TYPE = 'application/zip';
const TAKEN_NAME_MARKERS = ['same name already exists', 'already exists', 'destinationalreadyexists', 'file already exists'];

const log = createLogger('[save-local]');

export interface LocalSaveExportResult {
  zipUri: string;
  fileName: string;
  fileCount: number;
}

export interface LocalSaveDestinationResult {
  destinationUri: string;
}

export interface LocalSaveImportResult {
  sourceKind: SaveSourceKind;
  importedCount: number;
  importedSlots: string[];
  skippedCount: number;
  effectiveSaveDirPath: string;
}

export interface LocalSaveImportPreparation {
  sourceKind: SaveSourceKind;
  /** Canonical slot names that the commit writes, in plan order. */
  slots: string[];
  /** Those of `slots` that already exist in the save folder (any letter case). */
  overwrittenSlots: string[];
  skippedCount: number;
  commit(): Promise<LocalSaveImportResult>;
  /**
   * Deletes the work folder and a picked copy in the cache; never fails. The
   * work folder stays when a failed commit could not restore every backup.
   */
  discard(): Promise<void>;
}

export interface LocalSaveImportRequest {
  sourceUri: string;
  /** The display name, when the caller knows it (e.g. from the picker). */
  sourceName?: string;
  saveDirPath: string;
  /** Defaults to the configured bound (`saveImportMaxBytes`). */
  maxExpandedBytes?: number;
}

export interface LocalSaveDeletionResult {
  deletedCount: number;
  effectiveSaveDirPath: string;
}

interface ImportItem {
  sourceUri: string;
  slotName: string;
}

interface LsdFile {
  path: string;
  name: string;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** "zarvane-saves-YYYYMMDD-HHMM.zip" in the device's local time. */
export function formatExportFileName(date: Date = new Date()): string {
  const day = `${date.getFullYear()}${twoDigits(date.getMonth() + 1)}${twoDigits(date.getDate())}`;
  return `zarvane-saves-${day}-${twoDigits(date.getHours())}${twoDigits(date.getMinutes())}.zip`;
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function joinUri(folderUri: string, name: string): string {
  return `${folderUri.replace(/\/+$/, '')}/${name}`;
}

async function isFile(uri: string): Promise<boolean> {
  const info = await getPathInfo(uri).catch(() => null);
  return Boolean(info?.exists && !info.isDirectory);
}

/**
 * The save files of a folder, sorted; none when it cannot be listed. A folder
 * named like a save is not one: it is neither exported nor deleted.
 */
export async function listSaveFiles(folderUri: string): Promise<string[]> {
  await restoreSetAsideSaves(folderUri);
  let names: string[];
  try {
    names = await listDirectoryNames(folderUri);
  } catch {
    return [];
  }
  const files: string[] = [];
  for (const name of names.filter((entry) => SAVE_FILE_RE.test(entry)).sort(compareText)) {
    if (await isFile(joinUri(folderUri, name))) files.push(name);
  }
  return files;
}

/** Up to `count` bytes from the start of the file; nothing when it cannot be read. */
async function readFirstBytes(uri: string, count: number): Promise<Uint8Array | undefined> {
  try {
    const handle = await openReadHandle(uri);
    try {
      return await handle.read(0, count);
    } finally {
      await handle.close().catch(() => undefined);
    }
  } catch {
    return undefined;
  }
}

/** Whether the file starts with the save content signature; an unreadable file does not. */
export async function hasSaveContent(uri: string): Promise<boolean> {
  return isSaveContent(await readFirstBytes(uri, 12));
}

/** A work folder in the cache area that no other run uses. */
async function freshWorkFolder(cacheUri: string, kind: 'export' | 'import'): Promise<string> {
  let stamp = Date.now();
  while (await pathExists(`${cacheUri}save-transfer/${kind}-${stamp}`)) stamp += 1;
  const folder = `${cacheUri}save-transfer/${kind}-${stamp}`;
  await ensureDirectory(folder);
  return folder;
}

async function requireCache(): Promise<string> {
  const cache = await cacheDirectoryUri();
  if (!cache) throw new Error(CACHE_UNAVAILABLE_MESSAGE);
  return cache;
}

/** Earlier exports' work folders: each archive is only needed until it is stored. */
async function deleteOldExports(cacheUri: string): Promise<void> {
  const root = `${cacheUri}save-transfer`;
  const names = await listDirectoryNames(root).catch(() => [] as string[]);
  for (const name of names) if (name.startsWith('export-')) await deletePathQuietly(`${root}/${name}`);
}

export async function exportLocalSavesAsZip(saveDirPath: string): Promise<LocalSaveExportResult> {
  const saveDir = await resolveEffectiveSaveDirPath(saveDirPath);
  const saveDirUri = toFileUri(saveDir);
  const names = saveDir === '' ? [] : await listSaveFiles(saveDirUri);
  if (names.length === 0) throw new LocalSaveTransferError('NOTHING_TO_EXPORT');
  const cache = await requireCache();
  await deleteOldExports(cache);
  const work = await freshWorkFolder(cache, 'export');
  const payload = `${work}/payload`;
  const fileName = formatExportFileName();
  const zipUri = `${work}/${fileName}`;
  try {
    await ensureDirectory(payload);
    for (const name of names) await copyPath(joinUri(saveDirUri, name), `${payload}/${name}`);
    await zipNative(payload, zipUri);
    log.info('export-created', { fileName, fileCount: names.length });
    return { zipUri, fileName, fileCount: names.length };
  } finally {
    await deletePathQuietly(payload);
  }
}

function isTakenNameMessage(message: string): boolean {
  const lower = message.toLowerCase();
  return TAKEN_NAME_MARKERS.some((marker) => lower.includes(marker));
}

/** Base and extension: split at the last "." unless it is the first character (then ".zip"). */
function splitFileName(fileName: string): [string, string] {
  const dot = fileName.lastIndexOf('.');
  return dot > 0 ? [fileName.slice(0, dot), fileName.slice(dot)] : [fileName, '.zip'];
}

export async function saveExportedZipToUserDirectory(zipUri: string, fileName: string): Promise<LocalSaveDestinationResult> {
  let folder;
  try {
    folder = await folderPicker.pickFolder();
  } catch (error) {
    if (isUserCancellation(error)) throw new Error(CANCELED_BY_USER);
    throw error;
  }
  const [base, extension] = splitFileName(fileName);
  const bytes = await readBytesFile(zipUri);
  for (let attempt = 0; attempt < EXPORT_NAME_ATTEMPTS; attempt += 1) {
    const candidate = attempt === 0 ? `${base}${extension}` : `${base}-${twoDigits(attempt)}${extension}`;
    try {
      const destinationUri = await folder.createFile(candidate, ZIP_MIME_TYPE, bytes);
      log.info('export-stored', { fileName: candidate });
      return { destinationUri };
    } catch (error) {
      const message = errorMessage(error);
      if (isTakenNameMessage(message)) continue;
      throw new Error(`${EXPORT_COPY_FAILED}: ${message}`);
    }
  }
  throw new Error(`${EXPORT_COPY_FAILED}: ${NO_FREE_NAME_DETAIL}`);
}

/** The file the user picks, or nothing when the picker is dismissed. */
export async function pickLocalSaveImportFile(): Promise<PickedFile | undefined> {
  let result;
  try {
    result = await documentPicker.pickDocument();
  } catch (error) {
    if (isUserCancellation(error)) return undefined;
    throw error;
  }
  const picked = pickedFileFromResult(result);
  if (!picked) return undefined;
  // A copy in the cache carries a generated name: the picker's own name is the one the user saw.
  const shown = result.result?.[0]?.name;
  return typeof shown === 'string' && shown.trim() !== '' ? { uri: picked.uri, name: shown } : picked;
}

/** Copies and checks that the whole file arrived; one retry through Base64. */
export async function copyFileChecked(source: string, target: string): Promise<void> {
  const expected = (await getPathInfo(source).catch(() => null))?.size;
  const arrived = async (): Promise<boolean> => {
    const info = await getPathInfo(target).catch(() => null);
    return Boolean(info?.exists && !info.isDirectory && (expected === undefined || info.size === expected));
  };
  try {
    await copyPath(source, target);
    if (await arrived()) return;
  } catch {
    // a failed copy may leave part of the file behind: write it again below
  }
  try {
    await writeBase64File(target, await readBase64File(source));
    if (await arrived()) return;
  } catch {
    // reported below
  }
  throw new Error(`COPY_FAILED: ${getNameFromUri(target)}`);
}

/** Copies a provider's document into an empty folder so that it takes its display name. */
async function stageWithDisplayName(uri: string, folder: string): Promise<{ uri: string; name: string } | undefined> {
  try {
    await ensureDirectory(folder);
    await documentPicker.copyDocumentIntoFolder(uri, folder);
    const names = await listDirectoryNames(folder);
    if (names.length === 1) {
      const staged = `${folder}/${names[0]}`;
      const info = await getPathInfo(staged);
      if (info.exists && !info.isDirectory) return { uri: staged, name: names[0] };
    }
  } catch (error) {
    log.warn('import-display-name-unavailable', { message: errorMessage(error) });
  }
  await deletePathQuietly(folder);
  return undefined;
}

/** Every ".lsd" file below the folder, breadth first; unreadable folders are skipped. */
export async function listLsdFilesRecursive(rootUri: string): Promise<LsdFile[]> {
  const found: LsdFile[] = [];
  const queue: string[] = [''];
  while (queue.length > 0) {
    const relative = queue.shift() as string;
    let names: string[];
    try {
      names = await listDirectoryNames(relative === '' ? rootUri : `${rootUri}/${relative}`);
    } catch {
      continue;
    }
    for (const name of names) {
      const childPath = relative === '' ? name : `${relative}/${name}`;
      const info = await getPathInfo(`${rootUri}/${childPath}`).catch(() => null);
      if (!info?.exists) continue;
      if (info.isDirectory) queue.push(childPath);
      else if (extLower(name) === '.lsd') found.push({ path: childPath, name });
    }
  }
  return found;
}

/** Extraction failures that mean the archive's own bytes are damaged (the browser's extraction, the entry guard). */
const DAMAGED_ARCHIVE_RE = /^Archivio ZIP danneggiato|directory centrale illeggibile/;

/** Refuses an archive that would expand past the bound or holds too many entries, before anything is written. */
async function checkImportArchiveBounds(archiveUri: string, maxExpandedBytes: number): Promise<void> {
  let directory;
  try {
    const handle = await openReadHandle(archiveUri);
    try {
      directory = await readZipCentralDirectory(rangeReaderFromHandle(handle));
    } finally {
      await handle.close().catch(() => undefined);
    }
  } catch (error) {
    // a file that does not even begin like a ZIP archive is no archive at all
    const isZip = sniffSaveSourceKind(await readFirstBytes(archiveUri, 4).catch(() => undefined)) === 'zip';
    throw new UnreadableSaveArchiveError(isZip ? 'damaged' : 'not-zip', `Archivio ZIP non leggibile: ${errorMessage(error)}`);
  }
  const entryCount = Math.max(directory.totalEntries, directory.entries.length);
  if (entryCount > MAX_IMPORT_ARCHIVE_ENTRIES) {
    log.warn('import-archive-refused', { entryCount });
    throw new Error(`Archivio rifiutato: contiene ${entryCount} voci, oltre il limite di ${MAX_IMPORT_ARCHIVE_ENTRIES}`);
  }
  const expandedBytes = directory.entries.reduce((total, entry) => total + entry.uncompressedSize, 0);
  if (expandedBytes > maxExpandedBytes) {
    log.warn('import-archive-refused', { expandedBytes, maxExpandedBytes });
    throw new Error(`Archivio rifiutato: si espanderebbe a ${expandedBytes} byte, oltre il limite di ${maxExpandedBytes} byte`);
  }
}

/** Whether the URI names something below the cache area (never the area itself or a climb out of it). */
function liesInside(uri: string, areaUri: string): boolean {
  const path = normalizePath(uri);
  const area = normalizePath(areaUri);
  return area !== '' && path.startsWith(`${area}/`) && !path.split('/').includes('..');
}

export async function prepareLocalSaveImport(request: LocalSaveImportRequest): Promise<LocalSaveImportPreparation> {
  const { sourceUri, sourceName, saveDirPath } = request;
  if (typeof sourceUri !== 'string' || sourceUri.trim() === '') throw new Error(NO_FILE_SELECTED_MESSAGE);
  const cache = await requireCache();
  const work = await freshWorkFolder(cache, 'import');
  // After a rollback that could not put every backup back, the work folder
  // holds the only copy of those saves: it stays.
  const keep = { work: false };
  const discard = async (): Promise<void> => {
    if (!keep.work) await deletePathQuietly(work);
    if (liesInside(sourceUri, cache)) await deletePathQuietly(sourceUri);
  };

  try {
    return await prepareInWorkDir(work, discard, keep, {
      sourceUri,
      sourceName,
      saveDirPath,
      maxExpandedBytes: request.maxExpandedBytes ?? configSettings.saveImportMaxBytes,
    });
  } catch (error) {
    log.warn('import-refused', { message: errorMessage(error) });
    await discard();
    throw error;
  }
}

async function prepareInWorkDir(
  work: string,
  discard: () => Promise<void>,
  keep: { work: boolean },
  request: Required<Omit<LocalSaveImportRequest, 'sourceName'>> & { sourceName?: string },
): Promise<LocalSaveImportPreparation> {
  let uri = request.sourceUri.includes('://') ? request.sourceUri : toFileUri(normalizePath(request.sourceUri));
  let name = typeof request.sourceName === 'string' && request.sourceName !== '' ? request.sourceName : getNameFromUri(uri);
  const sourceName = name;

  if (saveSourceKind(name) === undefined && uri.startsWith('content://')) {
    const staged = await stageWithDisplayName(uri, `${work}/named`);
    if (staged) ({ uri, name } = staged);
  }
  if (!uri.startsWith('file://')) {
    await copyPath(uri, `${work}/source`);
    uri = `${work}/source`;
  }

  const kind = saveSourceKind(name) ?? saveSourceKind(name, await readFirstBytes(uri, 16));
  let items: ImportItem[];
  let skippedCount = 0;
  if (kind === 'lsd') {
    if (!(await hasSaveContent(uri))) throw new LocalSaveTransferError('NOT_A_SAVE', sourceName);
    const slotName = saveFileNameFromName(name);
    if (slotName === undefined) {
      throw new LocalSaveTransferError(extLower(name) !== '.lsd' ? 'NAME_UNREADABLE' : 'NAME_WITHOUT_SLOT', sourceName);
    }
    items = [{ sourceUri: uri, slotName }];
  } else if (kind === 'zip') {
    const unzipped = `${work}/unzipped`;
    await ensureDirectory(unzipped);
    await checkImportArchiveBounds(uri, request.maxExpandedBytes);
    await unzipNative(uri, unzipped, undefined, { includeSaves: true }).catch((error: unknown) => {
      const message = errorMessage(error);
      throw DAMAGED_ARCHIVE_RE.test(message) ? new UnreadableSaveArchiveError('damaged', message) : error;
    });
    const lsdFiles = await listLsdFilesRecursive(unzipped);
    const candidates = [];
    for (const file of lsdFiles) candidates.push({ ...file, isSave: await hasSaveContent(`${unzipped}/${file.path}`) });
    const plan = planZipSaves(candidates);
    if (plan.entries.length === 0) {
      // a slot the archive names but whose content is no save is an invalid save, not a missing one
      const invalid = candidates.filter((file) => !file.isSave && saveFileNameFromName(file.name) !== undefined);
      throw new LocalSaveTransferError(
        'ZIP_WITHOUT_SAVES',
        `${lsdFiles.length} .lsd`,
        invalid.map((file) => file.name),
      );
    }
    items = plan.entries.map((entry) => ({ sourceUri: `${unzipped}/${entry.path}`, slotName: entry.slotName }));
    skippedCount = plan.skippedCount;
  } else {
    throw new LocalSaveTransferError('UNSUPPORTED_FORMAT', sourceName);
  }

  const saveDir = await resolveEffectiveSaveDirPath(request.saveDirPath);
  if (saveDir === '') throw new Error(SAVE_DIR_MISSING_MESSAGE);
  const saveDirUri = toFileUri(saveDir);
  await ensureDirectory(saveDirUri);
  // lower-cased name -> every name on disk with it (a case-sensitive folder may hold several)
  const onDisk = new Map<string, string[]>();
  for (const existing of await listSaveFiles(saveDirUri)) {
    const key = existing.toLowerCase();
    onDisk.set(key, [...(onDisk.get(key) ?? []), existing]);
  }

  const slots = items.map((item) => item.slotName);
  const sourceKind = kind;
  let committed = false;

  const commit = async (): Promise<LocalSaveImportResult> => {
    if (committed) throw new Error(ALREADY_COMMITTED_MESSAGE);
    committed = true;
    const backupDir = `${work}/backup`;
    const backedUp: string[] = [];
    const imported: string[] = [];
    try {
      await ensureDirectory(backupDir);
      for (const item of items) {
        for (const existing of onDisk.get(item.slotName.toLowerCase()) ?? []) {
          await copyPath(joinUri(saveDirUri, existing), `${backupDir}/${existing}`);
          backedUp.push(existing);
          if (existing !== item.slotName) await deletePath(joinUri(saveDirUri, existing));
        }
        imported.push(item.slotName);
        await copyFileChecked(item.sourceUri, joinUri(saveDirUri, item.slotName));
      }
    } catch (error) {
      // only files: a folder that happens to bear a slot's name was never written
      for (const slotName of imported) {
        const target = joinUri(saveDirUri, slotName);
        if (await isFile(target)) await deletePathQuietly(target);
      }
      const notRestored: string[] = [];
      for (const existing of backedUp) {
        await copyPath(`${backupDir}/${existing}`, joinUri(saveDirUri, existing)).catch((restoreError: unknown) => {
          notRestored.push(existing);
          log.error('import-restore-failed', { name: existing, message: errorMessage(restoreError) });
        });
      }
      log.error('import-rolled-back', { message: errorMessage(error), slots: imported });
      if (notRestored.length === 0) throw error;
      keep.work = true;
      log.error('import-backup-kept', { backupDir, names: notRestored });
      throw new Error(
        `${errorMessage(error)}; ${RESTORE_FAILED_DETAIL} (${notRestored.join(', ')}): ${BACKUP_KEPT_DETAIL} ${backupDir}`,
        { cause: error },
      );
    }
    log.info('import-committed', { sourceKind, slots });
    return { sourceKind, importedCount: items.length, importedSlots: slots, skippedCount, effectiveSaveDirPath: saveDir };
  };

  return {
    sourceKind,
    slots,
    overwrittenSlots: slots.filter((slot) => onDisk.has(slot.toLowerCase())),
    skippedCount,
    commit,
    discard,
  };
}

/** Deletes every save file; a failed deletion ends the run (files deleted before it stay deleted). */
export async function deleteAllLocalSaves(saveDirPath: string): Promise<LocalSaveDeletionResult> {
  const saveDir = await resolveEffectiveSaveDirPath(saveDirPath);
  if (saveDir === '') throw new Error(SAVE_DIR_MISSING_MESSAGE);
  const saveDirUri = toFileUri(saveDir);
  await ensureDirectory(saveDirUri);
  const names = await listSaveFiles(saveDirUri);
  // the cloud copies stay: a new save in one of these slots must not replace them unasked
  await markSlotsDeletedHere(names);
  for (const name of names) await deletePath(joinUri(saveDirUri, name));
  log.info('saves-deleted', { deletedCount: names.length });
  return { deletedCount: names.length, effectiveSaveDirPath: saveDir };
}
