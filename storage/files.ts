// File and archive operations of the launcher, over the platform's
// file-system and ZIP services. Every operation returns a Promise, because
// the web platform answers asynchronously even for probes.
//
// Paths come in three forms: "file://" URIs, absolute paths ("/..."), and
// other URIs (documents from the system's picker or share sheet), which are
// only ever probed and read as files, never taken for folders.
import { createLogger, errorMessage } from '../app/log';
import { fileSystem } from '../platform/fileSystem';
import type { DownloadOptions, DownloadTask, FileSystemService, ReadHandle } from '../platform/fileSystem.types';
import { zipService } from '../platform/zip';
import type { ZipService } from '../platform/zip.types';
import {
  checkArchiveLimits,
  findUnsafeEntry,
  isSaveEntry,
  isSaveEntryName,
  rangeReaderFromHandle,
  readZipCentralDirectory,
  type ZipCentralEntry,
} from './zipCentralDirectory';

export interface PathInfo {
  exists: boolean;
  /** True only when the service reports a folder. */
  isDirectory: boolean;
  size?: number;
  modifiedAtMs?: number;
  /** 32 lower-case hex digits; only for files, and only when asked for. */
  md5?: string;
}

export interface ZipProgressReport {
  /** Fraction of the running extraction that is done, 0 to 1. */
  progress: number;
  /** Path of the entry being written. */
  filePath: string;
}

export interface ZipProgressSubscription {
  remove(): void;
}

export interface UnzipNativeOptions {
  /** Extracts save files too (an imported saves archive); otherwise they are left out. */
  includeSaves?: boolean;
}

export interface UnzipNativeResult {
  /** The first names of the save entries left out, as the archive names them. */
  skippedSaves: string[];
  /** How many entries were left out, however many the list names. */
  skippedSaveCount: number;
}

/** A hostile archive may hold any number of save entries: the result names this many. */
export const MAX_LISTED_SKIPPED_SAVES = 20;

