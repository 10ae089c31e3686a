#!/usr/bin/env node
// Draws the artwork of the "zarvane" theme: a night sky with an arcane sigil for the start
// screen's background, a moonlit mountain keep for the hero card, and a seamless rune tile
// for the in-game menu. Everything is drawn from a fixed seed, so every run writes the same
// bytes. No dependencies: a small float raster and a PNG writer over node:zlib.
//
//   node tools/make-theme-images.mjs [outDir]   (default: assets/themes/zarvane)

import { Buffer } from 'node:buffer';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

/**
 * The default folder is found from the script's own location, so it does not depend on the working
 * directory; a path given as an argument is resolved against the working directory.
 */
const here = dirname(fileURLToPath(import.meta.url));
const outDir = resolve(process.argv[2] ?? join(here, '..', 'assets', 'themes', 'zarvane'));

// ---------------------------------------------------------------- PNG writer

const CRC_TABLE = (() => {
  // Each entry is the CRC remainder of one byte value, worked out bit by bit, so crc32 can take a
  // whole byte per step.
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * Bitwise operators give signed 32-bit results in JavaScript. The final >>> 0 makes the value
 * unsigned again, since writeUInt32BE throws on a negative number.
 */
function crc32(bytes) {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i += 1) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length field counts the data alone, while the CRC covers the type and the data but not the
 * length; subarray(4) picks the four type bytes out of the head. An empty chunk such as IEND
 * therefore still takes 12 bytes.
 */
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * Returns whichever neighbour (left a, above b, above-left c) is nearest to a + b - c. With a=10,
 * b=20, c=12 the estimate is 18, the distances are 8, 2 and 6, and b wins. Ties must go to a, then
 * b, then c, because a PNG decoder repeats the same choice to undo the filter.
 */
function paeth(a, b, c) {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

// 8-bit RGB, each row filtered with whichever of the five filters gives the smallest sum.
function encodePng(width, height, rgb) {
  const stride = width * 3;
  // One extra byte per row holds the number of the filter used for that row.
  const raw = Buffer.alloc((stride + 1) * height);
  const candidate = Buffer.alloc(stride);
  for (let y = 0; y < height; y += 1) {
    // Predictions read the unfiltered bytes of this row and the one above. Both are views into
    // rgb, so filtered values go to candidate and never back into them.
    const row = rgb.subarray(y * stride, (y + 1) * stride);
    const prev = y > 0 ? rgb.subarray((y - 1) * stride, y * stride) : null;
    let bestFilter = 0;
    let bestScore = Infinity;
    let best = Buffer.from(row);
    for (let filter = 0; filter < 5; filter += 1) {
      let score = 0;
      for (let i = 0; i < stride; i += 1) {
        // Three bytes back is the same channel of the pixel to the left. Neighbours beyond the
        // left or top edge count as zero, as the PNG format requires.
        const a = i >= 3 ? row[i - 3] : 0;
        const b = prev ? prev[i] : 0;
        const c = prev && i >= 3 ? prev[i - 3] : 0;
        let v = row[i];
        if (filter === 1) v -= a;
        else if (filter === 2) v -= b;
        else if (filter === 3) v -= (a + b) >> 1;
        else if (filter === 4) v -= paeth(a, b, c);
        v &= 0xff;
        candidate[i] = v;
        // The filtered byte is scored as a signed difference: 250 stands for -6 and costs 6. Small
        // sums tend to deflate better.
        score += v < 128 ? v : 256 - v;
      }
      // The strict comparison leaves a tie with the lower-numbered filter. The winner has to be
      // copied, as the next filter overwrites candidate.
      if (score < bestScore) {
        bestScore = score;
        bestFilter = filter;
        best = Buffer.from(candidate);
      }
    }
    raw[y * (stride + 1)] = bestFilter;
    best.copy(raw, y * (stride + 1) + 1);
  }
  // The last three header bytes stay zero: deflate compression, the standard set of row filters
  // and no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---------------------------------------------------------------- raster

function seeded(seed) {
  // The generator's whole state is this one 32-bit number, private to the returned function.
  // Results lie in [0, 1). Since each call advances the state, adding, removing or reordering a
  // call changes everything drawn later from the same generator.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const clamp01 = (v) => (v < 0 ? 0 : v > 1 ? 1 : v);
/**
 * Turns '#rrggbb' into three fractions of 1; '#d8ab57' gives about 0.847, 0.671 and 0.341.
 */
const hex = (h) => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16) / 255);
/**
 * Interpolates channel by channel into a new array. t is not clamped here, so callers must keep it
 * within 0 to 1 to stay between the two colours.
 */
const mix = (a, b, t) => a.map((v, i) => v + (b[i] - v) * t);

class Canvas {
  constructor(width, height, { wrap = false } = {}) {
    this.width = width;
    this.height = height;
    this.wrap = wrap; // drawing wraps round the edges (seamless tiles)
    // Three floats per pixel, row by row. Values may rise above 1 while glows pile up; they are
    // clamped only in toRgb8.
    this.px = new Float32Array(width * height * 3);
  }

  /**
   * Gives the offset of a pixel's red value, or -1 when it is off a canvas that does not wrap. x
   * and y must be whole numbers.
   */
  index(x, y) {
    if (this.wrap) {
      // The remainder keeps the sign of x, so the width is added and the remainder taken again: at
      // width 512, -1 becomes 511.
      x = ((x % this.width) + this.width) % this.width;
      y = ((y % this.height) + this.height) % this.height;
    } else if (x < 0 || y < 0 || x >= this.width || y >= this.height) {
      return -1;
    }
    return (y * this.width + x) * 3;
  }

  /**
   * Moves the pixel towards color by alpha, so 1 replaces it. The cap at 1 stops the result
   * overshooting the colour, and overlapping translucent strokes build up.
   */
  blend(x, y, color, alpha) {
    if (alpha <= 0) return;
    const i = this.index(x, y);
    if (i < 0) return;
    const a = alpha > 1 ? 1 : alpha;
    for (let k = 0; k < 3; k += 1) this.px[i + k] += (color[k] - this.px[i + k]) * a;
  }

  /**
   * Adds light on top of what is there, with no upper limit, so it can only brighten or leave a
   * pixel unchanged.
   */
  add(x, y, color, amount) {
    if (amount <= 0) return;
    const i = this.index(x, y);
    if (i < 0) return;
    for (let k = 0; k < 3; k += 1) this.px[i + k] += color[k] * amount;
  }

  // fill(x, y) → colour for every pixel.
  shade(fn) {
    // Every pixel is overwritten, so this has to run before anything else is drawn.
    for (let y = 0; y < this.height; y += 1) {
      for (let x = 0; x < this.width; x += 1) {
        const c = fn(x, y);
        const i = (y * this.width + x) * 3;
        this.px[i] = c[0];
        this.px[i + 1] = c[1];
        this.px[i + 2] = c[2];
      }
    }
  }

  // Visits the pixels within `reach` of (cx, cy), with their distance to the centre.
  around(cx, cy, reach, visit) {
    // The box is not cut to the canvas: visit also receives coordinates outside it, which blend
    // and add then drop or wrap. The distance uses the unwrapped position, so a shape crossing a
    // tile edge keeps its form.
    const x0 = Math.floor(cx - reach);
    const x1 = Math.ceil(cx + reach);
    const y0 = Math.floor(cy - reach);
    const y1 = Math.ceil(cy + reach);
    for (let y = y0; y <= y1; y += 1) {
      for (let x = x0; x <= x1; x += 1) {
        const d = Math.hypot(x + 0.5 - cx, y + 0.5 - cy);
        if (d <= reach) visit(x, y, d);
      }
    }
  }

  disc(cx, cy, r, color, alpha = 1) {
    // Coverage falls from 1 to 0 over one pixel around the rim. For r = 10 it is 1 at distance
    // 9.5, 0.5 at 10 and 0 at 10.5, which the reach of r + 1 takes in.
    this.around(cx, cy, r + 1, (x, y, d) => this.blend(x, y, color, alpha * clamp01(r + 0.5 - d)));
  }

  ring(cx, cy, r, width, color, alpha = 1) {
    this.around(cx, cy, r + width + 1, (x, y, d) => this.blend(x, y, color, alpha * clamp01(width / 2 + 0.5 - Math.abs(d - r))));
  }

  glow(cx, cy, r, color, strength) {
    this.around(cx, cy, r, (x, y, d) => {
      // The squared falloff reaches zero at r, so the glow has no visible rim; halfway out a
      // quarter of the strength is left.
      const t = 1 - d / r;
      this.add(x, y, color, strength * t * t);
    });
  }

  line(ax, ay, bx, by, width, color, alpha = 1) {
    const pad = width + 1;
    const x0 = Math.floor(Math.min(ax, bx) - pad);
    const x1 = Math.ceil(Math.max(ax, bx) + pad);
    const y0 = Math.floor(Math.min(ay, by) - pad);
    const y1 = Math.ceil(Math.max(ay, by) + pad);
    const dx = bx - ax;
    const dy = by - ay;
    // A line whose two ends coincide has length zero. Using 1 instead avoids dividing zero by
    // zero, and the line is drawn as a dot.
    const len2 = dx * dx + dy * dy || 1;
    for (let y = y0; y <= y1; y += 1) {
      for (let x = x0; x <= x1; x += 1) {
        const px = x + 0.5 - ax;
        const py = y + 0.5 - ay;
        // t is the nearest point along the segment, held between its ends, which gives the stroke
        // round caps.
        const t = clamp01((px * dx + py * dy) / len2);
        const d = Math.hypot(px - t * dx, py - t * dy);
        this.blend(x, y, color, alpha * clamp01(width / 2 + 0.5 - d));
      }
    }
  }

  // Fills everything below the curve top(x) (a ridge line), antialiased along the edge.
  ridge(top, color, alpha = 1, shadeFn = null) {
    for (let x = 0; x < this.width; x += 1) {
      const edge = top(x + 0.5);
      for (let y = Math.max(0, Math.floor(edge)); y < this.height; y += 1) {
        // For an edge at 100.3, row 100 is covered by 0.7 and the rows below it fully.
        const cover = clamp01(y + 1 - edge);
        // The depth handed to shadeFn can be slightly negative in the edge row, so shading
        // functions need to clamp it. When shadeFn is given, color is ignored.
        this.blend(x, y, shadeFn ? shadeFn(x, y, y - edge) : color, alpha * cover);
      }
    }
  }

  stars(rng, count, { maxY = this.height, tint = [1, 1, 1], brightness = 1, bigShare = 0.04 } = {}) {
    for (let i = 0; i < count; i += 1) {
      const x = rng() * this.width;
      // The power crowds stars towards the top: a draw of 0.5 lands at about 0.38 of maxY.
      const y = Math.pow(rng(), 1.4) * maxY;
      const fade = 1 - y / maxY;
      const big = rng() < bigShare;
      // Both branches draw one number, so every star uses six draws whether big or small, and
      // changing bigShare leaves all star positions as they were.
      const r = big ? 1.1 + rng() * 0.9 : 0.45 + rng() * 0.5;
      const warm = rng();
      const color = mix(tint, [1, 0.86, 0.62], warm * 0.5);
      const a = brightness * (0.35 + 0.65 * rng()) * (0.35 + 0.65 * fade);
      this.disc(x, y, r, color, a);
      if (big) {
        this.glow(x, y, r * 7, color, 0.22 * a);
        this.line(x - r * 6, y, x + r * 6, y, 0.8, color, 0.35 * a);
        this.line(x, y - r * 6, x, y + r * 6, 0.8, color, 0.35 * a);
      }
    }
  }

  vignette(strength) {
    const cx = this.width / 2;
    const cy = this.height / 2;
    const rMax = Math.hypot(cx, cy);
    for (let y = 0; y < this.height; y += 1) {
      for (let x = 0; x < this.width; x += 1) {
        const t = Math.hypot(x - cx, y - cy) / rMax;
        // t is 1 in the corner, so a strength of 0.55 leaves 45% of the brightness there. Anything
        // drawn after this call is not dimmed.
        const k = 1 - strength * t * t;
        const i = (y * this.width + x) * 3;
        this.px[i] *= k;
        this.px[i + 1] *= k;
        this.px[i + 2] *= k;
      }
    }
  }

  // Ordered dither keeps the wide gradients free of banding.
  toRgb8() {
    const out = Buffer.alloc(this.width * this.height * 3);
    const bayer = [0, 8, 2, 10, 12, 4, 14, 6, 3, 11, 1, 9, 15, 7, 13, 5];
    for (let y = 0; y < this.height; y += 1) {
      for (let x = 0; x < this.width; x += 1) {
        const i = (y * this.width + x) * 3;
        // The offset stays within ±0.47 of a level, so whole values are unchanged while fractions
        // become a pattern: 100.3 turns into 101 in 5 of every 16 pixels and 100 in the rest. The
        // pattern repeats every 4 pixels, so it also joins up across the 512-pixel tile.
        const d = (bayer[(y & 3) * 4 + (x & 3)] + 0.5) / 16 - 0.5;
        for (let k = 0; k < 3; k += 1) {
          out[i + k] = Math.max(0, Math.min(255, Math.round(clamp01(this.px[i + k]) * 255 + d)));
        }
      }
    }
    return out;
  }
}

// An arcane circle: rings, tick runes, two interlaced triangles and an inner star.
function sigil(canvas, cx, cy, r, color, alpha, rng) {
  canvas.ring(cx, cy, r, 2.2, color, alpha);
  canvas.ring(cx, cy, r * 0.93, 1.1, color, alpha * 0.8);
  canvas.ring(cx, cy, r * 0.62, 1.4, color, alpha * 0.85);
  canvas.ring(cx, cy, r * 0.2, 1.2, color, alpha * 0.9);
  const ticks = 72;
  for (let i = 0; i < ticks; i += 1) {
    const a = (i / ticks) * Math.PI * 2;
    // Every sixth of the 72 ticks is long and carries a rune, so each sigil takes 12 numbers from
    // rng whatever its size.
    const long = i % 6 === 0;
    const r0 = r * 0.935;
    const r1 = r * (long ? 0.84 : 0.895);
    canvas.line(
      cx + Math.cos(a) * r0,
      cy + Math.sin(a) * r0,
      cx + Math.cos(a) * r1,
      cy + Math.sin(a) * r1,
      long ? 1.6 : 0.9,
      color,
      alpha * 0.8,
    );
    if (long) {
      // a small rune between the outer rings: a stroke and a dot at a seeded angle
      const rr = r * 0.73;
      // 0.26 radians is about 15 degrees, half the 30 degrees between long ticks, which centres
      // the rune between two of them.
      const bx = cx + Math.cos(a + 0.26) * rr;
      const by = cy + Math.sin(a + 0.26) * rr;
      // Half a turn covers every direction of a stroke that looks the same from both ends. The dot
      // is set off at 1.57 radians, a quarter turn, so it sits beside the stroke.
      const turn = rng() * Math.PI;
      const s = r * 0.045;
      canvas.line(
        bx - Math.cos(turn) * s,
        by - Math.sin(turn) * s,
        bx + Math.cos(turn) * s,
        by + Math.sin(turn) * s,
        1.2,
        color,
        alpha * 0.75,
      );
      canvas.disc(bx + Math.cos(turn + 1.57) * s * 0.8, by + Math.sin(turn + 1.57) * s * 0.8, 1.3, color, alpha * 0.75);
    }
  }
  // y grows downwards, so the first triangle points up and the second down. Their corners lie on
  // the 0.62 ring.
  for (const turn of [-Math.PI / 2, Math.PI / 2]) {
    const pts = [0, 1, 2]
      .map((k) => turn + (k * Math.PI * 2) / 3)
      .map((a) => [cx + Math.cos(a) * r * 0.62, cy + Math.sin(a) * r * 0.62]);
    for (let k = 0; k < 3; k += 1) {
      const [ax, ay] = pts[k];
      const [bx, by] = pts[(k + 1) % 3];
      canvas.line(ax, ay, bx, by, 1.3, color, alpha * 0.7);
    }
  }
  const points = 8;
  for (let k = 0; k < points; k += 1) {
    const a0 = (k / points) * Math.PI * 2 - Math.PI / 2;
    // Joining each point to the third one on gives 0-3-6-1-4-7-2-5-0, a single closed star,
    // because 3 and 8 share no factor.
    const a1 = ((k + 3) / points) * Math.PI * 2 - Math.PI / 2;
    canvas.line(
      cx + Math.cos(a0) * r * 0.42,
      cy + Math.sin(a0) * r * 0.42,
      cx + Math.cos(a1) * r * 0.42,
      cy + Math.sin(a1) * r * 0.42,
      1,
      color,
      alpha * 0.6,
    );
  }
  canvas.disc(cx, cy, r * 0.05, color, alpha);
}

/**
 * All random draws happen here, two per octave; the returned function draws none and gives the
 * same height for the same x. Each octave doubles the base frequency and divides the height by
 * 1.9, and the first makes 1.5 to 2.5 waves across the width. Heights are subtracted from base
 * because smaller y is higher up.
 */
function ridgeLine(rng, width, base, amplitude, octaves) {
  const waves = [];
  for (let o = 0; o < octaves; o += 1) {
    waves.push({ freq: (Math.pow(2, o) * (1.5 + rng())) / width, phase: rng() * Math.PI * 2, amp: amplitude / Math.pow(1.9, o) });
  }
  return (x) => {
    let h = 0;
    for (const w of waves)
      h +=
        Math.sin(x * w.freq * Math.PI * 2 + w.phase) * w.amp + Math.abs(Math.sin(x * w.freq * Math.PI + w.phase)) * w.amp * 0.6;
    return base - h;
  };
}

// ---------------------------------------------------------------- the three images

const GOLD = hex('#d8ab57');
const PALE_GOLD = hex('#f3dba5');
const NIGHT = hex('#07060f');
const INDIGO = hex('#141236');
const VIOLET = hex('#36204f');
const EMBER = hex('#6b2a2e');

function drawBackgroundOverlay() {
  const w = 1080;
  const h = 1620;
  const c = new Canvas(w, h);
  const rng = seeded(0x2a17);
  c.shade((x, y) => {
    const t = y / h;
    // Neighbouring segments share a colour where they meet, so the gradient has no step at 0.55 or
    // 0.85.
    let col =
      t < 0.55
        ? mix(NIGHT, INDIGO, t / 0.55)
        : t < 0.85
          ? mix(INDIGO, VIOLET, (t - 0.55) / 0.3)
          : mix(VIOLET, EMBER, (t - 0.85) / 0.15);
    const side = Math.abs(x / w - 0.5) * 2;
    col = col.map((v) => v * (1 - 0.25 * side * side));
    return col;
  });
  // a nebula band across the sky
  for (let i = 0; i < 90; i += 1) {
    // The same t sets both x and the sine, which makes the glows follow one curve instead of
    // scattering.
    const t = rng();
    const x = t * w;
    const y = h * 0.18 + Math.sin(t * 5.2) * h * 0.06 + (rng() - 0.5) * h * 0.05;
    c.glow(x, y, 90 + rng() * 160, mix(hex('#5a3a8c'), hex('#2b4f7a'), rng()), 0.035);
  }
  c.stars(rng, 1400, { maxY: h * 0.8, tint: [0.86, 0.9, 1] });
  sigil(c, w / 2, h * 0.47, w * 0.42, GOLD, 0.16, rng);
  c.glow(w / 2, h * 0.47, w * 0.5, hex('#3a2a60'), 0.12);
  // low hills and a warm horizon glow
  c.glow(w / 2, h * 1.02, w * 0.9, hex('#a8493a'), 0.18);
  // Layers are painted back to front: the nearer ridge comes second and is opaque, so it hides
  // what lies behind it.
  c.ridge(ridgeLine(rng, w, h * 0.9, 34, 4), hex('#0b0913'), 0.92);
  c.ridge(ridgeLine(rng, w, h * 0.955, 22, 4), hex('#050409'), 1);
  c.vignette(0.55);
  return { name: 'background-overlay.png', width: w, height: h, canvas: c };
}

function drawHero() {
  const w = 1280;
  const h = 560;
  const c = new Canvas(w, h);
  const rng = seeded(0x51de);
  const moonX = w * 0.68;
  const moonY = h * 0.34;
  c.shade((x, y) => {
    const t = y / h;
    const col = t < 0.7 ? mix(hex('#090a1e'), hex('#2a1f4d'), t / 0.7) : mix(hex('#2a1f4d'), hex('#7a3b3b'), (t - 0.7) / 0.3);
    return col;
  });
  c.stars(rng, 700, { maxY: h * 0.75, tint: [0.9, 0.92, 1], bigShare: 0.05 });
  // moon with halo and sigil crown
  c.glow(moonX, moonY, 260, hex('#caa86a'), 0.32);
  c.disc(moonX, moonY, 74, hex('#f4e6c4'), 1);
  // The patches stay inside the moon: at most 50 from its centre plus a radius of 17 makes 67,
  // short of the moon's 74.
  for (let i = 0; i < 14; i += 1) {
    const a = rng() * Math.PI * 2;
    const d = rng() * 50;
    c.disc(moonX + Math.cos(a) * d, moonY + Math.sin(a) * d, 5 + rng() * 12, hex('#d9c7a0'), 0.35);
  }
  sigil(c, moonX, moonY, 132, PALE_GOLD, 0.42, rng);
  // three ranges of mountains, far to near
  const far = ridgeLine(rng, w, h * 0.66, 58, 5);
  c.ridge(far, null, 1, (x, y, depth) => mix(hex('#3a2d5c'), hex('#251c40'), clamp01(depth / 120)));
  const mid = ridgeLine(rng, w, h * 0.77, 50, 5);
  c.ridge(mid, null, 1, (x, y, depth) => mix(hex('#1f173a'), hex('#140f28'), clamp01(depth / 90)));
  // the keep on the near ridge
  const keepX = w * 0.24;
  const near = (x) => {
    // A new generator with a fixed seed is made on every call, so each column samples the same
    // ridge and the picture's own rng is not advanced. Passing the shared rng here would give
    // every column a different curve.
    const base = ridgeLine(seeded(0x77), w, h * 0.86, 34, 4)(x);
    // A bell-shaped rise of 70 pixels under the keep, down to about 26 at 150 pixels to either
    // side.
    const hill = 70 * Math.exp(-Math.pow((x - keepX) / 150, 2));
    return base - hill;
  };
  c.ridge(near, hex('#0a0714'), 1);
  const ground = near(keepX);
  const towers = [
    { dx: -58, width: 30, height: 118 },
    { dx: 0, width: 44, height: 196 },
    { dx: 52, width: 26, height: 92 },
    { dx: 92, width: 20, height: 64 },
  ];
  for (const tw of towers) {
    const left = keepX + tw.dx - tw.width / 2;
    const top = ground - tw.height;
    // Columns one pixel apart are drawn 1.4 wide so that they overlap without gaps. They run 30
    // below ground to bury the tower's foot in the ridge, which has the same colour.
    for (let x = Math.floor(left); x < left + tw.width; x += 1) {
      c.line(x + 0.5, top, x + 0.5, ground + 30, 1.4, hex('#0a0714'), 1);
    }
    // conical roof
    const roofH = tw.width * 1.3;
    // A fan of lines from the tower's top edge to one apex fills the roof; the 44-wide tower gets
    // a roof about 57 high.
    for (let k = 0; k <= tw.width; k += 1) {
      c.line(left + k, top, keepX + tw.dx, top - roofH, 1.3, hex('#0a0714'), 1);
    }
    // lit windows
    for (let wy = top + 16; wy < ground - 14; wy += 26) {
      // A dark slot uses one draw and a lit one two, so changing a tower's height or this share
      // also moves the later windows and the mist.
      if (rng() < 0.55) {
        const wx = keepX + tw.dx + (rng() - 0.5) * tw.width * 0.4;
        c.line(wx, wy, wx, wy + 7, 2.6, hex('#f2b85c'), 0.95);
        c.glow(wx, wy + 3, 12, hex('#f2a84c'), 0.22);
      }
    }
  }
  c.line(keepX - 100, ground - 8, keepX + 110, ground - 8, 14, hex('#0a0714'), 1); // curtain wall
  // mist between the ranges
  for (let i = 0; i < 40; i += 1) {
    c.glow(rng() * w, h * (0.72 + rng() * 0.14), 80 + rng() * 120, hex('#6b5a8c'), 0.05);
  }
  c.vignette(0.4);
  // a thin gold frame line
  c.line(10, h - 10, w - 10, h - 10, 1.5, GOLD, 0.7);
  // Both frame lines come after the vignette, which would otherwise darken them towards the
  // corners.
  c.line(10, 10, w - 10, 10, 1.5, GOLD, 0.7);
  return { name: 'hero-primary.png', width: w, height: h, canvas: c };
}

function drawMenuTile() {
  const size = 512;
  const c = new Canvas(size, size, { wrap: true });
  const rng = seeded(0x0b9e);
  c.shade(() => hex('#0d0b1a'));
  // soft cloudy variation, drawn with wrap-around so the tile has no seams
  for (let i = 0; i < 60; i += 1) {
    c.glow(rng() * size, rng() * size, 60 + rng() * 110, mix(hex('#241b45'), hex('#1a2440'), rng()), 0.06);
  }
  c.stars(rng, 260, { tint: [0.85, 0.88, 1], brightness: 0.6, bigShare: 0.02 });
  // a lattice of small sigils: one in each quarter, shifted half a cell on alternate rows
  const cell = size / 2;
  for (let row = 0; row < 2; row += 1) {
    for (let col = 0; col < 2; col += 1) {
      // With cells of 256 the first row is centred at x = 128 and 384, the second at 256 and 512.
      // The sigil at 512 straddles the tile edge and relies on wrapping for its other half.
      const cx = col * cell + cell / 2 + (row % 2 ? cell / 2 : 0);
      const cy = row * cell + cell / 2;
      sigil(c, cx, cy, cell * 0.36, GOLD, 0.1, rng);
    }
  }
  // faint diagonal guide lines between the sigils
  for (let k = -2; k <= 2; k += 1) {
    // Each diagonal moves sideways by exactly one tile width over the tile's height, so it leaves
    // the bottom where it enters the top of the next tile.
    c.line(k * cell, 0, k * cell + size, size, 0.8, GOLD, 0.05);
    c.line(k * cell + size, 0, k * cell, size, 0.8, GOLD, 0.05);
  }
  return { name: 'background-primary.png', width: size, height: size, canvas: c };
}

mkdirSync(outDir, { recursive: true });
// Each function makes its own canvas and generator, so changing one image leaves the other two as
// they were.
for (const draw of [drawBackgroundOverlay, drawHero, drawMenuTile]) {
  const { name, width, height, canvas } = draw();
  const png = encodePng(width, height, canvas.toRgb8());
  writeFileSync(join(outDir, name), png);
  console.log(`${name}: ${width}x${height}, ${png.length} bytes`);
}
