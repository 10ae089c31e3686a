/* eslint-disable @typescript-eslint/no-require-imports -- modules load after the test has set their build-time environment */
// The Drive slot store against the local Google server.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { getTestAreas } from '../../test/support/areas';
import { setUpGoogleHarness } from '../../test/support/googleHarness';
import { makeSaveBytes } from '../../test/support/saveFixtures';

/**
 * A type-only import is erased when compiled, so naming the module here does not load it. The real
 * load is the require in beforeAll, after the harness below has been set up.
 */
type Store = typeof import('../googleDriveStore');

/**
 * One harness, and so one server, serves the whole file. It has to exist before the store is
 * required, because the store and its auth module read their build-time environment as they load.
 */
const harness = setUpGoogleHarness();
let store: Store;
let token: string;

// Connects once and shares the token among the tests. Anything that reads `store` or `token` must
// run inside a test or a later hook, as both are undefined while the describe blocks are being
// collected.
beforeAll(async () => {
  store = require('../googleDriveStore');
  const auth = require('../googleDriveAuth') as typeof import('../googleDriveAuth');
  await auth.connectGoogleDriveInteractive();
  token = await auth.getGoogleDriveAccessToken();
});

// A fault left unused by one test would strike the first matching request of the next, and old log
// entries would spoil the exact request counts and the reads of driveRequests()[0].
beforeEach(() => {
  harness.server.removeAllFiles();
  harness.server.clearFaults();
  harness.server.clearRequestLog();
});

/**
 * The hash is derived from the revision, so props('5') carries 'md5:5' and an expected record
 * shows which file it came from. `extra` is spread last, which lets a test replace the device.
 */
const props = (saveRevision: string, updatedAt = '2026-01-02T03:04:05.000Z', extra: Record<string, string> = {}) => ({
  saveRevision,
  contentHash: `md5:${saveRevision}`,
  updatedAt,
  deviceId: 'dev-a',
  ...extra,
});

/**
 * The part '/drive/v3/' occurs in plain file requests and also in '/upload/drive/v3/files', so
 * both are counted, while logged requests on other paths stay out of the counts and status lists.
 */
const driveRequests = () => harness.server.requestLog.filter((entry) => entry.path.includes('/drive/v3/'));

/**
 * A function rather than a constant, because the token is only known after beforeAll. The defaults
 * describe a creation: existingFileId null leads to a POST, an ID to a PATCH. Changing a default
 * value means changing sentRecord below with it.
 */
const uploadArgs = (extra: Partial<Parameters<Store['uploadRemoteSaveSlotFromBase64']>[0]> = {}) => ({
  accessToken: token,
  slotName: 'Save01.lsd',
  saveDataBase64: Buffer.from(makeSaveBytes(1, 900)).toString('base64'),
  saveRevision: 7,
  contentHash: 'md5:0123456789abcdef0123456789abcdef',
  updatedAtIso: '2026-03-04T05:06:07.000Z',
  updatedByDeviceId: 'dev-test-1',
  existingFileId: null,
  timeoutMs: 5000,
  ...extra,
});

/** The record of what uploadArgs() sends. */
const sentRecord = (fileId: string) => ({
  fileId,
  slotName: 'Save01.lsd',
  saveRevision: 7,
  contentHash: 'md5:0123456789abcdef0123456789abcdef',
  updatedAtIso: '2026-03-04T05:06:07.000Z',
  size: 900,
  updatedByDeviceId: 'dev-test-1',
});

