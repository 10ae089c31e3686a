import * as fs from 'node:fs';
import * as path from 'node:path';

import { setLogSinks } from '../../app/log';
import { ENGINE_LOG_MAX_LINES, engineLog } from '../../platform/engineLog';
import { getTestAreas } from '../../test/support/areas';
import { setLocalVersions } from '../../bootstrap/versions';
import { engineSaveBytes, writeSave } from '../../test/support/saveFixtures';
import { composedMails, failCompose, resetMailComposer, setMailAvailable } from '../../test/support/standins/expoMailComposer';
import { unzipSync } from 'fflate';

import {
  BUG_REPORT_LOG_TAIL_BYTES,
  ENGINE_CONSOLE_LOG_NAME,
  composeBugReportEmail,
  formatBugReportArchiveName,
  loadBugReportDraftData,
  packBugReportArchive,
  resolveLogFile,
} from '../bugReport';

beforeAll(() => setLogSinks([]));
afterEach(() => {
  resetMailComposer();
  engineLog.clear();
});

let count = 0;
function freshRoot(): string {
  count += 1;
  const root = path.join(getTestAreas().documentDir, `game-${count}`);
  fs.mkdirSync(root, { recursive: true });
  return root;
}

function touch(root: string, relative: string, text = 'log line\n'): string {
  const file = path.join(root, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
}

describe('draft data', () => {
  test('saves of the game root and its Save subfolder, sorted by label', async () => {
    const root = freshRoot();
    writeSave(root, 'Save01.lsd', 1);
    writeSave(path.join(root, 'Save'), 'Save02.lsd', 2);
    fs.writeFileSync(path.join(root, 'Save', 'Save01.lsd'), engineSaveBytes());
    fs.writeFileSync(path.join(root, 'Save03.lsd'), new Uint8Array(0));
    writeSave(root, 'Save05.lsd.bak', 5);
    fs.mkdirSync(path.join(root, 'Save07.lsd'));

    const draft = await loadBugReportDraftData(`file://${root}/`);
    expect(draft.gameRootPath).toBe(root);
    expect(draft.saveOptions).toEqual([
      {
        id: `${root}/Save/Save01.lsd`,
        filePath: `${root}/Save/Save01.lsd`,
        label: 'Save/Save01.lsd',
        fileUri: `file://${root}/Save/Save01.lsd`,
        // what the game's Load screen shows of it
        description: expect.stringMatching(/^Alex, level 50, HP 738, saved \S/),
      },
      expect.objectContaining({ label: 'Save/Save02.lsd', filePath: `${root}/Save/Save02.lsd`, description: 'damaged save' }),
      expect.objectContaining({ label: 'Save01.lsd', filePath: `${root}/Save01.lsd` }),
      expect.objectContaining({ label: 'Save03.lsd', description: 'empty file' }),
    ]);
    expect([draft.logFilePath, draft.logFileUri, draft.logFileName]).toEqual([null, null, null]);
  });

  test('the game root given wins over the save folder; the Save subfolder path resolves to the root', async () => {
    const root = freshRoot();
    const other = freshRoot();
    writeSave(root, 'Save01.lsd', 1);
    writeSave(other, 'Save09.lsd', 9);
    expect((await loadBugReportDraftData(`${other}/Save`, root)).saveOptions.map((o) => o.label)).toEqual(['Save01.lsd']);
    expect((await loadBugReportDraftData(`${other}/Save`, '')).gameRootPath).toBe(other);
  });

  test('a missing game root offers nothing', async () => {
    const draft = await loadBugReportDraftData(path.join(getTestAreas().documentDir, 'nowhere'));
    expect(draft.saveOptions).toEqual([]);
    expect(draft.logFilePath).toBeNull();
  });

  test.each([
    ['easyrpg.log before EasyRPG_Player.log', ['EasyRPG_Player.log', 'easyrpg.log'], 'easyrpg.log'],
    [
      'a fixed name in the engine folder before the scan',
      ['easyrpg-player/EasyRPG_Player.log', 'a-easyrpg.log.old'],
      'easyrpg-player/EasyRPG_Player.log',
    ],
    [
      'the scan of the engine folder',
      ['easyrpg-player/my-easyrpg-debug.log', 'notes.log'],
      'easyrpg-player/my-easyrpg-debug.log',
    ],
    [
      'the game root scanned before the engine folder',
      ['easyrpg-player/a-easyrpg.log', 'z-easyrpg-trace.log'],
      'z-easyrpg-trace.log',
    ],
    ['the first name in order', ['EasyRPG-b.LOG', 'EasyRPG-a.log'], 'EasyRPG-a.log'],
    ['"log" must come after "easyrpg"', ['log-easyrpg.txt'], null],
  ])('log file: %s', async (_label, files, expected) => {
    const root = freshRoot();
    for (const file of files) touch(root, file);
    await expect(resolveLogFile(root)).resolves.toBe(expected === null ? null : `${root}/${expected}`);
  });

  test('a folder named like a log is not the log', async () => {
    const root = freshRoot();
    fs.mkdirSync(path.join(root, 'easyrpg.log'));
    fs.mkdirSync(path.join(root, 'easyrpg-logs'));
    const logFile = touch(root, 'easyrpg-player/EasyRPG-Player.log');
    const draft = await loadBugReportDraftData(root);
    expect([draft.logFilePath, draft.logFileUri, draft.logFileName]).toEqual([
      logFile,
      `file://${logFile}`,
      'EasyRPG-Player.log',
    ]);
  });
});

describe('composing the e-mail', () => {
  const base = { recipient: 'support@example.test', subject: 'Zarvane - Bug report', body: 'It froze on the bridge.' };

  test('the selected save and the log are attached, in that order; the versions and the device follow the text', async () => {
    await setLocalVersions({ mainVersion: 100, patchVersion: 105 });
    const root = freshRoot();
    writeSave(root, 'Save01.lsd', 1);
    const logFile = touch(root, 'easyrpg.log');
    const result = await composeBugReportEmail({ ...base, selectedSavePath: `${root}/Save01.lsd`, logFilePath: logFile });
    expect(result).toEqual({ status: 'sent', attachmentCount: 2, archiveFileName: null });
    expect(composedMails()).toEqual([
      {
        recipients: ['support@example.test'],
        subject: 'Zarvane - Bug report',
        body: 'It froze on the bridge.\n\n-- \nZarvane 1.0.0\nPackage: Music 1.0.0, Game files 1.0.5\nios',
        attachments: [`file://${root}/Save01.lsd`, `file://${logFile}`],
      },
    ]);
  });

  test('a 1 GiB log goes as its last part, from a line start, read without loading the rest', async () => {
    const root = freshRoot();
    const logFile = path.join(root, 'easyrpg.log');
    const size = 1024 ** 3;
    const ending = 'Warning: the last line before the freeze\n';
    // sparse: the file's size without its bytes on disk
    const fd = fs.openSync(logFile, 'w');
    fs.writeSync(fd, 'Player started\n', 0);
    fs.writeSync(fd, `line cut by the bound\nError: Map0042 event 7\n${ending}`, size - 200);
    fs.closeSync(fd);
    const before = process.memoryUsage().rss;
    const result = await composeBugReportEmail({ ...base, logFilePath: logFile });
    expect(process.memoryUsage().rss - before).toBeLessThan(256 * 1024 ** 2);
    expect(result.attachmentCount).toBe(1);
    const [sent] = composedMails()[0].attachments ?? [];
    expect(sent).not.toBe(`file://${logFile}`);
    const text = fs.readFileSync(sent.replace(/^file:\/\//, ''), 'utf8');
    expect(text.length).toBeLessThanOrEqual(BUG_REPORT_LOG_TAIL_BYTES);
    expect(text.endsWith(`Error: Map0042 event 7\n${ending}`)).toBe(true);
    expect(text.startsWith('\0')).toBe(false);
  });

  test.each([
    ['the same path twice', (root: string) => [`${root}/easyrpg.log`, `file://${root}/easyrpg.log`], 1],
    ['blank paths', () => ['   ', ''], 0],
    ['a missing save and a folder', (root: string) => [`${root}/Save04.lsd`, root], 0],
  ])('%s', async (_label, paths, attachmentCount) => {
    const root = freshRoot();
    touch(root, 'easyrpg.log');
    const [selectedSavePath, logFilePath] = paths(root);
    const result = await composeBugReportEmail({ ...base, selectedSavePath, logFilePath });
    expect(result.attachmentCount).toBe(attachmentCount);
    const [mail] = composedMails();
    if (attachmentCount === 0) expect(mail).not.toHaveProperty('attachments');
    else expect(mail.attachments).toEqual([`file://${root}/easyrpg.log`]);
  });

  test.each([['   '], ['\n\t ']])('a message of blanks (%j) is refused before the composer opens', async (body) => {
    await expect(composeBugReportEmail({ ...base, body })).rejects.toThrow('Messaggio della segnalazione vuoto');
    expect(composedMails()).toEqual([]);
  });

  test('without a mail account: MAIL_UNAVAILABLE, nothing opened', async () => {
    setMailAvailable(false);
    await expect(composeBugReportEmail(base)).rejects.toThrow(/^MAIL_UNAVAILABLE$/);
    expect(composedMails()).toEqual([]);
  });

  test("the composer's failure reaches the caller", async () => {
    failCompose(new Error('Composer crashed'));
    await expect(composeBugReportEmail(base)).rejects.toThrow('Composer crashed');
  });
});

describe("the engine's kept lines, where it writes no log file", () => {
  const base = { recipient: 'support@example.test', subject: 'Zarvane - Bug report', body: 'The music stopped.' };

  test('are the log the form offers, over a file in the game folder, and go as they are at sending, bounded', async () => {
    const root = freshRoot();
    touch(root, 'easyrpg.log', 'an old file\n');
    engineLog.add(['info EasyRPG Player started', 'warn Cannot find: Music/Theme']);
    const draft = await loadBugReportDraftData(root);
    expect(draft.logFileName).toBe(ENGINE_CONSOLE_LOG_NAME);
    expect(fs.readFileSync(draft.logFilePath!, 'utf8')).toBe('info EasyRPG Player started\nwarn Cannot find: Music/Theme\n');
    // the engine writes on while the form is open
    engineLog.add(Array.from({ length: ENGINE_LOG_MAX_LINES }, (_, i) => `debug frame ${i}`));
    const result = await composeBugReportEmail({ ...base, logFilePath: draft.logFilePath });
    expect(result.attachmentCount).toBe(1);
    const [sent] = composedMails()[0].attachments ?? [];
    expect(sent).toBe(draft.logFileUri);
    const lines = fs.readFileSync(draft.logFilePath!, 'utf8').split('\n');
    expect(lines[0]).toBe('[engine-log] 2 earlier lines dropped');
    expect(lines.slice(-2)).toEqual([`debug frame ${ENGINE_LOG_MAX_LINES - 1}`, '']);
    expect(lines).toHaveLength(ENGINE_LOG_MAX_LINES + 2);
  });

  test("none kept: the game folder's log file, as before", async () => {
    const root = freshRoot();
    touch(root, 'easyrpg.log');
    const draft = await loadBugReportDraftData(root);
    expect(draft.logFilePath).toBe(`${root}/easyrpg.log`);
  });
});

describe('the archive for a composer that takes no files', () => {
  test('each file under its name, a second of the same name numbered, bytes as on disk', async () => {
    const root = freshRoot();
    writeSave(root, 'Save01.lsd', 1);
    writeSave(path.join(root, 'Save'), 'Save01.lsd', 2);
    const logFile = touch(root, 'easyrpg.log', 'engine says hello\n');
    const uris = [`file://${root}/Save01.lsd`, `file://${root}/Save/Save01.lsd`, `file://${logFile}`];
    const entries = unzipSync(await packBugReportArchive(uris));
    expect(Object.keys(entries)).toEqual(['Save01.lsd', '2-Save01.lsd', 'easyrpg.log']);
    expect(Buffer.from(entries['Save01.lsd'])).toEqual(fs.readFileSync(`${root}/Save01.lsd`));
    expect(Buffer.from(entries['2-Save01.lsd'])).toEqual(fs.readFileSync(`${root}/Save/Save01.lsd`));
    expect(Buffer.from(entries['easyrpg.log']).toString()).toBe('engine says hello\n');
  });

  test('its name carries the local date and time', () => {
    expect(formatBugReportArchiveName(new Date(2025, 0, 31, 9, 7))).toBe('zarvane-bug-report-20250131-0907.zip');
  });
});
