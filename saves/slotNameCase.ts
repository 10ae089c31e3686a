// Save names that differ only in case. Drive tells them apart; a save folder
// may not (iOS, a phone's shared storage), and there the two names are one file.
import { getPathInfo, listDirectoryNames } from '../storage/files';
import { toFileUri } from './localSlotState';

const sameLetters = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/**
 * The name among those written in this run that is the same file as `slot`
 * (names that differ only in case, in a folder that does not list both), or
 * null.
 */
export async function sameFileWritten(saveDir: string, slot: string, written: readonly string[]): Promise<string | null> {
  const twin = written.find((name) => name !== slot && sameLetters(name, slot));
  if (twin === undefined) return null;
  const listed = await listDirectoryNames(toFileUri(saveDir)).catch(() => [] as string[]);
  return listed.includes(slot) && listed.includes(twin) ? null : twin;
}

/**
 * The local slots by the name each is synced under. In a folder that ignores
 * case, a cloud name that differs from a local file's only in case (Save01.lsd
 * in Drive, save01.lsd here) names that same file: one slot, under the cloud's
 * name. A cloud name whose file here is already another cloud name's slot is
 * left out (`shadowed`, with that file's name): a download of it would
 * overwrite that save.
 */
export async function matchLocalSlotsToCloudNames<Slot>(
  saveDir: string,
  localByName: ReadonlyMap<string, Slot>,
  remoteNames: readonly string[],
): Promise<{ local: Map<string, Slot>; shadowed: Map<string, string> }> {
  const local = new Map(localByName);
  const shadowed = new Map<string, string>();
  for (const name of remoteNames) {
    if (localByName.has(name)) continue;
    const twin = [...localByName.keys()].find((localName) => sameLetters(localName, name));
    if (twin === undefined) continue;
    const info = await getPathInfo(`${toFileUri(saveDir)}/${name}`).catch(() => null);
    // a folder that tells case apart: two files, two slots
    if (!info?.exists || info.isDirectory) continue;
    const slot = local.get(twin);
    if (slot === undefined || remoteNames.includes(twin)) {
      shadowed.set(name, twin);
      continue;
    }
    local.set(name, slot);
    local.delete(twin);
  }
  return { local, shadowed };
}
