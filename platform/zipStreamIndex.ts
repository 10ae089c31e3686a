// A packet archive indexed while it downloads: each local header read as its
// bytes arrive, each entry inflated and checked against its CRC on the way,
// so that the archive is known sound the moment its last byte lands. At the
// end the central directory has the last word: every entry it names must be
// one the stream checked (or is checked then, for archives the stream cannot
// walk, such as entries with a trailing descriptor), with the same method,
// sizes and CRC. The index names every entry the game may read; save files
// never enter it.
import { Inflate } from 'fflate';

import { crc32 } from './crc32';
import {
  checkArchiveLimits,
  findUnsafeEntry,
  isSaveEntry,
  MAX_ARCHIVE_ENTRIES,
  MAX_ARCHIVE_UNCOMPRESSED_BYTES,
  u16,
  u32,
  type ZipCentralDirectory,
  type ZipCentralEntry,
} from './zipCentralDirectory';
import { ARCHIVE_LIMIT_EXCEEDED } from './failureMarkers';

const LOCAL_SIGNATURE = 0x04034b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const END_SIGNATURE = 0x06054b50;
const LOCAL_FIXED = 30;
// a push to the inflater of at most this much: a run of zeros expands about 1032 times
const INFLATE_SLICE_BYTES = 16 << 10;
const NAMES = new TextDecoder();

/** One entry of a kept archive, as the game's file server reads it. */
export interface ArchiveIndexEntry {
  name: string;
  /** Offset of the entry's local header. */
  offset: number;
  /** Offset of its content, just past the local header. */
  dataOffset: number;
  compressedSize: number;
  size: number;
  /** 0 stored, 8 deflated. */
  method: number;
  crc: number;
}

export interface ArchiveIndex {
  version: 1;
  /** Whether every entry's content was checked against its CRC and size: only then may the game read from it. */
  verified: boolean;
  /** The archive's size in bytes. */
  archiveSize: number;
  entries: ArchiveIndexEntry[];
  /** The first names of the save entries left out, and how many there were. */
  skippedSaves: string[];
  skippedSaveCount: number;
}

/** The file beside an archive that holds its index. */
export function archiveIndexPath(archivePath: string): string {
  return `${archivePath}.index.json`;
}

export function damagedArchive(detail: string): Error {
  return new Error(`Archivio ZIP danneggiato: ${detail}`);
}

/** An entry the stream read and checked. */
interface CheckedEntry {
  offset: number;
  dataOffset: number;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
}

type State =
  | { kind: 'header' }
  | {
      kind: 'data';
      entry: CheckedEntry;
      name: string;
      left: number;
      produced: number;
      crc: number;
      inflate: Inflate | null;
    }
  | { kind: 'done' };

/**
 * Takes the archive's bytes in order. The first bytes decide: a body that is
 * no ZIP archive (a host's error page) is left to its caller, untouched.
 * Without `verify`, the contents are passed over unread (their extraction
 * checks them): the index then only places the entries.
 */
export class StreamingZipIndexer {
  readonly verify: boolean;

  constructor(options: { verify?: boolean } = {}) {
    this.verify = options.verify !== false;
  }

  private state: State = { kind: 'header' };
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  /** Bytes of the archive taken so far. */
  private position = 0;
  private readonly checked = new Map<number, CheckedEntry>();
  private declaredBytes = 0;
  /** Where the stream stopped walking the entries: the rest is checked at the end. */
  private stoppedAt: number | null = null;
  /** Whether the body began like a ZIP archive. */
  isZip: boolean | null = null;

  /** Entries checked so far. */
  get checkedCount(): number {
    return this.checked.size;
  }

  push(chunk: Uint8Array): void {
    if (chunk.length === 0 || this.state.kind === 'done') {
      this.position += chunk.length;
      return;
    }
    this.pending.push(chunk);
    this.pendingBytes += chunk.length;
    this.drain();
  }

  private take(length: number): Uint8Array {
    const out = new Uint8Array(length);
    let at = 0;
    while (at < length) {
      const head = this.pending[0];
      const need = length - at;
      if (head.length <= need) {
        out.set(head, at);
        at += head.length;
        this.pending.shift();
      } else {
        out.set(head.subarray(0, need), at);
        this.pending[0] = head.subarray(need);
        at += need;
      }
    }
    this.pendingBytes -= length;
    this.position += length;
    return out;
  }

