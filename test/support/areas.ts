// Per-test-file storage areas: every jest test file gets its own temporary
// root holding a document area and a cache area, which the file-system
// stand-in reports as the app's areas.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

export interface TestAreas {
  /** Plain path of the temporary root. */
  root: string;
  /** Plain paths of the areas, without a trailing "/". */
  documentDir: string;
  cacheDir: string;
  /** "file://" URIs of the areas, ending with "/". */
  documentUri: string;
  cacheUri: string;
}

const AREAS_KEY = '__zarvaneTestAreas';

type AreasGlobal = typeof globalThis & { [AREAS_KEY]?: TestAreas };

/** Creates the temporary root and both areas; called once per test file by the setup. */
export function createTestAreas(): TestAreas {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarvane-test-')));
  const documentDir = path.join(root, 'document');
  const cacheDir = path.join(root, 'cache');
  fs.mkdirSync(documentDir, { recursive: true });
  fs.mkdirSync(cacheDir, { recursive: true });
  const areas: TestAreas = {
    root,
    documentDir,
    cacheDir,
    documentUri: `file://${documentDir}/`,
    cacheUri: `file://${cacheDir}/`,
  };
  (globalThis as AreasGlobal)[AREAS_KEY] = areas;
  return areas;
}

/** The areas of the running test file (created on first use outside the setup). */
export function getTestAreas(): TestAreas {
  return (globalThis as AreasGlobal)[AREAS_KEY] ?? createTestAreas();
}

/** Removes the temporary root of the running test file. */
export function removeTestAreas(): void {
  const g = globalThis as AreasGlobal;
  const areas = g[AREAS_KEY];
  if (!areas) return;
  fs.rmSync(areas.root, { recursive: true, force: true });
  delete g[AREAS_KEY];
}
