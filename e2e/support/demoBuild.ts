// The launcher's web build as the browser tests use it: development manifest
// from the local content server, and the demo core in place of the native one.
import { exportWeb, REPO_ROOT } from '../../tools/demo/webExport';

export async function exportLauncherForTests(outDir: string, contentUrl: string): Promise<void> {
  await exportWeb({
    projectDir: REPO_ROOT,
    outDir,
    env: { EXPO_PUBLIC_MANIFEST_ENV: 'development', EXPO_PUBLIC_MANIFEST_HOST: contentUrl, EXPO_PUBLIC_DEMO_CORE: '1' },
  });
}
