// A file packaged with the app (the engine runtime archive).
export interface PackagedFileAsset {
  /** Fixed when the package is built; different for every different archive. */
  contentHash(): string | null;
  /** Where a copy can be read from ("file://" on the phones, the served address on the web), or null. */
  localFileUri(): Promise<string | null>;
}
