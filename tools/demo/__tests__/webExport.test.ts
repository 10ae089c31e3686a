// Two web exports of the launcher at the same time on one machine, each with
// its own manifest host: each bundle holds its own host and not the other's,
// and neither build leaves a transform cache in the shared temp folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { exportWeb, REPO_ROOT } from '../webExport';

function bundleText(outDir: string): string {
  const scripts = path.join(outDir, '_expo', 'static', 'js', 'web');
  return fs
    .readdirSync(scripts)
    .filter((name) => name.endsWith('.js'))
    .map((name) => fs.readFileSync(path.join(scripts, name), 'utf8'))
    .join('\n');
}

test('two exports at once bake their own EXPO_PUBLIC_* settings and share no transform cache', async () => {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvane-exports-'));
  const sharedTemp = path.join(work, 'system-temp');
  fs.mkdirSync(sharedTemp);
  const savedTemp = process.env.TMPDIR;
  // the folder every build of this machine would share
  process.env.TMPDIR = sharedTemp;
  try {
    const hosts = ['https://first-build.example', 'https://second-build.example'];
    const outs = hosts.map((_host, index) => path.join(work, `build-${index}`));
    await Promise.all(
      hosts.map((host, index) =>
        exportWeb({
          projectDir: REPO_ROOT,
          outDir: outs[index],
          env: { EXPO_PUBLIC_MANIFEST_ENV: 'development', EXPO_PUBLIC_MANIFEST_HOST: host },
        }),
      ),
    );
    const bundles = outs.map(bundleText);
    expect(hosts.map((host, index) => [bundles[index].includes(host), bundles[1 - index].includes(host)])).toEqual([
      [true, false],
      [true, false],
    ]);
    expect(fs.readdirSync(sharedTemp)).toEqual([]);
  } finally {
    process.env.TMPDIR = savedTemp;
    fs.rmSync(work, { recursive: true, force: true });
  }
}, 600_000);
