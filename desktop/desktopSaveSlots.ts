// Saves through the desktop shell: the embedded core's save slots, the local
// saves and their exports and imports.

import {
  callBridge,
  countFrom,
  ignoreReply,
  isRecord,
  MISSING_BRIDGE,
  nonEmptyText,
  okReply,
  requireOk,
  requireSaveData,
  textFrom,
  unchangedReply,
  type DesktopBridgeReply,
} from './desktopBridgeCall';

/**
 * savePath is left out, not set to an empty text, when the shell names none.
 */
export interface DesktopEmbeddedSaveSlots {
  savePath?: string;
  files: unknown[];
}

export interface DesktopSaveBundleResult {
  canceled: boolean;
  filePath: string;
  fileCount: number;
}

/**
 * Does not test the reply for success: a canceled dialog is an ordinary result here, so callers
 * look at canceled before they use filePath or fileCount. A reply that is no record is read as an
 * empty one, which makes canceled false.
 */
function readSaveBundle(reply: unknown): DesktopSaveBundleResult {
  const record = isRecord(reply) ? reply : {};
  return {
    canceled: Boolean(record.canceled),
    filePath: textFrom(record.filePath),
    fileCount: countFrom(record.fileCount),
  };
}

/**
 * Listing is lenient where the calls on single slots are strict: a refused or malformed reply
 * gives an empty list, so an empty list does not prove that there are no saves.
 */
export function listDesktopEmbeddedLibretroSaveSlots(): Promise<DesktopEmbeddedSaveSlots> {
  return callBridge('embeddedLibretroListSaveSlots', [], {
    absent: { value: { files: [] } },
    checkMethod: true,
    read: (reply) => {
      const ok = okReply(reply);
      if (!ok || !Array.isArray(ok.files)) return { files: [] };
      const savePath = nonEmptyText(ok.savePath);
      // Adds the key only when there is a path, so a test for the key's presence agrees with a
      // test of its value.
      return savePath === undefined ? { files: ok.files } : { savePath, files: ok.files };
    },
  });
}

/**
 * Unlike the listing, this has no empty fallback: the reader is built with an error text for a
 * slot whose data is not there.
 */
export function getDesktopEmbeddedLibretroSaveSlot(slot: unknown): Promise<string> {
  return callBridge('embeddedLibretroGetSaveSlot', [slot], {
    absent: MISSING_BRIDGE,
    checkMethod: true,
    read: requireSaveData('Save embedded non trovato'),
  });
}

export function upsertDesktopEmbeddedLibretroSaveSlot(a: unknown, b: unknown): Promise<void> {
  return callBridge('embeddedLibretroUpsertSaveSlot', [a, b], {
    absent: MISSING_BRIDGE,
    checkMethod: true,
    bound: 'slow',
    read: requireOk('Write save embedded fallita', ignoreReply),
  });
}

/**
 * The count comes from the shell's reply and not from the slots asked for, so the two may differ.
 */
export function deleteDesktopEmbeddedLibretroSaveSlots(value: unknown): Promise<number> {
  return callBridge('embeddedLibretroDeleteSaveSlots', [value], {
    absent: MISSING_BRIDGE,
    checkMethod: true,
    bound: 'slow',
    read: requireOk('Delete save embedded fallita', (ok) => countFrom(ok.deletedCount)),
  });
}

// --- saves, files and window ---------------------------------------------------

export function listDesktopLocalSaves(value: unknown): Promise<unknown[]> {
  // Entries are handed on unchecked as unknown; only the list itself is tested, and a reply
  // without one gives an empty array.
  return callBridge('listLocalSaves', [value], {
    absent: { value: [] },
    read: (reply) => {
      const files = okReply(reply)?.files;
      return Array.isArray(files) ? files : [];
    },
  });
}

export function getDesktopLocalSave(a: unknown, b: unknown): Promise<string> {
  return callBridge('getLocalSave', [a, b], {
    absent: MISSING_BRIDGE,
    read: requireSaveData('Save locale non trovato'),
  });
}

export function upsertDesktopLocalSave(a: unknown, b: unknown, c: unknown): Promise<void> {
  return callBridge('upsertLocalSave', [a, b, c], {
    absent: MISSING_BRIDGE,
    bound: 'slow',
    read: requireOk('Write local save fallita', ignoreReply),
  });
}

/**
 * The boolean is separate from success: an accepted reply whose deleted field is missing or false
 * resolves to false.
 */
export function deleteDesktopLocalSave(a: unknown, b: unknown): Promise<boolean> {
  return callBridge('deleteLocalSave', [a, b], {
    absent: MISSING_BRIDGE,
    bound: 'slow',
    read: requireOk('Delete local save fallita', (ok) => Boolean(ok.deleted)),
  });
}

export function deleteDesktopAllLocalSaves(value: unknown): Promise<number> {
  return callBridge('deleteAllLocalSaves', [value], {
    absent: MISSING_BRIDGE,
    bound: 'slow',
    read: requireOk('Delete local saves fallita', (ok) => countFrom(ok.deletedCount)),
  });
}

// The calls below open the system's dialogs or run long work: no bound.

export function importDesktopLocalSaves(value: unknown): Promise<DesktopBridgeReply> {
  // Hands back the shell's whole reply, so the caller must examine it; the two bundle exports
  // below reduce theirs to three fields instead.
  return callBridge('importLocalSaves', [value], { absent: MISSING_BRIDGE, bound: 'none', read: unchangedReply });
}

export function exportDesktopLocalSave(a: unknown, b: unknown, c: unknown): Promise<DesktopBridgeReply> {
  return callBridge('exportLocalSave', [a, b, c], { absent: MISSING_BRIDGE, bound: 'none', read: unchangedReply });
}

export function exportDesktopAllLocalSaves(a: unknown, b: unknown): Promise<DesktopSaveBundleResult> {
  return callBridge('exportAllLocalSaves', [a, b], { absent: MISSING_BRIDGE, bound: 'none', read: readSaveBundle });
}

export function saveDesktopSaveBundle(a: unknown, b: unknown): Promise<DesktopSaveBundleResult> {
  return callBridge('saveSaveBundle', [a, b], { absent: MISSING_BRIDGE, bound: 'none', read: readSaveBundle });
}
