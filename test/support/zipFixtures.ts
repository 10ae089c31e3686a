// Builds real ZIP archives for tests (fflate), including the shapes an
// extractor must refuse: names that climb out, absolute names, symbolic links.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { strToU8, unzipSync, zipSync, type ZipAttributes, type Zippable } from 'fflate';

import { crc32 } from '../../platform/crc32';

export interface FixtureEntry {
  /** Entry name exactly as stored; a name ending in "/" is a folder entry. */
  name: string;
  data?: string | Uint8Array;
  /** Unix mode (e.g. 0o100644, or 0o120777 for a symbolic link); stored with host "Unix". */
  unixMode?: number;
  /** Extra fields by header id, e.g. 0x7075 for an Info-ZIP Unicode path. */
  extra?: Record<number, Uint8Array>;
}

export interface FixtureOptions {
  comment?: string;
  /** Store entries without compression. */
  store?: boolean;
}

export function buildZip(entries: FixtureEntry[], options: FixtureOptions = {}): Uint8Array {
  const files: Zippable = {};
  for (const entry of entries) {
    const raw = typeof entry.data === 'string' ? strToU8(entry.data) : (entry.data ?? new Uint8Array(0));
    const attributes: ZipAttributes & { level?: 0 | 6 } = { level: options.store ? 0 : 6, mtime: new Date(2026, 0, 2, 3, 4, 6) };
    if (entry.unixMode !== undefined) {
      attributes.os = 3;
      attributes.attrs = (entry.unixMode << 16) >>> 0;
    }
    if (entry.extra) attributes.extra = entry.extra;
    files[entry.name] = [raw, attributes];
  }
  return zipSync(files, options.comment !== undefined ? { comment: options.comment } : {});
}

/** Writes the archive to `filePath` (parents created) and returns the path. */
export function writeZip(filePath: string, entries: FixtureEntry[], options?: FixtureOptions): string {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  fs.writeFileSync(filePath, buildZip(entries, options));
  return filePath;
}

/** An Info-ZIP Unicode path extra field (0x7075) naming `unicodeName` for the stored `name`. */
export function unicodePathExtra(name: string, unicodeName: string): Record<number, Uint8Array> {
  const crc = crc32(strToU8(name));
  const body = strToU8(unicodeName);
  const field = new Uint8Array(5 + body.length);
  field[0] = 1;
  new DataView(field.buffer).setUint32(1, crc, true);
  field.set(body, 5);
  return { 0x7075: field };
}

/** Entry names and contents of an archive file, read independently of the product code. */
export function readZipEntries(filePath: string): Record<string, Uint8Array> {
  return unzipSync(fs.readFileSync(filePath));
}

/** Every file and folder under `root`, as "/"-separated relative paths (folders end in "/"), sorted. */
export function listTree(root: string): string[] {
  const out: string[] = [];
  const walk = (relative: string): void => {
    for (const name of fs.readdirSync(path.join(root, relative))) {
      const child = relative ? `${relative}/${name}` : name;
      if (fs.lstatSync(path.join(root, child)).isDirectory()) {
        out.push(`${child}/`);
        walk(child);
      } else {
        out.push(child);
      }
    }
  };
  if (fs.existsSync(root)) walk('');
  return out.sort();
}
