// The committed web engine plays every sound format a game ships, in Chromium:
// TestGame with its title music and its sounds replaced by one file of each
// format (made here with sox, lame and opus-tools, or written byte by byte)
// boots to its title with that music audible, plays that sound on the map,
// and with a damaged file of the format goes on silently, the engine's
// message in the log. MIDI plays through the game's own sound font when it
// ships one ("easyrpg.soundfont"), through the built-in synthesizer otherwise.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';

import { installAudioTap, listen, type AudioWindow } from './support/audioTap';
import { openBrowserSession, type BrowserSession } from './support/chromium';
import { engineFrame, holdKey, installProbe, MAP_LUMA_MAX, probeOf, sampleLuma, TITLE_LUMA } from './support/engineProbe';
import {
  damaged,
  encodeTone,
  midiFile,
  MODULE_HZ,
  moduleFile,
  soundFontFile,
  SOUND_FONT_HZ,
  TONE_HZ,
  writeTone,
  type SampledFormat,
} from './support/testMedia';
import { startStaticServer, type StaticServer } from '../tools/demo/staticServer';
import { gameIndexOf, TEST_GAME_DIR } from '../tools/demo/testGame';
import { REPO_ROOT } from '../tools/demo/webExport';

const ENGINE_DIR = path.join(REPO_ROOT, 'vendor', 'easyrpg-player-web');
// by their names in TestGame's database: the title's music (at tempo 150 %), and the
// sound of a decision (New Game on the title, opening the menu on the map)
const TITLE_MUSIC = 'Opening2';
const TITLE_TEMPO = 1.5;
const DECISION = 'Decision2';
const DECODING_FAILURE = /Format not supported|not readable|Couldn't play|decod/i;

interface Format {
  name: string;
  ext: string;
  /** The title's music, and a sound about a second long (none: the engine plays no sound of this format). */
  music: () => Buffer;
  sound?: () => Buffer;
  /** The pitch the music plays at on the title, the sound's on the map (null: a synthesizer's own timbre). */
  hz: number | null;
  soundHz?: number;
  /** The game ships "easyrpg.soundfont": a working one, or a damaged one (the built-in synthesizer plays then). */
  soundFont?: 'working' | 'damaged';
}

let work: string;
let site: string;
let server: StaticServer;
let session: BrowserSession;
let page: Page;

function sampled(format: SampledFormat, seconds: number): () => Buffer {
  return () => {
    const wav = path.join(work, `tone-${seconds}.wav`);
    if (!fs.existsSync(wav)) writeTone(wav, seconds);
    const out = path.join(work, `tone-${seconds}.${format}`);
    encodeTone(wav, format, out);
    return fs.readFileSync(out);
  };
}

const FORMATS: Format[] = [
  ...(['wav', 'ogg', 'mp3', 'opus'] as const).map((ext) => ({
    name: { wav: 'WAV', ogg: 'Ogg Vorbis', mp3: 'MP3', opus: 'Opus' }[ext],
    ext,
    music: sampled(ext, 6),
    sound: sampled(ext, 1),
    hz: TONE_HZ * TITLE_TEMPO,
    soundHz: TONE_HZ,
  })),
  {
    name: 'tracker module (MOD)',
    ext: 'mod',
    music: () => moduleFile(),
    sound: () => moduleFile(8),
    hz: MODULE_HZ * TITLE_TEMPO,
    soundHz: MODULE_HZ,
  },
  // the tempo of a MIDI song changes its speed, not its pitch
  { name: 'MIDI, built-in synthesizer', ext: 'mid', music: midiFile, hz: null },
  { name: "MIDI, the game's sound font", ext: 'mid', music: midiFile, hz: SOUND_FONT_HZ, soundFont: 'working' },
  { name: "MIDI, a damaged sound font of the game's", ext: 'mid', music: midiFile, hz: null, soundFont: 'damaged' },
];

/** TestGame as `id` with `music` as its only music (the title's) and `sound` as every sound. */
async function makeGame(id: string, format: Format, music: Buffer, sound: Buffer | null): Promise<void> {
  const dir = path.join(site, 'games', id);
  fs.cpSync(TEST_GAME_DIR, dir, { recursive: true });
  fs.rmSync(path.join(dir, 'Music'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'Music'));
  fs.writeFileSync(path.join(dir, 'Music', `${TITLE_MUSIC}.${format.ext}`), music);
  for (const file of fs.readdirSync(path.join(dir, 'Sound'))) {
    if (!sound || !file.endsWith('.wav')) continue;
    fs.rmSync(path.join(dir, 'Sound', file));
    fs.writeFileSync(path.join(dir, 'Sound', `${path.parse(file).name}.${format.ext}`), sound);
  }
  if (format.soundFont) {
    const font = soundFontFile();
    fs.writeFileSync(path.join(dir, 'easyrpg.soundfont'), format.soundFont === 'working' ? font : damaged(font));
  }
  fs.writeFileSync(path.join(dir, 'index.json'), JSON.stringify(await gameIndexOf(dir)));
}

