// The file-system service on expo-file-system (legacy API). The library takes
// URIs only, so plain absolute paths travel as "file://" URIs.
import * as FileSystem from 'expo-file-system/legacy';

import { base64ToBytes, bytesToBase64 } from './base64';
import type {
  DownloadOptions,
  DownloadResult,
  DownloadTask,
  FileSystemService,
  RawPathInfo,
  ReadHandle,
} from './fileSystem.types';

// Ranged reads travel as Base64 text over the bridge: keep each piece small.
const READ_CHUNK_BYTES = 1024 * 1024;

function toUri(path: string): string {
  return path.startsWith('/') ? `file://${path}` : path;
}

/**
 * Optional fields stay absent unless the library reports a usable value, so callers test them for
 * undefined rather than for zero. The hash is requested only on an explicit true, because it means
 * reading the whole file.
 */
async function getInfo(path: string, options?: { md5?: boolean }): Promise<RawPathInfo> {
  const info = await FileSystem.getInfoAsync(toUri(path), { md5: options?.md5 === true });
  if (!info.exists) return { exists: false, isDirectory: false };
  const out: RawPathInfo = { exists: true, isDirectory: info.isDirectory };
  if (typeof info.size === 'number' && Number.isFinite(info.size)) out.size = info.size;
  if (typeof info.modificationTime === 'number' && Number.isFinite(info.modificationTime)) {
    // The library reports seconds, the service promises milliseconds: 1700000000.25 becomes
    // 1700000000250. Rounding drops the floating-point remainder of the multiplication.
    out.modificationTimeMs = Math.round(info.modificationTime * 1000);
  }
  if (!info.isDirectory && typeof info.md5 === 'string') out.md5 = info.md5.toLowerCase();
  return out;
}

/**
 * Offset and length count bytes of the file, not characters of the Base64 text that carries them.
 */
async function readRange(uri: string, offset: number, length: number): Promise<Uint8Array> {
  const text = await FileSystem.readAsStringAsync(uri, {
    encoding: FileSystem.EncodingType.Base64,
    position: offset,
    length,
  });
  return base64ToBytes(text);
}

/**
 * The handle keeps only the URI, the size seen at opening and a closed flag; each read goes back
 * to the library by URI. Bytes appended after opening therefore stay out of reach.
 */
async function openRead(path: string): Promise<ReadHandle> {
  const uri = toUri(path);
  const info = await getInfo(path);
  if (!info.exists || info.isDirectory) throw new Error(`File non leggibile: ${path}`);
  // An unreported size counts as zero, which makes every read on the handle return an empty array.
  const size = info.size ?? 0;
  let closed = false;
  return {
    size,
    async read(offset: number, length: number): Promise<Uint8Array> {
      if (closed) throw new Error(`File già chiuso: ${path}`);
      const start = Math.max(0, Math.floor(offset));
      // The range is cut to the file: with a size of 10, read(8, 5) gives start 8 and end 10, so
      // two bytes. An offset at or past the end yields an empty array, not an error.
      const end = Math.min(size, start + Math.max(0, Math.floor(length)));
      if (end <= start) return new Uint8Array(0);
      const out = new Uint8Array(end - start);
      let filled = 0;
      // A request of 2.5 MiB takes three calls, of 1, 1 and 0.5 MiB. The position advances by what
      // really arrived, so a short piece is followed by another call for the remainder.
      while (start + filled < end) {
        const piece = await readRange(uri, start + filled, Math.min(READ_CHUNK_BYTES, end - start - filled));
        // An empty piece means the file has become shorter than at opening; without this exit the
        // loop would never end.
        if (piece.length === 0) break;
        out.set(piece, filled);
        filled += piece.length;
      }
      // A short result is a view on the larger buffer, so use its own length and offset, not those
      // of its underlying buffer.
      return filled === out.length ? out : out.subarray(0, filled);
    },
    async close(): Promise<void> {
      // Later reads are refused, but one already in its loop runs to its end, as the flag is
      // checked only on entry.
      closed = true;
    },
  };
}

/**
 * Names that differ only in case fall together and the last value wins.
 */
function lowerCaseHeaders(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) out[name.toLowerCase()] = String(value);
  return out;
}

function createDownload(url: string, destination: string, options: DownloadOptions = {}): DownloadTask {
  const uri = toUri(destination);
  const resumable = FileSystem.createDownloadResumable(
    url,
    uri,
    {
      headers: options.headers,
      sessionType: options.background ? FileSystem.FileSystemSessionType.BACKGROUND : FileSystem.FileSystemSessionType.FOREGROUND,
    },
    options.onProgress ? (data) => options.onProgress?.(data.totalBytesWritten, data.totalBytesExpectedToWrite) : undefined,
  );
  let canceled = false;
  return {
    async start(): Promise<DownloadResult> {
      const result = await resumable.downloadAsync();
      // The library answers a stopped transfer with no result.
      if (!result || canceled) throw new Error('Download cancelled');
      return { status: result.status, headers: lowerCaseHeaders(result.headers), uri: result.uri ?? uri };
    },
    async cancel(): Promise<void> {
      // The flag is set before the library is asked to stop, so a start() that wakes up meanwhile
      // fails even if it received a result.
      canceled = true;
      await resumable.cancelAsync();
    },
  };
}

export const fileSystem: FileSystemService = {
  documentDirectory: () => FileSystem.documentDirectory,
  cacheDirectory: () => FileSystem.cacheDirectory,
  getInfo,
  async readDirectory(path) {
    return FileSystem.readDirectoryAsync(toUri(path));
  },
  async makeDirectory(path) {
    await FileSystem.makeDirectoryAsync(toUri(path), { intermediates: true });
  },
  async deletePath(path) {
    await FileSystem.deleteAsync(toUri(path), { idempotent: true });
  },
  async copy(from, to) {
    await FileSystem.copyAsync({ from: toUri(from), to: toUri(to) });
  },
  async move(from, to) {
    await FileSystem.moveAsync({ from: toUri(from), to: toUri(to) });
  },
  async readText(path) {
    return FileSystem.readAsStringAsync(toUri(path), { encoding: FileSystem.EncodingType.UTF8 });
  },
  async readBase64(path) {
    return FileSystem.readAsStringAsync(toUri(path), { encoding: FileSystem.EncodingType.Base64 });
  },
  async readBytes(path) {
    // The whole file is held as Base64 text and then as bytes, about a third more for the text
    // alone; openRead is the way to read large files in pieces.
    return base64ToBytes(await FileSystem.readAsStringAsync(toUri(path), { encoding: FileSystem.EncodingType.Base64 }));
  },
  async writeText(path, text) {
    await FileSystem.writeAsStringAsync(toUri(path), text, { encoding: FileSystem.EncodingType.UTF8 });
  },
  async writeBase64(path, base64) {
    await FileSystem.writeAsStringAsync(toUri(path), base64, { encoding: FileSystem.EncodingType.Base64 });
  },
  async writeBytes(path, bytes) {
    await FileSystem.writeAsStringAsync(toUri(path), bytesToBase64(bytes), {
      encoding: FileSystem.EncodingType.Base64,
    });
  },
  openRead,
  createDownload,
};