  private peek(length: number): Uint8Array | null {
    if (this.pendingBytes < length) return null;
    if (this.pending[0].length >= length) return this.pending[0].subarray(0, length);
    const out = new Uint8Array(length);
    let at = 0;
    for (const piece of this.pending) {
      const part = piece.subarray(0, Math.min(piece.length, length - at));
      out.set(part, at);
      at += part.length;
      if (at === length) break;
    }
    return out;
  }

  private stop(): void {
    if (this.stoppedAt === null) this.stoppedAt = this.position;
    this.state = { kind: 'done' };
    this.position += this.pendingBytes;
    this.pending = [];
    this.pendingBytes = 0;
  }

  private drain(): void {
    for (;;) {
      const state = this.state;
      if (state.kind === 'done') return;
      if (state.kind === 'header') {
        if (!this.readHeader()) return;
        continue;
      }
      if (this.pendingBytes === 0) return;
      this.readData(state);
    }
  }

  /** One local header, once all of it is here; false while bytes are missing. */
  private readHeader(): boolean {
    const start = this.peek(4);
    if (!start) return false;
    if (this.isZip === null) {
      // an archive of no entries is its end record alone, shorter than a header
      const first = u32(start, 0);
      this.isZip = first === LOCAL_SIGNATURE || first === END_SIGNATURE;
      if (!this.isZip) {
        this.stop();
        return false;
      }
    }
    const fixed = this.peek(LOCAL_FIXED);
    if (!fixed) return false;
    const signature = u32(fixed, 0);
    if (signature !== LOCAL_SIGNATURE) {
      // the central directory: every entry has passed (a stray signature is the end's to judge)
      this.stoppedAt = signature === CENTRAL_SIGNATURE || signature === END_SIGNATURE ? null : this.position;
      this.state = { kind: 'done' };
      this.position += this.pendingBytes;
      this.pending = [];
      this.pendingBytes = 0;
      return false;
    }
    const nameLength = u16(fixed, 26);
    const extraLength = u16(fixed, 28);
    const header = this.peek(LOCAL_FIXED + nameLength + extraLength);
    if (!header) return false;
    const flags = u16(header, 6);
    const method = u16(header, 8);
    const compressedSize = u32(header, 18);
    const size = u32(header, 22);
    // encrypted, sizes after the content, ZIP64 sizes or another method: the end checks those
    if (flags & 0x9 || compressedSize === 0xffffffff || size === 0xffffffff || (method !== 0 && method !== 8)) {
      this.stop();
      return false;
    }
    if (this.checked.size + 1 > MAX_ARCHIVE_ENTRIES) {
      throw new Error(`${ARCHIVE_LIMIT_EXCEEDED}: più di ${MAX_ARCHIVE_ENTRIES} voci`);
    }
    this.declaredBytes += size;
    if (this.declaredBytes > MAX_ARCHIVE_UNCOMPRESSED_BYTES) {
      throw new Error(`${ARCHIVE_LIMIT_EXCEEDED}: più di ${MAX_ARCHIVE_UNCOMPRESSED_BYTES} byte estratti`);
    }
    const offset = this.position;
    const name = NAMES.decode(header.subarray(LOCAL_FIXED, LOCAL_FIXED + nameLength));
    this.take(header.length);
    const entry: CheckedEntry = { offset, dataOffset: this.position, method, crc: u32(header, 14), compressedSize, size };
    const data: Extract<State, { kind: 'data' }> = {
      kind: 'data',
      entry,
      name,
      left: compressedSize,
      produced: 0,
      crc: 0,
      inflate: null,
    };
    if (method === 8 && this.verify) {
      data.inflate = new Inflate((piece) => {
        if (piece.length === 0) return;
        data.produced += piece.length;
        if (data.produced > size) throw damagedArchive(`${name} supera la dimensione dichiarata (${size} byte)`);
        data.crc = crc32(piece, data.crc);
      });
    }
    this.state = data;
    if (compressedSize === 0) this.endEntry(data);
    return true;
  }

