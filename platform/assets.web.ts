// The asset service in the browser: packaged files are served beside the app,
// so a packaged file's copy is its absolute address there; the file services
// read and copy such an address like a document handed over by the system.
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
      return new URL(asset.uri, globalThis.location?.href).href;
    } catch {
      return null;
    }
  },
};
