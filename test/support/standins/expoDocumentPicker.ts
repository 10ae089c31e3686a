// Node-backed stand-in of expo-document-picker: the test says what the user
// picks next; like the library, the document is copied into the cache area
// under a generated name unless asked not to.
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { getTestAreas } from '../areas';
import { contentUriFor } from './expoFileSystemLegacy';

export interface DocumentPickerAsset {
  name: string;
  size?: number;
  uri: string;
  mimeType?: string;
  lastModified: number;
}

export type DocumentPickerResult = { canceled: false; assets: DocumentPickerAsset[] } | { canceled: true; assets: null };

type NextPick = { plainPath: string } | 'cancel' | Error;

let nextPick: NextPick = 'cancel';
const calls: Record<string, unknown>[] = [];

/** Test hook: the user picks this file next, backs out ("cancel"), or the picker fails. */
export function setNextPick(pick: NextPick): void {
  nextPick = pick;
}

export function pickerCalls(): readonly Record<string, unknown>[] {
  return calls;
}

export async function getDocumentAsync(
  options: { type?: string | string[]; multiple?: boolean; copyToCacheDirectory?: boolean } = {},
): Promise<DocumentPickerResult> {
  calls.push({ ...options });
  const pick = nextPick;
  if (pick instanceof Error) throw pick;
  if (pick === 'cancel') return { canceled: true, assets: null };
  const name = path.basename(pick.plainPath);
  const stat = await fs.promises.stat(pick.plainPath);
  let uri = contentUriFor(pick.plainPath);
  if (options.copyToCacheDirectory !== false) {
    const folder = path.join(getTestAreas().cacheDir, 'DocumentPicker');
    await fs.promises.mkdir(folder, { recursive: true });
    const copy = path.join(folder, `${randomUUID()}${path.extname(name)}`);
    await fs.promises.copyFile(pick.plainPath, copy);
    uri = `file://${copy}`;
  }
  return { canceled: false, assets: [{ name, size: stat.size, uri, lastModified: stat.mtimeMs }] };
}
