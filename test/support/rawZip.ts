// Archives written byte by byte exactly as described, declared sizes and
// CRCs included, so that tests can build the damaged and hostile shapes no
// archiver makes: a wrong CRC, a bomb declaring a small size, a central
// directory that disagrees with the local headers.
import zlib from 'node:zlib';

export interface RawEntry {
  name: string;
  /** 0 stored, 8 deflated */
  method: number;
  data: Buffer;
  crc: number;
  /** the size the archive declares, whatever the data inflates to */
  size: number;
  /** What the central directory declares instead, where it differs from the local header. */
  central?: Partial<{ crc: number; size: number }>;
}

/** The fields local headers and directory records share, in the same order: flags to name length. */
function writeEntryFields(header: Buffer, at: number, entry: RawEntry, crc: number, size: number, nameLength: number): void {
  header.writeUInt16LE(0x800, at);
  header.writeUInt16LE(entry.method, at + 2);
  header.writeUInt32LE(crc >>> 0, at + 8);
  header.writeUInt32LE(entry.data.length, at + 12);
  header.writeUInt32LE(size, at + 16);
  header.writeUInt16LE(nameLength, at + 20);
}

export function rawZip(entries: RawEntry[]): Buffer {
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    writeEntryFields(local, 6, entry, entry.crc, entry.size, name.length);
    const record = Buffer.alloc(46);
    record.writeUInt32LE(0x02014b50, 0);
    record.writeUInt16LE(20, 4);
    record.writeUInt16LE(20, 6);
    writeEntryFields(record, 8, entry, entry.central?.crc ?? entry.crc, entry.central?.size ?? entry.size, name.length);
    record.writeUInt32LE(offset, 42);
    locals.push(local, name, entry.data);
    central.push(record, name);
    offset += local.length + name.length + entry.data.length;
  }
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

export function deflated(name: string, content: Buffer, overrides: Partial<RawEntry> = {}): RawEntry {
  return { name, method: 8, data: zlib.deflateRawSync(content), crc: zlib.crc32(content), size: content.length, ...overrides };
}

export function stored(name: string, content: Buffer, overrides: Partial<RawEntry> = {}): RawEntry {
  return { name, method: 0, data: content, crc: zlib.crc32(content), size: content.length, ...overrides };
}
