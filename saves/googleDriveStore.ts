// Save slots in the Google Drive application-data folder (Drive REST v3): one
// file per slot, named like the local save, with the sync metadata in the
// file's private application properties. Every call gets a valid access token.
// Drive's requests to slow down (429, or 403 with a rate-limit reason) are
// retried on every request; server errors only on uploads.
import { configSettings } from '../app/configSettings';
import { base64ToBytes, bytesToBase64 } from '../platform/base64';
import { httpFetch } from '../platform/http';
import { readBytesFile, writeBytesFile } from '../storage/files';
import { SAVE_FILE_RE } from './localSaveFiles';

export const DRIVE_SPACE = 'appDataFolder';
export const SLOT_MIME_TYPE = 'application/octet-stream';
export const LIST_SLOTS_FIELDS = 'nextPageToken,files(id,name,modifiedTime,size,md5Checksum,appProperties)';
export const LIST_REFS_FIELDS = 'nextPageToken,files(id,name,modifiedTime)';
export const UPLOAD_FIELDS = 'id,name,modifiedTime,size,md5Checksum,appProperties';
const PAGE_SIZE = 200;
/** A listing page or a deletion is a small answer: one that takes longer means Drive is not answering. */
export const DRIVE_LIST_TIMEOUT_MS = 30000;
const MAX_ATTEMPTS = 3;
const RETRY_STEP_MS = 500;
const SNIPPET_CHARS = 220;
const DELETE_SNIPPET_CHARS = 180;
const EPOCH_ISO = new Date(0).toISOString();

export interface RemoteSlotRecord {
  fileId: string;
  slotName: string;
  saveRevision: number;
  contentHash: string;
  updatedAtIso: string;
  size: number;
  updatedByDeviceId: string | null;
}

export interface RemoteFileRef {
  fileId: string;
  slotName: string;
  modifiedTime: string | null;
}

export interface UploadSlotArgs {
  accessToken: string;
  slotName: string;
  saveRevision: number;
  contentHash: string;
  updatedAtIso: string;
  updatedByDeviceId: string;
  existingFileId: string | null;
  timeoutMs: number;
}

interface DriveFileDescription {
  id?: unknown;
  name?: unknown;
  modifiedTime?: unknown;
  size?: unknown;
  md5Checksum?: unknown;
  appProperties?: unknown;
}

const auth = (accessToken: string) => ({ Authorization: `Bearer ${accessToken}` });
const timeOf = (iso: string): number => {
  const ms = Date.parse(iso);
  return Number.isFinite(ms) ? ms : 0;
};

export function parseRemoteMetadata(file: DriveFileDescription | null | undefined): RemoteSlotRecord | null {
  if (!file || typeof file.id !== 'string' || file.id === '' || typeof file.name !== 'string' || !SAVE_FILE_RE.test(file.name)) {
    return null;
  }
  const props = (file.appProperties && typeof file.appProperties === 'object' ? file.appProperties : {}) as Record<
    string,
    unknown
  >;
  const revisionValue = props.saveRevision === undefined ? 0 : Number(props.saveRevision);
  const saveRevision = Number.isFinite(revisionValue) && revisionValue > 0 ? revisionValue : 0;
  let contentHash = typeof props.contentHash === 'string' ? props.contentHash : '';
  if (contentHash === '' && typeof file.md5Checksum === 'string' && file.md5Checksum !== '')
    contentHash = `md5:${file.md5Checksum}`;
  if (contentHash === '') return null;
  const updatedAtIso =
    typeof props.updatedAt === 'string' && props.updatedAt !== ''
      ? props.updatedAt
      : typeof file.modifiedTime === 'string' && file.modifiedTime !== ''
        ? file.modifiedTime
        : EPOCH_ISO;
  const size = file.size === undefined || file.size === null ? NaN : Number(file.size);
  return {
    fileId: file.id,
    slotName: file.name,
    saveRevision,
    contentHash,
    updatedAtIso,
    size: Number.isFinite(size) ? size : 0,
    updatedByDeviceId: typeof props.deviceId === 'string' && props.deviceId !== '' ? props.deviceId : null,
  };
}

/**
 * Whether `candidate` is newer than `kept`. Revisions count per device, so
 * they decide only between two uploads of the same device; otherwise, and on
 * equal revisions, a time not earlier is newer.
 */
