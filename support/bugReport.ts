// The bug report e-mail: what the menu's form offers (the save files that can
// be attached and the engine's log: the lines the engine wrote in this run
// where it writes no file, as in the browser, else its log file in the game
// folder), and the message handed to the platform's mail composer, which the
// player reviews and sends. Where the composer takes no files (the browser),
// they go with it as one ZIP archive the player attaches by hand.
import { zipSync } from 'fflate';

import { t } from '../app/i18n';
import { createLogger } from '../app/log';
import { appVersion, deviceDescription } from '../platform/deviceInfo';
import { engineLog } from '../platform/engineLog';
import { mailComposer } from '../platform/mailComposer';
import { getLocalVersions } from '../bootstrap/versions';
import { formatVersion } from '../bootstrap/versionDisplay';
import { MAIL_UNAVAILABLE } from '../app/failures';
import {
  cacheDirectoryUri,
  ensureDirectory,
  getPathInfo,
  listDirectoryNames,
  openReadHandle,
  readBytesFile,
  writeBytesFile,
} from '../storage/files';
import { SAVE_FILE_RE } from '../saves/localSaveFiles';
import { formatExportFileName } from '../saves/localSaveTransfer';
import { describeSaveReading, readSaveFileSummary } from '../saves/saveSummary';
import { normalizePath, resolveEffectiveSaveDirPath, restoreSetAsideSaves, toFileUri } from '../saves/localSlotState';

export { MAIL_UNAVAILABLE };
export const BUG_REPORT_MESSAGE_REQUIRED = 'Messaggio della segnalazione vuoto';

/** Engine log files, relative to the game root, in the order they are tried. */
export const LOG_FILE_CANDIDATES = [
  'easyrpg.log',
  'easyrpg-log.txt',
  'easyrpg_log.txt',
  'EasyRPG-Player.log',
  'EasyRPG_Player.log',
  'easyrpg-player/EasyRPG-Player.log',
  'easyrpg-player/EasyRPG_Player.log',
] as const;

const ENGINE_FOLDER = 'easyrpg-player';
/** The most of the engine's log a report carries: its end, where the fault is; a log can grow without bound. */
export const BUG_REPORT_LOG_TAIL_BYTES = 1 << 20;
const TAIL_FOLDER = 'bug-report';
/** The engine's kept lines as the report's log, where the engine writes no file (the browser). */
export const ENGINE_CONSOLE_LOG_NAME = 'easyrpg-console.log';
const LOG_NAME_RE = /easyrpg.*log/i;

const log = createLogger('[bug-report]');

export interface BugReportSaveOption {
  id: string;
  /** Plain path. */
  filePath: string;
  /** The file name, or "Save/" + the name for a file in the Save subfolder. */
  label: string;
  fileUri: string;
  /** What the save holds, as the game's Load screen shows it (or what is wrong with the file). */
  description: string;
}

export interface BugReportDraftData {
  gameRootPath: string;
  saveOptions: BugReportSaveOption[];
  logFilePath: string | null;
  logFileUri: string | null;
  logFileName: string | null;
}

export interface BugReportEmail {
  recipient: string;
  subject: string;
  /** Sent as given (the menu trims the player's message). */
  body: string;
  selectedSavePath?: string | null;
  logFilePath?: string | null;
}

export interface BugReportResult {
  /** How the player left the composer; "cancelled" when the message was discarded. */
  status: string;
  attachmentCount: number;
  /** The archive downloaded for the player to attach by hand, when the files went that way. */
  archiveFileName: string | null;
}

/** Whether the files reach the message through the composer or as a download the player attaches by hand. */
export function bugReportAttachmentDelivery(): 'composer' | 'download' {
  return mailComposer.attachmentDelivery;
}

/** "zarvane-bug-report-YYYYMMDD-HHMM.zip" in the device's local time. */
export function formatBugReportArchiveName(date: Date = new Date()): string {
  return formatExportFileName(date).replace('zarvane-saves-', 'zarvane-bug-report-');
}

