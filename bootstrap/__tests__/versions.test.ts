// Each "run" loads the module afresh, with its in-memory record back at the start.
/* eslint-disable @typescript-eslint/no-require-imports */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { getTestAreas } from '../../test/support/areas';
import { clearFileFaults, injectFileFault } from '../../test/support/standins/expoFileSystemLegacy';
import type { GameManifest } from '../manifest';

type VersionsModule = typeof import('../versions');

const areas = getTestAreas();
const versionsFolder = path.join(areas.documentDir, 'bootstrap');
const versionsFile = path.join(versionsFolder, 'versions.json');

/** The module as a new run sees it: its in-memory record back at 0 and 0. */
function freshRun(): VersionsModule {
  let loaded: VersionsModule | undefined;
  // Gives the callback its own module registry, so the versions module and the log it uses are
  // both new. That is why the sinks are emptied here on each run and not once for the file.
  jest.isolateModules(() => {
    require('../../app/log').setLogSinks([]);
    loaded = require('../versions');
  });
  // The assertion holds because `isolateModules` runs its callback synchronously, so `loaded` is
  // set by the time it returns.
  return loaded!;
}

/**
 * Writes behind the module's back: the file changes, but the in-memory record of a run already
 * loaded does not. Tests use this difference to tell which of the two answered a read.
 */
function writeStored(text: string): void {
  fs.mkdirSync(versionsFolder, { recursive: true });
  fs.writeFileSync(versionsFile, text);
}

/**
 * The two methods of web storage that the tests offer, with `null` for an absent key as the
 * standard has it. `items` is open so a test can look at the stored text directly.
 */
class MapStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

/**
 * The member is declared optional so that it can be deleted, which is how the tests return to a
 * runtime without web storage.
 */
const g = globalThis as { localStorage?: unknown };

// Both stores are cleared, since a leftover `localStorage` would be read in place of the file and
// hide what the file tests check.
beforeEach(() => {
  fs.rmSync(versionsFolder, { recursive: true, force: true });
  delete g.localStorage;
});

afterAll(() => {
  delete g.localStorage;
});

