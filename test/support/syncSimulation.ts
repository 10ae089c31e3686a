/* eslint-disable @typescript-eslint/no-require-imports -- every device loads its own copy of the modules */
// Several devices, each with its own save folder, key-value store, protected
// storage and device ID (its own module registry), share one account on the
// local Google server. From a seed they save, sync with the coordinator's
// triggers and strategies, settle conflicts by a random choice, get killed in
// the middle of a run or have it cut at a random request, and meet 5xx, 401,
// expired tokens, stalls, cut bodies and duplicate files. Players also replace
// a phone by a new one that holds some saves of its own, save again while a
// run is under way (also into the slot that run downloads), create the same
// slot on two devices at once, sign in with another account, delete all local
// saves, import a saves ZIP, meet other spellings of a slot name and files
// that are no save. After every step a checker looks for lost versions (a
// version that exists nowhere any more, on no device and in no account's
// Drive, although no player replaced or dropped it; a version counts from the
// moment it is written, and a conflict choice forgives only the slots the
// dialog showed), half-written saves, files that are no save spreading, Drive
// files whose hash is not that of their bytes, duplicate Drive files and a
// last-synced record that disagrees with both sides. Runs inside jest.
// A browser profile plays too: its engine lists its own copy of the saves
// (read from the folder at its start and again after a download, a delete or
// an import, as the game screen has it do), writes each save first into the
// page's storage and then into the folder, and a tab closed in between leaves
// the save there for the next start to recover (the product's journal code).
// The profile has two tabs: their runs share the folder and the stored
// records and take turns under the product's Web Lock (a stand-in of
// navigator.locks), and one tab at a time plays. A save in the engine replaces,
// in the player's eyes, only what the engine showed for its slot.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { bytesToBase64 } from '../../platform/base64';
import { toKeychainKey } from '../../platform/secureStore.native';
import { CLOUD_LOG_DOWNLOAD_SLOT_START, CLOUD_LOG_DOWNLOAD_START } from '../../saves/cloudSyncLog';
import type { GoogleAccount, GoogleServer } from '../../tools/google-server/server';
import { prng } from '../resume/packetFixtures';
import { makeSaveBytes } from './saveFixtures';
import { createWebLocks } from './standins/webLocks';
import { buildZip } from './zipFixtures';

type Sync = typeof import('../../saves/cloudSaveSync');
type Auth = typeof import('../../saves/googleDriveAuth');
type Transfer = typeof import('../../saves/localSaveTransfer');
type KvStandin = typeof import('./standins/asyncStorage');
type SecureStandin = typeof import('./standins/expoSecureStore');
type Journal = typeof import('../../platform/easyRpgWeb/saveJournal');

export interface SimulationOptions {
  server: GoogleServer;
  workDir: string;
  seed: number;
  steps: number;
  devices: number;
  /** How many of the devices are browser profiles with the web engine and two tabs (1 unless told). */
  browsers?: number;
  /** Slots the players use (few, so that devices meet on them). */
  slots?: number;
  /** Every log line of every device (for the credential check). */
  onLogLine?: (line: string) => void;
  /**
   * The forgiving checker of earlier versions, kept to measure against: a
   * conflict choice justifies what it replaced in every differing slot, not
   * only in the slots the dialog showed.
   */
  lenientChecker?: boolean;
}

export interface SimulationReport {
  steps: number;
  runs: number;
  failedRuns: number;
  conflictsShown: number;
  kills: number;
  cuts: number;
  faults: Record<string, number>;
  /** The players' moves beyond saving and syncing, by kind. */
  moves: Record<string, number>;
  versionsWritten: number;
  versionsLost: number;
  problems: string[];
  bytesChanged: number;
  bytesMoved: number;
}

interface Device {
  index: number;
  folder: string;
  /** The account this device signs in with. */
  account: GoogleAccount;
  sync: Sync;
  auth: Auth;
  transfer: Transfer;
  kv: KvStandin;
  secure: SecureStandin;
  /** A browser profile: the first tab's page is this device's modules. */
  web?: WebProfile;
}

type Tab = Pick<Device, 'sync' | 'auth' | 'transfer'>;

interface WebProfile {
  /** The profile's localStorage: the engine's page writes each save there first. */
  storage: Map<string, string>;
  /** The second tab's page: its own modules, the profile's stored records. */
  second: Tab;
  /** What the engine of the tab that plays lists (its own copy), by slot; null while no tab plays. */
  engine: Map<string, Uint8Array> | null;
  playing: 0 | 1;
}

/** A Storage over a Map, as the page's localStorage. */
function storageOver(entries: Map<string, string>): Storage {
  return {
    get length() {
      return entries.size;
    },
    key: (index: number) => [...entries.keys()][index] ?? null,
    getItem: (key: string) => entries.get(key) ?? null,
    setItem: (key: string, value: string) => void entries.set(key, String(value)),
    removeItem: (key: string) => void entries.delete(key),
    clear: () => entries.clear(),
  };
}

/** The name the game screen's cloud runs take turns under among the tabs. */
const CLOUD_RUN_LOCK = 'zarvane:save-cloud:run';

const md5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');
const slotName = (slot: number) => `Save${String(slot).padStart(2, '0')}.lsd`;
const SAVE_RE = /^save\d+\.lsd$/i;
/** A save's name, or a name a save was moved to beside it (renamed aside, a transfer's copy): bytes on the device. */
const KEPT_RE = /^save\d+\.lsd(\..+)?$/i;
/** The slot a save name stands for (Save1.lsd and save01.lsd are Save01.lsd). */
const slotKey = (name: string) => {
  const match = /^save0*(\d{1,2})\.lsd$/i.exec(name);
  return match && Number(match[1]) >= 1 ? slotName(Number(match[1])) : name;
};
const ACCOUNTS: GoogleAccount[] = [
  { sub: '109876543210987654321', email: 'player@example.test', name: 'Local Player' },
  { sub: '209876543210987654322', email: 'second@example.test', name: 'Second Player' },
];