export function isRemoteNewer(candidate: RemoteSlotRecord, kept: RemoteSlotRecord): boolean {
  const sameDevice = candidate.updatedByDeviceId === kept.updatedByDeviceId;
  if (sameDevice && candidate.saveRevision !== kept.saveRevision) return candidate.saveRevision > kept.saveRevision;
  return timeOf(candidate.updatedAtIso) >= timeOf(kept.updatedAtIso);
}

export async function readResponseSnippet(response: Response, limit = SNIPPET_CHARS): Promise<string> {
  try {
    return (await response.text()).slice(0, limit);
  } catch {
    return '';
  }
}

const RATE_LIMIT_REASON = /"reason"\s*:\s*"(?:rateLimitExceeded|userRateLimitExceeded)"/;

/** Whether Drive asks the client to back off: 429, or 403 with a rate-limit reason. */
export function isDriveRateLimitAnswer(status: number, body: string): boolean {
  return status === 429 || (status === 403 && RATE_LIMIT_REASON.test(body));
}

/** A refused Drive request; `rateLimited` when trying again later may succeed. */
class DriveRequestError extends Error {
  constructor(
    message: string,
    readonly rateLimited: boolean,
  ) {
    super(message);
  }
}

/** Reads a refused answer once: its snippet for the message, and whether it is a rate limit. */
async function refusal(response: Response, message: string, snippetChars: number | null): Promise<DriveRequestError> {
  const body = await response.text().catch(() => '');
  const text = snippetChars === null ? message : `${message} ${body.slice(0, snippetChars)}`;
  return new DriveRequestError(text, isDriveRateLimitAnswer(response.status, body));
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const SERVER_ERROR_STATUS = /\((5\d\d)\)/;

/**
 * Up to three attempts, waiting 500 ms and then 1000 ms: after a rate-limit
 * answer, and with `serverErrors` after a failure naming a 5xx status.
 */
async function withDriveRetries<T>(attemptOnce: () => Promise<T>, serverErrors: boolean): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await attemptOnce();
    } catch (error) {
      const rateLimited = error instanceof DriveRequestError && error.rateLimited;
      const serverError = serverErrors && SERVER_ERROR_STATUS.test(error instanceof Error ? error.message : String(error));
      if (attempt >= MAX_ATTEMPTS || !(rateLimited || serverError)) throw error;
      await sleep(RETRY_STEP_MS * attempt);
    }
  }
}

/**
 * Runs a request and reads its answer under one timer: a cancelled request
 * fails with "{label} timeout ({ms}ms)". No limit for a time-out of 0 or less.
 */
