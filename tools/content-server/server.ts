// Local stand-in for the manifest database and the packet hosts: manifest
// documents at database-style REST paths, packet archives streamed from disk
// with HEAD and byte ranges, and faults injected per URL path. Used by the
// tests, the demo and the benchmarks; binds 127.0.0.1 only.
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

export type FaultMethod = 'GET' | 'HEAD' | 'POST';

export interface FaultFilter {
  /** Apply this many times, then drop the fault. Unlimited when absent. */
  times?: number;
  /** Only these methods (all when absent). */
  methods?: FaultMethod[];
  /** true: only requests with a Range header; false: only requests without one. */
  ranged?: boolean;
}

/**
 * The kinds act at different stages. "no-headers" delays the answer; "html", "quota",
 * "unauthorized", "status" and "range-416" replace it; the others change how a manifest or file is
 * sent, and so do nothing on a path that has neither.
 */
export type Fault = FaultFilter &
  (
    | { type: 'no-headers'; ms: number }
    | { type: 'stall'; afterBytes: number; ms?: number }
    /** Cuts the connection after N body bytes; `rst` sends a TCP reset instead of a close. */
    | { type: 'reset'; afterBytes: number; rst?: boolean }
    | { type: 'html'; status?: number; body?: string }
    | { type: 'quota' }
    | { type: 'unauthorized' }
    | { type: 'status'; status: number; body?: string; contentType?: string }
    | { type: 'range-416' }
    /** Answers as a host without range support: 200 with the whole body, whatever the Range header. */
    | { type: 'ignore-range' }
    | { type: 'no-content-length' }
    | { type: 'truncate'; bytes: number }
    | { type: 'throttle'; bytesPerSecond: number }
  );

/** A manifest body sent exactly as given (for documents that are not JSON). */
export interface RawText {
  readonly rawText: string;
}

export function rawText(text: string): RawText {
  return { rawText: text };
}

/** How the "auth" query parameter of manifest requests is checked. */
export type AuthRequirement = { emulatorHost: string; apiKey?: string } | { verify: (idToken: string) => Promise<boolean> };

export interface ContentServerOptions {
  /** URL path ("/production.json") → JSON value, or rawText(...) for a literal body. */
  manifests?: Record<string, unknown>;
  /** URL path ("/packets/main-v1.zip") → file on disk. */
  files?: Record<string, string>;
  /** URL path, or "*" for every path → fault(s). */
  faults?: Record<string, Fault | Fault[]>;
  /** When given, manifest requests need a valid ID token in "auth" (401 otherwise). */
  requireAuth?: AuthRequirement;
  /** Send CORS headers and answer preflights (default true; the web build needs them). */
  cors?: boolean;
  /** Port to bind; 0 (default) picks a free one. */
  port?: number;
}

export type AuthCheck = 'not-required' | 'missing' | 'valid' | 'invalid';

/**
 * Added to the log when the request arrives and then updated in place, so a reader can watch a
 * transfer that is still running.
 */
export interface RequestLogEntry {
  method: string;
  path: string;
  /** Query without the value of "auth". */
  search: string;
  range: string | undefined;
  headers: http.IncomingHttpHeaders;
  /** Whether the query carried an "auth" parameter. */
  hasAuth: boolean;
  /**
   * Stays "not-required" for files, unknown paths and requests that a fault answered, since the
   * token is checked only when a manifest is about to be served.
   */
  auth: AuthCheck;
  /** 0 while no status has been sent (or never, for a connection dropped before headers). */
  status: number;
  bodyBytes: number;
  /** The whole body was sent. */
  completed: boolean;
  /**
   * Types of the faults taken for this request, including those another fault kept from having an
   * effect.
   */
  faults: string[];
}

