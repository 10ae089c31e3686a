// The launcher's web build as the browser tests use it: development manifest
// from the local content server, and the demo core in place of the native one
// (cloud saves on a local Google server when its settings are given), with
// its service worker as published.
import { startContentServer, type ContentServer } from '../../tools/content-server/server';
import { demoBuildEnv } from '../../tools/demo/buildEnv';
import { buildSamplePackets, sampleManifest } from '../../tools/demo/sampleGame';
import { exportLauncherWeb } from '../../tools/demo/webExport';

export const SAMPLE_VERSIONS = { main: 100, patch: 101 };

export async function exportLauncherForTests(
  outDir: string,
  contentUrl: string,
  googleEnv: Record<string, string> = {},
  extraEnv: Record<string, string> = {},
): Promise<void> {
  await exportLauncherWeb(outDir, { ...demoBuildEnv(contentUrl, googleEnv), ...extraEnv });
}

/** The content server with the sample game's two packets published in its development manifest. */
export async function startSampleContent(workDir: string): Promise<ContentServer> {
  const packets = await buildSamplePackets(workDir, SAMPLE_VERSIONS);
  const content = await startContentServer({
    files: {
      [`/packets/main-v${SAMPLE_VERSIONS.main}.zip`]: packets.main.path,
      [`/packets/patch-v${SAMPLE_VERSIONS.patch}.zip`]: packets.patch.path,
    },
  });
  content.setManifest('/development.json', sampleManifest(content.url, SAMPLE_VERSIONS));
  return content;
}
