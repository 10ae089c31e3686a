// The system's folder picker: a folder chosen by the user, in which the
// launcher may create a file with a name and a MIME type and write its bytes.

export interface UserFolder {
  /**
   * Creates the file and writes the bytes; returns the new file's URI. Fails
   * with a message containing "already exists" when the name is taken, and
   * never replaces an existing file.
   */
  createFile(name: string, mimeType: string, bytes: Uint8Array): Promise<string>;
}

export interface FolderPickerService {
  /** Asks the user for a folder; fails with a message containing "cancel" when the user backs out. */
  pickFolder(): Promise<UserFolder>;
}

export const FOLDER_PICK_CANCELLED_MESSAGE = 'Folder selection cancelled by the user';
export const FILE_ALREADY_EXISTS_MESSAGE = 'A file with the same name already exists';
