// The ZIP service on react-native-zip-archive; absent (null) when the app was
// built without its native module.
import { NativeModules, TurboModuleRegistry } from 'react-native';
import * as ZipArchive from 'react-native-zip-archive';

import type { ZipService } from './zip.types';

/**
 * Availability is settled once, when the module is evaluated: the lookup tries the turbo registry
 * first, then the legacy bridge, and the wrapper is built only if it succeeds.
 */
function nativeModulePresent(): boolean {
  try {
    return Boolean(TurboModuleRegistry.get('RNZipArchive') ?? NativeModules.RNZipArchive);
  } catch {
    // A lookup that throws counts as absent, so importing this module does not fail.
    return false;
  }
}

function createZipService(): ZipService | null {
  if (!nativeModulePresent() || typeof ZipArchive.unzip !== 'function') return null;
  return {
    async unzip(archivePath, destinationPath, charset) {
      // Awaited without returning, so the library's own result does not reach callers.
      await ZipArchive.unzip(archivePath, destinationPath, charset);
    },
    async zip(source, archivePath) {
      await ZipArchive.zip(source, archivePath);
    },
    subscribe(listener) {
      const subscription = ZipArchive.subscribe((event) => listener(event));
      return { remove: () => subscription.remove() };
    },
  };
}

export const zipService: ZipService | null = createZipService();
