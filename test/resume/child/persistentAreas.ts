// The child works in areas that survive it, so that the next run finds what
// a killed run left behind. Only the areas move: the per-file temporary root
// made by the common setup is still the one removed at the end.
import * as fs from 'node:fs';

import { getTestAreas } from '../../support/areas';

const documentDir = process.env.RESUME_DOCUMENT_DIR;
const cacheDir = process.env.RESUME_CACHE_DIR;
if (!documentDir || !cacheDir) {
  throw new Error('RESUME_DOCUMENT_DIR and RESUME_CACHE_DIR must name the areas of the run');
}
fs.mkdirSync(documentDir, { recursive: true });
fs.mkdirSync(cacheDir, { recursive: true });
const areas = getTestAreas();
Object.assign(areas, {
  documentDir,
  cacheDir,
  documentUri: `file://${documentDir}/`,
  cacheUri: `file://${cacheDir}/`,
});
