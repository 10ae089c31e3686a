// A small sample game for the demo, the browser tests and the benchmarks: two
// folders shaped like the real packets (the engine's database and map tree
// files, the web player's index, maps, pictures, music and sounds), each made
// into a packet archive with the content server's packet builder.
import fs from 'node:fs';
import path from 'node:path';

import { buildPacketZip, type BuiltPacket } from '../content-server/packetBuilder';

export interface SampleGameOptions {
  /** Files of the `main` packet ("Music"). */
  mainFiles?: number;
  /** Files of the `patch` packet ("Game files"), markers included. */
  patchFiles?: number;
  /** Total bytes of each packet's files, about. */
  mainBytes?: number;
  patchBytes?: number;
}

export interface SamplePackets {
  main: BuiltPacket;
  patch: BuiltPacket;
  mainFolder: string;
  patchFolder: string;
}

/** Deterministic bytes: half text-like (compressible), half noise. */
function sampleBytes(length: number, seed: number, compressible: boolean): Buffer {
  const out = Buffer.alloc(length);
  let x = (seed * 2654435761) >>> 0 || 1;
  if (compressible) {
    const words = ['hero', 'sword', 'map', 'event', 'switch', 'chest', 'door', 'forest', 'cave', 'inn'];
    let at = 0;
    while (at < length) {
      x = (x * 1103515245 + 12345) >>> 0;
      const word = `${words[x % words.length]} `;
      at += out.write(word, at, 'latin1');
    }
    return out;
  }
  for (let i = 0; i < length; i += 1) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

function writeFile(root: string, relative: string, bytes: Buffer | string): void {
  const file = path.join(root, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function fillMain(root: string, files: number, bytes: number): void {
  const each = Math.max(64, Math.floor(bytes / files));
  for (let i = 1; i <= files; i += 1) {
    const isSound = i % 3 === 0;
    const name = isSound ? `Sound/effect${pad(i, 4)}.wav` : `Music/track${pad(i, 4)}.ogg`;
    writeFile(root, name, sampleBytes(each, i, false));
  }
}

function fillPatch(root: string, files: number, bytes: number): void {
  // the engine's markers and the web player's index come first
  writeFile(root, 'RPG_RT.ldb', sampleBytes(4096, 1, true));
  writeFile(root, 'RPG_RT.lmt', sampleBytes(1024, 2, true));
  writeFile(root, 'RPG_RT.ini', '[RPG_RT]\nGameTitle=Zarvane\nMapWidth=20\nMapHeight=15\n');
  const rest = Math.max(0, files - 4);
  const names: string[] = [];
  const each = Math.max(64, Math.floor(bytes / Math.max(1, rest)));
  for (let i = 1; i <= rest; i += 1) {
    const name = i % 4 === 0 ? `Picture/scene${pad(i, 4)}.png` : `Map${pad(i, 4)}.lmu`;
    names.push(name);
    writeFile(root, name, sampleBytes(each, 100 + i, name.endsWith('.lmu')));
  }
  writeFile(root, 'index.json', JSON.stringify({ metadata: { version: 2 }, cache: names }, null, 1));
}

/** Builds both packet archives into `workDir` ("main-v{n}.zip", "patch-v{n}.zip"). */
export async function buildSamplePackets(
  workDir: string,
  versions: { main: number; patch: number },
  options: SampleGameOptions = {},
): Promise<SamplePackets> {
  const mainFolder = path.join(workDir, 'sample', 'main');
  const patchFolder = path.join(workDir, 'sample', 'patch');
  fs.rmSync(path.join(workDir, 'sample'), { recursive: true, force: true });
  fillMain(mainFolder, options.mainFiles ?? 150, options.mainBytes ?? 1_500_000);
  fillPatch(patchFolder, options.patchFiles ?? 250, options.patchBytes ?? 1_000_000);
  // the game folder the launcher boots is "game" under the games root
  const main = await buildPacketZip(mainFolder, path.join(workDir, 'packets', `main-v${versions.main}.zip`), {
    prefix: 'game/',
  });
  const patch = await buildPacketZip(patchFolder, path.join(workDir, 'packets', `patch-v${versions.patch}.zip`), {
    prefix: 'game/',
  });
  return { main, patch, mainFolder, patchFolder };
}

/** Another build of the `patch` packet at a newer version, with one file changed. */
export async function buildNewerPatch(packets: SamplePackets, workDir: string, version: number): Promise<BuiltPacket> {
  writeFile(packets.patchFolder, 'RPG_RT.ini', `[RPG_RT]\nGameTitle=Zarvane\nPatch=${version}\n`);
  return buildPacketZip(packets.patchFolder, path.join(workDir, 'packets', `patch-v${version}.zip`), {
    prefix: 'game/',
  });
}

export interface ManifestVersions {
  main: number;
  patch: number;
}

/** A development manifest document with one host serving both packets. */
export function sampleManifest(serverUrl: string, versions: ManifestVersions, hostLabel = 'local-demo'): unknown {
  return {
    hosts: [
      {
        host: hostLabel,
        status: 'up',
        main: { version: versions.main, url: `${serverUrl}/packets/main-v${versions.main}.zip` },
        patch: { version: versions.patch, url: `${serverUrl}/packets/patch-v${versions.patch}.zip` },
      },
    ],
  };
}
