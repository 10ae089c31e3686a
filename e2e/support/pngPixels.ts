// Pixels of the screenshots Chromium takes (8-bit RGB or RGBA PNG, not
// interlaced), to tell a drawn frame from a blank one and one frame from the next.
import zlib from 'node:zlib';

export interface Pixels {
  width: number;
  height: number;
  /** RGBA, row after row. */
  data: Uint8Array;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

export function decodePng(png: Buffer): Pixels {
  let at = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const colour = body[9];
      if (body[8] !== 8 || body[12] !== 0 || (colour !== 2 && colour !== 6)) throw new Error('unsupported PNG');
      channels = colour === 6 ? 4 : 3;
    } else if (type === 'IDAT') {
      idat.push(body);
    }
    at += 12 + length;
  }
  const raw = zlib.inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y += 1) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x += 1) {
      const left = x >= channels ? rows[y * stride + x - channels] : 0;
      const up = y > 0 ? rows[(y - 1) * stride + x] : 0;
      const corner = y > 0 && x >= channels ? rows[(y - 1) * stride + x - channels] : 0;
      const predictor = [0, left, up, (left + up) >> 1, paeth(left, up, corner)][filter];
      rows[y * stride + x] = (line[x] + predictor) & 0xff;
    }
  }
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i += 1) {
    data[i * 4] = rows[i * channels];
    data[i * 4 + 1] = rows[i * channels + 1];
    data[i * 4 + 2] = rows[i * channels + 2];
    data[i * 4 + 3] = channels === 4 ? rows[i * channels + 3] : 255;
  }
  return { width, height, data };
}

/** How many different colours the picture holds. */
export function colourCount(pixels: Pixels): number {
  const seen = new Set<number>();
  for (let i = 0; i < pixels.data.length; i += 4) {
    seen.add((pixels.data[i] << 16) | (pixels.data[i + 1] << 8) | pixels.data[i + 2]);
  }
  return seen.size;
}

/** The share of pixels (0 to 1) whose every channel is below `limit`. */
export function darkShare(pixels: Pixels, limit = 40): number {
  let dark = 0;
  for (let i = 0; i < pixels.data.length; i += 4) {
    if (pixels.data[i] < limit && pixels.data[i + 1] < limit && pixels.data[i + 2] < limit) dark += 1;
  }
  return dark / (pixels.width * pixels.height);
}

/** The share of pixels (0 to 1) that differ between two pictures of one size. */
export function changedShare(a: Pixels, b: Pixels): number {
  if (a.width !== b.width || a.height !== b.height) return 1;
  let changed = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    if (a.data[i] !== b.data[i] || a.data[i + 1] !== b.data[i + 1] || a.data[i + 2] !== b.data[i + 2]) changed += 1;
  }
  return changed / (a.width * a.height);
}

/**
 * How far (in pixels, positive to the left) the second picture's content lies
 * from the first's: the shift that makes them most alike, on a coarse grey copy.
 */
export function horizontalSlide(a: Pixels, b: Pixels, maxShift = 240): number {
  const step = 4;
  const grey = (p: Pixels) => {
    const w = Math.floor(p.width / step);
    const h = Math.floor(p.height / step);
    const out = new Float32Array(w * h);
    for (let y = 0; y < h; y += 1) {
      for (let x = 0; x < w; x += 1) {
        const i = (y * step * p.width + x * step) * 4;
        out[y * w + x] = p.data[i] + p.data[i + 1] + p.data[i + 2];
      }
    }
    return { w, h, out };
  };
  const ga = grey(a);
  const gb = grey(b);
  let best = 0;
  let bestScore = Infinity;
  for (let dx = -Math.floor(maxShift / step); dx <= Math.floor(maxShift / step); dx += 1) {
    let sum = 0;
    let count = 0;
    for (let y = 0; y < ga.h; y += 1) {
      for (let x = Math.max(0, -dx); x < Math.min(ga.w, ga.w - dx); x += 1) {
        sum += Math.abs(ga.out[y * ga.w + x + dx] - gb.out[y * gb.w + x]);
        count += 1;
      }
    }
    const score = sum / Math.max(1, count);
    if (score < bestScore) {
      bestScore = score;
      best = dx;
    }
  }
  return best * step;
}

/** The picture turned on its diagonal: rows become columns. */
function transposed(p: Pixels): Pixels {
  const data = new Uint8Array(p.data.length);
  for (let y = 0; y < p.height; y += 1) {
    for (let x = 0; x < p.width; x += 1) {
      data.set(p.data.subarray((y * p.width + x) * 4, (y * p.width + x) * 4 + 4), (x * p.height + y) * 4);
    }
  }
  return { width: p.height, height: p.width, data };
}

/** As `horizontalSlide`, up and down: positive when the picture moved down. */
export function verticalSlide(a: Pixels, b: Pixels, maxShift = 240): number {
  return horizontalSlide(transposed(a), transposed(b), maxShift);
}

/** The share of pixels (0 to 1) for which `test(r, g, b)` holds. */
export function shareOf(pixels: Pixels, test: (r: number, g: number, b: number) => boolean): number {
  let count = 0;
  for (let i = 0; i < pixels.data.length; i += 4) if (test(pixels.data[i], pixels.data[i + 1], pixels.data[i + 2])) count += 1;
  return count / (pixels.width * pixels.height);
}
