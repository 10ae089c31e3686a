// The launcher's web build as the browser tests use it: development manifest
// from the local content server, and the demo core in place of the native one
// (cloud saves on a local Google server when its settings are given).
import { startContentServer, type ContentServer } from '../../tools/content-server/server';
import { demoBuildEnv } from '../../tools/demo/buildEnv';
import { sampleManifest, type ManifestVersions, type SamplePackets } from '../../tools/demo/sampleGame';
import { exportWeb, REPO_ROOT } from '../../tools/demo/webExport';

export async function exportLauncherForTests(outDir: string, contentUrl: string, googleEnv: Record<string, string> = {}): Promise<void> {
  await exportWeb({ projectDir: REPO_ROOT, outDir, env: demoBuildEnv(contentUrl, googleEnv) });
}

/** A content server with both packets and the development manifest that names them. */
export async function servePackets(packets: SamplePackets, versions: ManifestVersions): Promise<ContentServer> {
  const content = await startContentServer({
    files: {
      [`/packets/main-v${versions.main}.zip`]: packets.main.path,
      [`/packets/patch-v${versions.patch}.zip`]: packets.patch.path,
    },
  });
  content.setManifest('/development.json', sampleManifest(content.url, versions));
  return content;
}