type Modules = Omit<Device, 'index' | 'folder' | 'account'>;

/** A page's modules; `shared` gives it the stored records of another page of its browser profile. */
function loadModules(onLogLine: (line: string) => void, shared?: Pick<Modules, 'kv' | 'secure'>): Modules {
  let loaded: Modules | undefined;
  jest.isolateModules(() => {
    if (shared) {
      jest.doMock('@react-native-async-storage/async-storage', () => shared.kv);
      jest.doMock('expo-secure-store', () => shared.secure);
    }
    const log = require('../../app/log') as typeof import('../../app/log');
    log.setLogSinks([(_level, line, record) => onLogLine(record === undefined ? line : `${line} ${JSON.stringify(record)}`)]);
    loaded = {
      sync: require('../../saves/cloudSaveSync'),
      auth: require('../../saves/googleDriveAuth'),
      transfer: require('../../saves/localSaveTransfer'),
      kv: require('@react-native-async-storage/async-storage'),
      secure: require('expo-secure-store'),
    };
  });
  if (shared) {
    jest.dontMock('@react-native-async-storage/async-storage');
    jest.dontMock('expo-secure-store');
  }
  return loaded!;
}

/** The web engine's and the launch's code that does not depend on a page's state. */
function loadWebModules() {
  let loaded:
    | {
        journal: Journal;
        files: typeof import('../../platform/fileSystem.native');
        slots: typeof import('../../saves/localSlotState');
        tabs: typeof import('../../platform/tabLock.web');
      }
    | undefined;
  jest.isolateModules(() => {
    loaded = {
      journal: require('../../platform/easyRpgWeb/saveJournal'),
      files: require('../../platform/fileSystem.native'),
      slots: require('../../saves/localSlotState'),
      tabs: require('../../platform/tabLock.web'),
    };
  });
  return loaded!;
}

