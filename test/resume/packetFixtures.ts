// Packet contents for the sync tests, the resume harness and the pipeline
// bench: folders of game-like files, half text that compresses well and half
// noise that does not, made from a fixed seed so every run sees the same bytes.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { buildPacketZip, type BuiltPacket } from '../../tools/content-server';

export interface PacketSourceOptions {
  files: number;
  /** Total size of the files in bytes (spread unevenly over them). */
  bytes: number;
  seed: number;
  /** Share of files filled with noise, 0 to 1 (default 0.5). */
  noiseShare?: number;
  /** Folder of every entry below the games root (default "game"). */
  gameFolder?: string;
  /** Extra files, relative name → content, written after the generated ones. */
  extra?: Record<string, string | Uint8Array>;
}

/** Deterministic random numbers in [0, 1) from a seed (mulberry32). */
export function prng(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = ['Zarvane', 'map', 'event', 'switch', 'variable', 'hero', 'battle', 'chest', 'door', 'music', 'tile', 'page'];
const NOISE_BLOCK = 64 * 1024;

function fillNoise(buffer: Buffer, next: () => number): void {
  for (let i = 0; i + 4 <= buffer.length; i += 4) buffer.writeUInt32LE((next() * 4294967296) >>> 0, i);
  for (let i = buffer.length - (buffer.length % 4); i < buffer.length; i += 1) buffer[i] = (next() * 256) | 0;
}

function fillText(buffer: Buffer, next: () => number): void {
  let at = 0;
  while (at < buffer.length) {
    const word = `${WORDS[(next() * WORDS.length) | 0]}${(next() * 100) | 0} `;
    at += buffer.write(word, at, 'latin1');
  }
}

function writeGenerated(file: string, size: number, noisy: boolean, next: () => number): void {
  const handle = fs.openSync(file, 'w');
  try {
    let left = size;
    const block = Buffer.alloc(Math.min(NOISE_BLOCK, Math.max(1, size)));
    while (left > 0) {
      const part = block.subarray(0, Math.min(block.length, left));
      if (noisy) fillNoise(part, next);
      else fillText(part, next);
      fs.writeSync(handle, part);
      left -= part.length;
    }
  } finally {
    fs.closeSync(handle);
  }
}

/** Writes the packet's files under `dir`; returns their names relative to it. */
export function writePacketSource(dir: string, options: PacketSourceOptions): string[] {
  const next = prng(options.seed);
  const game = options.gameFolder ?? 'game';
  const noiseShare = options.noiseShare ?? 0.5;
  const weights = Array.from({ length: options.files }, () => 0.2 + next() * 1.8);
  const weightSum = weights.reduce((sum, weight) => sum + weight, 0);
  const names: string[] = [];
  fs.rmSync(dir, { recursive: true, force: true });
  for (let i = 0; i < options.files; i += 1) {
    const folder = `${game}/${['Map', 'Sound', 'Picture', 'CharSet'][i % 4]}`;
    const noisy = next() < noiseShare;
    const name = `${folder}/${noisy ? 'blob' : 'text'}${String(i).padStart(5, '0')}.${noisy ? 'bin' : 'txt'}`;
    fs.mkdirSync(path.join(dir, folder), { recursive: true });
    writeGenerated(path.join(dir, name), Math.max(1, Math.round((weights[i] / weightSum) * options.bytes)), noisy, next);
    names.push(name);
  }
  for (const [name, content] of Object.entries(options.extra ?? {})) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), content);
    if (!names.includes(name)) names.push(name);
  }
  return names;
}

export interface BuiltSourcePacket extends BuiltPacket {
  sourceDir: string;
  names: string[];
}

/** Writes the source folder and packs it the way packets are published. */
export async function buildSourcePacket(
  sourceDir: string,
  archivePath: string,
  options: PacketSourceOptions,
): Promise<BuiltSourcePacket> {
  const names = writePacketSource(sourceDir, options);
  fs.mkdirSync(path.dirname(archivePath), { recursive: true });
  const built = await buildPacketZip(sourceDir, archivePath);
  return { ...built, sourceDir, names };
}

/** Relative file name → absolute source file, later packets replacing earlier ones. */
export function expectedTree(packets: { sourceDir: string; names: string[] }[]): Map<string, string> {
  const tree = new Map<string, string>();
  for (const packet of packets) {
    for (const name of packet.names) tree.set(name, path.join(packet.sourceDir, name));
  }
  return tree;
}

export function listTree(dir: string, prefix = ''): string[] {
  if (!fs.existsSync(path.join(dir, prefix))) return [];
  const out: string[] = [];
  for (const entry of fs.readdirSync(path.join(dir, prefix), { withFileTypes: true })) {
    const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...listTree(dir, relative));
    else out.push(relative);
  }
  return out.sort();
}

/** Differences between the folder and the expected tree (empty when byte-identical). */
export function compareTree(dir: string, expected: Map<string, string>): string[] {
  const problems: string[] = [];
  const found = listTree(dir);
  const wanted = [...expected.keys()].sort();
  for (const name of found) if (!expected.has(name)) problems.push(`extra ${name}`);
  for (const name of wanted) {
    const file = path.join(dir, name);
    if (!fs.existsSync(file)) {
      problems.push(`missing ${name}`);
      continue;
    }
    if (!filesEqual(file, expected.get(name)!)) problems.push(`differs ${name}`);
  }
  return problems;
}

function filesEqual(a: string, b: string): boolean {
  const sizeA = fs.statSync(a).size;
  if (sizeA !== fs.statSync(b).size) return false;
  const ha = fs.openSync(a, 'r');
  const hb = fs.openSync(b, 'r');
  try {
    const ba = Buffer.alloc(1 << 20);
    const bb = Buffer.alloc(1 << 20);
    for (let at = 0; at < sizeA; at += ba.length) {
      const ra = fs.readSync(ha, ba, 0, ba.length, at);
      const rb = fs.readSync(hb, bb, 0, bb.length, at);
      if (ra !== rb || !ba.subarray(0, ra).equals(bb.subarray(0, rb))) return false;
    }
    return true;
  } finally {
    fs.closeSync(ha);
    fs.closeSync(hb);
  }
}
