// Sound files for the engine's audio tests, made on the spot: sampled formats
// with Debian's sox, lame and opus-tools from one sine tone; a ProTracker
// module, a MIDI song and an SF2 sound font written byte by byte.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const TONE_HZ = 440;
/** The sound font's one sample: a sine at this pitch, played for the MIDI note A4. */
export const SOUND_FONT_HZ = 1000;
/** ProTracker's PAL clock over (period 428 × 2), through a 32-sample cycle. */
export const MODULE_HZ = 7093789.2 / (428 * 2) / 32;

function run(command: string, args: string[]): void {
  execFileSync(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

/** A stereo sine tone as 16-bit WAV. */
export function writeTone(file: string, seconds = 6, hz = TONE_HZ): void {
  run('sox', ['-n', '-r', '44100', '-c', '2', '-b', '16', file, 'synth', String(seconds), 'sine', String(hz), 'gain', '-6']);
}

export type SampledFormat = 'wav' | 'ogg' | 'mp3' | 'opus';

/** The tone in `format`, made from `wav` by the tool that format's makers use. */
export function encodeTone(wav: string, format: SampledFormat, file: string): void {
  if (format === 'wav') fs.copyFileSync(wav, file);
  else if (format === 'ogg') run('sox', [wav, file]);
  else if (format === 'mp3') run('lame', ['--quiet', wav, file]);
  else run('opusenc', ['--quiet', wav, file]);
}

/**
 * One pattern of four channels; the first two hold a looped sine sample. With
 * `rows`, the song ends after that many rows (a pattern break into no pattern).
 */
export function moduleFile(rows?: number): Buffer {
  const header = Buffer.alloc(1084);
  header.write('zarvane test tone', 0, 'latin1');
  for (let i = 0; i < 31; i++) {
    const at = 20 + i * 30;
    if (i === 0) {
      header.write('sine', at, 'latin1');
      header.writeUInt16BE(16, at + 22); // length in words
      header[at + 25] = 64; // volume
      header.writeUInt16BE(0, at + 26); // loop start
      header.writeUInt16BE(16, at + 28); // loop length
    } else {
      header.writeUInt16BE(1, at + 28);
    }
  }
  header[950] = 1; // song length
  header[951] = 127;
  header.write('M.K.', 1080, 'latin1');
  const pattern = Buffer.alloc(64 * 4 * 4);
  for (const channel of [0, 1]) {
    const cell = channel * 4;
    pattern[cell] = (1 & 0xf0) | (428 >> 8);
    pattern[cell + 1] = 428 & 0xff;
    pattern[cell + 2] = (1 & 0x0f) << 4;
  }
  if (rows !== undefined) pattern[(rows - 1) * 16 + 8 + 2] = 0x0d; // third channel: pattern break
  const sample = Buffer.alloc(32);
  for (let i = 0; i < 32; i++) sample.writeInt8(Math.round(100 * Math.sin((2 * Math.PI * i) / 32)), i);
  return Buffer.concat([header, pattern, sample]);
}

function chunk(id: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.write(id, 0, 'latin1');
  head.writeUInt32BE(body.length, 4);
  return Buffer.concat([head, body]);
}

/** A format-0 song: the note A4 held for ten seconds on the first instrument. */
export function midiFile(): Buffer {
  const header = Buffer.from([0, 0, 0, 1, 0, 96]);
  // program 0; note on A4; 1920 ticks (10 s at 120 bpm) later note off; end of track
  const track = Buffer.from([0, 0xc0, 0, 0, 0x90, 69, 100, 0x8f, 0x00, 0x80, 69, 0, 0, 0xff, 0x2f, 0]);
  return Buffer.concat([chunk('MThd', header), chunk('MTrk', track)]);
}

function riff(id: string, body: Buffer): Buffer {
  const padded = body.length % 2 ? Buffer.concat([body, Buffer.alloc(1)]) : body;
  const head = Buffer.alloc(8);
  head.write(id, 0, 'latin1');
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, padded]);
}

function list(type: string, chunks: Buffer[]): Buffer {
  return riff('LIST', Buffer.concat([Buffer.from(type, 'latin1'), ...chunks]));
}

function records(size: number, fill: ((record: Buffer) => void)[]): Buffer {
  return Buffer.concat(
    fill.map((write) => {
      const record = Buffer.alloc(size);
      write(record);
      return record;
    }),
  );
}

/**
 * The smallest sound font a synthesizer accepts: one preset (bank 0, program
 * 0) of one instrument over one looped sine sample whose root key is A4, so
 * every note of the song sounds at `SOUND_FONT_HZ`.
 */
export function soundFontFile(): Buffer {
  const rate = 32000;
  const period = rate / SOUND_FONT_HZ; // 32 samples a cycle
  const length = period * 100;
  const samples = Buffer.alloc((length + 46) * 2);
  for (let i = 0; i < length; i++) samples.writeInt16LE(Math.round(16000 * Math.sin((2 * Math.PI * i) / period)), i * 2);
  const name = (record: Buffer, text: string) => record.write(text, 0, 'latin1');
  const u16 = (record: Buffer, at: number, value: number) => record.writeUInt16LE(value, at);
  const info = list('INFO', [
    riff('ifil', Buffer.from([2, 0, 1, 0])),
    riff('isng', Buffer.from('EMU8000\0', 'latin1')),
    riff('INAM', Buffer.from('zarvane\0', 'latin1')),
  ]);
  const sdta = list('sdta', [riff('smpl', samples)]);
  const pdta = list('pdta', [
    riff('phdr', records(38, [(r) => name(r, 'sine'), (r) => (name(r, 'EOP'), u16(r, 24, 1))])),
    riff('pbag', records(4, [() => undefined, (r) => u16(r, 0, 1)])),
    riff('pmod', records(10, [() => undefined])),
    riff('pgen', records(4, [(r) => u16(r, 0, 41), () => undefined])), // instrument 0
    riff('inst', records(22, [(r) => name(r, 'sine'), (r) => (name(r, 'EOI'), u16(r, 20, 1))])),
    riff('ibag', records(4, [() => undefined, (r) => u16(r, 0, 2)])),
    riff('imod', records(10, [() => undefined])),
    // sample modes: loop; then the sample (always last)
    riff('igen', records(4, [(r) => (u16(r, 0, 54), u16(r, 2, 1)), (r) => u16(r, 0, 53), () => undefined])),
    riff(
      'shdr',
      records(46, [
        (r) => {
          name(r, 'sine');
          r.writeUInt32LE(0, 20);
          r.writeUInt32LE(length, 24);
          r.writeUInt32LE(period * 10, 28);
          r.writeUInt32LE(length, 32);
          r.writeUInt32LE(rate, 36);
          r[40] = 69; // root key A4
          u16(r, 44, 1); // mono
        },
        (r) => name(r, 'EOS'),
      ]),
    ),
  ]);
  return riff('RIFF', Buffer.concat([Buffer.from('sfbk', 'latin1'), info, sdta, pdta]));
}

/** The file with everything after its first bytes (the format's signature) zeroed. */
export function damaged(file: Buffer): Buffer {
  const copy = Buffer.alloc(file.length);
  file.copy(copy, 0, 0, 12);
  return copy;
}

export function writeFile(folder: string, name: string, bytes: Buffer): string {
  const file = path.join(folder, name);
  fs.writeFileSync(file, bytes);
  return file;
}