export async function fetchWithTimeout<T>(
  url: string,
  init: RequestInit,
  timeoutMs: number | null | undefined,
  timeoutLabel: string,
  consume: (response: Response) => Promise<T>,
): Promise<T> {
  if (typeof timeoutMs !== 'number' || !(timeoutMs > 0)) return consume(await httpFetch(url, init));
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    return await consume(await httpFetch(url, { ...init, signal: controller.signal }));
  } catch (error) {
    if (timedOut) throw new Error(`${timeoutLabel} timeout (${timeoutMs}ms)`);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

async function listFiles(accessToken: string, fields: string): Promise<DriveFileDescription[]> {
  const base = `${configSettings.google.driveApiBase}/files?spaces=${DRIVE_SPACE}&fields=${encodeURIComponent(fields)}&pageSize=${PAGE_SIZE}`;
  const out: DriveFileDescription[] = [];
  let pageToken: string | null = null;
  do {
    const url: string = pageToken === null ? base : `${base}&pageToken=${encodeURIComponent(pageToken)}`;
    const page = await withDriveRetries(
      () =>
        fetchWithTimeout(url, { headers: auth(accessToken) }, DRIVE_LIST_TIMEOUT_MS, 'Drive list', async (response) => {
          if (!response.ok) throw await refusal(response, `Drive list failed (${response.status})`, null);
          return (await response.json()) as { files?: DriveFileDescription[]; nextPageToken?: unknown };
        }),
      false,
    );
    out.push(...(Array.isArray(page.files) ? page.files : []));
    pageToken = typeof page.nextPageToken === 'string' && page.nextPageToken !== '' ? page.nextPageToken : null;
  } while (pageToken !== null);
  return out;
}

/** Every slot file's record, duplicates too, in listing order. */
export async function listRemoteSaveSlotFiles(accessToken: string): Promise<RemoteSlotRecord[]> {
  const records: RemoteSlotRecord[] = [];
  for (const file of await listFiles(accessToken, LIST_SLOTS_FIELDS)) {
    const record = parseRemoteMetadata(file);
    if (record) records.push(record);
  }
  return records;
}

/** Per slot name, the newest of its files' records (the later-listed on a tie). */
export function newestRemoteSlots(records: readonly RemoteSlotRecord[]): Record<string, RemoteSlotRecord> {
  const slots: Record<string, RemoteSlotRecord> = {};
  for (const record of records) {
    const kept = Object.prototype.hasOwnProperty.call(slots, record.slotName) ? slots[record.slotName] : undefined;
    if (!kept || isRemoteNewer(record, kept)) slots[record.slotName] = record;
  }
  return slots;
}

export async function listRemoteSaveSlots(accessToken: string): Promise<Record<string, RemoteSlotRecord>> {
  return newestRemoteSlots(await listRemoteSaveSlotFiles(accessToken));
}

export async function listRemoteSaveFileRefs(accessToken: string): Promise<RemoteFileRef[]> {
  const refs: RemoteFileRef[] = [];
  for (const file of await listFiles(accessToken, LIST_REFS_FIELDS)) {
    if (typeof file.id !== 'string' || file.id === '' || typeof file.name !== 'string' || !SAVE_FILE_RE.test(file.name)) continue;
    refs.push({
      fileId: file.id,
      slotName: file.name,
      modifiedTime: typeof file.modifiedTime === 'string' ? file.modifiedTime : null,
    });
  }
  return refs;
}

export function metadataToAppProperties(
  args: Pick<UploadSlotArgs, 'saveRevision' | 'contentHash' | 'updatedAtIso' | 'updatedByDeviceId'>,
): Record<string, string> {
  return {
    saveRevision: String(args.saveRevision),
    contentHash: args.contentHash,
    updatedAt: args.updatedAtIso,
    deviceId: args.updatedByDeviceId,
  };
}

const encoder = new TextEncoder();

export function buildMultipartRelatedBody(boundary: string, metadata: unknown, content: Uint8Array): Uint8Array {
  const head = encoder.encode(
    `--${boundary}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n${JSON.stringify(metadata)}\r\n` +
      `--${boundary}\r\nContent-Type: ${SLOT_MIME_TYPE}\r\n\r\n`,
  );
  const tail = encoder.encode(`\r\n--${boundary}--`);
  const body = new Uint8Array(head.length + content.length + tail.length);
  body.set(head, 0);
  body.set(content, head.length);
  body.set(tail, head.length + content.length);
  return body;
}

function makeBoundary(): string {
  let random = '';
  for (let i = 0; i < 16; i += 1) random += Math.floor(Math.random() * 16).toString(16);
  return `zarvane_${Date.now().toString(16)}_${random}`;
}

export async function uploadRemoteSaveSlotMultipartOnce(args: UploadSlotArgs, content: Uint8Array): Promise<RemoteSlotRecord> {
  const appProperties = metadataToAppProperties(args);
  const metadata = args.existingFileId
    ? { appProperties, mimeType: SLOT_MIME_TYPE }
    : { name: args.slotName, parents: [DRIVE_SPACE], mimeType: SLOT_MIME_TYPE, appProperties };
  const boundary = makeBoundary();
  const fields = `fields=${encodeURIComponent(UPLOAD_FIELDS)}`;
  const upload = configSettings.google.driveUploadBase;
  const url = args.existingFileId
    ? `${upload}/files/${encodeURIComponent(args.existingFileId)}?uploadType=multipart&${fields}`
    : `${upload}/files?uploadType=multipart&${fields}`;
  const body = buildMultipartRelatedBody(boundary, metadata, content);
  const reply = await fetchWithTimeout(
    url,
    {
      method: args.existingFileId ? 'PATCH' : 'POST',
      headers: { ...auth(args.accessToken), 'Content-Type': `multipart/related; boundary=${boundary}` },
      body: body as Uint8Array<ArrayBuffer>,
    },
    args.timeoutMs,
    'Drive upload',
    async (response) => {
      if (!response.ok) throw await refusal(response, `Drive multipart upload failed (${response.status})`, SNIPPET_CHARS);
      try {
        return (await response.json()) as DriveFileDescription | null;
      } catch {
        return null;
      }
    },
  );
  const parsed = parseRemoteMetadata(reply);
  if (parsed) return { ...parsed, slotName: args.slotName };
  const replyId = reply && typeof reply.id === 'string' && reply.id !== '' ? reply.id : null;
  const fileId = replyId ?? args.existingFileId;
  if (!fileId) throw new Error('Drive multipart upload senza id');
  return {
    fileId,
    slotName: args.slotName,
    saveRevision: args.saveRevision,
    contentHash: args.contentHash,
    updatedAtIso: args.updatedAtIso,
    size: content.length,
    updatedByDeviceId: args.updatedByDeviceId,
  };
}

function uploadWithRetries(args: UploadSlotArgs, content: Uint8Array): Promise<RemoteSlotRecord> {
  return withDriveRetries(() => uploadRemoteSaveSlotMultipartOnce(args, content), true);
}

export async function uploadRemoteSaveSlot(args: UploadSlotArgs & { localFileUri: string }): Promise<RemoteSlotRecord> {
  return uploadWithRetries(args, await readBytesFile(args.localFileUri));
}

export async function uploadRemoteSaveSlotFromBase64(
  args: UploadSlotArgs & { saveDataBase64: string },
): Promise<RemoteSlotRecord> {
  return uploadWithRetries(args, decodeBase64ToBytes(args.saveDataBase64));
}

export function decodeBase64ToBytes(text: string): Uint8Array {
  return base64ToBytes(text);
}

export function encodeBytesToBase64(bytes: Uint8Array): string {
  return bytesToBase64(bytes);
}

async function downloadBytes(
  args: { accessToken: string; fileId: string; timeoutMs: number; headBytes?: number },
  accepts: (status: number) => boolean,
): Promise<Uint8Array> {
  const url = `${configSettings.google.driveApiBase}/files/${encodeURIComponent(args.fileId)}?alt=media`;
  const headers: Record<string, string> = auth(args.accessToken);
  if (args.headBytes !== undefined) headers.Range = `bytes=0-${args.headBytes - 1}`;
  return withDriveRetries(
    () =>
      fetchWithTimeout(url, { headers }, args.timeoutMs, 'Drive download', async (response) => {
        if (!accepts(response.status)) throw await refusal(response, `Drive download failed (${response.status})`, null);
        return new Uint8Array(await response.arrayBuffer());
      }),
    false,
  );
}

export async function downloadRemoteSaveSlot(args: {
  accessToken: string;
  fileId: string;
  destinationUri: string;
  timeoutMs: number;
}): Promise<void> {
  const bytes = await downloadBytes(args, (status) => status === 200);
  await writeBytesFile(args.destinationUri, bytes);
}

export async function downloadRemoteSaveSlotToBase64(args: {
  accessToken: string;
  fileId: string;
  timeoutMs: number;
}): Promise<string> {
  return encodeBytesToBase64(await downloadBytes(args, (status) => status >= 200 && status < 300));
}

/** The first `length` bytes of a slot's file (a server that ignores the range sends it whole: cut here). */
export async function downloadRemoteSaveSlotHead(args: {
  accessToken: string;
  fileId: string;
  length: number;
  timeoutMs: number;
}): Promise<Uint8Array> {
  const bytes = await downloadBytes({ ...args, headBytes: args.length }, (status) => status === 200 || status === 206);
  return bytes.subarray(0, args.length);
}

export async function deleteRemoteSaveSlot(args: { accessToken: string; fileId: string }): Promise<void> {
  await withDriveRetries(async () => {
    const url = `${configSettings.google.driveApiBase}/files/${encodeURIComponent(args.fileId)}`;
    await fetchWithTimeout(
      url,
      { method: 'DELETE', headers: auth(args.accessToken) },
      DRIVE_LIST_TIMEOUT_MS,
      'Drive delete',
      async (response) => {
        if (response.ok || response.status === 404) {
          await readResponseSnippet(response);
          return;
        }
        throw await refusal(response, `Drive delete failed (${response.status})`, DELETE_SNIPPET_CHARS);
      },
    );
  }, false);
}

/** Gives a slot file another name (metadata only); its content and properties stay. */
export async function renameRemoteSaveSlot(args: { accessToken: string; fileId: string; name: string }): Promise<void> {
  await withDriveRetries(
    () =>
      fetchWithTimeout(
        `${configSettings.google.driveApiBase}/files/${encodeURIComponent(args.fileId)}?fields=id%2Cname`,
        {
          method: 'PATCH',
          headers: { ...auth(args.accessToken), 'Content-Type': 'application/json; charset=UTF-8' },
          body: JSON.stringify({ name: args.name }),
        },
        DRIVE_LIST_TIMEOUT_MS,
        'Drive rename',
        async (response) => {
          if (!response.ok) throw await refusal(response, `Drive rename failed (${response.status})`, DELETE_SNIPPET_CHARS);
          await readResponseSnippet(response);
        },
      ),
    false,
  );
}
