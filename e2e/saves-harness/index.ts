// A page without UI beyond two buttons that hands the local save operations,
// the bug report and the web file service to the browser tests. The buttons give the file
// and folder pickers the user gesture that browsers ask for.
// Loads Expo's web runtime, which resolves the worker bundle's address.
import 'expo';

import { fileSystem } from '../../platform/fileSystem';
import { listLocalSaveFiles } from '../../saves/localSlotState';
import {
  exportLocalSavesAsZip,
  pickLocalSaveImportFile,
  prepareLocalSaveImport,
  saveExportedZipToUserDirectory,
} from '../../saves/localSaveTransfer';
import { composeBugReportEmail } from '../../support/bugReport';

type Outcome = { ok: true; value: unknown } | { ok: false; message: string };

function settle(work: Promise<unknown>): Promise<Outcome> {
  return work.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, message: error instanceof Error ? error.message : String(error) }),
  );
}

const state: { pick?: Promise<Outcome>; store?: Promise<Outcome>; exportToStore?: { zipUri: string; fileName: string } } = {};

function button(id: string, onPress: () => void): void {
  const element = document.createElement('button');
  element.id = id;
  element.textContent = id;
  element.addEventListener('click', onPress);
  document.body.appendChild(element);
}

button('pick-save', () => {
  state.pick = settle(pickLocalSaveImportFile());
});
button('store-export', () => {
  const pending = state.exportToStore;
  state.store = settle(
    pending ? saveExportedZipToUserDirectory(pending.zipUri, pending.fileName) : Promise.reject(new Error('no export')),
  );
});

(globalThis as Record<string, unknown>).__saves = {
  fileSystem,
  listLocalSaveFiles,
  exportLocalSavesAsZip,
  prepareLocalSaveImport,
  composeBugReportEmail,
  state,
};
document.title = 'saves-ready';
