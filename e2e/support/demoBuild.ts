// The launcher's web build as the browser tests use it: development manifest
// from the local content server, and the demo core in place of the native one
// (cloud saves on a local Google server when its settings are given).
import { demoBuildEnv } from '../../tools/demo/buildEnv';
import { exportWeb, REPO_ROOT } from '../../tools/demo/webExport';

export async function exportLauncherForTests(outDir: string, contentUrl: string, googleEnv: Record<string, string> = {}): Promise<void> {
  await exportWeb({ projectDir: REPO_ROOT, outDir, env: demoBuildEnv(contentUrl, googleEnv) });
}
