// An extraction part's archive bytes, read once in aligned blocks its lanes
// share, and each entry inflated as a stream and checked against its CRC.

import { Inflate } from 'fflate';

import type { ZipCentralEntry } from './zipCentralDirectory';
import { crc32 } from './crc32';

const READ_BLOCK_BYTES = 1 << 20;
const SHARED_BLOCK_BYTES = 4 * READ_BLOCK_BYTES;
// The inflater answers each push with one piece, and deflate can expand
// about 1032 times: 64 KiB of a run of zeros comes back as 64 MiB. So each
// push takes as many compressed bytes as should give a piece of about
// PIECE_TARGET_BYTES at the expansion seen so far, and never more than
// INFLATE_SLICE_MAX_BYTES (a piece of at most ~16 MiB when it jumps).
const PIECE_TARGET_BYTES = 128 << 10;
const INFLATE_SLICE_MIN_BYTES = 128;
const INFLATE_SLICE_MAX_BYTES = 16 << 10;
const LOCAL_SIGNATURE = 0x04034b50;

export async function readAt(file: File, offset: number, length: number): Promise<Uint8Array> {
  return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
}

export function joinPieces(pieces: Uint8Array[]): Uint8Array {
  if (pieces.length === 1) return pieces[0];
  const out = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}

function blockIndex(offset: number): number {
  return Math.floor(offset / SHARED_BLOCK_BYTES);
}

/**
 * The bytes [start, end) of the archive in aligned blocks, each read once
 * however many lanes ask for it. A block is dropped once no entry still to
 * be read lies in it: entries read forwards, so one that moves past a block
 * gives it up.
 */
export class SharedBlocks {
  private readonly blocks = new Map<number, Promise<Uint8Array>>();
  private readonly users = new Map<number, number>();
  bytesRead = 0;

  /** `spans` holds each entry's [from, to): every block counts the entries lying in it. */
  constructor(
    readonly file: File,
    private readonly start: number,
    private readonly end: number,
    private readonly spans: readonly [number, number][],
  ) {
    for (const [from, to] of spans) {
      if (to <= from) continue;
      for (let index = blockIndex(from); index <= blockIndex(to - 1); index += 1) {
        this.users.set(index, (this.users.get(index) ?? 0) + 1);
      }
    }
  }

  /** A reader of one entry's span. */
  reader(entry: number): EntryReader {
    const [from, to] = this.spans[entry];
    return to <= from
      ? new EntryReader(this, from, from, 0, -1)
      : new EntryReader(this, from, to, blockIndex(from), blockIndex(to - 1));
  }

  release(index: number): void {
    const left = (this.users.get(index) ?? 1) - 1;
    if (left > 0) {
      this.users.set(index, left);
      return;
    }
    this.users.delete(index);
    this.blocks.delete(index);
  }

  block(index: number): Promise<Uint8Array> {
    let block = this.blocks.get(index);
    if (!block) {
      const from = Math.max(this.start, index * SHARED_BLOCK_BYTES);
      const to = Math.min(this.end, (index + 1) * SHARED_BLOCK_BYTES);
      this.bytesRead += to - from;
      block = readAt(this.file, from, to - from);
      this.blocks.set(index, block);
    }
    return block;
  }

  async read(offset: number, end: number): Promise<Uint8Array> {
    const pieces: Uint8Array[] = [];
    for (let at = offset; at < end;) {
      const index = blockIndex(at);
      const blockStart = Math.max(this.start, index * SHARED_BLOCK_BYTES);
      const block = await this.block(index);
      const stop = Math.min(end, blockStart + block.length);
      if (stop <= at) break;
      pieces.push(block.subarray(at - blockStart, stop - blockStart));
      at = stop;
    }
    return joinPieces(pieces);
  }

  /** Bytes outside the part: an entry whose data runs past the next one's header. */
  direct(offset: number, length: number): Promise<Uint8Array> {
    this.bytesRead += length;
    return readAt(this.file, offset, length);
  }
}

export class EntryReader {
  private next: number;

  constructor(
    private readonly shared: SharedBlocks,
    private readonly from: number,
    private readonly to: number,
    first: number,
    private readonly last: number,
  ) {
    this.next = first;
  }

