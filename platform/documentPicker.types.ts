// The system's file picker, for one document at a time.

export interface PickedDocument {
  /** A "file://" URI of a readable copy (or the provider's URI). */
  uri: string;
  /** The name the user saw in the picker, when the platform reports one. */
  name?: string;
}

/** Shaped like the pickers' own answers: `canceled`, or the chosen documents in `result`. */
export interface DocumentPickResult {
  canceled: boolean;
  result?: PickedDocument[];
}

export interface DocumentPickerService {
  /** Opens the picker; a dismissed picker answers `canceled` true. */
  pickDocument(): Promise<DocumentPickResult>;
  /**
   * Copies a provider's document into the folder, under the display name the
   * provider gives it (a "content://" URI often hides the name).
   */
  copyDocumentIntoFolder(uri: string, folderUri: string): Promise<void>;
}