describe('listing', () => {
  it('keeps the newer of two files per slot: higher revision, else the later-listed on a tie', async () => {
    const data = makeSaveBytes(2, 100);
    harness.server.addFile({ name: 'Save01.lsd', data, appProperties: props('3') });
    const five = harness.server.addFile({ name: 'Save01.lsd', data, appProperties: props('5') });
    // Both Save02 files have the same revision, device and updatedAt, so nothing but their place
    // in the listing can decide between them.
    harness.server.addFile({ name: 'Save02.lsd', data, appProperties: props('4') });
    const later = harness.server.addFile({ name: 'Save02.lsd', data, appProperties: props('4') });
    const slots = await store.listRemoteSaveSlots(token);
    expect(slots['Save01.lsd'].fileId).toBe(five.id);
    expect(slots['Save02.lsd'].fileId).toBe(later.id);
    expect(slots['Save01.lsd']).toEqual({
      fileId: five.id,
      slotName: 'Save01.lsd',
      saveRevision: 5,
      contentHash: 'md5:5',
      updatedAtIso: '2026-01-02T03:04:05.000Z',
      size: 100,
      updatedByDeviceId: 'dev-a',
    });
    // References are not reduced to one per slot: four files give four references, the two
    // superseded ones included.
    expect((await store.listRemoteSaveFileRefs(token)).map((ref) => ref.fileId)).toHaveLength(4);
  });

  it('compares revisions of one device only: between two devices the later upload is newer', async () => {
    const data = makeSaveBytes(2, 100);
    harness.server.addFile({
      name: 'Save01.lsd',
      data,
      appProperties: props('50', '2026-01-02T03:04:05.000Z', { deviceId: 'dev-b' }),
    });
    // Revision 3 from dev-a was uploaded five minutes after revision 50 from dev-b. Each device
    // counts for itself, so 50 against 3 says nothing here and the later updatedAt wins.
    const later = harness.server.addFile({ name: 'Save01.lsd', data, appProperties: props('3', '2026-01-02T03:09:05.000Z') });
    // This call returns a record for each file in listing order, before the choice per slot is
    // made, hence both revisions.
    const records = await store.listRemoteSaveSlotFiles(token);
    expect(records.map((record) => record.saveRevision)).toEqual([50, 3]);
    expect((await store.listRemoteSaveSlots(token))['Save01.lsd'].fileId).toBe(later.id);
  });

  it('skips notes.txt, and lists a hashless slot file only among the references', async () => {
    // The file has a full set of valid properties, so only its name can keep it out of both lists.
    harness.server.addFile({ name: 'notes.txt', data: makeSaveBytes(3, 50), appProperties: props('1') });
    // A Google Docs file has no MD5 checksum in Drive, and this one has no contentHash property
    // either. Without any hash no slot record can be built, yet the reference still names the
    // file.
    const hashless = harness.server.addFile({
      name: 'Save04.lsd',
      data: Buffer.from('x'),
      mimeType: 'application/vnd.google-apps.document',
    });
    const plain = harness.server.addFile({ name: 'Save05.lsd', data: makeSaveBytes(5, 40) });
    const slots = await store.listRemoteSaveSlots(token);
    expect(Object.keys(slots)).toEqual(['Save05.lsd']);
    // no properties: the hash is Drive's checksum, the time Drive's modification time
    expect(slots['Save05.lsd']).toMatchObject({
      saveRevision: 0,
      contentHash: `md5:${createHash('md5').update(plain.data).digest('hex')}`,
      updatedAtIso: plain.modifiedTime,
      updatedByDeviceId: null,
    });
    expect(await store.listRemoteSaveFileRefs(token)).toEqual([
      { fileId: hashless.id, slotName: 'Save04.lsd', modifiedTime: hashless.modifiedTime },
      { fileId: plain.id, slotName: 'Save05.lsd', modifiedTime: plain.modifiedTime },
    ]);
  });

  // Text that is no number and a negative number both fall back to 0. A NaN would make each later
  // revision comparison false, whichever file was newer.
  it.each(['abc', '-2'])('reads revision "%s" as 0', async (revision) => {
    harness.server.addFile({ name: 'Save06.lsd', data: makeSaveBytes(6, 30), appProperties: props(revision) });
    expect((await store.listRemoteSaveSlots(token))['Save06.lsd'].saveRevision).toBe(0);
  });

  it('pages through 450 files in three requests with the documented field masks', async () => {
    // The slot number runs from 1 to 99 and starts over: i = 98 gives Save99.lsd, i = 99 gives
    // Save01.lsd again. The 450 files therefore share 99 names, and the references must keep the
    // duplicates.
    for (let i = 0; i < 450; i += 1)
      harness.server.addFile({ name: `Save${String((i % 99) + 1).padStart(2, '0')}.lsd`, data: Buffer.from([i & 0xff]) });
    expect(await store.listRemoteSaveFileRefs(token)).toHaveLength(450);
    const lists = driveRequests();
    // With 200 files a page the requests bring 200, 200 and 50. The server chooses the page
    // tokens, so they are masked as T; the first request must have none.
    expect(lists.map((entry) => entry.search.replace(/pageToken=[^&]+/, 'pageToken=T'))).toEqual([
      '?spaces=appDataFolder&fields=nextPageToken%2Cfiles(id%2Cname%2CmodifiedTime)&pageSize=200',
      '?spaces=appDataFolder&fields=nextPageToken%2Cfiles(id%2Cname%2CmodifiedTime)&pageSize=200&pageToken=T',
      '?spaces=appDataFolder&fields=nextPageToken%2Cfiles(id%2Cname%2CmodifiedTime)&pageSize=200&pageToken=T',
    ]);
  });

  it('fails the whole listing on a bad page', async () => {
    // One file more than a page holds, so a complete listing would need two requests. A failing
    // page rejects the call as a whole instead of returning the slots found so far, which would
    // look like saves missing from Drive.
    for (let i = 0; i < 201; i += 1) harness.server.addFile({ name: 'Save01.lsd', data: Buffer.from([1]) });
    harness.server.addFault({ type: 'status', status: 500, path: '/drive/v3/files' });
    await expect(store.listRemoteSaveSlots(token)).rejects.toThrow('Drive list failed (500)');
    harness.server.addFault({ type: 'unauthorized', path: '/drive/v3/files' });
    await expect(store.listRemoteSaveSlots(token)).rejects.toThrow('Drive list failed (401)');
  });
});

