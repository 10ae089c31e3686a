// The file picker on expo-document-picker. The picked document is copied into
// the cache area, where the file service can read it; its URI then carries a
// generated name, so the picker's own name for it travels beside it.
import * as DocumentPicker from 'expo-document-picker';
import { Directory, File } from 'expo-file-system';

import type { DocumentPickerService } from './documentPicker.types';

export const documentPicker: DocumentPickerService = {
  async pickDocument() {
    const answer = await DocumentPicker.getDocumentAsync({ type: '*/*', multiple: false, copyToCacheDirectory: true });
    if (answer.canceled) return { canceled: true };
    return { canceled: false, result: answer.assets.map((asset) => ({ uri: asset.uri, name: asset.name })) };
  },

  async copyDocumentIntoFolder(uri, folderUri) {
    // The file service names the copy after the provider's display name.
    await new File(uri).copy(new Directory(folderUri));
  },
};
