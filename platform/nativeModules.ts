// The app's own native modules, looked up by name; absent ones read as null.

import { NativeModules } from 'react-native';

export interface DownloadStatusRecord {
  status: string;
  downloadedBytes?: number;
  totalBytes?: number;
  reason?: unknown;
  localUri?: string | null;
}

export interface EnqueueDownloadResult {
  downloadId: unknown;
  destinationUri?: string | null;
}

/** Every operation is optional: which ones exist decides what the launcher uses. */
export interface BootstrapDownloadModuleShape {
  enqueueDownload?: (
    url: string,
    fileName: string,
    headers: Record<string, string>,
    title: string,
    description: string,
  ) => Promise<EnqueueDownloadResult>;
  getDownloadStatus?: (downloadId: unknown) => Promise<DownloadStatusRecord>;
  removeDownload?: (downloadId: unknown) => Promise<void>;
  startSync?: (request: Record<string, unknown>) => Promise<unknown>;
  getSyncStatus?: (handle: unknown) => Promise<Record<string, unknown>>;
}

export function getBootstrapDownloadModule(): BootstrapDownloadModuleShape | null {
  const candidate = (NativeModules as Record<string, unknown>).BootstrapDownloadModule;
  return candidate && typeof candidate === 'object' ? (candidate as BootstrapDownloadModuleShape) : null;
}
