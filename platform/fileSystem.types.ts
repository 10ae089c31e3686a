// The file-system service as the launcher needs it. Native: expo-file-system;
// web: the Origin Private File System and fetch streams. Every path is a
// "file://" URI or an absolute path; other URIs (picker documents) are files.

export interface RawPathInfo {
  exists: boolean;
  isDirectory: boolean;
  size?: number;
  /** Milliseconds since the Unix epoch. */
  modificationTimeMs?: number;
  /** Lower-case hex, only when asked for and only for files. */
  md5?: string;
}

/** Reads parts of one file without loading all of it. */
export interface ReadHandle {
  readonly size: number;
  /** Up to `length` bytes from `offset`; fewer only at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

/** How a download indexes a ZIP body (see `DownloadOptions.index`). */
export type ArchiveIndexing = 'entries' | 'verified';

export interface DownloadOptions {
  headers?: Record<string, string>;
  /** Keep going while the app is in the background, where the platform can. */
  background?: boolean;
  /** Bytes written so far and the expected total (-1 when unknown). */
  onProgress?: (bytesWritten: number, totalBytes: number) => void;
  /**
   * Index a ZIP body while it arrives and keep the index beside the file
   * (services with `indexesDownloads`): "entries" places every entry and
   * checks the archive's structure, names and limits; "verified" also
   * checks every entry's content against its CRC and size. A damaged or
   * hostile archive fails the download.
   */
  index?: ArchiveIndexing;
}

export interface DownloadResult {
  /** HTTP status of the final response. */
  status: number;
  /** Response headers, names lower-cased. */
  headers: Record<string, string>;
  uri: string;
  /** Entries of the archive indexed beside the file, when it was asked for and the body was a ZIP archive. */
  indexedEntries?: number;
}

export interface DownloadTask {
  /** Runs the download; the body is written to the destination whatever the status. */
  start(): Promise<DownloadResult>;
  /** Stops the transfer; a running start() then fails. */
  cancel(): Promise<void>;
}

export interface FileSystemService {
  /**
   * True where a text write reaches the file only once it is whole, so that an
   * interruption leaves the earlier text (the private file system's writable
   * streams are committed on close).
   */
  readonly textWritesReplaceWhole?: boolean;
  /** True where downloads can index a ZIP body as it arrives (`DownloadOptions.index`). */
  readonly indexesDownloads?: boolean;
  /** The document area's URI (may lack the trailing "/"); throws when unknown. */
  documentDirectory(): string | null;
  cacheDirectory(): string | null;
  getInfo(path: string, options?: { md5?: boolean }): Promise<RawPathInfo>;
  /** Entry names, one level; fails for a missing folder. */
  readDirectory(path: string): Promise<string[]>;
  /** With every missing parent; no error when it exists. */
  makeDirectory(path: string): Promise<void>;
  /** Recursive; no error when missing. */
  deletePath(path: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  move(from: string, to: string): Promise<void>;
  readText(path: string): Promise<string>;
  readBase64(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  writeText(path: string, text: string): Promise<void>;
  writeBase64(path: string, base64: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  openRead(path: string): Promise<ReadHandle>;
  createDownload(url: string, destination: string, options?: DownloadOptions): DownloadTask;
}
