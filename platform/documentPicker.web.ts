// The file picker in the browser: the page's file chooser. The chosen file is
// copied into the private file system's cache area before anything reads it,
// so every later step works on a "file://" path as on the phones.
import * as DocumentPicker from 'expo-document-picker';

import type { DocumentPickerService } from './documentPicker.types';
import { fileSystem } from './fileSystem';

let picks = 0;

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).replace(/[^A-Za-z0-9.]/g, '') : '';
}

export const documentPicker: DocumentPickerService = {
  async pickDocument() {
    const answer = await DocumentPicker.getDocumentAsync({ type: '*/*', multiple: false, base64: false });
    if (answer.canceled || !answer.assets?.length) return { canceled: true };
    const asset = answer.assets[0];
    const file = asset.file;
    if (!file) throw new Error('Il browser non ha consegnato il file scelto');
    picks += 1;
    const uri = `${fileSystem.cacheDirectory()}DocumentPicker/${Date.now()}-${picks}${extensionOf(file.name)}`;
    await fileSystem.makeDirectory(uri.slice(0, uri.lastIndexOf('/')));
    await fileSystem.writeBytes(uri, new Uint8Array(await file.arrayBuffer()));
    if (asset.uri.startsWith('blob:')) URL.revokeObjectURL(asset.uri);
    return { canceled: false, result: [{ uri, name: file.name }] };
  },

  async copyDocumentIntoFolder(uri) {
    // Browsers hand over files, never provider URIs.
    throw new Error(`Documento non copiabile nel browser: ${uri}`);
  },
};
