// EasyRpgLibretroModule for Node: the addon over the C++ host, built on first
// use with node-gyp and Debian's g++, and loaded with the committed Linux core.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { libretroModuleOf, type AppLibretroCore } from '../../platform/libretroCoreModule';
import type { EasyRpgLibretroModuleShape } from '../../platform/nativeModules';

const HERE = __dirname;
const ROOT = path.resolve(HERE, '..', '..');
export const LINUX_CORE_PATH = path.join(ROOT, 'vendor', 'easyrpg-libretro', 'linux-x86_64', 'easyrpg_libretro.so');
const ADDON_PATH = path.join(HERE, 'build', 'Release', 'easyrpg_libretro.node');
const SOURCES = ['binding.gyp', 'addon.cpp', '../host/easyrpg_host.cpp', '../host/easyrpg_host.h', '../host/retro_abi.h'];

export interface LibretroSaveRecord {
  slot: number;
  size: number;
  path: string;
}

export interface LibretroFrame {
  width: number;
  height: number;
  serial: number;
  pixels: Buffer;
}

/** What the addon offers beyond the module's contract, for tests and desktop hosts. */
export interface LibretroAddon extends AppLibretroCore {
  /** retro_reset on the engine's thread; fails when no core is loaded. */
  resetGame(): Promise<void>;
  scanSaveDirectory(): Promise<void>;
  getFrame(): LibretroFrame;
  takeAudio(): Buffer;
  logLines(): string[];
  onSave(listener: ((save: LibretroSaveRecord) => void) | null): void;
  onEnd(listener: ((why: string) => void) | null): void;
  setDefaultCorePath(corePath: string): void;
}

function newestSource(): number {
  return Math.max(...SOURCES.map((name) => fs.statSync(path.join(HERE, name)).mtimeMs));
}

/** Builds the addon when it is missing or older than its sources. */
export function buildLibretroAddon(): string {
  const built = fs.existsSync(ADDON_PATH) ? fs.statSync(ADDON_PATH).mtimeMs : 0;
  if (built >= newestSource()) return ADDON_PATH;
  const gyp = require.resolve('node-gyp/bin/node-gyp.js');
  // Debian's node headers: node-gyp would otherwise download them
  const headers = fs.existsSync('/usr/include/node/node_api.h') ? ['--nodedir=/usr'] : [];
  execFileSync(process.execPath, [gyp, 'rebuild', ...headers], { cwd: HERE, stdio: 'pipe' });
  return ADDON_PATH;
}

let loaded: LibretroAddon | null = null;

/** The addon, built if needed, once per process (one core per process). */
export function loadLibretroAddon(): LibretroAddon {
  if (loaded) return loaded;
  const holder = { exports: {} as LibretroAddon };
  process.dlopen(holder as unknown as NodeJS.Module, buildLibretroAddon());
  holder.exports.setDefaultCorePath(LINUX_CORE_PATH);
  loaded = holder.exports;
  return loaded;
}

/**
 * The module's face of the addon. `emit` delivers "EasyRpgLibretroSaveEvent"
 * the way a native module does (the device event channel).
 */
export function createNodeLibretroModule(
  addon: LibretroAddon,
  emit: (eventName: string, payload: unknown) => void,
): EasyRpgLibretroModuleShape {
  addon.onSave((save) => emit('EasyRpgLibretroSaveEvent', { slot: save.slot, size: save.size }));
  // the host tells a scan (outside changes announced) from a refresh (taken as they are)
  return { ...libretroModuleOf(addon), scanSaveDirectory: () => addon.scanSaveDirectory() };
}