  /** Drops bytes without reading them. */
  private skip(length: number): void {
    let left = length;
    while (left > 0) {
      const head = this.pending[0];
      if (head.length <= left) {
        left -= head.length;
        this.pending.shift();
      } else {
        this.pending[0] = head.subarray(left);
        left = 0;
      }
    }
    this.pendingBytes -= length;
    this.position += length;
  }

  private readData(state: Extract<State, { kind: 'data' }>): void {
    if (!this.verify) {
      const length = Math.min(state.left, this.pendingBytes);
      this.skip(length);
      state.left -= length;
      if (state.left === 0) {
        this.checked.set(state.entry.offset, state.entry);
        this.state = { kind: 'header' };
      }
      return;
    }
    const length = Math.min(state.left, this.pendingBytes, INFLATE_SLICE_BYTES);
    const bytes = this.take(length);
    state.left -= length;
    if (state.inflate) {
      state.inflate.push(bytes, state.left === 0);
    } else {
      state.produced += bytes.length;
      if (state.produced > state.entry.size) {
        throw damagedArchive(`${state.name} supera la dimensione dichiarata (${state.entry.size} byte)`);
      }
      state.crc = crc32(bytes, state.crc);
    }
    if (state.left === 0) this.endEntry(state);
  }

  private endEntry(state: Extract<State, { kind: 'data' }>): void {
    if (!this.verify) {
      this.checked.set(state.entry.offset, state.entry);
      this.state = { kind: 'header' };
      return;
    }
    if (state.inflate && state.entry.compressedSize === 0) state.inflate.push(new Uint8Array(0), true);
    if (state.produced !== state.entry.size || state.crc !== state.entry.crc) {
      throw damagedArchive(`CRC o dimensione errati per ${state.name}`);
    }
    this.checked.set(state.entry.offset, state.entry);
    this.state = { kind: 'header' };
  }

  /**
   * The index, once every byte has been pushed: the central directory's
   * entries, each one the stream read or that `check` reads now (checking
   * its content when the indexer verifies).
   */
  async finish(
    directory: ZipCentralDirectory,
    archiveSize: number,
    check: (entries: ZipCentralEntry[]) => Promise<Map<number, number>>,
  ): Promise<ArchiveIndex> {
    if (this.state.kind === 'data') throw damagedArchive(`dati troncati per ${this.state.name}`);
    const unsafe = findUnsafeEntry(directory.entries);
    if (unsafe) throw new Error(`Voce non sicura nell'archivio: ${unsafe.name}`);
    checkArchiveLimits(directory.entries);
    const unchecked: ZipCentralEntry[] = [];
    for (const entry of directory.entries) {
      const seen = this.checked.get(entry.localHeaderOffset);
      if (!seen) {
        // only where the stream stopped walking: elsewhere the central directory names what is not there
        if (this.stoppedAt === null || entry.localHeaderOffset < this.stoppedAt) {
          throw damagedArchive(`la directory centrale non corrisponde alle voci per ${entry.name}`);
        }
        unchecked.push(entry);
        continue;
      }
      if (
        seen.method !== entry.compressionMethod ||
        seen.crc !== entry.crc32 ||
        seen.compressedSize !== entry.compressedSize ||
        seen.size !== entry.uncompressedSize
      ) {
        throw damagedArchive(`la directory centrale non corrisponde alle voci per ${entry.name}`);
      }
    }
    const dataOffsets = unchecked.length > 0 ? await check(unchecked) : new Map<number, number>();
    const entries: ArchiveIndexEntry[] = [];
    const skippedSaves: string[] = [];
    let skippedSaveCount = 0;
    for (const entry of directory.entries) {
      if (isSaveEntry(entry)) {
        skippedSaveCount += 1;
        if (skippedSaves.length < 20) skippedSaves.push(entry.name);
        continue;
      }
      const dataOffset = this.checked.get(entry.localHeaderOffset)?.dataOffset ?? dataOffsets.get(entry.localHeaderOffset);
      if (dataOffset === undefined) throw damagedArchive(`voce non verificata: ${entry.name}`);
      entries.push({
        name: entry.name,
        offset: entry.localHeaderOffset,
        dataOffset,
        compressedSize: entry.compressedSize,
        size: entry.uncompressedSize,
        method: entry.compressionMethod,
        crc: entry.crc32,
      });
    }
    return { version: 1, verified: this.verify, archiveSize, entries, skippedSaves, skippedSaveCount };
  }
}
