// The asset service for the files packaged with the app: the engine runtime
// archive, its recorded content hash and a local copy to read it from.
import { Asset } from 'expo-asset';

import { EMBEDDED_RUNTIME_SHA256 } from '../embedded-runtime/runtime-hash';
import type { PackagedFileAsset } from './assets.types';

// Metro turns the require into the asset's module id.
export const RUNTIME_EMBEDDED_ARCHIVE_MODULE: number = require('../embedded-runtime/runtime.zip');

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
