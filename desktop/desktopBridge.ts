// The launcher's side of the desktop shell's bridge object: one operation per
// bridge call. Each finds the bridge, makes the call and turns the shell's
// reply into a plain value or one of a few fixed errors. A reply that is not
// a record counts as a reply without `ok`.
// The plumbing is in desktopBridgeCall.ts; the operations are grouped by
// subject in desktopRuntimeInfo.ts, desktopEmbeddedCore.ts and
// desktopSaveSlots.ts, and all of them are exported from here.

import {
  callBridge,
  countFrom,
  isRecord,
  MISSING_BRIDGE,
  okReply,
  requireOk,
  textFrom,
  unchangedReply,
  type DesktopBridgeReply,
} from './desktopBridgeCall';

export {
  DESKTOP_BRIDGE_MISSING_MESSAGE,
  DESKTOP_BRIDGE_REPLY_TIMEOUT_MS,
  DESKTOP_BRIDGE_SLOW_REPLY_TIMEOUT_MS,
  type DesktopBridgeReply,
} from './desktopBridgeCall';
export * from './desktopRuntimeInfo';
export * from './desktopEmbeddedCore';
export * from './desktopSaveSlots';

export interface DesktopBugReportBundleResult {
  canceled: boolean;
  filePath: string;
  attachmentCount: number;
}

export interface DesktopSavedFileResult {
  canceled: boolean;
  filePath: string;
}

export function buildDesktopBugReportBundle(value: unknown): Promise<DesktopBugReportBundleResult> {
  return callBridge('buildBugReportBundle', [value], {
    absent: MISSING_BRIDGE,
    bound: 'none',
    read: (reply) => {
      const record = isRecord(reply) ? reply : {};
      return {
        canceled: Boolean(record.canceled),
        filePath: textFrom(record.filePath),
        attachmentCount: countFrom(record.attachmentCount),
      };
    },
  });
}

export function saveDesktopFile(a: unknown, b: unknown): Promise<DesktopSavedFileResult> {
  return callBridge('saveFile', [a, b], {
    absent: MISSING_BRIDGE,
    bound: 'none',
    read: (reply) => {
      const ok = okReply(reply);
      return ok ? { canceled: Boolean(ok.canceled), filePath: textFrom(ok.filePath) } : { canceled: true, filePath: '' };
    },
  });
}

export function runDesktopSaveCloudSyncViaBridge(value: unknown): Promise<DesktopBridgeReply> {
  return callBridge('runSaveCloudSync', [value], {
    absent: MISSING_BRIDGE,
    checkMethod: true,
    bound: 'none',
    read: unchangedReply,
  });
}

export function openDesktopExternal(target: unknown): Promise<boolean> {
  return callBridge('openExternal', [target], {
    absent: { value: false },
    read: (reply) => okReply(reply)?.opened === true,
  });
}

export function getDesktopWindowFullscreen(): Promise<boolean> {
  return callBridge('getWindowFullscreen', [], {
    absent: { value: false },
    read: (reply) => okReply(reply)?.isFullscreen === true,
  });
}

export function toggleDesktopWindowFullscreen(): Promise<boolean> {
  return callBridge('toggleWindowFullscreen', [], {
    absent: { value: false },
    read: requireOk('Toggle fullscreen fallita', (ok) => Boolean(ok.isFullscreen)),
  });
}