export interface ContentServer {
  /** "http://127.0.0.1:PORT" */
  readonly url: string;
  readonly port: number;
  readonly requestLog: RequestLogEntry[];
  /** Absolute URL of a path on this server. */
  urlFor(path: string): string;
  /**
   * The document is serialised during the call, so later changes to the object are not served.
   */
  setManifest(path: string, document: unknown): void;
  removeManifest(path: string): void;
  setFile(path: string, filePath: string): void;
  removeFile(path: string): void;
  /**
   * Replaces the whole list for the path; null removes it.
   */
  setFault(path: string, fault: Fault | Fault[] | null): void;
  clearFaults(): void;
  setRequireAuth(requirement: AuthRequirement | null): void;
  /** Requests to one path (optionally one method) so far. */
  requestsTo(path: string, method?: string): RequestLogEntry[];
  clearRequestLog(): void;
  close(): Promise<void>;
}

/**
 * What serveResource can send. The manifest flag also switches off byte ranges, which only files
 * support.
 */
type Resource =
  | { kind: 'buffer'; data: Buffer; contentType: string; manifest: true }
  | { kind: 'file'; filePath: string; size: number; contentType: string; manifest: false };

/**
 * Body faults merged into one plan for pump. Offsets count bytes of this response, not positions
 * in the file: with "Range: bytes=500-", a stallAt of 100 stops at file byte 600.
 */
interface BodyPlan {
  stallAt?: number;
  stallMs?: number;
  resetAt?: number;
  rst?: boolean;
  bytesPerSecond?: number;
}

const QUOTA_BODY = JSON.stringify({
  error: {
    code: 403,
    message: 'The download quota for this file has been exceeded.',
    errors: [
      {
        message: 'The download quota for this file has been exceeded.',
        domain: 'usageLimits',
        reason: 'downloadQuotaExceeded',
      },
    ],
    status: 'PERMISSION_DENIED',
  },
});

const HTML_BODY =
  '<!DOCTYPE html><html><head><title>Google Drive - Virus scan warning</title></head>' +
  '<body><p>Google Drive can&#39;t scan this file for viruses.</p>' +
  '<form action="/download" method="get"><input type="submit" value="Download anyway"></form></body></html>';

const UNAUTHORIZED_BODY = JSON.stringify({ error: 'Unauthorized request.' });

function normalisePath(path: string): string {
  return path.startsWith('/') ? path : `/${path}`;
}

/**
 * Any object with a string rawText property is sent as that text. JSON.stringify returns undefined
 * for undefined or a function, and "null" is sent then.
 */
function toBuffer(document: unknown): Buffer {
  if (document && typeof document === 'object' && typeof (document as RawText).rawText === 'string') {
    return Buffer.from((document as RawText).rawText, 'utf8');
  }
  return Buffer.from(JSON.stringify(document) ?? 'null', 'utf8');
}

/**
 * Works on a copy because the original URL is still needed to check the token. "?auth=abc&x=1" is
 * logged as "?auth=redacted&x=1".
 */
function redactedSearch(url: URL): string {
  if (!url.searchParams.has('auth')) return url.search;
  const copy = new URL(url.toString());
  copy.searchParams.set('auth', 'redacted');
  return copy.search;
}

/** A single "bytes=" range against a size: null when absent or not one range. */
function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Null makes the caller send the whole body with 200. That covers several ranges, such as
  // "bytes=0-1,5-6", as well as malformed headers.
  if (!match) return null;
  const [, first, last] = match;
  if (first === '' && last === '') return null;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    // "bytes=-200" of 1000 bytes gives 800..999. A suffix longer than the body, such as "-5000",
    // gives all of it.
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  // Also catches every start on an empty body, as 0 >= 0.
  if (start >= size) return 'unsatisfiable';
  // The end is inclusive and cut to the last byte: "bytes=900-2000" of 1000 bytes gives 900..999.
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (end < start) return 'unsatisfiable';
  return { start, end };
}

/**
 * Waits for the time to pass or the signal to abort, whichever is first. It never rejects, so
 * callers must look at the signal afterwards. Zero or negative times return at once, which the
 * throttle uses when it is behind schedule.
 */
function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted || ms <= 0) {
      resolve();
      return;
    }
    const timer = setTimeout(done, ms);
    // Both the timer and the abort end here, so neither a timer nor a listener outlives the wait.
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done);
  });
}