describe('upload', () => {
  it('creates with one multipart/related body, byte for byte, and reads the file back', async () => {
    const args = uploadArgs();
    const record = await store.uploadRemoteSaveSlotFromBase64(args);
    const [sent] = harness.server.uploads;
    // The boundary is generated for each upload, so it is read from the header and reused to build
    // the expected body. This ties the header and the body's separators together.
    const boundary = /^multipart\/related; boundary=(zarvane_[0-9a-f]+_[0-9a-f]+)$/.exec(sent.contentType)?.[1];
    expect(boundary).toBeDefined();
    // Written as literal JSON text, which fixes the order of the keys as well as their values. The
    // parents entry puts a new file into the hidden app data folder; properties are strings, so
    // revision 7 travels as "7".
    const metadata =
      '{"name":"Save01.lsd","parents":["appDataFolder"],"mimeType":"application/octet-stream",' +
      '"appProperties":{"saveRevision":"7","contentHash":"md5:0123456789abcdef0123456789abcdef","updatedAt":"2026-03-04T05:06:07.000Z","deviceId":"dev-test-1"}}';
    // The save goes out as raw bytes, not as Base64 text. Each header block ends with an empty
    // line, and the CRLF before the closing boundary belongs to the separator, not to the save.
    const expected = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n${metadata}\r\n`),
      Buffer.from(`--${boundary}\r\nContent-Type: application/octet-stream\r\n\r\n`),
      Buffer.from(args.saveDataBase64, 'base64'),
      Buffer.from(`\r\n--${boundary}--`),
    ]);
    expect(sent.method).toBe('POST');
    expect(sent.body.equals(expected)).toBe(true);
    expect(driveRequests()[0].search).toBe(
      '?uploadType=multipart&fields=id%2Cname%2CmodifiedTime%2Csize%2Cmd5Checksum%2CappProperties',
    );
    expect(record).toEqual(sentRecord(harness.server.files()[0].id));
    const bytes = await store.downloadRemoteSaveSlotToBase64({ accessToken: token, fileId: record.fileId, timeoutMs: 5000 });
    expect(bytes).toBe(args.saveDataBase64);
  });

  it('updates the existing file from a local file with only properties and type as metadata', async () => {
    const created = await store.uploadRemoteSaveSlotFromBase64(uploadArgs());
    const local = path.join(getTestAreas().documentDir, 'Save01.lsd');
    fs.writeFileSync(local, makeSaveBytes(9, 1200));
    // The spread still brings in the 900 bytes of saveDataBase64. The size of 1200 in the reply
    // shows that the local file was sent instead.
    const updated = await store.uploadRemoteSaveSlot({
      ...uploadArgs({ saveRevision: 8, existingFileId: created.fileId }),
      localFileUri: `file://${local}`,
    });
    expect(updated).toMatchObject({ fileId: created.fileId, saveRevision: 8, size: 1200 });
    expect(harness.server.uploads[1].method).toBe('PATCH');
    // The JSON must begin with appProperties right after the part's empty line, so neither a name
    // nor parents precede it. Drive does not accept parents in the body of an update.
    expect(harness.server.uploads[1].body.toString('latin1')).toContain('\r\n\r\n{"appProperties":{"saveRevision":"8",');
    expect(harness.server.files()).toHaveLength(1);
    expect(harness.server.files()[0].data.equals(fs.readFileSync(local))).toBe(true);
  });

  it('retries 503 twice after 500 ms and 1000 ms, then succeeds', async () => {
    harness.server.addFault({ type: 'status', status: 503, path: '/upload/drive/v3/files', times: 2 });
    await store.uploadRemoteSaveSlotFromBase64(uploadArgs());
    const times = driveRequests().map((entry) => entry.atMs);
    expect(driveRequests().map((entry) => entry.status)).toEqual([503, 503, 200]);
    // The lower bounds allow 10 ms of timer slack. The upper bounds leave time for the request
    // itself but stay under the doubled wait: 950 is below 1000, and 1900 is below 2000.
    expect(times[1] - times[0]).toBeGreaterThanOrEqual(490);
    expect(times[1] - times[0]).toBeLessThan(950);
    expect(times[2] - times[1]).toBeGreaterThanOrEqual(990);
    expect(times[2] - times[1]).toBeLessThan(1900);
  });

  it('gives up after three server errors with the last one', async () => {
    // Three faults match the three tries exactly: a fourth try would meet no fault and succeed,
    // and the expected rejection would not come.
    harness.server.addFault({ type: 'status', status: 502, path: '/upload/drive/v3/files', times: 3, body: 'bad gateway' });
    await expect(store.uploadRemoteSaveSlotFromBase64(uploadArgs())).rejects.toThrow(
      'Drive multipart upload failed (502) bad gateway',
    );
    expect(driveRequests()).toHaveLength(3);
  });

  it.each([
    ['401', { type: 'unauthorized' as const }, /^Drive multipart upload failed \(401\) \{"error".*Invalid Credentials/],
    ['a refused property (over 124 bytes)', null, /^Drive multipart upload failed \(400\) .*exceeds the maximum of 124 bytes/],
  ])('fails at once on %s', async (_name, fault, message) => {
    if (fault) harness.server.addFault({ ...fault, path: '/upload/drive/v3/files' });
    // Drive counts the key and the value together. 'deviceId' has 8 characters, so the value gets
    // 124 - 8 + 1 = 117 and the pair makes 125 bytes, one over the limit. No fault is needed, as
    // the server itself refuses it.
    const args = fault ? uploadArgs() : uploadArgs({ updatedByDeviceId: 'd'.repeat(124 - 'deviceId'.length + 1) });
    await expect(store.uploadRemoteSaveSlotFromBase64(args)).rejects.toThrow(message);
    // A 401 or a 400 would get the same answer again, so there is a single request, unlike with
    // the 502 and 503 above.
    expect(driveRequests()).toHaveLength(1);
  });

  it('an update whose reply lacks metadata still returns the existing ID and the values sent', async () => {
    // The slash at the end of the pattern limits the fault to requests that name a file, that is,
    // to updates.
    harness.server.addFault({ type: 'status', status: 200, body: '{}', path: /^\/upload\/drive\/v3\/files\// });
    const record = await store.uploadRemoteSaveSlotFromBase64(uploadArgs({ existingFileId: 'file-1' }));
    expect(record).toEqual(sentRecord('file-1'));
    // A creation has no earlier ID to fall back on. If the reply cannot supply one, the upload has
    // to fail, because a record without a file ID could not be downloaded, updated or deleted
    // later.
    harness.server.addFault({ type: 'status', status: 200, body: 'not json', path: '/upload/drive/v3/files' });
    await expect(store.uploadRemoteSaveSlotFromBase64(uploadArgs())).rejects.toThrow('Drive multipart upload senza id');
  });

  it('times out a stalled upload with its label', async () => {
    harness.server.addFault({ type: 'stall', path: '/upload/drive/v3/files' });
    await expect(store.uploadRemoteSaveSlotFromBase64(uploadArgs({ timeoutMs: 200 }))).rejects.toThrow(
      'Drive upload timeout (200ms)',
    );
    // A timeout is final: the upload is not sent a second time.
    expect(driveRequests()).toHaveLength(1);
  });
});

describe('rate limits', () => {
  const seed = () => harness.server.addFile({ name: 'Save04.lsd', data: makeSaveBytes(44, 300), appProperties: props('2') });
  // This table is built while the tests are collected, when neither store nor token is set. Each
  // operation is therefore a closure, and seed() runs inside it so that the file is added after
  // beforeEach has emptied the server.
  const operations = [
    ['an upload', '429', /^\/upload\/drive\/v3\/files/, () => store.uploadRemoteSaveSlotFromBase64(uploadArgs())],
    ['a listing page', 'rateLimitExceeded', /^\/drive\/v3\/files$/, () => store.listRemoteSaveSlots(token)],
    [
      'a download',
      'userRateLimitExceeded',
      /^\/drive\/v3\/files\/./,
      () => store.downloadRemoteSaveSlotToBase64({ accessToken: token, fileId: seed().id, timeoutMs: 5000 }),
    ],
    [
      'a deletion',
      'rateLimitExceeded',
      /^\/drive\/v3\/files\/./,
      () => store.deleteRemoteSaveSlot({ accessToken: token, fileId: seed().id }),
    ],
  ] as const;

  it.each(operations)('%s that meets %s twice is tried again after 500 ms and 1000 ms', async (_name, answer, path, run) => {
    harness.server.addFault({ type: 'rate-limit', answer, path, times: 2 });
    await run();
    const statuses = driveRequests().map((entry) => entry.status);
    // Drive reports a rate limit either as a plain 429 or as a 403 whose body names a rate-limit
    // reason. Both must lead to the same waits.
    expect(statuses.slice(0, 2)).toEqual(answer === '429' ? [429, 429] : [403, 403]);
    expect(statuses[2]).toBeLessThan(300);
    const times = driveRequests().map((entry) => entry.atMs);
    expect(times[1] - times[0]).toBeGreaterThanOrEqual(490);
    expect(times[2] - times[1]).toBeGreaterThanOrEqual(990);
  });

  it('gives up after three rate limits with the last answer, and a 403 of another reason fails at once', async () => {
    harness.server.addFault({ type: 'rate-limit', path: '/drive/v3/files', times: 3 });
    await expect(store.listRemoteSaveSlots(token)).rejects.toThrow('Drive list failed (429)');
    expect(driveRequests()).toHaveLength(3);
    harness.server.clearRequestLog();
    // The same status 403, but a full storage does not pass by waiting. The reason in the body,
    // not the status alone, decides whether another try is made.
    harness.server.addFault({
      type: 'status',
      status: 403,
      path: '/upload/drive/v3/files',
      body: '{"error":{"errors":[{"reason":"storageQuotaExceeded"}]}}',
    });
    await expect(store.uploadRemoteSaveSlotFromBase64(uploadArgs())).rejects.toThrow(
      'Drive multipart upload failed (403) {"error"',
    );
    expect(driveRequests()).toHaveLength(1);
  });
});

describe('download and delete', () => {
  const seed = () => harness.server.addFile({ name: 'Save03.lsd', data: makeSaveBytes(33, 5000), appProperties: props('1') });

  it('writes the bytes to the destination, replacing it', async () => {
    const file = seed();
    const target = path.join(getTestAreas().documentDir, 'dl', 'Save03.lsd');
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, 'old');
    await store.downloadRemoteSaveSlot({
      accessToken: token,
      fileId: file.id,
      destinationUri: `file://${target}`,
      timeoutMs: 5000,
    });
    expect(fs.readFileSync(target).equals(file.data)).toBe(true);
    // With alt=media Drive sends the content of the file; without it the answer would be the
    // metadata as JSON.
    expect(driveRequests()[0]).toMatchObject({ method: 'GET', path: `/drive/v3/files/${file.id}`, search: '?alt=media' });
  });

  // The 5000 bytes at 2000 bytes a second need about 2.5 seconds, far beyond 300 ms. The limit
  // must therefore cover reading the body and not end when the headers arrive.
  it.each([
    ['a stall before the headers', { type: 'stall' as const }],
    ['a slow body', { type: 'slow-body' as const, bytesPerSecond: 2000 }],
  ])('times out %s with "Drive download timeout"', async (_name, fault) => {
    const file = seed();
    harness.server.addFault({ ...fault, path: `/drive/v3/files/${file.id}` });
    await expect(store.downloadRemoteSaveSlotToBase64({ accessToken: token, fileId: file.id, timeoutMs: 300 })).rejects.toThrow(
      'Drive download timeout (300ms)',
    );
  });

  // A truncated body must reject rather than come back as a shorter save, which a caller could
  // write over a good one.
  it('a body cut half-way fails the download', async () => {
    const file = seed();
    harness.server.addFault({ type: 'cut-body', path: `/drive/v3/files/${file.id}` });
    await expect(
      store.downloadRemoteSaveSlotToBase64({ accessToken: token, fileId: file.id, timeoutMs: 5000 }),
    ).rejects.toThrow();
  });

  it('names the status of a refused download', async () => {
    await expect(store.downloadRemoteSaveSlotToBase64({ accessToken: token, fileId: 'gone', timeoutMs: 5000 })).rejects.toThrow(
      'Drive download failed (404)',
    );
  });

  it('deletes a file, and a file already gone counts as deleted', async () => {
    const file = seed();
    await store.deleteRemoteSaveSlot({ accessToken: token, fileId: file.id });
    await store.deleteRemoteSaveSlot({ accessToken: token, fileId: file.id });
    expect(harness.server.files()).toHaveLength(0);
    // The second deletion is really sent and answered with 404, yet it resolves. Repeating a
    // deletion is thus harmless to the caller.
    expect(driveRequests().map((entry) => entry.status)).toEqual([204, 404]);
    // Only a 404 counts as already deleted; this 403 rejects, and the message must carry at least
    // 180 characters of the answer's body.
    harness.server.addFault({ type: 'status', status: 403, body: 'x'.repeat(300), path: `/drive/v3/files/${file.id}` });
    await expect(store.deleteRemoteSaveSlot({ accessToken: token, fileId: file.id })).rejects.toThrow(
      `Drive delete failed (403) ${'x'.repeat(180)}`,
    );
  });
});

it('decodes Base64 with white space and encodes with padding', () => {
  // Without the newline and the space the text is AQIDBA==: AQID gives 1, 2, 3 and BA== gives 4.
  expect(Array.from(store.decodeBase64ToBytes('AQID\nBA =='))).toEqual([1, 2, 3, 4]);
  expect(store.encodeBytesToBase64(Uint8Array.from([1, 2, 3, 4]))).toBe('AQIDBA==');
});

// Runs after the last test, so the check covers what the whole run has produced.
afterAll(() => {
  expect(harness.leakedSecrets()).toEqual([]);
});