/** The engine on its page with game `id`, at its title, its audio started by a key it ignores. */
async function boot(id: string): Promise<Frame> {
  session.consoleLines.length = 0;
  await page.goto(`${server.url}/?game=${id}`);
  const { frame } = await engineFrame(page, (probe) => probe.titleAt !== null, 60_000);
  await holdKey(page, frame, 'KeyQ');
  return frame;
}

function failures(): string[] {
  return session.consoleLines.filter((line) => DECODING_FAILURE.test(line));
}

/** New Game from the title; back once the map shows and the decision's sound has ended. */
async function toMap(frame: Frame): Promise<void> {
  await holdKey(page, frame, 'Enter');
  const deadline = Date.now() + 15_000;
  for (;;) {
    const luma = await sampleLuma(frame);
    if (luma !== null && luma > TITLE_LUMA && luma < MAP_LUMA_MAX && (await listen(frame, 300)).audible === 0) return;
    if (Date.now() > deadline) throw new Error(`the map did not show, quiet, within 15 s (luma ${luma})`);
  }
}

function expectPitch(heard: AudioWindow, hz: number | null): void {
  if (hz !== null) expect(Math.abs((heard.dominantHz ?? 0) - hz)).toBeLessThan(12);
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvane-engine-audio-'));
  site = path.join(work, 'site');
  fs.mkdirSync(site);
  fs.copyFileSync(path.join(REPO_ROOT, 'e2e', 'engine-build', 'page.html'), path.join(site, 'index.html'));
  for (const name of ['easyrpg-player.js', 'easyrpg-player.wasm'])
    fs.copyFileSync(path.join(ENGINE_DIR, name), path.join(site, name));
  for (const [i, format] of FORMATS.entries()) {
    const music = format.music();
    const sound = format.sound?.() ?? null;
    await makeGame(`good${i}`, format, music, sound);
    await makeGame(`damaged${i}`, format, damaged(music), sound && damaged(sound));
  }
  server = await startStaticServer(site);
  session = await openBrowserSession({ viewport: { width: 700, height: 560 } });
  await session.context.addInitScript(installProbe, TITLE_LUMA);
  await session.context.addInitScript(installAudioTap);
  page = session.page;
}, 180_000);

afterAll(async () => {
  await session?.close();
  await server?.close();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

describe.each(FORMATS.map((format, i) => [format.name, i, format] as const))('%s', (_name, i, format) => {
  test(`the title music is heard${format.sound ? ', and a sound on the map' : ''}, without a decoding failure`, async () => {
    const frame = await boot(`good${i}`);
    const title = await listen(frame, 2000);
    expect(title.audible).toBeGreaterThan(0.9);
    expectPitch(title, format.hz);
    // the built-in synthesizer's own timbre, not the sound font's pitch
    if (format.ext === 'mid' && format.hz === null) expect(Math.abs((title.dominantHz ?? 0) - SOUND_FONT_HZ)).toBeGreaterThan(50);
    // the map's own music is not in this game: the map stays quiet until the menu's sound
    await toMap(frame);
    expect((await listen(frame, 1000)).audible).toBe(0);
    if (format.sound) {
      await holdKey(page, frame, 'Escape');
      const sound = await listen(frame, 2000);
      expect(sound.audible).toBeGreaterThan(0.2);
      expectPitch(sound, format.soundHz ?? null);
    }
    expect(failures()).toEqual([]);
  });

  test("a damaged file is skipped silently with the engine's message, and the game goes on", async () => {
    const frame = await boot(`damaged${i}`);
    expect((await listen(frame, 2000)).audible).toBe(0);
    await toMap(frame);
    if (format.sound) {
      await holdKey(page, frame, 'Escape');
      expect((await listen(frame, 1000)).audible).toBe(0);
    }
    const lines = failures();
    expect(lines.some((line) => line.includes(TITLE_MUSIC))).toBe(true);
    if (format.sound) expect(lines.some((line) => line.includes(DECISION))).toBe(true);
    const frames = (await probeOf(frame))!.frames;
    await frame.waitForFunction(
      (seen) => (window as unknown as { __engineProbe: { frames: number } }).__engineProbe.frames > seen + 10,
      frames,
    );
    await expect(page.evaluate(() => (window as unknown as { pageErrors: string[] }).pageErrors)).resolves.toEqual([]);
  });
});