function untilAborted(signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) resolve();
    else signal.addEventListener('abort', () => resolve(), { once: true });
  });
}

/**
 * Resolves on abort as well, so that pump does not hang on a connection that has gone away. As
 * with sleep, the caller has to check the signal.
 */
function writeChunk(res: http.ServerResponse, chunk: Buffer, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) {
      resolve();
      return;
    }
    const onAbort = () => resolve();
    signal.addEventListener('abort', onAbort, { once: true });
    // The callback fires once the bytes are handed to the socket, so a reset
    // right after it still lets the client see everything written before.
    res.write(chunk, () => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    });
  });
}

/**
 * Yields views of up to 64 KiB, with end inclusive. 0..99999 gives 65536 and then 34464 bytes; the
 * range 0..-1 yields nothing, which serves as the empty body.
 */
async function* bufferChunks(data: Buffer, start: number, end: number): AsyncGenerator<Buffer> {
  const step = 64 * 1024;
  for (let offset = start; offset <= end; offset += step) {
    yield data.subarray(offset, Math.min(end + 1, offset + step));
  }
}

/** Whether the Auth emulator at "host:port" knows the ID token (its tokens are unsigned, so ask it). */
export function verifyIdTokenWithEmulator(emulatorHost: string, idToken: string, apiKey = 'content-server'): Promise<boolean> {
  const body = JSON.stringify({ idToken });
  return new Promise((resolve) => {
    const [hostname, port] = emulatorHost.split(':');
    const request = http.request(
      {
        hostname,
        port: Number(port),
        method: 'POST',
        path: `/identitytoolkit.googleapis.com/v1/accounts:lookup?key=${encodeURIComponent(apiKey)}`,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
      },
      (response) => {
        const parts: Buffer[] = [];
        response.on('data', (part: Buffer) => parts.push(part));
        response.on('end', () => {
          if (response.statusCode !== 200) {
            resolve(false);
            return;
          }
          try {
            const parsed = JSON.parse(Buffer.concat(parts).toString('utf8')) as { users?: unknown[] };
            // A 200 answer is not enough: the lookup has to return at least one user.
            resolve(Array.isArray(parsed.users) && parsed.users.length > 0);
          } catch {
            resolve(false);
          }
        });
        response.on('error', () => resolve(false));
      },
    );
    // A failed connection counts as an invalid token. The promise never rejects, so an emulator
    // that is down leads to a 401 and not a 500.
    request.on('error', () => resolve(false));
    request.end(body);
  });
}

/**
 * Keeps manifests, files, faults and the log in local state shared by the request handler and the
 * returned methods. The handler reads them per request, so a change applies to later requests
 * without a restart. Resolves once the port is bound and rejects if binding fails.
 */