describe('stored versions in the document area', () => {
  test('nothing stored reads as 0 and 0, a first bootstrap', async () => {
    const versions = freshRun();
    const local = await versions.getLocalVersions();
    expect(local).toEqual({ mainVersion: 0, patchVersion: 0 });
    expect(versions.isFirstBootstrap(local)).toBe(true);
  });

  test('setLocalVersions creates "bootstrap/versions.json" holding the record', async () => {
    const versions = freshRun();
    await versions.setLocalVersions({ mainVersion: 105, patchVersion: 7 });
    expect(JSON.parse(fs.readFileSync(versionsFile, 'utf8'))).toEqual({ mainVersion: 105, patchVersion: 7 });
    expect(await versions.getLocalVersionsFileUri()).toBe(`${areas.documentUri}bootstrap/versions.json`);
    // A later run reads it back from the file.
    expect(await freshRun().getLocalVersions()).toEqual({ mainVersion: 105, patchVersion: 7 });
  });

  // Each member is judged by itself: the text `"5"` counts as 0 while the number 3 beside it is
  // kept. One bad member does not discard the record.
  test.each([
    ['a text member', '{"mainVersion":"5","patchVersion":3}', { mainVersion: 0, patchVersion: 3 }],
    ['missing members', '{"patchVersion":9}', { mainVersion: 0, patchVersion: 9 }],
    ['members of other types', '{"mainVersion":null,"patchVersion":[4]}', { mainVersion: 0, patchVersion: 0 }],
  ])('%s read as 0', async (_name, text, expected) => {
    writeStored(text);
    expect(await freshRun().getLocalVersions()).toEqual(expected);
  });

  // Here the whole content is unusable, so the in-memory record answers. A list belongs to this
  // group too, and is not taken for a record whose members are missing.
  test.each([
    ['a truncated record', '{"mainVersion":4,"patch'],
    ['an empty file', ''],
    ['a JSON value that is no record', '12'],
    ['JSON null', 'null'],
    ['a JSON list', '[7,8]'],
  ])('%s reads as the in-memory record', async (_name, text) => {
    writeStored(text);
    const first = freshRun();
    expect(await first.getLocalVersions()).toEqual({ mainVersion: 0, patchVersion: 0 });

    // Within a run the in-memory record holds what was last set.
    const second = freshRun();
    // A new run's memory is 0/0, which looks just like a damaged file read as zeros. Setting 3/4
    // first tells the cases apart: zeros would now mean that the memory was not used.
    await second.setLocalVersions({ mainVersion: 3, patchVersion: 4 });
    writeStored(text);
    expect(await second.getLocalVersions()).toEqual({ mainVersion: 3, patchVersion: 4 });
  });

  test('a read copies the file into the in-memory record', async () => {
    const versions = freshRun();
    writeStored('{"mainVersion":8,"patchVersion":2}');
    expect(await versions.getLocalVersions()).toEqual({ mainVersion: 8, patchVersion: 2 });
    // With the file gone, 8/2 can come from nowhere but the memory, so the read before must have
    // copied it there.
    fs.rmSync(versionsFile);
    expect(await versions.getLocalVersions()).toEqual({ mainVersion: 8, patchVersion: 2 });
  });

  test('a failed write reaches the caller, and the run keeps the versions just set', async () => {
    const versions = freshRun();
    // A file where the folder should be: the folder cannot be made.
    fs.writeFileSync(versionsFolder, 'in the way');
    try {
      await expect(versions.setLocalVersions({ mainVersion: 2, patchVersion: 5 })).rejects.toThrow();
      // The caller sees the failure, but the memory already holds 2/5. The rest of the run goes on
      // with the versions it set, and a later run would not know them.
      expect(await versions.getLocalVersions()).toEqual({ mainVersion: 2, patchVersion: 5 });
    } finally {
      fs.rmSync(versionsFolder, { force: true });
    }
  });

  test('the returned record is a copy', async () => {
    const versions = freshRun();
    await versions.setLocalVersions({ mainVersion: 1, patchVersion: 1 });
    const local = await versions.getLocalVersions();
    local.mainVersion = 99;
    // Removing the file forces the answer out of memory. If the caller had been given the module's
    // own object, the 99 written above would show up here.
    fs.rmSync(versionsFile);
    expect(await versions.getLocalVersions()).toEqual({ mainVersion: 1, patchVersion: 1 });
  });
});