/** The attachments as one ZIP archive, each file under its own name (a second of the same name gets a number). */
export async function packBugReportArchive(uris: string[]): Promise<Uint8Array> {
  const entries: Record<string, Uint8Array> = {};
  for (const uri of uris) {
    const name = uri.slice(uri.lastIndexOf('/') + 1);
    let entryName = name;
    for (let n = 2; entryName in entries; n += 1) entryName = `${n}-${name}`;
    entries[entryName] = await readBytesFile(uri);
  }
  return zipSync(entries, { level: 6 });
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

async function isFile(path: string): Promise<boolean> {
  const info = await getPathInfo(toFileUri(path));
  return info.exists && !info.isDirectory;
}

async function namesOrNone(folder: string): Promise<string[] | null> {
  try {
    return await listDirectoryNames(toFileUri(folder));
  } catch {
    return null;
  }
}

/** The save files of a folder as options, in name order; an unreadable folder offers none. */
export async function listSaveOptionsFromDir(folderPath: string, labelPrefix?: string): Promise<BugReportSaveOption[]> {
  const folder = normalizePath(folderPath);
  if (folder === '') return [];
  await restoreSetAsideSaves(folder);
  const names = await namesOrNone(folder);
  if (!names) return [];
  const options: BugReportSaveOption[] = [];
  for (const name of names.filter((entry) => SAVE_FILE_RE.test(entry)).sort(compareText)) {
    const filePath = `${folder}/${name}`;
    if (!(await isFile(filePath).catch(() => false))) continue;
    const reading = await readSaveFileSummary(toFileUri(filePath)).catch(() => null);
    options.push({
      id: filePath,
      filePath,
      label: labelPrefix ? `${labelPrefix}/${name}` : name,
      fileUri: toFileUri(filePath),
      description: reading ? describeSaveReading(reading) : t('saveSummaryDamaged'),
    });
  }
  return options;
}

/** The engine's log: the fixed names first, then a scan of the game root and its engine folder. */
export async function resolveLogFile(gameRootPath: string): Promise<string | null> {
  const root = normalizePath(gameRootPath);
  if (root === '') return null;
  for (const candidate of LOG_FILE_CANDIDATES) {
    const path = `${root}/${candidate}`;
    if (await isFile(path)) return path;
  }
  for (const folder of [root, `${root}/${ENGINE_FOLDER}`]) {
    const names = await namesOrNone(folder);
    if (!names) continue;
    for (const name of names.filter((entry) => LOG_NAME_RE.test(entry)).sort(compareText)) {
      const path = `${folder}/${name}`;
      if (await isFile(path)) return path;
    }
  }
  return null;
}

/** Where the engine's kept lines go as a file for the report; null without a cache area. */
async function keptEngineLogUri(): Promise<string | null> {
  const cache = await cacheDirectoryUri();
  return cache ? `${cache}${TAIL_FOLDER}/${ENGINE_CONSOLE_LOG_NAME}` : null;
}

/** The engine's kept lines written out as they are now; null when none were kept. */
async function writeKeptEngineLog(): Promise<string | null> {
  const uri = await keptEngineLogUri();
  if (!uri || engineLog.size === 0) return null;
  await ensureDirectory(uri.slice(0, uri.lastIndexOf('/')));
  await writeBytesFile(uri, new TextEncoder().encode(engineLog.text()));
  return uri;
}

export async function loadBugReportDraftData(
  saveDirPath: string | null | undefined,
  gameRootPath?: string | null,
): Promise<BugReportDraftData> {
  const gameRoot =
    typeof gameRootPath === 'string' && gameRootPath !== ''
      ? normalizePath(gameRootPath)
      : await resolveEffectiveSaveDirPath(saveDirPath);

  const seen = new Set<string>();
  const saveOptions: BugReportSaveOption[] = [];
  const candidates = [
    ...(await listSaveOptionsFromDir(gameRoot)),
    ...(gameRoot === '' ? [] : await listSaveOptionsFromDir(`${gameRoot}/Save`, 'Save')),
  ];
  for (const option of candidates) {
    if (seen.has(option.filePath)) continue;
    seen.add(option.filePath);
    saveOptions.push(option);
  }
  saveOptions.sort((a, b) => compareText(a.label, b.label));

  // the lines this engine wrote in this run come before any file a game folder may hold
  const kept = await writeKeptEngineLog();
  const logFilePath = kept ? normalizePath(kept) : await resolveLogFile(gameRoot);
  log.info('draft-loaded', { saveOptions: saveOptions.length, logFound: logFilePath !== null, engineLines: engineLog.size });
  return {
    gameRootPath: gameRoot,
    saveOptions,
    logFilePath,
    logFileUri: logFilePath === null ? null : toFileUri(logFilePath),
    logFileName: logFilePath === null ? null : logFilePath.slice(logFilePath.lastIndexOf('/') + 1),
  };
}

/** The attachments: each path that names an existing file, once, in the order given. */
async function attachmentsFor(paths: (string | null | undefined)[]): Promise<string[]> {
  const attachments: string[] = [];
  for (const path of paths) {
    if (typeof path !== 'string' || path.trim() === '') continue;
    const uri = toFileUri(normalizePath(path));
    if (attachments.includes(uri)) continue;
    // a file gone since the form opened is left out, not an error
    if (await isFile(uri).catch(() => false)) attachments.push(uri);
  }
  return attachments;
}

/**
 * What the developers need to reproduce a report, below the player's text:
 * the launcher's and packets' versions and the device or browser.
 */
export async function bugReportDetails(): Promise<string> {
  const versions = await getLocalVersions().catch(() => null);
  const packets = versions
    ? `${t('packetMain')} ${formatVersion(versions.mainVersion)}, ${t('packetPatch')} ${formatVersion(versions.patchVersion)}`
    : '-';
  return [`Zarvane ${appVersion()}`, `${t('packetLabel')}: ${packets}`, deviceDescription()].join('\n');
}

/**
 * The log as it goes with the report: itself when small, else a copy of its
 * last part in the cache (from a line start), read through a handle so the
 * rest is never loaded.
 */
async function boundedLog(uri: string): Promise<string> {
  const { size } = await getPathInfo(uri);
  if (typeof size !== 'number' || size <= BUG_REPORT_LOG_TAIL_BYTES) return uri;
  const handle = await openReadHandle(uri);
  let tail: Uint8Array;
  try {
    tail = await handle.read(size - BUG_REPORT_LOG_TAIL_BYTES, BUG_REPORT_LOG_TAIL_BYTES);
  } finally {
    await handle.close().catch(() => undefined);
  }
  const lineStart = tail.indexOf(0x0a) + 1;
  if (lineStart > 0 && lineStart < tail.length) tail = tail.subarray(lineStart);
  const folder = `${(await cacheDirectoryUri()) ?? ''}${TAIL_FOLDER}`;
  await ensureDirectory(folder);
  const copy = `${folder}/${uri.slice(uri.lastIndexOf('/') + 1)}`;
  await writeBytesFile(copy, tail);
  // kept until the next report: the mail app may read it after the composer closes
  log.info('log-tail', { size, kept: tail.length });
  return copy;
}

export async function composeBugReportEmail(email: BugReportEmail): Promise<BugReportResult> {
  // a report without a description helps nobody: refused before anything opens
  if (typeof email.body !== 'string' || email.body.trim() === '') throw new Error(BUG_REPORT_MESSAGE_REQUIRED);
  if (!(await mailComposer.isAvailable())) {
    log.warn('mail-unavailable');
    throw new Error(MAIL_UNAVAILABLE);
  }
  const logUri =
    typeof email.logFilePath === 'string' && email.logFilePath.trim() !== '' ? toFileUri(normalizePath(email.logFilePath)) : null;
  // the engine's kept lines go as they are at sending, not as the form found them
  if (logUri !== null && logUri === (await keptEngineLogUri())) await writeKeptEngineLog();
  const attachments: string[] = [];
  for (const uri of await attachmentsFor([email.selectedSavePath, email.logFilePath])) {
    attachments.push(uri === logUri ? await boundedLog(uri) : uri);
  }
  return composeWith(attachments, email);
}

async function composeWith(attachments: string[], email: BugReportEmail): Promise<BugReportResult> {
  const body = `${email.body}\n\n-- \n${await bugReportDetails()}`;
  const message = { recipients: [email.recipient], subject: email.subject, body };
  let archiveFileName: string | null = null;
  let status: string;
  if (attachments.length === 0) {
    ({ status } = await mailComposer.compose(message));
  } else if (mailComposer.attachmentDelivery === 'download') {
    archiveFileName = formatBugReportArchiveName();
    const bytes = await packBugReportArchive(attachments);
    ({ status } = await mailComposer.compose({ ...message, archive: { fileName: archiveFileName, bytes } }));
  } else {
    ({ status } = await mailComposer.compose({ ...message, attachments }));
  }
  log.info('composer-closed', { status, attachmentCount: attachments.length, archive: archiveFileName !== null });
  return { status, attachmentCount: attachments.length, archiveFileName };
}
