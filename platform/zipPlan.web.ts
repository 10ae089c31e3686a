// The archive's central directory read and checked, and its entries split
// into parts of adjacent bytes for the pool of workers.

import {
  checkArchiveLimits,
  findUnsafeEntry,
  isSaveEntry,
  readZipCentralDirectory,
  type ZipCentralDirectory,
  type ZipCentralEntry,
} from './zipCentralDirectory';
import { locate, toSegments } from './opfs.web';
import type { ExtractionPart, PlannedEntry, ZipWorkerRequest } from './zipWorker.types';
import { damaged, decoderFor, readAt } from './zipEntryRead.web';

// Splitting costs a worker start and the folders' listing in each: small
// archives stay in one part.
const MIN_ENTRIES_PER_PART = 48;
// Per-file cost of the private file system against its bytes: a file costs
// about as much as writing this many bytes.
const FILE_COST_BYTES = 256 << 10;

/** The archive's entries, read by the same reader that checks archives before extraction. */
async function readDirectory(file: File, charset: string): Promise<ZipCentralDirectory> {
  const named = decoderFor(charset);
  try {
    return await readZipCentralDirectory(
      { size: file.size, readRange: (offset, length) => readAt(file, offset, length) },
      { charset, decodeName: (bytes) => named.decode(bytes) },
    );
  } catch (error) {
    throw damaged(error instanceof Error ? error.message : String(error));
  }
}

function entrySegments(name: string): string[] {
  const parts = name.split('/').filter((part) => part !== '' && part !== '.');
  if (name.startsWith('/') || /^[a-zA-Z]:/.test(name) || name.includes('\\') || parts.includes('..')) {
    throw new Error(`Voce non sicura nell'archivio: ${name}`);
  }
  return parts;
}

/** Refuses, before anything is written, an archive whose entries could not fit in the private file system. */
async function checkRoomFor(entries: readonly ZipCentralEntry[]): Promise<void> {
  const storage = (navigator as Navigator & { storage?: StorageManager }).storage;
  if (typeof storage?.estimate !== 'function') return;
  const { quota, usage } = await storage.estimate();
  if (typeof quota !== 'number' || typeof usage !== 'number') return;
  const declared = entries.reduce((sum, entry) => sum + entry.uncompressedSize, 0);
  if (declared > quota - usage) {
    throw new Error(`Archivio troppo grande: ${declared} byte dichiarati, spazio libero ${Math.max(0, quota - usage)} byte`);
  }
}

export async function archiveFile(archivePath: string): Promise<File> {
  const archive = await locate(toSegments(archivePath));
  if (!archive || archive.kind !== 'file') throw new Error(`Archivio non trovato: ${archivePath}`);
  return archive.handle.getFile();
}

/**
 * The archive's entries checked and split into at most `parts` runs of
 * adjacent bytes of about the same work, a file counting as FILE_COST_BYTES
 * on top of its size.
 */
export async function plan(request: Extract<ZipWorkerRequest, { kind: 'plan' }>): Promise<ExtractionPart[]> {
  const file = await archiveFile(request.archivePath);
  const directory = await readDirectory(file, request.charset);
  const unsafe = findUnsafeEntry(directory.entries);
  if (unsafe) throw new Error(`Voce non sicura nell'archivio: ${unsafe.name}`);
  const entries = request.skipSaves ? directory.entries.filter((entry) => !isSaveEntry(entry)) : directory.entries;
  const planned = entries
    .map((entry, order) => ({ entry, segments: entrySegments(entry.name), order }))
    .sort((a, b) => a.entry.localHeaderOffset - b.entry.localHeaderOffset || a.order - b.order)
    .map(({ entry, segments }) => ({ entry, segments }));
  await checkRoomFor(entries);
  checkArchiveLimits(directory.entries);
  if (planned.length === 0) return [];
  // the same name twice must be written in the archive's order, by one worker
  const names = new Set(entries.map((entry) => entry.name));
  const count =
    names.size < entries.length ? 1 : Math.max(1, Math.min(request.parts, Math.floor(planned.length / MIN_ENTRIES_PER_PART)));
  const cost = (item: PlannedEntry) => FILE_COST_BYTES + item.entry.uncompressedSize;
  const total = planned.reduce((sum, item) => sum + cost(item), 0);
  const groups: PlannedEntry[][] = [[]];
  let spent = 0;
  for (const item of planned) {
    if (groups.length < count && spent >= (total * groups.length) / count && groups[groups.length - 1].length > 0)
      groups.push([]);
    groups[groups.length - 1].push(item);
    spent += cost(item);
  }
  const lastOffset = planned[planned.length - 1].entry.localHeaderOffset;
  const end = directory.centralDirectoryOffset > lastOffset ? directory.centralDirectoryOffset : file.size;
  return groups.map((group, index) => ({
    start: group[0].entry.localHeaderOffset,
    end: index + 1 < groups.length ? groups[index + 1][0].entry.localHeaderOffset : end,
    entries: group,
  }));
}
