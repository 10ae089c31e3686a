// Packet archives from folders: a plain ZIP writer that streams every file
// through Node's zlib and patches sizes into the local headers afterwards, so
// an archive of any size is built without holding a file in memory.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import * as zlib from 'node:zlib';

import { crc32 } from '../../platform/crc32';

export interface BuildPacketOptions {
  /** "deflate" (default) or "store". Deflated files that do not shrink are stored. */
  method?: 'deflate' | 'store';
  /** zlib level for deflate, default 6. */
  level?: number;
  /** Prefix of every entry name, e.g. "game/" (folder entries are made for it too). */
  prefix?: string;
  /** Write folder entries ("name/"), default true, as zip tools do. */
  directoryEntries?: boolean;
  /** Modification time of every entry; default each file's own. */
  date?: Date;
  /** Archive comment (at most 65535 bytes). */
  comment?: string;
}

export interface BuiltPacket {
  path: string;
  /** Archive size in bytes. */
  size: number;
  /** Number of file entries (folders excluded). */
  files: number;
  /** Number of folder entries. */
  directories: number;
  /** Entry names in archive order. */
  entries: string[];
}

/**
 * One item still to be packed. The name uses "/" and ends with it for folders; filePath is set for
 * files only, and its presence is what makes the builder stream content.
 */
interface SourceEntry {
  name: string;
  directory: boolean;
  filePath?: string;
  mtime: Date;
}

/**
 * The state both header kinds are written from. The checksum and sizes start at 0 and are filled
 * in by streamEntry, method can still change from 8 (deflate) to 0 (stored), and offset is where
 * the local header begins.
 */
interface WrittenEntry {
  name: Buffer;
  utf8: boolean;
  directory: boolean;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  offset: number;
  dosTime: number;
  dosDate: number;
}

/**
 * Largest number a 32-bit size or offset field can hold; going past it would need ZIP64 records,
 * which this writer does not produce.
 */
const LIMIT_32 = 0xffffffff;

/**
 * Packs local time into the two 16-bit DOS fields, with seconds halved. 2024-03-05 14:30:45 gives
 * a time of 14<<11 | 30<<5 | 22 = 29654 and a date of 44<<9 | 3<<5 | 5 = 22629. The year has 7
 * bits counted from 1980, hence the clamp to 1980..2107.
 */
