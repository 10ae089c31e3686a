// The ZIP service. Native: react-native-zip-archive; web: fflate in a worker.
// Paths are plain file-system paths (no "file://").

export interface ZipSubscription {
  remove(): void;
}

export interface UnzipOptions {
  /** Leaves out every entry that would create or replace a save file (services with `skipsSaves`). */
  skipSaves?: boolean;
}

export interface ZipService {
  unzip(archivePath: string, destinationPath: string, charset: string, options?: UnzipOptions): Promise<void>;
  /** Whether `unzip` honours `skipSaves` itself; elsewhere the caller keeps the saves out. */
  readonly skipsSaves?: boolean;
  zip(source: string | string[], archivePath: string): Promise<void>;
  /** Raw progress events of the running extraction, as the service sends them. */
  subscribe(listener: (event: unknown) => void): ZipSubscription;
  /** Starts ahead of time what an extraction needs (the browser's workers); nothing where there is none. */
  warmUp?(): void;
}

/** Why a web extraction worker stopped when another one failed. */
export const EXTRACTION_STOPPED_MESSAGE = 'Estrazione interrotta';
