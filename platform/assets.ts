// The asset service for the files packaged with the app: the engine runtime
// archive, its recorded content hash and a local copy to read it from.
import { Asset } from 'expo-asset';

import { EMBEDDED_RUNTIME_SHA256 } from '../embedded-runtime/runtime-hash';

// Metro turns the require into the asset's module id.
export const RUNTIME_EMBEDDED_ARCHIVE_MODULE: number = require('../embedded-runtime/runtime.zip');

export interface PackagedFileAsset {
  /** Fixed when the package is built; different for every different archive. */
  contentHash(): string | null;
  /** A "file://" URI of a local copy, or null when none can be made. */
  localFileUri(): Promise<string | null>;
}

export const embeddedRuntimeAsset: PackagedFileAsset = {
  contentHash: () => EMBEDDED_RUNTIME_SHA256 || null,
  async localFileUri() {
    try {
      const asset = Asset.fromModule(RUNTIME_EMBEDDED_ARCHIVE_MODULE);
      await asset.downloadAsync();
      return asset.localUri ?? null;
    } catch {
      return null;
    }
  },
};
