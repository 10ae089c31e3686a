// Node-backed stand-in of expo-file-system/legacy: the same calls and results
// as the library, on real files of the test file's temporary areas, with real
// HTTP transfers for downloads.
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import * as path from 'node:path';
import { URL } from 'node:url';

import { getTestAreas } from '../areas';
import { chosenFolderPath, fileCreationFailure } from './folderChoice';

export enum EncodingType {
  UTF8 = 'utf8',
  Base64 = 'base64',
}

export enum FileSystemSessionType {
  BACKGROUND = 0,
  FOREGROUND = 1,
}

/**
 * The exists flag separates the two shapes: callers must test it before they can read size or
 * modificationTime.
 */
export type FileInfo =
  | { exists: true; uri: string; size: number; isDirectory: boolean; modificationTime: number; md5?: string }
  | { exists: false; uri: string; isDirectory: false };

export interface ReadingOptions {
  encoding?: EncodingType | 'utf8' | 'base64';
  /**
   * A byte offset, used together with length in Base64 reads; it counts from the start of the file
   * and defaults to 0.
   */
  position?: number;
  length?: number;
}

export interface WritingOptions {
  encoding?: EncodingType | 'utf8' | 'base64';
  append?: boolean;
}

export interface DownloadOptions {
  md5?: boolean;
  cache?: boolean;
  headers?: Record<string, string>;
  sessionType?: FileSystemSessionType;
}

export interface DownloadProgressData {
  totalBytesWritten: number;
  /**
   * Includes the bytes kept from before a resume, and is -1 when the response gives no usable
   * content length.
   */
  totalBytesExpectedToWrite: number;
}

export interface FileSystemDownloadResult {
  uri: string;
  status: number;
  headers: Record<string, string>;
  mimeType: string | null;
  md5?: string;
}

export interface DownloadPauseState {
  url: string;
  fileUri: string;
  options: DownloadOptions;
  /**
   * A byte count as decimal text, as pauseAsync makes it: "4096" makes resumeAsync ask for the
   * range from byte 4096 on.
   */
  resumeData?: string;
}

// --- injected faults ---------------------------------------------------------

export type FileFaultOperation = 'write' | 'copy' | 'move' | 'delete';

export interface FileFault {
  operation: FileFaultOperation;
  /** Picks the call to fail, by its target URI (the destination of a copy or move). */
  when: (uri: string) => boolean;
  /**
   * For writes and copies: how many bytes reach the target before the failure,
   * as a full disk or a killed process leaves them. Nothing is written when absent.
   */
  partialBytes?: number;
  /** Instead of failing, the call waits for this and then goes on, as a slow disk would. */
  hold?: Promise<void>;
}

// Shared by every copy of this module, so tests that load modules afresh still reach it.
const faultStore = globalThis as { __standinFileFaults?: FileFault[] };
const faults: FileFault[] = (faultStore.__standinFileFaults ??= []);

/** Test hook: the next matching call fails once, the way the system reports a full disk (or waits, with `hold`). */
export function injectFileFault(fault: FileFault): void {
  faults.push(fault);
}

export function clearFileFaults(): void {
  // Emptied in place, because other copies of the module hold this same array; a new array would
  // leave them with the old faults.
  faults.length = 0;
}

/**
 * Callers await this before their real work. It returns normally when no fault matches or when a
 * hold has ended, and otherwise throws, so the real operation never starts.
 */
async function applyFault(
  operation: FileFaultOperation,
  uri: string,
  writePartial?: (bytes: number) => Promise<void>,
): Promise<void> {
  const index = faults.findIndex((fault) => fault.operation === operation && fault.when(uri));
  if (index < 0) return;
  // The fault leaves the list before anything is awaited, so it fires once and a concurrent call
  // can't pick it up as well.
  const [fault] = faults.splice(index, 1);
  if (fault.hold) {
    await fault.hold;
    return;
  }
  // Compared with undefined and not by truthiness, so partialBytes of 0 still runs the partial
  // write and leaves an empty target.
  if (fault.partialBytes !== undefined && writePartial) await writePartial(fault.partialBytes);
  throw new Error(`File '${uri}' could not be written: ENOSPC: no space left on device`);
}

