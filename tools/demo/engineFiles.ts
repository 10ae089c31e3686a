// The list of the engine's own files the engine page's service worker may
// keep (public/easyrpg/sw.js), written into the export beside it: each file's
// path in the folder and its SHA-256, so that only this build's bytes are kept.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const ENGINE_SITE_FOLDER = 'easyrpg';
export const ENGINE_FILE_LIST = 'engine-files.js';
/** Never on the list: the worker itself, the list, and the games it serves from the device. */
const LEFT_OUT = new Set(['sw.js', ENGINE_FILE_LIST, 'games']);

export interface EngineFile {
  path: string;
  sha256: string;
}

export function engineFilesOf(folder: string): EngineFile[] {
  const out: EngineFile[] = [];
  const walk = (relative: string) => {
    for (const entry of fs.readdirSync(path.join(folder, relative), { withFileTypes: true })) {
      const name = relative === '' ? entry.name : `${relative}/${entry.name}`;
      if (relative === '' && LEFT_OUT.has(entry.name)) continue;
      if (entry.isDirectory()) walk(name);
      else if (entry.isFile()) {
        const sha256 = crypto
          .createHash('sha256')
          .update(fs.readFileSync(path.join(folder, name)))
          .digest('hex');
        out.push({ path: name, sha256 });
      }
    }
  };
  walk('');
  return out.sort((a, b) => (a.path < b.path ? -1 : 1));
}

/** Writes the list into the export's engine folder, when the export has one. */
export function writeEngineFileList(outDir: string): EngineFile[] {
  const folder = path.join(outDir, ENGINE_SITE_FOLDER);
  if (!fs.existsSync(path.join(folder, 'sw.js'))) return [];
  const files = engineFilesOf(folder);
  fs.writeFileSync(path.join(folder, ENGINE_FILE_LIST), `self.ZARVANE_ENGINE_FILES = ${JSON.stringify(files)};\n`);
  return files;
}
