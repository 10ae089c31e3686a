// Small JSON records that must survive a kill mid-write (the local versions,
// the sync checkpoint). A replacement is written to "<file>.tmp" and moved
// over the file, unless the platform's writes already keep the earlier text
// until they are whole; the staging copy is read only when the file itself is
// missing or cannot be parsed, which is what a cut-short write leaves.
import {
  deletePath,
  movePath,
  pathExists,
  readTextFile,
  restoreSetAsideFile,
  textWritesReplaceWhole,
  writeTextFile,
} from './files';

export function stagingPathOf(file: string): string {
  return `${file}.tmp`;
}

/** The parsed JSON of the file, or undefined when it is missing or unreadable. */
async function readJson(file: string): Promise<{ value: unknown } | undefined> {
  try {
    if (!(await pathExists(file))) return undefined;
    return { value: JSON.parse(await readTextFile(file)) };
  } catch {
    return undefined;
  }
}

/**
 * The record's parsed JSON: the file's when it parses (whatever the caller's
 * rules then make of it), else the staging copy's; undefined when neither parses.
 */
export async function readStagedJsonFile(file: string): Promise<unknown> {
  // a kill between the replace's two moves leaves the record under its aside name
  await restoreSetAsideFile(file);
  const main = await readJson(file);
  if (main) return main.value;
  return (await readJson(stagingPathOf(file)))?.value;
}

/** Replaces the file's text so that an interruption leaves a readable record. */
export async function writeStagedTextFile(file: string, text: string): Promise<void> {
  const staging = stagingPathOf(file);
  // Where a write cannot be cut short half-way, the file is written in place:
  // one write instead of a write, a removal and a move.
  if (!textWritesReplaceWhole && (await pathExists(file))) {
    await writeTextFile(staging, text);
    await movePath(staging, file);
    return;
  }
  // A staging copy, if any, may be the only earlier record: it stays until
  // the file itself has been written.
  await writeTextFile(file, text);
  if (await pathExists(staging)) await deletePath(staging);
}

/** Removes the record; the staging copy goes first, so nothing older can come back. */
export async function deleteStagedFile(file: string): Promise<void> {
  const staging = stagingPathOf(file);
  if (await pathExists(staging)) await deletePath(staging);
  if (await pathExists(file)) await deletePath(file);
}