describe('a write cut short', () => {
  afterEach(() => clearFileFaults());
  // Matches by substring, so names that go on after `versions.json`, such as the `.tmp` staging
  // copy, are hit as well. The fault thus meets the write whichever of these names it goes to.
  const versionsWrite = (uri: string) => uri.includes('/bootstrap/versions.json');

  test('a kill mid-write leaves the versions written before, not a first start', async () => {
    await freshRun().setLocalVersions({ mainVersion: 3, patchVersion: 4 });
    // Nine bytes cannot hold a complete record, so whatever the broken write leaves behind must
    // not be accepted as one.
    injectFileFault({ operation: 'write', when: versionsWrite, partialBytes: 9 });
    await expect(freshRun().setLocalVersions({ mainVersion: 5, patchVersion: 6 })).rejects.toThrow();
    // Read by a new run on purpose: the run whose write failed may still hold 5/6 in memory, and
    // that would hide what is on the disk.
    expect(await freshRun().getLocalVersions()).toEqual({ mainVersion: 3, patchVersion: 4 });

    await freshRun().setLocalVersions({ mainVersion: 5, patchVersion: 6 });
    expect(await freshRun().getLocalVersions()).toEqual({ mainVersion: 5, patchVersion: 6 });
    // A completed write also tidies up: no staging copy of this write or of the broken one before
    // it remains in the folder.
    expect(fs.readdirSync(versionsFolder)).toEqual(['versions.json']);
  });

  // `null` means that the file is not created at all. In all three cases the `.tmp` copy is whole,
  // so its 2/9 is used before falling back to 0/0.
  test.each([
    ['missing', null],
    ['cut short', '{"mainVersion":7,"pat'],
    ['empty', ''],
  ])('with the file %s, the staging copy of an interrupted write stands in', async (_name, text) => {
    fs.mkdirSync(versionsFolder, { recursive: true });
    fs.writeFileSync(`${versionsFile}.tmp`, '{"mainVersion":2,"patchVersion":9}');
    if (text !== null) fs.writeFileSync(versionsFile, text);
    expect(await freshRun().getLocalVersions()).toEqual({ mainVersion: 2, patchVersion: 9 });
  });

  test('a kill between the two moves of a replace leaves the record aside: it is read, not a first start', async () => {
    fs.mkdirSync(versionsFolder, { recursive: true });
    fs.writeFileSync(`${versionsFile}.old-my0go1wo4`, '{"mainVersion":3,"patchVersion":4}');
    fs.writeFileSync(`${versionsFile}.move-my0go1wo5`, '{"mainVersion":5,"patchVersion":6}');
    // Two leftovers compete here, and the record set aside under `.old-` wins: 3/4 is read, not
    // the 5/6 that had not yet been moved into place.
    expect(await freshRun().getLocalVersions()).toEqual({ mainVersion: 3, patchVersion: 4 });
    // The read also repairs the folder, so `versions.json` exists again afterwards.
    expect(fs.readdirSync(versionsFolder)).toContain('versions.json');
  });

  test('a readable file is never second-guessed by a staging copy', async () => {
    writeStored('{"mainVersion":8,"patchVersion":8}');
    fs.writeFileSync(`${versionsFile}.tmp`, '{"mainVersion":1,"patchVersion":1}');
    expect(await freshRun().getLocalVersions()).toEqual({ mainVersion: 8, patchVersion: 8 });
  });
});

describe('with web storage offered by the shell', () => {
  test('the key "zarvane_versions" is written beside the file and read first', async () => {
    const storage = new MapStorage();
    g.localStorage = storage;
    const versions = freshRun();
    await versions.setLocalVersions({ mainVersion: 6, patchVersion: 1 });
    expect(JSON.parse(storage.items.get('zarvane_versions')!)).toEqual({ mainVersion: 6, patchVersion: 1 });
    expect(JSON.parse(fs.readFileSync(versionsFile, 'utf8'))).toEqual({ mainVersion: 6, patchVersion: 1 });

    // The key now differs from the file, which still says 6/1. Reading 9 proves that the key comes
    // first, and the text `"x"` becomes 0 and is not filled in from the file's patch 1.
    storage.setItem('zarvane_versions', '{"mainVersion":9,"patchVersion":"x"}');
    expect(await freshRun().getLocalVersions()).toEqual({ mainVersion: 9, patchVersion: 0 });
  });

  test('an empty or damaged key reads as the in-memory record, which the read leaves alone', async () => {
    const storage = new MapStorage();
    g.localStorage = storage;
    writeStored('{"mainVersion":4,"patchVersion":4}');
    const versions = freshRun();
    // The file is not consulted when web storage is offered.
    expect(await versions.getLocalVersions()).toEqual({ mainVersion: 0, patchVersion: 0 });

    // A read from web storage returns 7/7 but does not copy it into memory, unlike a read of the
    // file. The damaged key that follows therefore gives 0/0 again and not 7/7.
    storage.setItem('zarvane_versions', '{"mainVersion":7,"patchVersion":7}');
    expect(await versions.getLocalVersions()).toEqual({ mainVersion: 7, patchVersion: 7 });
    storage.setItem('zarvane_versions', 'not json');
    expect(await versions.getLocalVersions()).toEqual({ mainVersion: 0, patchVersion: 0 });
  });

  test('web storage that refuses access is treated as absent', async () => {
    // The getter throws on mere access, before any method could be called, as browsers do when
    // storage is blocked. `configurable` is needed so that the property can be deleted again.
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      get() {
        throw new Error('SecurityError: access denied');
      },
    });
    const versions = freshRun();
    await versions.setLocalVersions({ mainVersion: 2, patchVersion: 3 });
    // A second run starts with 0/0 in memory, so 2/3 must have come from the file: the refusal
    // stopped neither the write nor the read.
    expect(await freshRun().getLocalVersions()).toEqual({ mainVersion: 2, patchVersion: 3 });
    delete g.localStorage;
  });
});