export async function startContentServer(options: ContentServerOptions = {}): Promise<ContentServer> {
  const manifests = new Map<string, Buffer>();
  const files = new Map<string, string>();
  const faults = new Map<string, Fault[]>();
  const requestLog: RequestLogEntry[] = [];
  const cors = options.cors !== false;
  let requireAuth: AuthRequirement | null = options.requireAuth ?? null;
  // Set by close, so that requests failing because of the shutdown are dropped instead of answered
  // with a 500.
  let closing = false;

  for (const [path, document] of Object.entries(options.manifests ?? {})) manifests.set(normalisePath(path), toBuffer(document));
  for (const [path, filePath] of Object.entries(options.files ?? {})) files.set(normalisePath(path), filePath);
  for (const [path, fault] of Object.entries(options.faults ?? {})) {
    // The array is copied because takeFaults removes used-up items from its list, which must not
    // alter the caller's.
    faults.set(path === '*' ? '*' : normalisePath(path), Array.isArray(fault) ? [...fault] : [fault]);
  }

  /** Faults that apply to this request; each use counts against `times`. */
  function takeFaults(path: string, method: string, ranged: boolean): Fault[] {
    const taken: Fault[] = [];
    // Faults of the exact path come before the "*" ones, so a path's own fixed answer wins.
    for (const key of [path, '*']) {
      const list = faults.get(key);
      if (!list) continue;
      for (let index = 0; index < list.length; index += 1) {
        const fault = list[index];
        if (fault.methods && !fault.methods.includes(method as FaultMethod)) continue;
        if (fault.ranged !== undefined && fault.ranged !== ranged) continue;
        // A 416 makes sense only for a ranged request. Skipping it here leaves its count untouched
        // for a later one.
        if (fault.type === 'range-416' && !ranged) continue;
        taken.push(fault);
        if (fault.times !== undefined) {
          const left = fault.times - 1;
          if (left <= 0) {
            // Removing an item moves the next one into this index, so the index steps back or that
            // fault would be missed.
            list.splice(index, 1);
            index -= 1;
          } else {
            // Stores a copy with the lower count, leaving the fault object passed in by the caller
            // as it was. With times 2, the first use leaves 1 and the second removes it.
            list[index] = { ...fault, times: left };
          }
        }
      }
      if (list.length === 0) faults.delete(key);
    }
    return taken;
  }

  // Reads the current requirement on each call. A verify function that rejects counts as an
  // invalid token.
  async function checkAuth(url: URL): Promise<AuthCheck> {
    if (!requireAuth) return 'not-required';
    const token = url.searchParams.get('auth');
    if (!token) return 'missing';
    const valid =
      'verify' in requireAuth
        ? await requireAuth.verify(token).catch(() => false)
        : await verifyIdTokenWithEmulator(requireAuth.emulatorHost, token, requireAuth.apiKey);
    return valid ? 'valid' : 'invalid';
  }

  function baseHeaders(): http.OutgoingHttpHeaders {
    const headers: http.OutgoingHttpHeaders = {};
    if (cors) {
      headers['Access-Control-Allow-Origin'] = '*';
      // Scripts on another origin can read headers such as Content-Range only when they are listed
      // here.
      headers['Access-Control-Expose-Headers'] = 'Content-Length, Content-Range, Accept-Ranges, Content-Type';
    }
    return headers;
  }

  function sendFixed(
    res: http.ServerResponse,
    entry: RequestLogEntry,
    method: string,
    status: number,
    contentType: string,
    body: string,
  ): void {
    const data = Buffer.from(body, 'utf8');
    entry.status = status;
    res.writeHead(status, { ...baseHeaders(), 'Content-Type': contentType, 'Content-Length': data.length });
    // A HEAD answer keeps the length the body would have, but sends and logs no body bytes.
    if (method === 'HEAD') {
      res.end();
    } else {
      entry.bodyBytes = data.length;
      res.end(data);
    }
    entry.completed = true;
  }

  // Sends the body while carrying out the plan. Each chunk is cut so that a part ends exactly at
  // the next stall or reset point, and the checkpoints run before every part. Returning early
  // leaves completed false, which is how the log shows a cut transfer.
  async function pump(
    res: http.ServerResponse,
    chunks: AsyncIterable<Buffer>,
    plan: BodyPlan,
    entry: RequestLogEntry,
    signal: AbortSignal,
  ): Promise<void> {
    let sent = 0;
    let stalled = false;
    let startedAt = Date.now();
    // Returns false when sending must stop. The reset is tested first, so it wins over a stall at
    // the same offset.
    const checkpoints = async (): Promise<boolean> => {
      if (plan.resetAt !== undefined && sent >= plan.resetAt) {
        const socket = res.socket;
        if (socket) {
          // A reset makes the client drop bytes it has not read yet; a close delivers them first.
          await new Promise<void>((resolve) => socket.write(Buffer.alloc(0), () => resolve()));
          if (plan.rst && typeof socket.resetAndDestroy === 'function') socket.resetAndDestroy();
          else socket.destroy();
        }
        return false;
      }
      if (plan.stallAt !== undefined && !stalled && sent >= plan.stallAt) {
        // Without this flag the stall would start again at the next part, since sent stays past
        // stallAt.
        stalled = true;
        const stallBegan = Date.now();
        // Without a duration the stall lasts until the client or the server gives up.
        await (plan.stallMs === undefined ? untilAborted(signal) : sleep(plan.stallMs, signal));
        if (signal.aborted) return false;
        // A throughput cap does not make up for the time stalled.
        startedAt += Date.now() - stallBegan;
      }
      return !signal.aborted;
    };
    for await (const chunk of chunks) {
      let rest = chunk;
      while (rest.length > 0) {
        if (!(await checkpoints())) return;
        let limit = rest.length;
        // With stallAt 1000 and a chunk of 65536, the first part has 1000 bytes and the other
        // 64536 follow after the stall. The checkpoint has already handled a point that was
        // reached, so these limits stay above zero.
        if (plan.stallAt !== undefined && !stalled) limit = Math.min(limit, plan.stallAt - sent);
        if (plan.resetAt !== undefined) limit = Math.min(limit, plan.resetAt - sent);
        // Parts of about a twentieth of a second: 100000 bytes per second goes out 5000 bytes at a
        // time. At least one byte is sent, so very low rates still move on.
        if (plan.bytesPerSecond) limit = Math.min(limit, Math.max(1, Math.floor(plan.bytesPerSecond / 20)));
        const part = rest.subarray(0, limit);
        rest = rest.subarray(limit);
        await writeChunk(res, part, signal);
        if (signal.aborted) return;
        sent += part.length;
        entry.bodyBytes = sent;
        if (plan.bytesPerSecond) {
          // The due time comes from the total sent and not from the last part, so timer errors do
          // not add up. At 100000 bytes per second, byte 50000 is due 500 ms after the start.
          const due = startedAt + (sent / plan.bytesPerSecond) * 1000;
          await sleep(due - Date.now(), signal);
        }
      }
    }
    // One more check after the last byte, so a stall or reset placed exactly at the body's length
    // still happens before the response ends.
    if (!(await checkpoints())) return;
    res.end();
    entry.completed = true;
  }

  // Turns the faults into a body plan, settles the range and headers, then hands the bytes to
  // pump. It expects faults with a fixed answer to have been dealt with already.
  async function serveResource(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    entry: RequestLogEntry,
    resource: Resource,
    taken: Fault[],
    signal: AbortSignal,
  ): Promise<void> {
    const method = req.method ?? 'GET';
    let size = resource.kind === 'buffer' ? resource.data.length : resource.size;
    const plan: BodyPlan = {};
    let omitLength = false;
    let ignoreRange = false;
    // A later stall, reset or throttle overwrites an earlier one, so one from "*" replaces the
    // path's own. Several truncations keep the smallest size.
    for (const fault of taken) {
      if (fault.type === 'ignore-range') ignoreRange = true;
      // Applied before the range is parsed, so the resource looks consistently shorter. With 1000
      // bytes cut to 100, "bytes=500-" gets a 416 and a full GET announces 100.
      if (fault.type === 'truncate') size = Math.min(size, Math.max(0, fault.bytes));
      if (fault.type === 'no-content-length') omitLength = true;
      if (fault.type === 'stall') {
        plan.stallAt = fault.afterBytes;
        plan.stallMs = fault.ms;
      }
      if (fault.type === 'reset') {
        plan.resetAt = fault.afterBytes;
        plan.rst = fault.rst === true;
      }
      if (fault.type === 'throttle') plan.bytesPerSecond = fault.bytesPerSecond;
    }

    const headers: http.OutgoingHttpHeaders = { ...baseHeaders(), 'Content-Type': resource.contentType };
    if (!resource.manifest && !ignoreRange) headers['Accept-Ranges'] = 'bytes';
    const range = resource.manifest || ignoreRange ? null : parseRange(req.headers.range, size);
    if (range === 'unsatisfiable') {
      // Tells the client the real size, which it can use to correct its range.
      sendEmpty(res, entry, 416, { ...headers, 'Content-Range': `bytes */${size}` });
      return;
    }
    let start = 0;
    let end = size - 1;
    let status = 200;
    if (range) {
      ({ start, end } = range);
      status = 206;
      headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    }
    // Both ends are inclusive: 200..299 is 100 bytes. An empty resource has end -1 and so length
    // 0.
    const length = Math.max(0, end - start + 1);
    // Without a length, Node sends a GET body chunked to HTTP/1.1 clients.
    if (!omitLength) headers['Content-Length'] = length;
    entry.status = status;
    if (method === 'HEAD') {
      // A HEAD answer without a length must not announce a chunked body either.
      if (omitLength) res.useChunkedEncodingByDefault = false;
      res.writeHead(status, headers);
      res.end();
      entry.completed = true;
      return;
    }
    res.writeHead(status, headers);
    // Headers go out at once, so a stall or reset at byte 0 still comes after them.
    res.flushHeaders();
    // An empty body still goes through pump, so a stall or reset at byte 0 takes effect. It cannot
    // use the file stream below, which does not accept an end of -1.
    if (length === 0) {
      await pump(res, bufferChunks(Buffer.alloc(0), 0, -1), plan, entry, signal);
      return;
    }
    if (resource.kind === 'buffer') {
      await pump(res, bufferChunks(resource.data, start, end), plan, entry, signal);
      return;
    }
    // The stream's end is inclusive, just like the range, so the values pass through unchanged.
    const stream = fs.createReadStream(resource.filePath, { start, end, highWaterMark: 256 * 1024 });
    try {
      await pump(res, stream as AsyncIterable<Buffer>, plan, entry, signal);
    } finally {
      // Closes the file also when pump stops early because of a reset or a client that left.
      stream.destroy();
    }
  }

  function sendEmpty(res: http.ServerResponse, entry: RequestLogEntry, status: number, headers: http.OutgoingHttpHeaders): void {
    entry.status = status;
    res.writeHead(status, { ...headers, 'Content-Length': 0 });
    res.end();
    entry.completed = true;
  }

  // Handles one request in a fixed order: log, preflight, faults, method check, manifest, file,
  // 404. Faults come before the lookup, so they also work on paths that serve nothing.
  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // Decoded so that "/my%20file.zip" finds the key "/my file.zip". A malformed escape throws
    // before the request is logged and ends as a 500.
    const path = decodeURIComponent(url.pathname);
    const entry: RequestLogEntry = {
      method,
      path,
      search: redactedSearch(url),
      range: typeof req.headers.range === 'string' ? req.headers.range : undefined,
      headers: { ...req.headers },
      hasAuth: url.searchParams.has('auth'),
      auth: 'not-required',
      status: 0,
      bodyBytes: 0,
      completed: false,
      faults: [],
    };
    requestLog.push(entry);
    const controller = new AbortController();
    // "close" follows a normal finish as well as a lost client. The abort wakes any sleep, stall
    // or pending write of this request.
    res.on('close', () => controller.abort());
    // Discards the request body, so unread data does not hold up the connection.
    req.resume();

    // Preflights are answered before takeFaults, so they do not use up a fault meant for the real
    // request.
    if (method === 'OPTIONS') {
      entry.status = 204;
      res.writeHead(204, {
        ...baseHeaders(),
        'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
        'Access-Control-Allow-Headers': '*',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      entry.completed = true;
      return;
    }
    const taken = takeFaults(path, method, entry.range !== undefined);
    entry.faults = taken.map((fault) => fault.type);
    // Delays run first, wherever they stand in the list, and several add up. Afterwards the
    // request goes on to a fixed answer or the resource.
    for (const fault of taken) {
      if (fault.type === 'no-headers') {
        await sleep(fault.ms, controller.signal);
        if (controller.signal.aborted) return;
      }
    }
    // The first fault with a fixed answer ends the request. Others taken with it have still used
    // one of their times.
    for (const fault of taken) {
      switch (fault.type) {
        case 'html':
          sendFixed(res, entry, method, fault.status ?? 200, 'text/html; charset=utf-8', fault.body ?? HTML_BODY);
          return;
        case 'quota':
          sendFixed(res, entry, method, 403, 'application/json; charset=UTF-8', QUOTA_BODY);
          return;
        case 'unauthorized':
          sendFixed(res, entry, method, 401, 'application/json; charset=utf-8', UNAUTHORIZED_BODY);
          return;
        case 'status':
          sendFixed(res, entry, method, fault.status, fault.contentType ?? 'text/plain', fault.body ?? `Status ${fault.status}`);
          return;
        case 'range-416':
          sendEmpty(res, entry, 416, { ...baseHeaders(), 'Content-Type': 'text/plain' });
          return;
        default:
          break;
      }
    }

    // Comes after the faults, so a fault can give a POST an answer other than 405.
    if (method !== 'GET' && method !== 'HEAD') {
      sendFixed(res, entry, method, 405, 'text/plain', 'Method Not Allowed');
      return;
    }
    const manifest = manifests.get(path);
    // A manifest hides a file registered under the same path.
    if (manifest) {
      entry.auth = await checkAuth(url);
      if (entry.auth === 'missing' || entry.auth === 'invalid') {
        sendFixed(res, entry, method, 401, 'application/json; charset=utf-8', UNAUTHORIZED_BODY);
        return;
      }
      await serveResource(
        req,
        res,
        entry,
        { kind: 'buffer', data: manifest, contentType: 'application/json; charset=utf-8', manifest: true },
        taken,
        controller.signal,
      );
      return;
    }
    const filePath = files.get(path);
    if (filePath) {
      let size: number;
      try {
        // The size is read on every request, so a file replaced on disk is served at its new
        // length. A file that is missing gives a 404.
        size = (await fs.promises.stat(filePath)).size;
      } catch {
        sendFixed(res, entry, method, 404, 'text/plain', 'Not Found');
        return;
      }
      await serveResource(
        req,
        res,
        entry,
        { kind: 'file', filePath, size, contentType: 'application/zip', manifest: false },
        taken,
        controller.signal,
      );
      return;
    }
    sendFixed(res, entry, method, 404, 'text/plain', 'Not Found');
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      // A 500 is possible only before the headers have gone out. Later the connection is
      // destroyed, so the client sees a broken transfer and not a normal end.
      if (!res.headersSent && !closing) {
        res.writeHead(500, { 'Content-Type': 'text/plain' });
        res.end(String(error));
      } else {
        res.destroy();
      }
    });
  });
  // Idle connections are closed after one second.
  server.keepAliveTimeout = 1000;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      // The listener covers binding only; once the port is open the promise is settled and can no
      // longer reject.
      server.off('error', reject);
      resolve();
    });
  });
  // Read from the socket, since option 0 lets the system choose the port.
  const port = (server.address() as AddressInfo).port;
  const base = `http://127.0.0.1:${port}`;

  return {
    url: base,
    port,
    requestLog,
    urlFor: (path) => `${base}${normalisePath(path)}`,
    setManifest: (path, document) => {
      manifests.set(normalisePath(path), toBuffer(document));
    },
    removeManifest: (path) => {
      manifests.delete(normalisePath(path));
    },
    setFile: (path, filePath) => {
      files.set(normalisePath(path), filePath);
    },
    removeFile: (path) => {
      files.delete(normalisePath(path));
    },
    setFault: (path, fault) => {
      const key = path === '*' ? '*' : normalisePath(path);
      if (fault === null) faults.delete(key);
      else faults.set(key, Array.isArray(fault) ? [...fault] : [fault]);
    },
    clearFaults: () => faults.clear(),
    setRequireAuth: (requirement) => {
      requireAuth = requirement;
    },
    // Methods are logged in upper case and compared exactly, so pass "GET" and not "get". The
    // result holds the live log entries.
    requestsTo: (path, method) =>
      requestLog.filter((item) => item.path === normalisePath(path) && (method === undefined || item.method === method)),
    clearRequestLog: () => {
      // Emptied in place, because the requestLog property handed out is this same array.
      requestLog.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        closing = true;
        // Stops new connections first and resolves when the open ones have ended. The next call
        // cuts those, or a stalled download would keep close waiting.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
