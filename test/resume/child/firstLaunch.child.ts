// One first-launch sync in a process of its own, as the resume harness starts
// it: the local versions decide the plan, the catalog comes from the harness.
// Marker lines on stdout tell the harness when the sync starts and ends.
import * as fs from 'node:fs';

import { setLogSinks } from '../../../app/log';
import { executeAssetSync } from '../../../bootstrap/assetSync';
import { toGameManifest, type ManifestCatalog } from '../../../bootstrap/manifest';
import { buildBootstrapPlan, getLocalVersions } from '../../../bootstrap/versions';
import { setAppState } from '../../support/standins/appState';
import { installBootstrapDownloadModule } from '../../support/standins/bootstrapDownloadModule';

test('first-launch sync', async () => {
  const logFile = process.env.RESUME_LOG_FILE;
  setLogSinks(
    logFile
      ? [
          (level, line, record) =>
            fs.appendFileSync(logFile, `${Date.now()} ${level} ${line} ${record ? JSON.stringify(record) : ''}\n`),
        ]
      : [],
  );
  if (process.env.RESUME_SCENARIO === 'background-prefetch') {
    // The launcher in the background, downloading through the Android service.
    installBootstrapDownloadModule({
      operations: ['enqueueDownload', 'getDownloadStatus', 'removeDownload'],
      downloadFolder: process.env.RESUME_SERVICE_DIR,
    });
    setAppState('background');
  }
  const catalog = JSON.parse(process.env.RESUME_CATALOG ?? 'null') as ManifestCatalog;
  const plan = buildBootstrapPlan(toGameManifest(catalog), await getLocalVersions());
  process.stdout.write('RESUME-SYNC-START\n');
  await executeAssetSync(plan, catalog);
  process.stdout.write('RESUME-SYNC-DONE\n');
});