describe('bootstrap plan', () => {
  const published = (main: number, patch: number): GameManifest => ({
    main: { version: main, url: 'https://a.example/main.zip' },
    patch: { version: patch, url: 'https://a.example/patch.zip' },
  });
  // One instance serves the whole group, because the functions tested here are given the manifest
  // and the local versions as arguments.
  const versions = freshRun();

  // Main and patch are compared separately, and a lower published number is not an update. With
  // 2/8 installed and 3/1 published, main goes to 3 while patch stays at 8; with 9/1 against 7/1
  // nothing is pending.
  test.each([
    // local main, local patch, published main, published patch → plan, pending, packets
    [0, 0, 5, 2, { updateMain: true, updatePatch: true, nextMainVersion: 5, nextPatchVersion: 2 }, ['main', 'patch']],
    [9, 1, 7, 1, { updateMain: false, updatePatch: false, nextMainVersion: 9, nextPatchVersion: 1 }, []],
    [3, 4, 3, 5, { updateMain: false, updatePatch: true, nextMainVersion: 3, nextPatchVersion: 5 }, ['patch']],
    [2, 8, 3, 1, { updateMain: true, updatePatch: false, nextMainVersion: 3, nextPatchVersion: 8 }, ['main']],
    [0, 0, 0, 0, { updateMain: false, updatePatch: false, nextMainVersion: 0, nextPatchVersion: 0 }, []],
  ])('local %i/%i, published %i/%i', (localMain, localPatch, pubMain, pubPatch, plan, packets) => {
    const local = { mainVersion: localMain, patchVersion: localPatch };
    const built = versions.buildBootstrapPlan(published(pubMain, pubPatch), local);
    expect(built).toEqual(plan);
    expect(versions.hasPendingUpdates(built)).toBe(packets.length > 0);
    expect(versions.getPacketsToUpdate(built)).toEqual(packets);
    expect(versions.getRequiredVersion(built, 'main')).toBe(plan.nextMainVersion);
    expect(versions.getRequiredVersion(built, 'patch')).toBe(plan.nextPatchVersion);
  });

  test('an update is required only on a first bootstrap with something published', () => {
    const zero = { mainVersion: 0, patchVersion: 0 };
    expect(versions.isFirstBootstrap(zero)).toBe(true);
    // Installed 0/0 alone is not enough: with 0/0 published as well there is nothing to fetch, so
    // nothing can be required.
    expect(versions.isUpdateRequired(versions.buildBootstrapPlan(published(0, 0), zero), zero)).toBe(false);
    expect(versions.isUpdateRequired(versions.buildBootstrapPlan(published(1, 0), zero), zero)).toBe(true);
    const installed = { mainVersion: 1, patchVersion: 0 };
    expect(versions.isFirstBootstrap(installed)).toBe(false);
    // Both packets are pending here, 2 against 1 and 3 against 0, yet the update stays optional
    // because a main version is already installed.
    expect(versions.isUpdateRequired(versions.buildBootstrapPlan(published(2, 3), installed), installed)).toBe(false);
  });
});