/**
 * Read once while the module loads, so the test areas must be available by then and the URI stays
 * fixed for this copy of the module.
 */
export const documentDirectory: string | null = getTestAreas().documentUri;
export const cacheDirectory: string | null = getTestAreas().cacheUri;
export const bundleDirectory: string | null = null;

// Picker documents: "content://" URIs that the tests hand out for real files.
const CONTENT_PREFIX = 'content://com.zarvane.standin.documents/';

/** A picker-style URI (neither "file://" nor absolute) for a real file or folder. */
export function contentUriFor(plainPath: string): string {
  // Encoding turns the slashes into %2F too, so the whole path becomes one segment: "/tmp/a b"
  // ends as "%2Ftmp%2Fa%20b". localPath decodes it back.
  return CONTENT_PREFIX + encodeURIComponent(plainPath);
}

// Folders that behave like a case-insensitive volume (macOS, Windows, a phone's
// shared storage): a name finds the entry that differs from it only in case.
const caseStore = globalThis as { __standinCaseInsensitiveFolders?: Set<string> };
const caseInsensitiveFolders: Set<string> = (caseStore.__standinCaseInsensitiveFolders ??= new Set());

/** Test hook: names in `folder` (a plain path) match its entries whatever their case; null clears every folder. */
export function setCaseInsensitiveFolder(folder: string | null): void {
  if (folder === null) caseInsensitiveFolders.clear();
  else caseInsensitiveFolders.add(path.resolve(folder));
}

/**
 * Only the last name is folded, and only when its direct parent is a registered folder. An exact
 * match wins. If the folder holds "Save.DAT", a path ending in "save.dat" becomes the one ending
 * in "Save.DAT"; with no match the path stays as asked, so a write creates a new entry.
 */
function foldCase(plain: string): string {
  if (caseInsensitiveFolders.size === 0) return plain;
  const folder = path.dirname(path.resolve(plain));
  if (!caseInsensitiveFolders.has(folder) || fs.existsSync(plain)) return plain;
  const wanted = path.basename(plain).toLowerCase();
  const entry = (fs.existsSync(folder) ? fs.readdirSync(folder) : []).find((name) => name.toLowerCase() === wanted);
  return entry === undefined ? plain : path.join(folder, entry);
}

function localPath(uri: string, action: string): string {
  if (uri.startsWith('file://')) {
    // Node would take a relative path from the folder the tests run in (the
    // repository); the phones have nothing writable there either.
    const plain = uri.slice('file://'.length);
    if (!plain.startsWith('/')) throw new Error(`Location '${uri}' isn't ${action}: not an absolute path.`);
    return foldCase(plain);
  }
  if (uri.startsWith(CONTENT_PREFIX)) return decodeURIComponent(uri.slice(CONTENT_PREFIX.length));
  throw new Error(`Location '${uri}' isn't ${action}: unsupported scheme.`);
}

/** The real file or folder behind a "file://" or stand-in "content://" URI. */
export function plainPathOf(uri: string): string {
  return localPath(uri, 'readable');
}

// Display names that a provider shows for its documents (default: the file's own name).
const displayNames = new Map<string, string>();

/** Test hook: the provider shows the file at `plainPath` under `name`. */
export function setDocumentDisplayName(plainPath: string, name: string): void {
  displayNames.set(plainPath, name);
}

/**
 * The lookup compares path strings exactly, so a display name applies only to the spelling given
 * to setDocumentDisplayName.
 */
export function documentDisplayName(plainPath: string): string {
  return displayNames.get(plainPath) ?? path.basename(plainPath);
}

function isContentUri(uri: string): boolean {
  return uri.startsWith(CONTENT_PREFIX);
}

/**
 * Guards the calls that change files, so picker documents can be read or copied from but not
 * written, moved or deleted. StorageAccessFramework goes to localPath directly, which is why it
 * can write them.
 */
