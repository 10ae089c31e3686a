// The end of an archive's indexing in the download worker: its central
// directory read from the file just written, the entries the stream could
// not walk checked from the file, and the index kept beside the archive.

import { readZipCentralDirectory, type ZipCentralEntry } from './zipCentralDirectory';
import { damaged, decoderFor, readAt, readEntry, SharedBlocks } from './zipEntryRead.web';
import { type ArchiveIndex, type StreamingZipIndexer } from './zipStreamIndex';

/** Checks entries from the file, as an extraction would read them (or only places them); answers each one's content offset. */
async function checkFromFile(file: File, entries: ZipCentralEntry[], verify: boolean): Promise<Map<number, number>> {
  const sorted = [...entries].sort((a, b) => a.localHeaderOffset - b.localHeaderOffset);
  const spans: [number, number][] = sorted.map((entry, index) => [
    entry.localHeaderOffset,
    Math.max(entry.localHeaderOffset, index + 1 < sorted.length ? sorted[index + 1].localHeaderOffset : file.size),
  ]);
  const blocks = new SharedBlocks(file, sorted[0]?.localHeaderOffset ?? 0, file.size, spans);
  const offsets = new Map<number, number>();
  for (let index = 0; index < sorted.length; index += 1) {
    const entry = sorted[index];
    const header = await readAt(file, entry.localHeaderOffset, 30);
    if (header.length < 30) throw damaged(`intestazione locale non valida per ${entry.name}`);
    const view = new DataView(header.buffer, header.byteOffset, header.byteLength);
    offsets.set(entry.localHeaderOffset, entry.localHeaderOffset + 30 + view.getUint16(26, true) + view.getUint16(28, true));
    const reader = blocks.reader(index);
    try {
      if (!entry.isDirectory)
        await readEntry(
          reader,
          entry,
          () => undefined,
          () => undefined,
        );
    } finally {
      reader.close();
    }
  }
  return offsets;
}

/** The index of the archive the stream has read whole, checked against its central directory. */
export async function finishIndex(indexer: StreamingZipIndexer, file: File): Promise<ArchiveIndex> {
  const named = decoderFor('UTF-8');
  let directory;
  try {
    directory = await readZipCentralDirectory(
      { size: file.size, readRange: (offset, length) => readAt(file, offset, length) },
      { charset: 'UTF-8', decodeName: (bytes) => named.decode(bytes) },
    );
  } catch (error) {
    throw damaged(error instanceof Error ? error.message : String(error));
  }
  return indexer.finish(directory, file.size, (entries) => checkFromFile(file, entries, indexer.verify));
}