  get file(): File {
    return this.shared.file;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    const end = Math.min(this.file.size, offset + length);
    if (offset < this.from || end > this.to) return this.shared.direct(offset, end - offset);
    // the blocks wholly before this read are no longer needed by this entry
    const current = blockIndex(offset);
    while (this.next < current && this.next <= this.last) {
      this.shared.release(this.next);
      this.next += 1;
    }
    return this.shared.read(offset, end);
  }

  close(): void {
    while (this.next <= this.last) {
      this.shared.release(this.next);
      this.next += 1;
    }
  }
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

export function damaged(detail: string): Error {
  return new Error(`Archivio ZIP danneggiato: ${detail}`);
}

export function decoderFor(charset: string): TextDecoder {
  try {
    return new TextDecoder(charset || 'utf-8');
  } catch {
    return new TextDecoder('utf-8');
  }
}

/**
 * Reads, inflates and checks one entry, handing its content on in order, in
 * pieces of about PIECE_TARGET_BYTES. Content past the declared size stops
 * the entry at once; nothing is handed on after that.
 */
export async function readEntry(
  reader: EntryReader,
  entry: ZipCentralEntry,
  out: (chunk: Uint8Array) => void | Promise<void>,
  stopped: () => void,
): Promise<void> {
  const file = reader.file;
  const header = view(await reader.read(entry.localHeaderOffset, 30));
  if (header.byteLength < 30 || header.getUint32(0, true) !== LOCAL_SIGNATURE) {
    throw damaged(`intestazione locale non valida per ${entry.name}`);
  }
  const dataStart = entry.localHeaderOffset + 30 + header.getUint16(26, true) + header.getUint16(28, true);
  const dataEnd = dataStart + entry.compressedSize;
  if (dataEnd > file.size) throw damaged(`dati troncati per ${entry.name}`);

  let written = 0;
  let crc = 0;
  // writes that did not complete at once, waited for after each push: a
  // stream that lags holds no more than one push's pieces
  const writing: Promise<void>[] = [];
  const sink = (chunk: Uint8Array) => {
    if (chunk.length === 0) return;
    if (written + chunk.length > entry.uncompressedSize) {
      throw damaged(`${entry.name} supera la dimensione dichiarata (${entry.uncompressedSize} byte)`);
    }
    const pending = out(chunk);
    if (pending) {
      // heard at the next wait; unheard only when the entry fails first
      pending.catch(() => undefined);
      writing.push(pending);
    }
    written += chunk.length;
    crc = crc32(chunk, crc);
  };
  const settled = async () => {
    if (writing.length > 0) await Promise.all(writing.splice(0));
  };
  let push: (chunk: Uint8Array, final: boolean) => Promise<void>;
  if (entry.compressionMethod === 0) {
    push = async (chunk) => {
      sink(chunk);
      await settled();
    };
  } else if (entry.compressionMethod === 8) {
    let produced = 0;
    const inflate = new Inflate((chunk) => {
      produced += chunk.length;
      sink(chunk);
    });
    // the first push is small: its piece shows how far this entry expands
    let slice = INFLATE_SLICE_MIN_BYTES;
    push = async (chunk, final) => {
      for (let at = 0; at < chunk.length;) {
        const end = Math.min(chunk.length, at + slice);
        produced = 0;
        inflate.push(chunk.subarray(at, end), final && end === chunk.length);
        await settled();
        const expansion = Math.max(1, produced / (end - at));
        slice = Math.min(INFLATE_SLICE_MAX_BYTES, Math.max(INFLATE_SLICE_MIN_BYTES, Math.floor(PIECE_TARGET_BYTES / expansion)));
        at = end;
      }
    };
  } else {
    throw new Error(`Metodo di compressione non supportato (${entry.compressionMethod}) per ${entry.name}`);
  }
  if (entry.compressedSize > 0) {
    for (let at = dataStart; at < dataEnd; at += READ_BLOCK_BYTES) {
      const end = Math.min(dataEnd, at + READ_BLOCK_BYTES);
      const piece = await reader.read(at, end - at);
      stopped();
      await push(piece, end === dataEnd);
    }
  }
  if (written !== entry.uncompressedSize || crc !== entry.crc32) throw damaged(`CRC o dimensione errati per ${entry.name}`);
}