function fileOnly(uri: string, action: string): string {
  if (isContentUri(uri)) throw new Error(`Location '${uri}' isn't ${action}: unsupported for content URIs.`);
  return localPath(uri, action);
}

/**
 * Each stat failure becomes null, so callers can't tell a missing entry from an unreadable one.
 */
async function statOrNull(p: string): Promise<fs.Stats | null> {
  try {
    return await fs.promises.stat(p);
  } catch {
    return null;
  }
}

/**
 * Adds up file sizes recursively; folders add nothing of their own. A folder with a 10-byte file
 * and a subfolder holding 5 bytes gives 15. An entry that vanishes between listing and stat counts
 * as nothing.
 */
async function treeSize(p: string, stat: fs.Stats): Promise<number> {
  if (!stat.isDirectory()) return stat.size;
  let total = 0;
  for (const name of await fs.promises.readdir(p)) {
    const child = path.join(p, name);
    const childStat = await statOrNull(child);
    if (childStat) total += await treeSize(child, childStat);
  }
  return total;
}

/**
 * Reads the file as a stream, so a large download is hashed without being held in memory whole.
 */
function md5OfFile(p: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = crypto.createHash('md5');
    fs.createReadStream(p)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

export async function getInfoAsync(fileUri: string, options: { md5?: boolean } = {}): Promise<FileInfo> {
  const p = localPath(fileUri, 'readable');
  const stat = await statOrNull(p);
  // A missing file is a normal answer here, not an error; a URI with an unsupported scheme still
  // throws, in localPath.
  if (!stat) return { exists: false, uri: fileUri, isDirectory: false };
  // The URI is echoed as the caller wrote it, even if case folding found another name. Node's
  // milliseconds are turned into seconds, so 1500 becomes 1.5.
  const info: FileInfo = {
    exists: true,
    uri: fileUri,
    size: await treeSize(p, stat),
    isDirectory: stat.isDirectory(),
    modificationTime: stat.mtimeMs / 1000,
  };
  if (options.md5 && !stat.isDirectory()) info.md5 = await md5OfFile(p);
  return info;
}

export async function readAsStringAsync(fileUri: string, options: ReadingOptions = {}): Promise<string> {
  const p = localPath(fileUri, 'readable');
  const encoding = options.encoding ?? EncodingType.UTF8;
  try {
    // Ranges are served for Base64 only, since a cut at an arbitrary byte could split a UTF-8
    // character.
    if (encoding === EncodingType.Base64 && options.length !== undefined) {
      const position = options.position ?? 0;
      const handle = await fs.promises.open(p, 'r');
      try {
        const buffer = Buffer.alloc(options.length);
        const { bytesRead } = await handle.read(buffer, 0, options.length, position);
        // Near the end of the file fewer bytes arrive than were asked for. Reading 4 bytes at
        // position 8 of a 10-byte file gives 2, and without the cut the buffer's zero padding
        // would be encoded too.
        return buffer.subarray(0, bytesRead).toString('base64');
      } finally {
        // Closes the handle when the read fails as well, before the outer catch rewords the error.
        await handle.close();
      }
    }
    const data = await fs.promises.readFile(p);
    return encoding === EncodingType.Base64 ? data.toString('base64') : data.toString('utf8');
  } catch (error) {
    throw new Error(`File '${fileUri}' could not be read: ${(error as Error).message}`);
  }
}

export async function writeAsStringAsync(fileUri: string, contents: string, options: WritingOptions = {}): Promise<void> {
  const p = fileOnly(fileUri, 'writable');
  const encoding = options.encoding ?? EncodingType.UTF8;
  const data = encoding === EncodingType.Base64 ? Buffer.from(contents, 'base64') : Buffer.from(contents, 'utf8');
  // The partial size counts decoded bytes, not characters of the input: with partialBytes 3 and
  // Base64 contents, the target is left with the first three bytes of the binary data.
  await applyFault('write', fileUri, (bytes) => fs.promises.writeFile(p, data.subarray(0, bytes)));
  try {
    if (options.append) await fs.promises.appendFile(p, data);
    else await fs.promises.writeFile(p, data);
  } catch (error) {
    throw new Error(`File '${fileUri}' could not be written: ${(error as Error).message}`);
  }
}

export async function deleteAsync(fileUri: string, options: { idempotent?: boolean } = {}): Promise<void> {
  const p = fileOnly(fileUri, 'writable');
  await applyFault('delete', fileUri);
  // lstat looks at a link itself, so a link whose target is gone still counts as present and is
  // removed.
  const stat = await fs.promises.lstat(p).catch(() => null);
  if (!stat) {
    // Reached only after the injected faults, so a delete fault fails the call even when there is
    // nothing to delete.
    if (options.idempotent) return;
    throw new Error(`File '${fileUri}' could not be deleted because it could not be found`);
  }
  await fs.promises.rm(p, { recursive: true, force: true });
}

export async function makeDirectoryAsync(fileUri: string, options: { intermediates?: boolean } = {}): Promise<void> {
  const p = fileOnly(fileUri, 'writable');
  const existed = (await statOrNull(p))?.isDirectory() ?? false;
  try {
    // With intermediates, parents are created and an existing folder is accepted; without it, an
    // existing folder or a missing parent makes mkdir throw.
    if (options.intermediates) await fs.promises.mkdir(p, { recursive: true });
    else await fs.promises.mkdir(p);
  } catch {
    if (!(options.intermediates && existed)) {
      throw new Error(`Directory '${fileUri}' could not be created or already exists.`);
    }
  }
  if (!(await statOrNull(p))?.isDirectory()) {
    throw new Error(`Directory '${fileUri}' could not be created or already exists.`);
  }
}

export async function readDirectoryAsync(fileUri: string): Promise<string[]> {
  const p = localPath(fileUri, 'readable');
  try {
    return await fs.promises.readdir(p);
  } catch {
    throw new Error(`Directory '${fileUri}' could not be read.`);
  }
}

// Folders are merged into the destination and files replace files, the way
// the Android implementation copies.
async function copyTree(from: string, to: string): Promise<void> {
  const stat = await fs.promises.stat(from);
  if (stat.isDirectory()) {
    await fs.promises.mkdir(to, { recursive: true });
    for (const name of await fs.promises.readdir(from)) {
      await copyTree(path.join(from, name), path.join(to, name));
    }
    return;
  }
  // Creates missing parents of the destination, so a single file can be copied into a folder that
  // doesn't exist yet.
  await fs.promises.mkdir(path.dirname(to), { recursive: true });
  await fs.promises.copyFile(from, to);
}

export async function copyAsync(options: { from: string; to: string }): Promise<void> {
  const from = localPath(options.from, 'readable');
  const to = fileOnly(options.to, 'writable');
  // Comes before the fault check, so a copy with a missing source doesn't use up a fault meant for
  // a later one.
  if (!(await statOrNull(from))) {
    throw new Error(`File '${options.from}' could not be copied because it could not be found.`);
  }
  await applyFault('copy', options.to, async (bytes) => {
    // a folder copy stops after its first file, cut short
    const stat = await fs.promises.stat(from);
    // Empty for a single file and undefined for an empty folder; both are falsy, so origin and
    // target then fall back to the paths given.
    const first = stat.isDirectory() ? (await fs.promises.readdir(from))[0] : '';
    const origin = first ? path.join(from, first) : from;
    const target = first ? path.join(to, first) : to;
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    // When the entry is itself a folder, or the source folder is empty, only the target's parent
    // is created and no bytes are written.
    if ((await fs.promises.stat(origin)).isDirectory()) return;
    await fs.promises.writeFile(target, (await fs.promises.readFile(origin)).subarray(0, bytes));
  });
  try {
    await copyTree(from, to);
  } catch (error) {
    throw new Error(`File '${options.from}' could not be copied to '${options.to}': ${(error as Error).message}`);
  }
}

export async function moveAsync(options: { from: string; to: string }): Promise<void> {
  const from = fileOnly(options.from, 'movable');
  const to = fileOnly(options.to, 'writable');
  await applyFault('move', options.to);
  try {
    // A rename replaces an existing file at the destination but creates no missing parent folders,
    // unlike copyAsync.
    await fs.promises.rename(from, to);
  } catch (error) {
    throw new Error(`File '${options.from}' could not be moved to '${options.to}': ${(error as Error).message}`);
  }
}

// --- downloads -------------------------------------------------------------

type ProgressCallback = (data: DownloadProgressData) => void;

/**
 * Counts hops within one transfer. Once 20 have been followed, a further redirect response is
 * handled as the final one: its body is saved and its status returned.
 */
const MAX_REDIRECTS = 20;

/** Requests of every download task of this test file, in order (URL and headers sent). */
export const downloadRequests: { url: string; headers: Record<string, string>; sessionType?: FileSystemSessionType }[] = [];

/**
 * A task is here from the start of its transfer until its promise settles, which lets
 * cancelActiveDownloads find it.
 */
const activeDownloads = new Set<DownloadResumable>();

/**
 * Test hook: stops every running transfer the way the system does when it
 * cancels one (its downloadAsync then resolves with no result). Returns how
 * many were stopped.
 */
export function cancelActiveDownloads(): number {
  // A snapshot, so the returned count doesn't depend on tasks that remove themselves as they end.
  const running = [...activeDownloads];
  for (const task of running) void task.cancelAsync();
  return running.length;
}

/**
 * One task can run several transfers in turn: download, pause, resume. The fields request, stopped
 * and bytesWritten describe the current one, so the next should start only after the previous
 * promise has settled.
 */
export class DownloadResumable {
  private request: http.ClientRequest | null = null;
  private stopped = false;
  private bytesWritten = 0;

  constructor(
    private readonly url: string,
    private readonly _fileUri: string,
    private readonly options: DownloadOptions = {},
    private readonly callback?: ProgressCallback,
    private resumeData?: string,
  ) {}

  get fileUri(): string {
    return this._fileUri;
  }

  /**
   * Starts from byte 0 and replaces the target even if resume data is present. The promise
   * resolves to undefined, not an error, when the task is paused or cancelled.
   */
  downloadAsync(): Promise<FileSystemDownloadResult | undefined> {
    this.stopped = false;
    return this.transfer(false);
  }

  resumeAsync(): Promise<FileSystemDownloadResult | undefined> {
    this.stopped = false;
    return this.transfer(true);
  }

  /**
   * Doesn't wait for the running transfer to settle: the promise from downloadAsync or resumeAsync
   * resolves separately, once the file is closed.
   */
  async pauseAsync(): Promise<DownloadPauseState> {
    this.stop();
    this.resumeData = String(this.bytesWritten);
    return this.savable();
  }

  async cancelAsync(): Promise<void> {
    this.stop();
  }

  savable(): DownloadPauseState {
    return { url: this.url, fileUri: this._fileUri, options: this.options, resumeData: this.resumeData };
  }

  private stop(): void {
    // Set before the request is destroyed, because the resulting error events lead to finish,
    // which reads this flag to tell a deliberate stop from a failure.
    this.stopped = true;
    this.request?.destroy();
  }

  private transfer(resume: boolean): Promise<FileSystemDownloadResult | undefined> {
    const target = fileOnly(this._fileUri, 'writable');
    // Missing or non-numeric resume data gives 0, so such a resume becomes a full download: no
    // Range header is sent and the file is truncated.
    const offset = resume ? Number(this.resumeData ?? '0') || 0 : 0;
    const headers: Record<string, string> = { ...(this.options.headers ?? {}) };
    if (offset > 0) headers.Range = `bytes=${offset}-`;
    // Recorded once per transfer with the first URL, so redirect hops add no entries. The headers
    // are copied, Range included.
    downloadRequests.push({ url: this.url, headers: { ...headers }, sessionType: this.options.sessionType });

    return new Promise((resolve, reject) => {
      let settled = false;
      let out: fs.WriteStream | null = null;
      // Several events can report the end of one transfer, such as a response error followed by
      // the file closing; the first call decides the outcome and later ones are ignored.
      const finish = (error: Error | null, result?: FileSystemDownloadResult): void => {
        if (settled) return;
        settled = true;
        this.request = null;
        const settle = () => {
          activeDownloads.delete(this);
          // A stop outranks both other outcomes, so the error caused by destroying the request
          // never reaches the caller.
          if (this.stopped) resolve(undefined);
          else if (error) reject(error);
          else resolve(result);
        };
        // as the system does, a transfer ends only once its file is closed:
        // nothing is written into it after the caller hears of the end
        if (out !== null && !out.closed) {
          // The listener is attached before destroy. When finish is called from the file's own
          // close handler, closed is already true and the other branch settles at once.
          out.once('close', settle);
          out.destroy();
        } else settle();
      };

      // Calls itself for each redirect with the same headers, so a Range reaches the final address
      // too.
      const send = (url: string, redirects: number): void => {
        let parsed: URL;
        try {
          parsed = new URL(url);
        } catch {
          finish(new Error(`Unable to download file: invalid URL ${url}`));
          return;
        }
        const client = parsed.protocol === 'https:' ? https : parsed.protocol === 'http:' ? http : null;
        if (!client) {
          finish(new Error(`Unable to download file: unsupported protocol ${parsed.protocol}`));
          return;
        }
        const request = client.get(parsed, { headers }, (response) => {
          const status = response.statusCode ?? 0;
          const location = response.headers.location;
          if (status >= 300 && status < 400 && location && redirects < MAX_REDIRECTS) {
            // Drains the unused redirect body, so that the connection is released.
            response.resume();
            // Location may be relative, so it is resolved against the URL of this hop: "/b" keeps
            // the current protocol and host.
            send(new URL(location, parsed).toString(), redirects + 1);
            return;
          }
          const length = Number(response.headers['content-length']);
          // The content length covers only what this response sends, so the offset is added:
          // resuming at 100 with 400 bytes to come gives 500. A missing header becomes NaN and
          // then -1.
          const expected = Number.isFinite(length) && length >= 0 ? length + offset : -1;
          this.bytesWritten = offset;
          // Appending keeps the bytes from before a resume, while a fresh download truncates the
          // file. The buffer limit is 1 MiB before the pipe holds the response back.
          const file = fs.createWriteStream(target, { flags: offset > 0 ? 'a' : 'w', highWaterMark: 1 << 20 });
          out = file;
          const hash = this.options.md5 ? crypto.createHash('md5') : null;
          response.on('data', (chunk: Buffer) => {
            this.bytesWritten += chunk.length;
            hash?.update(chunk);
            // Reported as a chunk is received, which can be before it is on disk; the end of the
            // transfer is the sign that the file is complete.
            this.callback?.({ totalBytesWritten: this.bytesWritten, totalBytesExpectedToWrite: expected });
          });
          // A pipe doesn't end its destination when the source breaks off, so without this the
          // file would stay open and the promise might never settle.
          response.on('close', () => {
            if (!response.complete) file.destroy();
          });
          response.on('error', (error) => {
            file.destroy();
            finish(error);
          });
          // When the disk fails, the response is dropped too, so the rest of the body isn't
          // fetched for nothing.
          file.on('error', (error) => {
            response.destroy();
            finish(error);
          });
          // Success is decided here and not at the end of the response, because only now has
          // everything been flushed. The complete flag separates a full body from one that was cut
          // off.
          file.on('close', () => {
            if (!response.complete) {
              finish(new Error('Unable to download file: connection closed before the body was complete'));
              return;
            }
            const flat: Record<string, string> = {};
            for (const [name, value] of Object.entries(response.headers)) {
              // Headers that Node keeps as arrays, such as set-cookie, are joined into one string
              // to fit the flat result type.
              if (value !== undefined) flat[name] = Array.isArray(value) ? value.join(', ') : value;
            }
            const contentType = response.headers['content-type'];
            // The status isn't judged: a 404 resolves normally with its body in the file, so
            // callers must check it. The MIME type drops parameters, turning "text/html;
            // charset=utf-8" into "text/html".
            finish(null, {
              uri: this._fileUri,
              status,
              headers: flat,
              mimeType: contentType ? contentType.split(';')[0].trim() : null,
              ...(hash ? { md5: hash.digest('hex') } : {}),
            });
          });
          response.pipe(file);
        });
        // Covers failures before a response, such as a refused connection, and also the error
        // raised when a stop destroys the request.
        request.on('error', (error) => finish(new Error(`Unable to download file: ${error.message}`)));
        // Replaced on each hop, so that stop reaches the request now running and not a finished
        // redirect.
        this.request = request;
        // Catches a stop made between two hops, when the request that stop destroyed was already
        // the old one.
        if (this.stopped) request.destroy();
      };

      // Must come before send, which can finish synchronously on an invalid URL; added afterwards,
      // the ended task would stay in the set.
      activeDownloads.add(this);
      send(this.url, 0);
    });
  }
}

export function createDownloadResumable(
  uri: string,
  fileUri: string,
  options?: DownloadOptions,
  callback?: ProgressCallback,
  resumeData?: string,
): DownloadResumable {
  return new DownloadResumable(uri, fileUri, options, callback, resumeData);
}

export async function downloadAsync(uri: string, fileUri: string, options?: DownloadOptions): Promise<FileSystemDownloadResult> {
  const result = await createDownloadResumable(uri, fileUri, options).downloadAsync();
  // This one-shot form has no paused state to return, so a cancelled transfer becomes an error.
  if (!result) throw new Error('Unable to download file: the download was canceled');
  return result;
}

// --- Storage Access Framework (Android) --------------------------------------

/** Folders the user chose, as tree URIs; documents in them as content URIs, the way a provider answers. */
export const StorageAccessFramework = {
  // Backing out is an ordinary result here, whereas Directory.pickDirectoryAsync throws for the
  // same choice.
  async requestDirectoryPermissionsAsync(): Promise<{ granted: true; directoryUri: string } | { granted: false }> {
    const folder = chosenFolderPath();
    return folder === null ? { granted: false } : { granted: true, directoryUri: contentUriFor(folder) };
  },

  // Returns complete content URIs, not bare names as the top-level readDirectoryAsync does, so
  // entries can be passed straight to the other calls.
  async readDirectoryAsync(dirUri: string): Promise<string[]> {
    const folder = localPath(dirUri, 'readable');
    return (await fs.promises.readdir(folder)).map((name) => contentUriFor(path.join(folder, name)));
  },

  // A provider renames a clashing document instead of failing: "name (1).ext".
  async createFileAsync(parentUri: string, fileName: string, _mimeType: string): Promise<string> {
    const failure = fileCreationFailure();
    if (failure !== null) throw new Error(failure);
    const folder = localPath(parentUri, 'writable');
    // Only the last extension is split off, so a clash on "save.tar.gz" gives "save.tar (1).gz".
    const ext = path.extname(fileName);
    const base = fileName.slice(0, fileName.length - ext.length);
    let candidate = fileName;
    for (let n = 1; await statOrNull(path.join(folder, candidate)); n += 1) candidate = `${base} (${n})${ext}`;
    // If the name is taken between the check and this write, "wx" makes the call fail instead of
    // emptying the other file.
    await fs.promises.writeFile(path.join(folder, candidate), Buffer.alloc(0), { flag: 'wx' });
    // Callers must go on with this URI, since the document may have been given another name than
    // the one they asked for.
    return contentUriFor(path.join(folder, candidate));
  },

  async writeAsStringAsync(fileUri: string, contents: string, options: WritingOptions = {}): Promise<void> {
    const data = options.encoding === EncodingType.Base64 ? Buffer.from(contents, 'base64') : Buffer.from(contents, 'utf8');
    // Accepts content URIs, which the top-level writer refuses, and doesn't consult the injected
    // faults, so a queued write fault stays queued.
    await fs.promises.writeFile(localPath(fileUri, 'writable'), data);
  },

  async deleteAsync(fileUri: string): Promise<void> {
    // With force, deleting a document that is already gone succeeds silently.
    await fs.promises.rm(localPath(fileUri, 'writable'), { force: true, recursive: true });
  },
};
