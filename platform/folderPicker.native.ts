// The folder picker on the phones.
// Android: the Storage Access Framework of expo-file-system. A document
// provider quietly renames a clashing file ("name (1).zip"), so the folder's
// names are checked first and a taken name is reported as such.
// iOS: the folder picker of expo-file-system's Directory API (the system's
// document picker in folder mode, with a security-scoped folder), which lets
// the file be created by name in a folder the user chose, as on Android.
import { Platform } from 'react-native';
import { Directory, File } from 'expo-file-system';
import * as LegacyFileSystem from 'expo-file-system/legacy';

import { bytesToBase64 } from './base64';
import {
  FILE_ALREADY_EXISTS_MESSAGE,
  FOLDER_PICK_CANCELLED_MESSAGE,
  type FolderPickerService,
  type UserFolder,
} from './folderPicker.types';

const SAF = LegacyFileSystem.StorageAccessFramework;

/** The display name at the end of a document URI ("…/document/primary%3ADownload%2Fx.zip" → "x.zip"). */
function documentName(uri: string): string {
  let text = uri;
  try {
    text = decodeURIComponent(uri);
  } catch {
    // keep it undecoded
  }
  const segment = text.slice(text.lastIndexOf('/') + 1);
  return segment.slice(segment.lastIndexOf(':') + 1);
}

async function pickAndroidFolder(): Promise<UserFolder> {
  const permission = await SAF.requestDirectoryPermissionsAsync();
  if (!permission.granted) throw new Error(FOLDER_PICK_CANCELLED_MESSAGE);
  const directoryUri = permission.directoryUri;
  return {
    async createFile(name, mimeType, bytes) {
      const taken = (await SAF.readDirectoryAsync(directoryUri)).map(documentName);
      if (taken.includes(name)) throw new Error(FILE_ALREADY_EXISTS_MESSAGE);
      const fileUri = await SAF.createFileAsync(directoryUri, name, mimeType);
      try {
        await SAF.writeAsStringAsync(fileUri, bytesToBase64(bytes), { encoding: LegacyFileSystem.EncodingType.Base64 });
      } catch (error) {
        // an empty file left behind would look like a finished export
        await SAF.deleteAsync(fileUri, { idempotent: true }).catch(() => undefined);
        throw error;
      }
      return fileUri;
    },
  };
}

async function pickIosFolder(): Promise<UserFolder> {
  let directory: Directory;
  try {
    directory = await Directory.pickDirectoryAsync();
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(/cancel/i.test(message) ? FOLDER_PICK_CANCELLED_MESSAGE : message);
  }
  return {
    async createFile(name, mimeType, bytes) {
      if (new File(directory, name).exists) throw new Error(FILE_ALREADY_EXISTS_MESSAGE);
      const file = directory.createFile(name, mimeType);
      try {
        file.write(bytes);
      } catch (error) {
        try {
          file.delete();
        } catch {
          // nothing more to undo
        }
        throw error;
      }
      return file.uri;
    },
  };
}

export const folderPicker: FolderPickerService = {
  pickFolder: () => (Platform.OS === 'android' ? pickAndroidFolder() : pickIosFolder()),
};
