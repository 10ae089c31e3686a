/*
 * Compares the platform's MD5 and CRC-32 with Node's own implementations, with three known digests
 * as a fixed anchor for MD5. Inputs come from a seeded generator, so a failing length fails again
 * on the same bytes. Both checksums are also fed in pieces, since state carried between calls must
 * give the same result as one call.
 */
import { createHash } from 'node:crypto';
import { crc32 as zlibCrc32 } from 'node:zlib';

import { crc32 } from '../../platform/crc32';
import { Md5, md5Hex } from '../../platform/md5.web';

function pseudoRandomBytes(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i += 1) {
    // Wraps x to 32 unsigned bits, and the top byte is the output: seed 7 gives 3429651764, so the
    // first byte is 204.
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

const nodeMd5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');

describe('md5', () => {
  test.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['The quick brown fox jumps over the lazy dog', '9e107d9d372bb6826bd81d3542a419d6'],
  ])('digest of %j', (text, expected) => {
    expect(md5Hex(new TextEncoder().encode(text))).toBe(expected);
  });

  // Lengths around the 56- and 64-byte padding boundaries, and a larger body.
  test.each([55, 56, 57, 63, 64, 65, 119, 120, 128, 1000, 300_001])('%i bytes match node crypto', (length) => {
    const bytes = pseudoRandomBytes(length, length);
    expect(md5Hex(bytes)).toBe(nodeMd5(bytes));
  });

  test('chunked input gives the same digest as one update', () => {
    const bytes = pseudoRandomBytes(10_000, 7);
    const md5 = new Md5();
    let offset = 0;
    let i = 0;
    const sizes = [1, 3, 63, 64, 65, 700];
    while (offset < bytes.length) {
      // The sizes fall below, on and above the 64-byte block; one round adds 896 bytes, exactly 14
      // blocks.
      const next = Math.min(bytes.length, offset + sizes[i % sizes.length]);
      md5.update(bytes.subarray(offset, next));
      offset = next;
      i += 1;
    }
    expect(md5.digestHex()).toBe(nodeMd5(bytes));
  });
});

describe('crc32', () => {
  test.each([0, 1, 100, 65_537])('%i bytes, in two chunks, match zlib', (length) => {
    const bytes = pseudoRandomBytes(length, 3 + length);
    const half = Math.floor(length / 2);
    // Lengths 0 and 1 make the first half empty, so the checksum of no bytes must work as a
    // starting value.
    const crc = crc32(bytes.subarray(half), crc32(bytes.subarray(0, half)));
    expect(crc).toBe(zlibCrc32(bytes));
  });
});