function dosDateTime(date: Date): { dosTime: number; dosDate: number } {
  const year = Math.min(Math.max(date.getFullYear(), 1980), 2107);
  return {
    dosTime: (date.getHours() << 11) | (date.getMinutes() << 5) | Math.floor(date.getSeconds() / 2),
    dosDate: ((year - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
  };
}

/**
 * Walks depth first and pushes each folder before its contents. Names are sorted so that the
 * archive order does not depend on the file system. stat follows symbolic links, so a link is
 * packed as its target; anything neither file nor folder is skipped.
 */
async function collect(root: string, relative: string, out: SourceEntry[]): Promise<void> {
  const folder = path.join(root, relative);
  const names = (await fs.promises.readdir(folder)).sort();
  for (const name of names) {
    const childRelative = relative === '' ? name : `${relative}/${name}`;
    const childPath = path.join(folder, name);
    const stat = await fs.promises.stat(childPath);
    if (stat.isDirectory()) {
      out.push({ name: `${childRelative}/`, directory: true, mtime: stat.mtime });
      await collect(root, childRelative, out);
    } else if (stat.isFile()) {
      out.push({ name: childRelative, directory: false, filePath: childPath, mtime: stat.mtime });
    }
  }
}

/**
 * Written first with a zero checksum and sizes, then again once they are known. Its length depends
 * on the name alone, so the rewrite never shifts the data behind it.
 */
function localHeader(entry: WrittenEntry): Buffer {
  const header = Buffer.alloc(30);
  header.writeUInt32LE(0x04034b50, 0);
  // Version needed to extract: 2.0 for deflate, 1.0 for stored entries.
  header.writeUInt16LE(entry.method === 8 ? 20 : 10, 4);
  // Bit 11 marks the name as UTF-8. It is set when the name has a character outside printable
  // ASCII.
  header.writeUInt16LE(entry.utf8 ? 0x0800 : 0, 6);
  header.writeUInt16LE(entry.method, 8);
  header.writeUInt16LE(entry.dosTime, 10);
  header.writeUInt16LE(entry.dosDate, 12);
  header.writeUInt32LE(entry.crc, 14);
  header.writeUInt32LE(entry.compressedSize, 18);
  header.writeUInt32LE(entry.size, 22);
  header.writeUInt16LE(entry.name.length, 26);
  header.writeUInt16LE(0, 28);
  return Buffer.concat([header, entry.name]);
}

/**
 * Repeats the local header's facts and adds the offset that leads readers back to it. Call it
 * after the entry has been streamed, when method, checksum and sizes are final.
 */
function centralRecord(entry: WrittenEntry): Buffer {
  const record = Buffer.alloc(46);
  record.writeUInt32LE(0x02014b50, 0);
  record.writeUInt16LE((3 << 8) | 30, 4); // made on Unix, so the external attributes carry the mode
  record.writeUInt16LE(entry.method === 8 ? 20 : 10, 6);
  record.writeUInt16LE(entry.utf8 ? 0x0800 : 0, 8);
  record.writeUInt16LE(entry.method, 10);
  record.writeUInt16LE(entry.dosTime, 12);
  record.writeUInt16LE(entry.dosDate, 14);
  record.writeUInt32LE(entry.crc, 16);
  record.writeUInt32LE(entry.compressedSize, 20);
  record.writeUInt32LE(entry.size, 24);
  record.writeUInt16LE(entry.name.length, 28);
  record.writeUInt16LE(0, 30);
  record.writeUInt16LE(0, 32);
  record.writeUInt16LE(0, 34);
  record.writeUInt16LE(0, 36);
  const mode = entry.directory ? 0o40755 : 0o100644;
  // The Unix mode fills the upper 16 bits and 0x10 is the DOS folder flag. Shifting 0o100644 sets
  // the sign bit, so ">>> 0" turns the result back into the unsigned number writeUInt32LE accepts.
  record.writeUInt32LE(((mode << 16) | (entry.directory ? 0x10 : 0)) >>> 0, 38);
  record.writeUInt32LE(entry.offset, 42);
  return Buffer.concat([record, entry.name]);
}

/** Builds a ZIP archive of `folder`'s contents at `outFile`. */
export async function buildPacketZip(folder: string, outFile: string, options: BuildPacketOptions = {}): Promise<BuiltPacket> {
  const method = options.method ?? 'deflate';
  const level = options.level ?? 6;
  const withDirectories = options.directoryEntries !== false;
  const prefix = (options.prefix ?? '').replace(/^\/+/, '');

  const sources: SourceEntry[] = [];
  if (prefix !== '' && withDirectories) {
    const parts = prefix.replace(/\/+$/, '').split('/');
    // Makes an entry for every level of the prefix: "a/b/" gives "a/" and then "a/b/".
    for (let i = 1; i <= parts.length; i += 1) {
      sources.push({ name: `${parts.slice(0, i).join('/')}/`, directory: true, mtime: options.date ?? new Date() });
    }
  }
  const found: SourceEntry[] = [];
  // Runs before outFile is opened, so an archive newly created inside the folder does not list
  // itself.
  await collect(folder, '', found);
  // Adds the missing slash, so the prefix "game" turns "data.bin" into "game/data.bin".
  const base = prefix === '' || prefix.endsWith('/') ? prefix : `${prefix}/`;
  for (const entry of found) {
    if (entry.directory && !withDirectories) continue;
    sources.push({ ...entry, name: `${base}${entry.name}` });
  }

  await fs.promises.mkdir(path.dirname(outFile), { recursive: true });
  const handle = await fs.promises.open(outFile, 'w');
  const written: WrittenEntry[] = [];
  // Logical end of the archive. Appends through write move it, while header patches through
  // writeAt leave it alone.
  let position = 0;
  const writeAt = async (bytes: Buffer, at: number): Promise<void> => {
    let done = 0;
    // A single write may take fewer bytes than asked, so it repeats until all are on disk.
    while (done < bytes.length) {
      const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, at + done);
      done += bytesWritten;
    }
  };
  const write = async (bytes: Buffer): Promise<void> => {
    await writeAt(bytes, position);
    position += bytes.length;
  };

  try {
    for (const source of sources) {
      const name = Buffer.from(source.name, 'utf8');
      const entry: WrittenEntry = {
        name,
        utf8: /[^\x20-\x7e]/.test(source.name),
        directory: source.directory,
        method: source.directory || method === 'store' ? 0 : 8,
        crc: 0,
        compressedSize: 0,
        size: 0,
        offset: position,
        ...dosDateTime(options.date ?? source.mtime),
      };
      // Checked before the header is written, as the central record could not hold a larger
      // offset.
      if (entry.offset > LIMIT_32) throw new Error('Archive too large for a ZIP without ZIP64 records');
      await write(localHeader(entry));
      if (source.filePath) {
        const dataStart = position;
        await streamEntry(source.filePath, entry, entry.method === 8 ? level : null, write);
        // Equal size counts as no gain. An empty file also ends here, because its deflate stream
        // still takes a few bytes against a size of 0.
        if (entry.method === 8 && entry.compressedSize >= entry.size) {
          // Incompressible: store it instead, like zip tools do.
          position = dataStart;
          // Must change before the header is rebuilt below, which takes both the method and the
          // version from it.
          entry.method = 0;
          await streamEntry(source.filePath, entry, null, write);
          // The stored copy overwrote the deflated one from the same start and may be shorter. If
          // 1000 bytes had deflated to 1005, five stale bytes would otherwise remain past the end.
          await handle.truncate(position);
          await writeAt(localHeader(entry), entry.offset);
        } else {
          await writeAt(localHeader(entry).subarray(0, 30), entry.offset);
        }
        if (entry.size > LIMIT_32 || entry.compressedSize > LIMIT_32) {
          throw new Error('File too large for a ZIP without ZIP64 records');
        }
      }
      written.push(entry);
    }
    // The count field has 16 bits and 0xffff is the ZIP64 marker, so 65534 is the highest count
    // accepted.
    if (written.length > 0xfffe) throw new Error('Too many entries for a ZIP without ZIP64 records');
    const directoryOffset = position;
    for (const entry of written) await write(centralRecord(entry));
    const directorySize = position - directoryOffset;
    if (position > LIMIT_32) throw new Error('Archive too large for a ZIP without ZIP64 records');
    const comment = Buffer.from(options.comment ?? '', 'utf8');
    if (comment.length > 0xffff) throw new Error('ZIP comment longer than 65535 bytes');
    // End record: 22 fixed bytes followed by the comment. The disk number fields keep the zeros
    // from alloc, meaning a single-disk archive.
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(written.length, 8);
    end.writeUInt16LE(written.length, 10);
    end.writeUInt32LE(directorySize, 12);
    end.writeUInt32LE(directoryOffset, 16);
    end.writeUInt16LE(comment.length, 20);
    await write(Buffer.concat([end, comment]));
  } finally {
    // Runs on failure too. After an error the partly written file stays at outFile.
    await handle.close();
  }

  return {
    path: outFile,
    size: position,
    files: written.filter((entry) => !entry.directory).length,
    directories: written.filter((entry) => entry.directory).length,
    entries: written.map((entry) => entry.name.toString('utf8')),
  };
}

/**
 * Sends a file through the hasher, an optional deflate step and the sink. Checksum and size are
 * taken before compression, compressedSize after it. The entry is updated once the pipeline has
 * finished, so a second call for the same entry replaces the first result.
 */
async function streamEntry(
  filePath: string,
  entry: WrittenEntry,
  level: number | null,
  write: (bytes: Buffer) => Promise<void>,
): Promise<void> {
  let crc = 0;
  let size = 0;
  let compressedSize = 0;
  const hasher = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      crc = crc32(chunk, crc);
      size += chunk.length;
      callback(null, chunk);
    },
  });
  // Awaiting each write keeps chunks in order and holds the reader back while the disk is busy,
  // which bounds the memory in use.
  const sink = async (chunks: AsyncIterable<Buffer>): Promise<void> => {
    for await (const chunk of chunks) {
      compressedSize += chunk.length;
      await write(chunk);
    }
  };
  const source = fs.createReadStream(filePath, { highWaterMark: 1024 * 1024 });
  if (level === null) await pipeline(source, hasher, sink);
  else await pipeline(source, hasher, zlib.createDeflateRaw({ level }), sink);
  entry.crc = crc;
  entry.size = size;
  entry.compressedSize = compressedSize;
}
