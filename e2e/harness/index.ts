// A page without UI that hands the web platform services to the browser
// tests, plus a helper that describes a folder tree, so the tests can drive
// the services directly and compare results with what Node sees.
// Loads Expo's web runtime, which resolves the worker bundle's address.
import 'expo';

import { fileSystem } from '../../platform/fileSystem';
import { secureStore } from '../../platform/secureStore';
import { unzipNative } from '../../storage/files';
import {
  browserWriteSupport,
  forceWriteSupport,
  lastExtractionBytesRead,
  setZipWorkerTestHooks,
  zipService,
} from '../../platform/zip.web';
import {
  clearGoogleDriveSession,
  connectGoogleDriveInteractive,
  isGoogleSignInOpen,
  loadGoogleDriveSession,
} from '../../saves/googleDriveAuth';

/** Every file under the folder as "relative/path" → MD5, folders as "relative/path/" → "dir". */
async function describeTree(folder: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const walk = async (path: string, prefix: string) => {
    for (const name of await fileSystem.readDirectory(path)) {
      const child = `${path}/${name}`;
      const info = await fileSystem.getInfo(child, { md5: true });
      if (info.isDirectory) {
        out[`${prefix}${name}/`] = 'dir';
        await walk(child, `${prefix}${name}/`);
      } else {
        out[`${prefix}${name}`] = info.md5 ?? '?';
      }
    }
  };
  await walk(folder.replace(/\/+$/, ''), '');
  return out;
}

(globalThis as Record<string, unknown>).__platform = {
  fileSystem,
  zipService,
  unzipNative,
  secureStore,
  describeTree,
  setZipWorkerTestHooks,
  lastExtractionBytesRead,
  browserWriteSupport,
  forceWriteSupport,
  googleAuth: { connectGoogleDriveInteractive, loadGoogleDriveSession, clearGoogleDriveSession, isGoogleSignInOpen },
};
document.title = 'platform-ready';