export interface FileServices {
  documentDirectoryUri(): Promise<string | null>;
  cacheDirectoryUri(): Promise<string | null>;
  pathExists(path: string): Promise<boolean>;
  getPathInfo(path: string, options?: { md5?: boolean }): Promise<PathInfo>;
  listDirectoryNames(folder: string): Promise<string[]>;
  ensureDirectory(folder: string): Promise<void>;
  deletePath(path: string): Promise<void>;
  deletePathQuietly(path: string): Promise<void>;
  copyPath(source: string, destination: string): Promise<void>;
  movePath(source: string, destination: string): Promise<void>;
  readTextFile(path: string): Promise<string>;
  readBase64File(path: string): Promise<string>;
  readBytesFile(path: string): Promise<Uint8Array>;
  writeTextFile(path: string, text: string): Promise<void>;
  writeBase64File(path: string, base64: string): Promise<void>;
  writeBytesFile(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Puts back what a replace cut short left aside in the folder (see
   * `replaceWith`), for the entry names `accept` takes; returns the names
   * brought back. Never fails.
   */
  restoreSetAsideEntries(folder: string, accept?: (name: string) => boolean): Promise<string[]>;
  openReadHandle(path: string): Promise<ReadHandle>;
  createDownloadTask(url: string, destination: string, options?: DownloadOptions): Promise<DownloadTask>;
  /**
   * Extracts the archive; never creates, replaces or deletes a save file
   * (any entry named like one, in any letter case) unless asked to.
   */
  unzipNative(
    archivePath: string,
    destinationFolder: string,
    charset?: string,
    options?: UnzipNativeOptions,
  ): Promise<UnzipNativeResult>;
  zipNative(source: string | string[], archivePath: string): Promise<void>;
  subscribeZipProgress(listener: (report: ZipProgressReport) => void): ZipProgressSubscription;
}

export const ZIP_NATIVE_UNAVAILABLE_MESSAGE = '[zip-native] modulo ZIP nativo assente: native module non disponibile';

const log = createLogger('[zip-native]');
const filesLog = createLogger('[files]');

const FILE_SCHEME = 'file://';
const MD5_HEX = /^[0-9a-f]{32}$/;

/** A "file://" URI or an absolute path: a file or a folder. Anything else is a document URI. */
function isLocalPath(path: string): boolean {
  return path.startsWith(FILE_SCHEME) || path.startsWith('/');
}

/** The plain file-system path the native ZIP service takes. */
function toNativePath(path: string): string {
  return path.startsWith(FILE_SCHEME) ? path.slice(FILE_SCHEME.length) : path;
}

/** Comparable form of a local path: no scheme, no trailing "/", no empty or "." segments, ".." resolved. */
function comparablePath(path: string): string {
  const kept: string[] = [];
  for (const segment of toNativePath(path).split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') kept.pop();
    else kept.push(segment);
  }
  return `/${kept.join('/')}`;
}

function samePath(a: string, b: string): boolean {
  return isLocalPath(a) && isLocalPath(b) && comparablePath(a) === comparablePath(b);
}

function overlaps(a: string, b: string): boolean {
  const left = comparablePath(a);
  const right = comparablePath(b);
  return left === right || left.startsWith(`${right}/`) || right.startsWith(`${left}/`) || left === '/' || right === '/';
}

let besideCounter = 0;

// The tag of an entry that steps aside while its replacement goes in.
const ASIDE_TAG = 'old';
// The tags of content staged beside its destination by a copy or a move, and the aside one.
const STAGING_TAGS = ['copy', 'move', ASIDE_TAG] as const;
const ASIDE_NAME = /^(.+)\.old-[0-9a-z]+$/;

/** A fresh name in the same folder as the path, for content on its way in or out. */
function besidePath(path: string, tag: string): string {
  besideCounter += 1;
  return `${path.replace(/\/+$/, '')}.${tag}-${Date.now().toString(36)}${besideCounter.toString(36)}`;
}

function withTrailingSlash(uri: string | null | undefined): string | null {
  if (typeof uri !== 'string' || uri.length === 0) return null;
  return uri.endsWith('/') ? uri : `${uri}/`;
}

function notAFolder(path: string): Error {
  return new Error(`Non è una cartella: ${path}`);
}

export function createFileServices(fs: FileSystemService, zip: ZipService | null): FileServices {
  const zipAvailable = (): ZipService => {
    if (!zip || typeof zip.unzip !== 'function') throw new Error(ZIP_NATIVE_UNAVAILABLE_MESSAGE);
    return zip;
  };

  const area = (read: () => string | null): string | null => {
    try {
      return withTrailingSlash(read());
    } catch {
      return null;
    }
  };

  const getPathInfo = async (path: string, options?: { md5?: boolean }): Promise<PathInfo> => {
    const wantMd5 = options?.md5 === true;
    const raw = await fs.getInfo(path, wantMd5 ? { md5: true } : undefined);
    if (!raw.exists) return { exists: false, isDirectory: false };
    const isDirectory = raw.isDirectory === true && isLocalPath(path);
    const info: PathInfo = { exists: true, isDirectory };
    if (typeof raw.size === 'number' && Number.isFinite(raw.size)) info.size = raw.size;
    if (typeof raw.modificationTimeMs === 'number' && Number.isFinite(raw.modificationTimeMs)) {
      info.modifiedAtMs = raw.modificationTimeMs;
    }
    if (!isDirectory && wantMd5 && typeof raw.md5 === 'string') {
      const md5 = raw.md5.toLowerCase();
      if (MD5_HEX.test(md5)) info.md5 = md5;
    }
    return info;
  };

  const pathExists = async (path: string): Promise<boolean> => {
    if (isLocalPath(path)) return (await fs.getInfo(path)).exists;
    // A document URI that can no longer be reached counts as missing.
    try {
      return (await fs.getInfo(path)).exists;
    } catch {
      return false;
    }
  };

  const deletePath = async (path: string): Promise<void> => {
    await fs.deletePath(path);
  };

  const deleteQuietly = (path: string): Promise<void> => fs.deletePath(path).catch(() => undefined);

  // Asides of replaces still running in this process: not leftovers.
  const asidesInFlight = new Set<string>();

  // Puts complete content in the destination's place. A file is moved over
  // the old one where the service allows it (one rename); otherwise the old
  // entry steps aside first and comes back if the new one cannot go in. A
  // kill between the two moves leaves the old entry under its aside name,
  // which `restoreSetAsideEntries` brings back.
  const replaceWith = async (staged: string, destination: string): Promise<void> => {
    const target = await fs.getInfo(destination);
    if (!target.exists) {
      await fs.move(staged, destination);
      return;
    }
    if (!target.isDirectory) {
      try {
        await fs.move(staged, destination);
        return;
      } catch {
        // this service does not move over a file
      }
    }
    const aside = besidePath(destination, ASIDE_TAG);
    const key = comparablePath(aside);
    asidesInFlight.add(key);
    try {
      await fs.move(destination, aside);
      try {
        await fs.move(staged, destination);
      } catch (error) {
        await fs.move(aside, destination).catch(() => undefined);
        throw error;
      }
      await deleteQuietly(aside);
    } finally {
      asidesInFlight.delete(key);
    }
  };

  /** The aside that was set last: the newest content, then the later name. */
  const newestAside = async (folder: string, names: string[]): Promise<string> => {
    const dated = await Promise.all(
      names.map(async (name) => ({
        name,
        at: (await fs.getInfo(`${folder}/${name}`).catch(() => null))?.modificationTimeMs ?? 0,
      })),
    );
    dated.sort((a, b) => b.at - a.at || (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
    return dated[0].name;
  };

  const restoreSetAsideEntries = async (folder: string, accept?: (name: string) => boolean): Promise<string[]> => {
    const base = folder.replace(/\/+$/, '');
    let names: string[];
    try {
      if (!isLocalPath(base)) return [];
      names = await fs.readDirectory(base);
    } catch {
      return [];
    }
    const asidesOf = new Map<string, string[]>();
    for (const name of names) {
      const original = ASIDE_NAME.exec(name)?.[1];
      if (original === undefined || (accept && !accept(original))) continue;
      if (asidesInFlight.has(comparablePath(`${base}/${name}`))) continue;
      asidesOf.set(original, [...(asidesOf.get(original) ?? []), name]);
    }
    const restored: string[] = [];
    for (const [original, asides] of asidesOf) {
      const target = `${base}/${original}`;
      try {
        let kept: string | undefined;
        if (!(await fs.getInfo(target)).exists) {
          kept = await newestAside(base, asides);
          await fs.move(`${base}/${kept}`, target);
          restored.push(original);
          filesLog.warn('aside-restored', { path: target, from: kept });
        }
        for (const aside of asides) if (aside !== kept) await deleteQuietly(`${base}/${aside}`);
      } catch (error) {
        filesLog.warn('aside-restore-failed', { path: target, message: errorMessage(error) });
      }
    }
    return restored;
  };

  // Copy and move share their rules: a folder replaces whatever lies at the
  // destination; a file replaces a destination file. The new content is
  // written beside the destination and takes its place only when complete,
  // so a failure (a full disk) leaves the old content where it was.
  const relocate = async (source: string, destination: string, mode: 'copy' | 'move'): Promise<void> => {
    const transfer = (from: string, to: string) => (mode === 'copy' ? fs.copy(from, to) : fs.move(from, to));
    const sourceInfo = isLocalPath(source) ? await fs.getInfo(source) : { exists: true, isDirectory: false };
    // A missing source leaves the destination alone: the service reports it.
    if (!sourceInfo.exists || !isLocalPath(destination)) {
      await transfer(source, destination);
      return;
    }
    if (sourceInfo.isDirectory) {
      // Replacing the destination would destroy the source when one lies inside the other.
      if (overlaps(source, destination)) {
        throw new Error(`Origine e destinazione si sovrappongono: ${source} -> ${destination}`);
      }
    } else if (samePath(source, destination)) {
      if (mode === 'copy') return;
      throw new Error(`Origine e destinazione coincidono: ${source} -> ${destination}`);
    } else if ((await fs.getInfo(destination)).isDirectory) {
      // A file onto a folder: the service decides, as it always has.
      await transfer(source, destination);
      return;
    }
    const staged = besidePath(destination, mode);
    try {
      await transfer(source, staged);
    } catch (error) {
      await deleteQuietly(staged);
      throw error;
    }
    try {
      await replaceWith(staged, destination);
    } catch (error) {
      if (mode === 'move') await fs.move(staged, source).catch(() => undefined);
      else await deleteQuietly(staged);
      throw error;
    }
  };

  const guardArchive = async (archivePath: string, charset: string): Promise<ZipCentralEntry[]> => {
    let handle: ReadHandle | null = null;
    let entries;
    try {
      handle = await fs.openRead(archivePath);
      entries = (await readZipCentralDirectory(rangeReaderFromHandle(handle), { charset })).entries;
    } catch (error) {
      // A missing archive is the service's to report.
      if (!(await pathExists(archivePath))) return [];
      // Entries that cannot be listed cannot be checked: some extractors
      // would still write them out, wherever their names point.
      const reason = errorMessage(error);
      log.error('unzip-refused', { archivePath, reason });
      throw new Error(`[zip-native] directory centrale illeggibile, archivio rifiutato: ${reason}`);
    } finally {
      await handle?.close().catch(() => undefined);
    }
    const unsafe = findUnsafeEntry(entries);
    if (unsafe) {
      log.error('unzip-refused', { archivePath, entry: unsafe.name });
      throw new Error(`[zip-native] voce non sicura nell'archivio: ${unsafe.name}`);
    }
    try {
      checkArchiveLimits(entries);
    } catch (error) {
      log.error('unzip-refused', { archivePath, reason: errorMessage(error) });
      throw new Error(`[zip-native] ${errorMessage(error)}`);
    }
    return entries;
  };

  // Moves what a staged extraction wrote into the destination, save files left where they are.
  const mergeWithoutSaves = async (from: string, to: string): Promise<void> => {
    await fs.makeDirectory(to);
    for (const name of await fs.readDirectory(from)) {
      if (isSaveEntryName(name)) continue;
      const source = `${from}/${name}`;
      const target = `${to}/${name}`;
      if ((await fs.getInfo(source)).isDirectory) await mergeWithoutSaves(source, target);
      else await relocate(source, target, 'move');
    }
  };

  // A service that cannot leave entries out extracts into the cache first.
  const unzipWithoutSaves = async (service: ZipService, archivePath: string, destinationFolder: string, charset: string) => {
    if (service.skipsSaves) {
      await service.unzip(toNativePath(archivePath), toNativePath(destinationFolder), charset, { skipSaves: true });
      return;
    }
    const cache = withTrailingSlash(area(() => fs.cacheDirectory()));
    besideCounter += 1;
    const staging = cache
      ? `${cache}staged-unzip-${Date.now().toString(36)}${besideCounter.toString(36)}`
      : besidePath(destinationFolder, 'unzip');
    try {
      await fs.makeDirectory(staging);
      await service.unzip(toNativePath(archivePath), toNativePath(staging), charset);
      await mergeWithoutSaves(staging, destinationFolder.replace(/\/+$/, ''));
    } finally {
      await deleteQuietly(staging);
    }
  };

  return {
    documentDirectoryUri: async () => area(() => fs.documentDirectory()),
    cacheDirectoryUri: async () => area(() => fs.cacheDirectory()),
    pathExists,
    getPathInfo,

    async listDirectoryNames(folder) {
      if (!isLocalPath(folder)) throw notAFolder(folder);
      return fs.readDirectory(folder);
    },

    async ensureDirectory(folder) {
      if (!isLocalPath(folder)) throw notAFolder(folder);
      await fs.makeDirectory(folder);
    },

    deletePath,

    // quietly: the caller goes on either way
    deletePathQuietly: deleteQuietly,

    copyPath: (source, destination) => relocate(source, destination, 'copy'),
    movePath: (source, destination) => relocate(source, destination, 'move'),

    readTextFile: (path) => fs.readText(path),
    readBase64File: (path) => fs.readBase64(path),
    readBytesFile: (path) => fs.readBytes(path),
    writeTextFile: (path, text) => fs.writeText(path, text),
    writeBase64File: (path, base64) => fs.writeBase64(path, base64),
    writeBytesFile: (path, bytes) => fs.writeBytes(path, bytes),

    restoreSetAsideEntries,
    openReadHandle: (path) => fs.openRead(path),
    createDownloadTask: async (url, destination, options) => fs.createDownload(url, destination, options),

    async unzipNative(archivePath, destinationFolder, charset = 'UTF-8', options = {}) {
      const service = zipAvailable();
      const entries = await guardArchive(archivePath, charset);
      const saves = options.includeSaves ? [] : entries.filter(isSaveEntry);
      if (saves.length === 0) {
        await service.unzip(toNativePath(archivePath), toNativePath(destinationFolder), charset);
        return { skippedSaves: [], skippedSaveCount: 0 };
      }
      const skippedSaves = saves.slice(0, MAX_LISTED_SKIPPED_SAVES).map((entry) => entry.name);
      log.warn('unzip-saves-skipped', { archivePath, entries: skippedSaves, count: saves.length });
      await unzipWithoutSaves(service, archivePath, destinationFolder, charset);
      return { skippedSaves, skippedSaveCount: saves.length };
    },

    async zipNative(source, archivePath) {
      const service = zipAvailable();
      if (typeof service.zip !== 'function') throw new Error(ZIP_NATIVE_UNAVAILABLE_MESSAGE);
      const nativeSource = Array.isArray(source) ? source.map(toNativePath) : toNativePath(source);
      await service.zip(nativeSource, toNativePath(archivePath));
    },

    subscribeZipProgress(listener) {
      const service = zipAvailable();
      if (typeof service.subscribe !== 'function') throw new Error(ZIP_NATIVE_UNAVAILABLE_MESSAGE);
      let active = true;
      const subscription = service.subscribe((event) => {
        if (!active || typeof event !== 'object' || event === null) return;
        const { progress, filePath } = event as { progress?: unknown; filePath?: unknown };
        if (typeof progress !== 'number' || typeof filePath !== 'string') return;
        listener({ progress, filePath });
      });
      return {
        remove() {
          if (!active) return;
          active = false;
          subscription.remove();
        },
      };
    },
  };
}

const services = createFileServices(fileSystem, zipService);

/**
 * Deletes a file and whatever a copy or move into its place left beside it
 * when the process was killed half-way (its staged names); never fails.
 */
export async function deleteFileAndStagedQuietly(path: string): Promise<void> {
  await services.deletePathQuietly(path);
  const cut = path.replace(/\/+$/, '').lastIndexOf('/');
  if (cut <= 0) return;
  const folder = path.slice(0, cut);
  const name = path.slice(cut + 1);
  let names: string[];
  try {
    names = await services.listDirectoryNames(folder);
  } catch {
    return;
  }
  const staged = names.filter((entry) => STAGING_TAGS.some((tag) => entry.startsWith(`${name}.${tag}-`)));
  await Promise.all(staged.map((entry) => services.deletePathQuietly(`${folder}/${entry}`)));
}

/** Brings back the file when a replace cut short left it aside (see `restoreSetAsideEntries`). */
export async function restoreSetAsideFile(path: string): Promise<void> {
  const trimmed = path.replace(/\/+$/, '');
  const cut = trimmed.lastIndexOf('/');
  if (cut <= 0) return;
  const name = trimmed.slice(cut + 1);
  await services.restoreSetAsideEntries(trimmed.slice(0, cut), (entry) => entry === name);
}

/**
 * Starts the archive service's workers ahead of an extraction that is sure
 * to come, so that their start-up overlaps the manifest's download.
 */
export function warmUpArchiveService(): void {
  zipService?.warmUp?.();
}

/** Whether downloads index a ZIP body as it arrives and keep the index beside it (see DownloadOptions.index). */
export const downloadsIndexArchives = fileSystem.indexesDownloads === true;

/** Whether a text write leaves the earlier text on an interruption (see FileSystemService). */
export const textWritesReplaceWhole = fileSystem.textWritesReplaceWhole === true;

export const {
  documentDirectoryUri,
  cacheDirectoryUri,
  pathExists,
  getPathInfo,
  listDirectoryNames,
  ensureDirectory,
  deletePath,
  deletePathQuietly,
  copyPath,
  movePath,
  readTextFile,
  readBase64File,
  readBytesFile,
  writeTextFile,
  writeBase64File,
  writeBytesFile,
  restoreSetAsideEntries,
  openReadHandle,
  createDownloadTask,
  unzipNative,
  zipNative,
  subscribeZipProgress,
} = services;
