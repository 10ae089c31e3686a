// Builds a web export with Expo's own command, offline, with the given
// EXPO_PUBLIC_* settings baked in; the launcher's export also gets its
// service worker. Run as a script: `npm run export:web -- <output folder>`.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { writeDeployHeaders } from './deployHeaders';
import { writeEngineFileList } from './engineFiles';
import { generateServiceWorker } from './serviceWorker';
import { addWebAppFiles } from './webApp';

export const REPO_ROOT = path.resolve(__dirname, '../..');

export interface WebExportOptions {
  /** Folder holding the app.json and package.json to build (the repository root for the app). */
  projectDir: string;
  outDir: string;
  env?: Record<string, string>;
  /** Adds the service worker that keeps the app's files for an offline start, and the web app's manifest and icons (the launcher's own export). */
  serviceWorker?: boolean;
  /** Writes the headers a host sends with the build (the launcher's own export; pages of tests set none). */
  deployHeaders?: boolean;
}

export async function exportWeb(options: WebExportOptions): Promise<void> {
  fs.rmSync(options.outDir, { recursive: true, force: true });
  const expoBin = path.join(REPO_ROOT, 'node_modules', '.bin', 'expo');
  const output: string[] = [];
  // Metro keeps its transform cache in the system temp folder, and its key
  // holds none of the EXPO_PUBLIC_* values: two exports at once would bake
  // each other's settings. Each gets a temp folder of its own.
  const ownTemp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvane-export-'));
  let code: number | null;
  try {
    code = await new Promise<number | null>((resolve, reject) => {
      const child = spawn(expoBin, ['export', '--platform', 'web', '--output-dir', options.outDir, '--clear'], {
        cwd: options.projectDir,
        env: {
          ...process.env,
          EXPO_OFFLINE: '1',
          EXPO_NO_TELEMETRY: '1',
          CI: '1',
          ...options.env,
          TMPDIR: ownTemp,
          TMP: ownTemp,
          TEMP: ownTemp,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child.stdout.on('data', (chunk: Buffer) => output.push(chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
      child.on('error', reject);
      child.on('close', resolve);
    });
  } finally {
    fs.rmSync(ownTemp, { recursive: true, force: true });
  }
  if (code !== 0 || !fs.existsSync(path.join(options.outDir, 'index.html'))) {
    throw new Error(`expo export failed (${code}):\n${output.join('').slice(-4000)}`);
  }
  copyLinkedFolders(options.outDir);
  writeEngineFileList(options.outDir);
  if (options.deployHeaders) writeDeployHeaders(options.outDir, options.env ?? {});
  if (options.serviceWorker) {
    // the manifest and icons before the worker, which precaches them too
    addWebAppFiles(options.outDir);
    await generateServiceWorker(options.outDir);
  }
}

/**
 * The export copies public/ with its links (the engine's folder links to
 * vendor/): the files themselves go in their place, so the folder stands alone.
 */
function copyLinkedFolders(folder: string): void {
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const item = path.join(folder, entry.name);
    if (entry.isSymbolicLink()) {
      const target = fs.existsSync(item) ? fs.realpathSync(item) : null;
      fs.rmSync(item);
      // a link to nothing (the engine not built) leaves nothing
      if (target) fs.cpSync(target, item, { recursive: true, dereference: true });
    } else if (entry.isDirectory()) {
      copyLinkedFolders(item);
    }
  }
}

/** The launcher's web export as it is published: the app and its service worker. */
export function exportLauncherWeb(outDir: string, env?: Record<string, string>): Promise<void> {
  return exportWeb({ projectDir: REPO_ROOT, outDir, env, serviceWorker: true, deployHeaders: true });
}

if (require.main === module) {
  const outDir = process.argv[2];
  if (!outDir) {
    console.error('usage: npm run export:web -- <output folder>');
    process.exit(2);
  }
  exportLauncherWeb(path.resolve(outDir)).then(
    () => console.log(`web export with service worker: ${outDir}`),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