export async function runSyncSimulation(options: SimulationOptions): Promise<SimulationReport> {
  const { server } = options;
  const random = prng(options.seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  const slots = options.slots ?? 5;
  const logLine = options.onLogLine ?? (() => undefined);
  const report: SimulationReport = {
    steps: 0,
    runs: 0,
    failedRuns: 0,
    conflictsShown: 0,
    kills: 0,
    cuts: 0,
    faults: {},
    moves: {},
    versionsWritten: 0,
    versionsLost: 0,
    problems: [],
    bytesChanged: 0,
    bytesMoved: 0,
  };

  // every version written: md5 → id; versions the player replaced on purpose
  const versionOf = new Map<string, number>();
  const justified = new Set<number>();
  let present = new Set<number>();
  let nextSeed = options.seed * 100000 + 1;

  const devices: Device[] = [];
  let phones = 0;
  const browsers = options.browsers ?? 1;
  const web = loadWebModules();
  // the tabs of a browser profile take turns under its Web Locks
  const locks = createWebLocks();
  const page = globalThis as { navigator?: object; localStorage?: Storage };
  const hadNavigator = 'navigator' in page;
  const navigatorBefore = page.navigator;
  page.navigator = { ...(navigatorBefore ?? {}), locks };
  const secondTab = (modules: Pick<Modules, 'kv' | 'secure'>): Tab => {
    const { sync, auth, transfer } = loadModules(logLine, modules);
    return { sync, auth, transfer };
  };
  const newDevice = (index: number, account: GoogleAccount): Device => {
    const folder = path.join(options.workDir, `device-${phones}`, 'game');
    phones += 1;
    fs.mkdirSync(folder, { recursive: true });
    const device: Device = { index, folder, account, ...loadModules(logLine) };
    if (index < browsers) device.web = { storage: new Map(), second: secondTab(device), engine: null, playing: 0 };
    return device;
  };
  for (let i = 0; i < options.devices; i += 1) devices.push(newDevice(i, ACCOUNTS[0]));

  // the consent page signs in whichever account the player picks there
  const connect = async (device: Device) => {
    server.setAccount(device.account);
    await device.auth.connectGoogleDriveInteractive();
  };
  for (const device of devices) await connect(device);

  /** A restarted app: new modules, the same stored records and files. */
  const restart = async (device: Device): Promise<Device> => {
    const kvEntries = device.kv.storedEntries();
    const secureEntries = device.secure.secureStoreEntries();
    const next: Device = { index: device.index, folder: device.folder, account: device.account, ...loadModules(logLine) };
    next.kv.resetAsyncStorage();
    for (const [key, value] of Object.entries(kvEntries)) await next.kv.default.setItem(key, value);
    for (const [key, value] of Object.entries(secureEntries)) next.secure.setItem(key, value);
    // a browser closed: both tabs and the engine go, the page's storage stays
    if (device.web) next.web = { storage: device.web.storage, second: secondTab(next), engine: null, playing: 0 };
    devices[device.index] = next;
    return next;
  };

  const localVersions = (device: Device, kept = false): Map<string, number | undefined> => {
    const out = new Map<string, number | undefined>();
    for (const name of fs.readdirSync(device.folder)) {
      if (!(kept ? KEPT_RE : SAVE_RE).test(name)) continue;
      out.set(name, versionOf.get(md5(fs.readFileSync(path.join(device.folder, name)))));
    }
    return out;
  };
  // bytes that are no save (a cut write), and where each was written
  const junk = new Set<string>();
  const junkWritten = new Set<string>();
  /** The version a cut write destroyed on a device, per file: a save the player makes there later replaces it. */
  const hiddenByJunk = new Map<string, number>();
  /** Every account's Drive files ("name#id"), or one account's. */
  const cloudVersions = (sub?: string): Map<string, number | undefined> => {
    const out = new Map<string, number | undefined>();
    for (const file of sub === undefined ? server.allFiles() : server.files(sub))
      out.set(`${file.name}#${file.id}`, versionOf.get(md5(file.data)));
    return out;
  };
  /** The saves waiting in a browser profile's page storage, by file name. */
  const journalVersions = (device: Device): Map<string, number | undefined> => {
    const out = new Map<string, number | undefined>();
    if (!device.web) return out;
    const prefix = web.journal.journalPrefix(device.folder);
    for (const [key, value] of device.web.storage) {
      if (!key.startsWith(prefix)) continue;
      const text = value.slice(value.indexOf(':') + 1);
      out.set(key.slice(prefix.length), versionOf.get(md5(Buffer.from(text, 'base64'))));
    }
    return out;
  };
  /** Runs `work` with the profile's storage as the page's localStorage. */
  const inPage = async <T>(device: Device, work: () => Promise<T> | T): Promise<T> => {
    const before = page.localStorage;
    page.localStorage = storageOver(device.web!.storage);
    try {
      return await work();
    } finally {
      if (before === undefined) delete page.localStorage;
      else page.localStorage = before;
    }
  };
  const falseHashes = new Set<string>();
  /** Where each version was last seen, for the report of a loss. */
  const seenAt = new Map<number, string>();

  const check = (step: number, label: string) => {
    const now = new Set<number>();
    for (const device of devices) {
      for (const [name, version] of localVersions(device, true)) {
        const hash = md5(fs.readFileSync(path.join(device.folder, name)));
        if (junk.has(hash)) {
          if (SAVE_RE.test(name) && !junkWritten.has(`${device.folder}|${name}|${hash}`))
            report.problems.push(`step ${step} (${label}): device ${device.index} ${name} got a file that is no save`);
        } else if (version === undefined && SAVE_RE.test(name))
          report.problems.push(`step ${step} (${label}): device ${device.index} ${name} holds bytes of no saved version`);
        else if (version !== undefined) {
          now.add(version);
          seenAt.set(version, `device ${device.index} ${name} at step ${step} (${label})`);
        }
      }
    }
    // a save the engine wrote that waits in the page's storage is on the device
    for (const device of devices) {
      for (const [name, version] of journalVersions(device)) {
        if (version === undefined) continue;
        now.add(version);
        seenAt.set(version, `device ${device.index} page storage ${name} at step ${step} (${label})`);
      }
    }
    for (const [name, version] of cloudVersions()) {
      if (version === undefined) continue;
      now.add(version);
      seenAt.set(version, `Drive ${name.replace(/#.*/, '')} at step ${step} (${label})`);
    }
    for (const file of server.allFiles())
      if (junk.has(md5(file.data)) && SAVE_RE.test(file.name) && !junkWritten.has(`drive|${file.id}`))
        report.problems.push(`step ${step} (${label}): Drive ${file.name} got a file that is no save`);
    // a Drive file must carry the hash of its own bytes, or other devices refuse to download it
    for (const file of server.allFiles()) {
      const said = file.appProperties.contentHash;
      const key = `${file.id}:${said}`;
      if (said === undefined || said === `md5:${md5(file.data)}` || falseHashes.has(key)) continue;
      falseHashes.add(key);
      report.problems.push(`step ${step} (${label}): Drive ${file.name} says ${said} but holds md5:${md5(file.data)}`);
    }
    for (const version of present) {
      if (!now.has(version) && !justified.has(version)) {
        report.versionsLost += 1;
        report.problems.push(`step ${step} (${label}): version ${version} lost (last seen: ${seenAt.get(version) ?? 'never'})`);
      }
    }
    present = now;
  };

  const checkAfterRun = async (device: Device, step: number, allowDuplicates: boolean, skipped: readonly string[]) => {
    const slotFiles = server.files(device.account.sub).filter((file) => SAVE_RE.test(file.name));
    const names = slotFiles.map((file) => slotKey(file.name));
    if (!allowDuplicates && new Set(names).size !== names.length)
      report.problems.push(`step ${step}: duplicate Drive files after a run`);
    const last = JSON.parse((await device.kv.default.getItem('zarvane:save-cloud:last-synced')) ?? '{"slots":{}}')
      .slots as Record<string, { contentHash: string | null }>;
    const local = new Map(
      [...fs.readdirSync(device.folder)]
        .filter((n) => SAVE_RE.test(n))
        .map((n) => [slotKey(n), md5(fs.readFileSync(path.join(device.folder, n)))]),
    );
    const cloud = new Map(slotFiles.map((file) => [slotKey(file.name), md5(file.data)]));
    for (const name of new Set([...local.keys(), ...cloud.keys()])) {
      // a slot the run left (a file that is no save, a save written meanwhile) is the next run's
      if (skipped.includes(name) || junk.has(local.get(name) ?? '') || junk.has(cloud.get(name) ?? '')) continue;
      if (local.get(name) !== cloud.get(name))
        report.problems.push(`step ${step}: ${name} differs between device ${device.index} and the cloud after a run`);
      else if (last[name]?.contentHash !== `md5:${local.get(name)}`)
        report.problems.push(`step ${step}: last-synced ${name} does not match both sides`);
    }
  };

  // downloads sent, plus upload bodies received (their metadata part included)
  const countMovedBytes = (from: number, uploadsFrom: number) => {
    for (const entry of server.requestLog.slice(from)) {
      if (entry.status === 200 && entry.search === '?alt=media') report.bytesMoved += entry.bytes ?? 0;
    }
    for (const upload of server.uploads.slice(uploadsFrom)) report.bytesMoved += upload.body.length;
  };

  /** A new version's bytes, counted as written; it exists from this moment. */
  const newVersion = (): Uint8Array => {
    const bytes = makeSaveBytes(nextSeed, 3000 + Math.floor(random() * 6000));
    nextSeed += 1;
    versionOf.set(md5(bytes), report.versionsWritten);
    present.add(report.versionsWritten);
    report.versionsWritten += 1;
    report.bytesChanged += bytes.length;
    return bytes;
  };
  /** The player saves: the new version replaces the one the slot held here, by the player's doing. */
  const writeSave = (device: Device, slot: number, name = slotName(slot)) => {
    const file = path.join(device.folder, name);
    const previous = localVersions(device).get(name) ?? hiddenByJunk.get(file);
    if (previous !== undefined) justified.add(previous);
    hiddenByJunk.delete(file);
    fs.writeFileSync(file, newVersion());
  };
  /** Versions only `device` holds (no other device, no Drive): they go if the device loses them. */
  const onlyOn = (device: Device, include: (name: string) => boolean = () => true, withPageStorage = false): number[] => {
    const elsewhere = new Set<number | undefined>(cloudVersions().values());
    for (const other of devices)
      if (other !== device)
        for (const version of [...localVersions(other, true).values(), ...journalVersions(other).values()])
          elsewhere.add(version);
    const held = [...localVersions(device, true)];
    if (withPageStorage) held.push(...journalVersions(device));
    return held
      .filter(([name, version]) => version !== undefined && !elsewhere.has(version) && include(name))
      .map(([, version]) => version!);
  };

  /** What the web engine lists from the folder: every spelling as its slot (the last in order wins), saves only. */
  const engineSavesOf = (device: Device): Map<string, Uint8Array> => {
    const out = new Map<string, Uint8Array>();
    for (const name of fs.readdirSync(device.folder).sort()) {
      const file = web.journal.canonicalSaveName(name);
      const bytes = fs.readFileSync(path.join(device.folder, name));
      if (file && web.journal.isSave(bytes)) out.set(file, bytes);
    }
    return out;
  };
  /** The folder changed under a playing engine and the game screen told it: it lists the folder again. */
  const refreshEngine = (device: Device) => {
    if (device.web?.engine) device.web.engine = engineSavesOf(device);
  };
  /**
   * A tab starts the game (another tab's engine stops first, its saves in the
   * folder): the launch settles the names, the engine's page recovers what
   * waited in its storage, the engine lists the folder.
   */
  const startEngine = async (device: Device, tab: 0 | 1, step: number) => {
    const profile = device.web!;
    profile.engine = null;
    await web.slots.restoreSetAsideSaves(device.folder);
    await inPage(device, () => web.journal.recoverJournalSaves(web.files.fileSystem, device.folder));
    // a save left in the page's storage past the start is one the player can load nowhere
    for (const name of journalVersions(device).keys())
      report.problems.push(
        `step ${step}: device ${device.index} ${name} still waits in the page's storage after the engine started`,
      );
    profile.engine = engineSavesOf(device);
    profile.playing = tab;
    check(step, 'engine start');
  };
  /**
   * The player saves in the web engine: in their eyes it replaces what the
   * engine showed for the slot, nothing else. The engine's page writes it into
   * its storage in the engine's task, the launcher into the folder after; a tab
   * closed in between (`mayClose`) leaves it in the storage only.
   */
  const saveInEngine = async (device: Device, slot: number, mayClose: boolean) => {
    const profile = device.web!;
    const engine = profile.engine!;
    const name = slotName(slot);
    const shown = engine.get(name);
    const seen = shown ? versionOf.get(md5(shown)) : undefined;
    if (seen !== undefined) justified.add(seen);
    hiddenByJunk.delete(path.join(device.folder, name));
    const bytes = newVersion();
    engine.set(name, bytes);
    profile.storage.set(web.journal.journalPrefix(device.folder) + name, `${Date.now()}:${bytesToBase64(bytes)}`);
    if (mayClose && random() < 0.12) {
      move('tab-closed-after-save');
      profile.engine = null;
      return false;
    }
    fs.writeFileSync(path.join(device.folder, name), bytes);
    await inPage(device, () => web.journal.forgetJournalSave(device.folder, name, bytes));
    return true;
  };
  /** The player saves: in the engine of a browser profile (started first when no tab plays), else into the folder. */
  const playerSave = async (device: Device, slot: number, step: number, mayClose = true): Promise<boolean> => {
    if (!device.web) {
      writeSave(device, slot);
      return true;
    }
    if (!device.web.engine) await startEngine(device, random() < 0.5 ? 0 : 1, step);
    move('engine-save');
    return saveInEngine(device, slot, mayClose);
  };

  type RunOutcome = { result?: Awaited<ReturnType<Sync['runSaveCloudSync']>>; error?: unknown; killed?: boolean };
  type RunArgs = {
    strategy?: string;
    localChangeHint?: boolean;
    forceConflictOnOverwrite?: boolean;
    settles?: NonNullable<Awaited<ReturnType<Sync['runSaveCloudSync']>>['shown']>;
  };
  type FaultKind = 'none' | 'kill' | 'cut' | 'other';

  /** Waits until the run settles or one of its requests sits in a held (stalled) answer. */
  const settledOrHeld = async (running: Promise<unknown>, logFrom: number): Promise<RunOutcome | null> => {
    const settled = running.then(
      (result) => ({ result }) as RunOutcome,
      (error: unknown) => ({ error }),
    );
    const held = () => server.requestLog.slice(logFrom).some((entry) => entry.fault === 'stall' && entry.status === 0);
    let done: RunOutcome | null = null;
    void settled.then((value) => (done = value));
    while (done === null && !held()) await new Promise((resolve) => setTimeout(resolve, 2));
    return done;
  };

  const runOnce = async (
    device: Device,
    step: number,
    args: RunArgs,
    fault: FaultKind,
    options: { whileHeld?: () => unknown; countBytes?: boolean; tab?: 0 | 1 } = {},
  ): Promise<RunOutcome> => {
    report.runs += 1;
    const logFrom = server.requestLog.length;
    const uploadsFrom = server.uploads.length;
    const tab: Tab = options.tab === 1 && device.web ? device.web.second : device;
    let downloaded = false;
    const logger = (line: string) => {
      logLine(line);
      if (line.startsWith(CLOUD_LOG_DOWNLOAD_START) || line.startsWith(CLOUD_LOG_DOWNLOAD_SLOT_START)) downloaded = true;
    };
    const sync = () => tab.sync.runSaveCloudSync({ saveDirPath: device.folder, logger, ...args });
    // a tab's run waits for the other tab's, as the game screen has it
    const running = device.web ? web.tabs.withTabLock(CLOUD_RUN_LOCK, sync) : sync();
    let outcome: RunOutcome;
    if (fault === 'kill') {
      // wait until the run finishes or sits in the held request, then drop the app
      const done = await settledOrHeld(running, logFrom);
      if (done === null) {
        report.kills += 1;
        await restart(device);
        // the killed app's connections die with it: its run ends here, never later
        server.dropStalledRequests();
        await running.catch(() => undefined);
        outcome = { killed: true };
      } else outcome = done;
    } else {
      if (options.whileHeld && (await settledOrHeld(running, logFrom)) === null) await options.whileHeld();
      outcome = await running.then(
        (result) => ({ result }),
        (error: unknown) => ({ error }),
      );
    }
    if (options.countBytes !== false) {
      server.clearFaults();
      countMovedBytes(logFrom, uploadsFrom);
    }
    if (outcome.error !== undefined) report.failedRuns += 1;
    // the game screen has the engine read the saves again after a run that downloaded (a failed run: not)
    if (outcome.result && (downloaded || outcome.result.action === 'download')) refreshEngine(devices[device.index]);
    if (outcome.result && outcome.result.action !== 'conflict' && fault !== 'other')
      await checkAfterRun(
        devices[device.index],
        step,
        false,
        (outcome.result.skipped ?? []).map((entry) => entry.slot),
      );
    return outcome;
  };

  const count = (name: string) => void (report.faults[name] = (report.faults[name] ?? 0) + 1);

  const armFault = async (device: Device): Promise<FaultKind> => {
    const roll = random();
    const skip = Math.floor(random() * 4);
    if (roll < 0.55) return 'none';
    if (roll < 0.63) {
      count('kill');
      server.addFault({ type: 'stall', skip, path: /^\/(upload\/)?drive\// });
      return 'kill';
    }
    if (roll < 0.71) {
      count('cut-at-request');
      report.cuts += 1;
      server.addFault({ type: 'drop', skip, path: /^\/(upload\/)?drive\// });
      return 'cut';
    }
    if (roll < 0.77) {
      count('5xx');
      server.addFault({
        type: 'status',
        status: pick([500, 502, 503]),
        times: 1 + Math.floor(random() * 2),
        path: pick(['/upload/drive/v3/files', '/drive/v3/files']),
      });
    } else if (roll < 0.8) {
      count('401-expired-token');
      server.expireAccessTokens();
    } else if (roll < 0.82) {
      // the stored session runs out: the next token is a refreshed one
      count('refresh');
      const key = toKeychainKey('zarvane:save-cloud:google-session');
      const session = device.secure.secureStoreEntries()[key];
      if (session)
        device.secure.setItem(key, JSON.stringify({ ...JSON.parse(session), accessTokenExpiresAtMs: Date.now() + 59000 }));
    } else if (roll < 0.87) {
      count('cut-body');
      server.addFault({ type: 'cut-body', path: /^\/drive\/v3\/files\/[^/]+$/, method: 'GET' });
    } else if (roll < 0.92) {
      count('stall');
      server.addFault({ type: 'stall', ms: 120, skip, path: /^\/(upload\/)?drive\// });
    } else if (roll < 0.96) {
      count('duplicate-create');
      server.addFault({ type: 'duplicate-create', method: 'POST', path: '/upload/drive/v3/files' });
    } else {
      count('slow-body');
      server.addFault({ type: 'slow-body', bytesPerSecond: 200000, path: /^\/drive\/v3\/files\/[^/]+$/, method: 'GET' });
    }
    return 'other';
  };

  /** Versions a forcing run will replace, as the player chose. */

  /** Per slot in dispute between the device and its account's Drive: every version either side holds. */
  const disputedSlots = (device: Device): Map<string, Set<number>> => {
    const local = new Map([...localVersions(device)].map(([name, version]) => [slotKey(name), version]));
    const cloud = new Map<string, Set<number | undefined>>();
    for (const file of server.files(device.account.sub)) {
      if (!SAVE_RE.test(file.name)) continue;
      const versions = cloud.get(slotKey(file.name)) ?? new Set<number | undefined>();
      versions.add(versionOf.get(md5(file.data)));
      cloud.set(slotKey(file.name), versions);
    }
    const out = new Map<string, Set<number>>();
    for (const name of new Set([...local.keys(), ...cloud.keys()])) {
      const mine = local.get(name);
      const theirs = cloud.get(name) ?? new Set<number | undefined>();
      const differs = theirs.size > 1 || (local.has(name) && theirs.size > 0 && !theirs.has(mine));
      if (!differs) continue;
      const versions = new Set<number>();
      for (const version of [mine, ...theirs]) if (version !== undefined) versions.add(version);
      out.set(name, versions);
    }
    return out;
  };

  /**
   * The player chose a side in the conflict dialog: in the slots the dialog
   * showed, the versions the run replaced went by that choice. Nothing else
   * may go. (The lenient checker forgives every differing slot.) A run that
   * meets a new conflict opens the dialog again.
   */
  const resolveConflict = async (
    device: Device,
    step: number,
    strategy: string,
    shown: NonNullable<RunOutcome['result']>,
    depth = 0,
  ): Promise<void> => {
    const named = new Set((shown.conflicts ?? []).map((conflict) => conflict.slot));
    const disputed = new Map([...disputedSlots(device)].filter(([name]) => options.lenientChecker === true || named.has(name)));
    const outcome = await runOnce(device, step, { strategy, settles: shown.shown }, 'none');
    const after = devices[device.index];
    const local = new Map([...localVersions(after)].map(([name, version]) => [slotKey(name), version]));
    const cloud = new Map<string, Set<number | undefined>>();
    for (const file of server.files(after.account.sub))
      cloud.set(slotKey(file.name), new Set([...(cloud.get(slotKey(file.name)) ?? []), versionOf.get(md5(file.data))]));
    for (const [name, versions] of disputed) {
      for (const version of versions) if (local.get(name) !== version && !cloud.get(name)?.has(version)) justified.add(version);
    }
    check(step, `resolve ${strategy}`);
    if (outcome.result?.action === 'conflict' && depth < 3) {
      report.conflictsShown += 1;
      await resolveConflict(after, step, strategy, outcome.result, depth + 1);
    }
  };

  /** What the game screen does with a run's outcome: a new sign-in, or the conflict dialog. */
  const afterRun = async (device: Device, step: number, outcome: RunOutcome) => {
    device = devices[device.index];
    if (outcome.error !== undefined && device.auth.isGoogleSessionInvalidError(outcome.error)) {
      await device.auth.clearGoogleDriveSession();
      await connect(device);
    } else if (outcome.result?.action === 'conflict') {
      report.conflictsShown += 1;
      const choice = random();
      if (choice < 0.1) {
        // "stop sync": disconnected until the player connects again
        await device.auth.clearGoogleDriveSession();
        return;
      }
      await resolveConflict(device, step, choice < 0.55 ? 'local_to_cloud' : 'cloud_to_local', outcome.result);
    }
  };

  const ensureConnected = async (device: Device) => {
    if (!(await device.auth.loadGoogleDriveSession())) await connect(device);
  };
  const move = (name: string) => void (report.moves[name] = (report.moves[name] ?? 0) + 1);
  const randomSlot = () => 1 + Math.floor(random() * slots);

  /**
   * The old phone is gone (what only it held goes with it, by the player's
   * doing); a new one signs in holding some saves: fresh ones, or copies of
   * cloud saves restored from a backup. Its first run is the startup check.
   */
  const replacePhone = async (old: Device, step: number): Promise<Device> => {
    for (const version of onlyOn(old, () => true, true)) justified.add(version);
    const phone = newDevice(old.index, old.account);
    devices[old.index] = phone;
    const cloud = server.files(phone.account.sub);
    for (let slot = 1; slot <= slots; slot += 1) {
      if (random() < 0.5) continue;
      const copy = cloud.find((file) => file.name === slotName(slot));
      if (copy && random() < 0.5) fs.writeFileSync(path.join(phone.folder, slotName(slot)), copy.data);
      else writeSave(phone, slot);
    }
    check(step, 'new phone');
    await connect(phone);
    return phone;
  };

  /**
   * Two devices on one account create the same slot, a slot the cloud does not
   * hold yet, and both runs list the cloud before either uploads. (Two updates
   * of one Drive file at the same instant are not played: the later simply
   * replaces the earlier, Drive offers no conditional update for it. So each
   * device first syncs what it had pending, alone.)
   */
  const sameSlotAtOnce = async (first: Device, step: number): Promise<boolean> => {
    const partners = devices.filter((other) => other !== first && other.account.sub === first.account.sub);
    if (partners.length === 0) return false;
    const takenNow = () => new Set(server.files(first.account.sub).map((file) => slotKey(file.name)));
    let free = Array.from({ length: 99 }, (_, i) => i + 1).filter((slot) => !takenNow().has(slotName(slot)));
    if (free.length === 0) {
      // every slot used: the players delete the ones past the usual few, everywhere (by their choice)
      move('slots-cleared');
      const extra = (name: string) => Number(/\d+/.exec(name)?.[0] ?? 0) > slots;
      for (const device of devices)
        for (const [name, version] of localVersions(device, true)) {
          if (!extra(name)) continue;
          if (version !== undefined) justified.add(version);
          fs.rmSync(path.join(device.folder, name));
        }
      for (const file of server.allFiles().filter((entry) => extra(entry.name))) {
        const version = versionOf.get(md5(file.data));
        if (version !== undefined) justified.add(version);
        server.removeFile(file.id);
      }
      check(step, 'slots cleared');
      free = Array.from({ length: 99 }, (_, i) => i + 1).filter((slot) => !takenNow().has(slotName(slot)));
      if (free.length === 0) return false;
    }
    const second = pick(partners);
    move('same-slot-at-once');
    // each syncs what it had pending first: the two runs at once carry only the new slot (a run
    // that failed, on a lapsed session say, is tried again; still pending, the two stay apart)
    for (const device of [first, second]) {
      let synced = false;
      for (let attempt = 0; attempt < 3 && !synced; attempt += 1) {
        await ensureConnected(device);
        const pending = await runOnce(device, step, {}, 'none');
        check(step, 'same slot at once');
        await afterRun(device, step, pending);
        synced = pending.result !== undefined && pending.result.action !== 'conflict';
      }
      if (!synced) return true;
    }
    free = free.filter((slot) => !takenNow().has(slotName(slot)));
    if (free.length === 0) return true;
    const slot = free[0] <= slots && free.some((n) => n <= slots) ? pick(free.filter((n) => n <= slots)) : free[0];
    writeSave(first, slot);
    writeSave(second, slot);
    check(step, 'same slot at once');
    await ensureConnected(first);
    await ensureConnected(second);
    const logFrom = server.requestLog.length;
    const uploadsFrom = server.uploads.length;
    server.addFault({ type: 'stall', ms: 40, times: 2, method: 'GET', path: '/drive/v3/files' });
    const outcomes = await Promise.all(
      [first, second].map((device) => runOnce(device, step, { localChangeHint: true }, 'other', { countBytes: false })),
    );
    server.clearFaults();
    countMovedBytes(logFrom, uploadsFrom);
    check(step, 'same slot at once');
    await afterRun(first, step, outcomes[0]);
    await afterRun(second, step, outcomes[1]);
    return true;
  };

  /**
   * Another device changed a slot; this device saves into that slot while
   * its own run, which downloads the other device's save, is under way.
   */
  const saveIntoDownloadedSlot = async (device: Device, step: number): Promise<RunOutcome | null> => {
    const partner = devices.find((other) => other !== device && other.account.sub === device.account.sub);
    if (!partner) return null;
    move('save-into-downloaded-slot');
    const slot = randomSlot();
    await ensureConnected(partner);
    await playerSave(partner, slot, step, false);
    check(step, 'save');
    const first = await runOnce(partner, step, { localChangeHint: true }, 'none');
    check(step, 'save-event');
    await afterRun(partner, step, first);
    await ensureConnected(device);
    server.addFault({ type: 'stall', ms: 40, method: 'GET', path: /^\/drive\/v3\/files(\/[^/]+)?$/, times: 1, skip: 2 });
    const saver = device;
    if (saver.web && !saver.web.engine) await startEngine(saver, 0, step);
    return runOnce(device, step, {}, 'other', {
      whileHeld: () => (saver.web ? saveInEngine(saver, slot, false) : writeSave(saver, slot)),
    });
  };

  /** "Delete all local saves": what only this device held goes by the player's doing. */
  const deleteAllLocal = async (device: Device, step: number) => {
    move('delete-all-local');
    for (const version of onlyOn(device, (name) => SAVE_RE.test(name))) justified.add(version);
    await device.transfer.deleteAllLocalSaves(device.folder);
    refreshEngine(device);
    check(step, 'delete all local');
  };

  /** A saves ZIP imported after the player confirmed the slots it overwrites. */
  const importZip = async (device: Device, step: number) => {
    move('zip-import');
    const entries: { name: string; data: Uint8Array }[] = [];
    const chosen = new Set<number>();
    const count = 1 + Math.floor(random() * 3);
    for (let i = 0; i < count; i += 1) chosen.add(randomSlot());
    for (const slot of chosen)
      entries.push({ name: random() < 0.3 ? `saves/save${slot}.lsd` : slotName(slot), data: newVersion() });
    const zipPath = path.join(path.dirname(device.folder), `import-${step}.zip`);
    fs.writeFileSync(zipPath, buildZip(entries));
    const prepared = await device.transfer.prepareLocalSaveImport({ sourceUri: zipPath, saveDirPath: device.folder });
    const overwritten = new Set(prepared.overwrittenSlots.map((name) => name.toLowerCase()));
    for (const [name, version] of localVersions(device)) {
      if (!overwritten.has(slotKey(name).toLowerCase())) continue;
      // what the slot held here, or what a cut write there had destroyed
      const replaced = version ?? hiddenByJunk.get(path.join(device.folder, name));
      if (replaced !== undefined) justified.add(replaced);
      hiddenByJunk.delete(path.join(device.folder, name));
    }
    await prepared.commit();
    await prepared.discard();
    fs.rmSync(zipPath, { force: true });
    refreshEngine(device);
    check(step, 'zip import');
  };

  /**
   * Another spelling of a slot: an older launcher's Drive copy named save01.lsd
   * or Save1.lsd, or such a file beside the save in the folder.
   */
  const otherSpelling = (device: Device, step: number) => {
    move('name-spelling');
    const slot = randomSlot();
    const name = random() < 0.5 ? `save${String(slot).padStart(2, '0')}.lsd` : `Save${slot}.lsd`;
    // a newer save of the slot: it replaces the slot's save there, as any save does
    if (random() < 0.5) {
      // in a browser profile only the launcher writes the folder: such a file is there before a start
      if (device.web) device.web.engine = null;
      const previous = localVersions(device).get(slotName(slot));
      if (previous !== undefined) justified.add(previous);
      writeSave(device, slot, name);
    } else {
      server.setAccount(device.account);
      for (const file of server.files(device.account.sub)) {
        const version = versionOf.get(md5(file.data));
        if (slotKey(file.name) === slotName(slot) && SAVE_RE.test(file.name) && version !== undefined) justified.add(version);
      }
      const data = newVersion();
      server.addFile({
        name,
        data,
        appProperties: {
          saveRevision: '1',
          contentHash: `md5:${md5(data)}`,
          updatedAt: new Date().toISOString(),
          deviceId: 'dev-older-launcher',
        },
      });
    }
    check(step, 'name spelling');
  };

  /**
   * Both tabs of a browser profile sync at once: the playing tab's run for a
   * save, the other tab's "sync now". They share the folder and the stored
   * records; the Web Lock has the second wait for the first.
   */
  const twoTabsAtOnce = async (device: Device, step: number) => {
    move('two-tabs-sync');
    await ensureConnected(device);
    await playerSave(device, randomSlot(), step, false);
    check(step, 'save');
    const playing = device.web!.playing;
    const outcomes = await Promise.all(
      ([playing, playing === 0 ? 1 : 0] as const).map((tab, i) =>
        runOnce(device, step, i === 0 ? { localChangeHint: true } : {}, 'other', { tab }),
      ),
    );
    check(step, 'two tabs');
    const skipped = outcomes.flatMap((outcome) => (outcome.result?.skipped ?? []).map((entry) => entry.slot));
    if (outcomes.every((outcome) => outcome.result && outcome.result.action !== 'conflict'))
      await checkAfterRun(devices[device.index], step, false, skipped);
    for (const outcome of outcomes) await afterRun(device, step, outcome);
  };

  /** A write cut at its start leaves an empty or garbled SaveNN.lsd on the device, or in Drive. */
  const notASave = (device: Device, step: number) => {
    move('not-a-save');
    const slot = randomSlot();
    const data = random() < 0.5 ? new Uint8Array(0) : new TextEncoder().encode(`garbled ${nextSeed++}`);
    junk.add(md5(data));
    if (random() < 0.7) {
      const name = slotName(slot);
      // the cut write destroyed what only this device held: not the sync's doing
      for (const version of onlyOn(device, (entry) => entry === name)) justified.add(version);
      const hidden = localVersions(device).get(name);
      if (hidden !== undefined) hiddenByJunk.set(path.join(device.folder, name), hidden);
      fs.writeFileSync(path.join(device.folder, name), data);
      junkWritten.add(`${device.folder}|${name}|${md5(data)}`);
    } else {
      server.setAccount(device.account);
      const taken = new Set(server.files(device.account.sub).map((file) => slotKey(file.name)));
      const free = Array.from({ length: 99 }, (_, i) => slotName(i + 1)).find((name) => !taken.has(name));
      if (free === undefined) return;
      const file = server.addFile({
        name: free,
        data,
        appProperties: {
          saveRevision: '1',
          contentHash: `md5:${md5(data)}`,
          updatedAt: new Date().toISOString(),
          deviceId: 'dev-cut',
        },
      });
      junkWritten.add(`drive|${file.id}`);
    }
    check(step, 'not a save');
  };

  for (let step = 1; step <= options.steps; step += 1) {
    report.steps = step;
    let device = pick(devices);
    const roll = random();
    let args: RunArgs = {};
    let label = 'manual';
    let fault: FaultKind | null = null;
    let whileHeld: (() => unknown) | undefined;
    let tab: 0 | 1 = device.web?.playing ?? 0;
    if (roll < 0.45) {
      const copied = await playerSave(device, randomSlot(), step);
      check(step, 'save');
      if (!copied) continue; // the tab went before the launcher had the save: no run for it
      if (random() < 0.4) continue; // saved again before the debounce ran
      args = { localChangeHint: true };
      label = 'save-event';
    } else if (roll < 0.5) {
      writeSave(device, randomSlot());
      refreshEngine(device);
      check(step, 'import');
      args = { localChangeHint: true, forceConflictOnOverwrite: true };
      label = 'import';
    } else if (roll < 0.53) {
      move('new-phone');
      device = await replacePhone(device, step);
      label = 'startup';
      fault = 'none';
    } else if (roll < 0.57) {
      // the player saves while the run for the previous save is under way
      move('save-during-run');
      const slot = randomSlot();
      await playerSave(device, slot, step, false);
      check(step, 'save');
      args = { localChangeHint: true };
      label = 'save-during-run';
      fault = 'other';
      server.addFault({ type: 'stall', ms: 40, method: 'GET', path: '/drive/v3/files' });
      const saver = device;
      tab = saver.web?.playing ?? 0;
      whileHeld = () => (saver.web ? saveInEngine(saver, slot, false) : writeSave(saver, slot));
    } else if (roll < 0.6) {
      if (await sameSlotAtOnce(device, step)) continue;
    } else if (roll < 0.62) {
      // signed out, then in again with the other account
      move('other-account');
      await device.auth.clearGoogleDriveSession();
      device.account = ACCOUNTS.find((account) => account.sub !== device.account.sub)!;
      await connect(device);
      label = 'connect';
    } else if (roll < 0.65) {
      const outcome = await saveIntoDownloadedSlot(device, step);
      if (outcome) {
        check(step, 'save-into-downloaded-slot');
        await afterRun(device, step, outcome);
        continue;
      }
    } else if (roll < 0.665) {
      await deleteAllLocal(device, step);
    } else if (roll < 0.69) {
      await importZip(device, step);
      args = { localChangeHint: true, forceConflictOnOverwrite: true };
      label = 'import';
    } else if (roll < 0.71) {
      otherSpelling(device, step);
    } else if (roll < 0.73) {
      notASave(device, step);
      args = { localChangeHint: true };
      label = 'save-event';
    } else if (roll < 0.76 && device.web) {
      // the game opens in the profile's other tab: the engine that played stops, the new one starts
      move('tab-takeover');
      tab = device.web.engine ? (device.web.playing === 0 ? 1 : 0) : random() < 0.5 ? 0 : 1;
      await startEngine(device, tab, step);
      label = 'startup';
    } else if (roll < 0.79 && device.web) {
      await twoTabsAtOnce(device, step);
      continue;
    }
    await ensureConnected(device);
    const outcome = await runOnce(device, step, args, fault ?? (await armFault(device)), { whileHeld, tab });
    check(step, label);
    await afterRun(device, step, outcome);
  }

  // settle: a save waiting in a page's storage goes into the folder at the engine's next start,
  // then every device syncs without faults until nothing is left to do
  for (const device of devices) if (device.web && journalVersions(device).size > 0) await startEngine(device, 0, report.steps);
  for (let round = 0; round < 3; round += 1) {
    for (const device of devices) {
      await ensureConnected(device);
      const outcome = await runOnce(device, report.steps, {}, 'none');
      if (outcome.result?.action === 'conflict') await resolveConflict(device, report.steps, 'cloud_to_local', outcome.result);
      check(report.steps, 'settle');
    }
  }
  server.setAccount(ACCOUNTS[0]);
  if (hadNavigator) page.navigator = navigatorBefore;
  else delete page.navigator;
  return report;
}

/** Requests and time of a run with nothing to do over `count` synced slots, and of the two bare listings. */
export async function measureNoChangeRun(options: { server: GoogleServer; workDir: string; count: number; repeats?: number }) {
  const device = { folder: path.join(options.workDir, 'quiet-device'), ...loadModules(() => undefined) };
  fs.mkdirSync(device.folder, { recursive: true });
  for (let slot = 1; slot <= options.count; slot += 1)
    fs.writeFileSync(path.join(device.folder, slotName(slot)), makeSaveBytes(900000 + slot, 2000));
  options.server.removeAllFiles();
  await device.auth.connectGoogleDriveInteractive();
  const run = () => device.sync.runSaveCloudSync({ saveDirPath: device.folder });
  await run();
  const store = require('../../saves/googleDriveStore') as typeof import('../../saves/googleDriveStore');
  const token = await device.auth.getGoogleDriveAccessToken();
  const repeats = options.repeats ?? 20;
  let requests = 0;
  let action = '';
  const started = performance.now();
  for (let i = 0; i < repeats; i += 1) {
    const from = options.server.requestLog.length;
    action = (await run()).action;
    requests = options.server.requestLog.length - from;
  }
  const runMs = (performance.now() - started) / repeats;
  const bareStarted = performance.now();
  for (let i = 0; i < repeats; i += 1) {
    await store.listRemoteSaveSlots(token);
    await store.listRemoteSaveFileRefs(token);
  }
  const listingsMs = (performance.now() - bareStarted) / repeats;
  return { action, requests, runMs, listingsMs };
}
