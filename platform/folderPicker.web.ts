// The folder picker in the browser: the File System Access API's directory
// picker where the browser has it (Chromium), otherwise a download of the file,
// which the browser stores in its download folder.
import {
  FILE_ALREADY_EXISTS_MESSAGE,
  FOLDER_PICK_CANCELLED_MESSAGE,
  type FolderPickerService,
  type UserFolder,
} from './folderPicker.types';
import { downloadBytes } from './download.web';
import { isMissing, writeFileHandle } from './opfs.web';

type DirectoryPicker = (options?: { mode?: 'read' | 'readwrite'; id?: string }) => Promise<FileSystemDirectoryHandle>;

function pickedFolder(directory: FileSystemDirectoryHandle): UserFolder {
  return {
    async createFile(name, _mimeType, bytes) {
      const taken = await directory.getFileHandle(name).then(
        () => true,
        (error: unknown) => {
          if (isMissing(error)) return false;
          throw error;
        },
      );
      if (taken) throw new Error(FILE_ALREADY_EXISTS_MESSAGE);
      try {
        await writeFileHandle(await directory.getFileHandle(name, { create: true }), bytes);
      } catch (error) {
        // an empty file left behind would look like a finished export
        await directory.removeEntry(name).catch(() => undefined);
        throw error;
      }
      return `picked-folder://${encodeURIComponent(directory.name)}/${encodeURIComponent(name)}`;
    },
  };
}

const downloadFolder: UserFolder = {
  async createFile(name, mimeType, bytes) {
    downloadBytes(name, mimeType, bytes);
    return `download://${encodeURIComponent(name)}`;
  },
};

export const folderPicker: FolderPickerService = {
  async pickFolder() {
    const picker = (globalThis as { showDirectoryPicker?: DirectoryPicker }).showDirectoryPicker;
    if (typeof picker !== 'function') return downloadFolder;
    try {
      return pickedFolder(await picker.call(globalThis, { mode: 'readwrite', id: 'zarvane-saves' }));
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') throw new Error(FOLDER_PICK_CANCELLED_MESSAGE);
      throw error;
    }
  },
};
