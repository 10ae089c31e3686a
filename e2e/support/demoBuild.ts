// The launcher's web build as the browser tests use it: development manifest
// from the local content server, and the demo core in place of the native one
// (cloud saves on a local Google server when its settings are given), with
// its service worker as published.
import { demoBuildEnv } from '../../tools/demo/buildEnv';
import { exportLauncherWeb } from '../../tools/demo/webExport';

export async function exportLauncherForTests(
  outDir: string,
  contentUrl: string,
  googleEnv: Record<string, string> = {},
  extraEnv: Record<string, string> = {},
): Promise<void> {
  await exportLauncherWeb(outDir, { ...demoBuildEnv(contentUrl, googleEnv), ...extraEnv });
}
