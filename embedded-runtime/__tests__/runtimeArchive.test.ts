/*
 * Checks that the packaged runtime.zip, its recorded hash and the src folder agree, and that the
 * build tool reproduces both generated files byte for byte. The tests share only the archive path
 * and can run in any order. A source edit without a rebuild fails here.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { unzipSync } from 'fflate';

import { EMBEDDED_RUNTIME_SHA256 } from '../runtime-hash';

const repoRoot = path.resolve(__dirname, '../..');
const archivePath = path.join(repoRoot, 'embedded-runtime', 'runtime.zip');

describe('packaged runtime archive', () => {
  test('the recorded hash is the SHA-256 of runtime.zip', () => {
    const digest = createHash('sha256').update(fs.readFileSync(archivePath)).digest('hex');
    expect(EMBEDDED_RUNTIME_SHA256).toBe(digest);
  });

  test('the archive holds the source folder, index.html included', () => {
    const entries = unzipSync(new Uint8Array(fs.readFileSync(archivePath)));
    const srcDir = path.join(repoRoot, 'embedded-runtime', 'src');
    // Both lists are sorted because archive order and directory order may differ. readdirSync does
    // not descend, so they match only while src is flat.
    expect(Object.keys(entries).sort()).toEqual(fs.readdirSync(srcDir).sort());
    expect(Buffer.from(entries['index.html']).equals(fs.readFileSync(path.join(srcDir, 'index.html')))).toBe(true);
  });

  test('rebuilding from the source gives the same bytes and hash in any time zone', () => {
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'runtime-build-'));
    try {
      // Zip entries store local wall-clock times, so a zone 14 hours ahead of UTC would expose a
      // timestamp that depends on the machine.
      execFileSync(process.execPath, [path.join(repoRoot, 'tools', 'build-runtime.mjs'), '--out', out], {
        env: { ...process.env, TZ: 'Pacific/Kiritimati' },
        stdio: 'pipe',
      });
      expect(fs.readFileSync(path.join(out, 'runtime.zip')).equals(fs.readFileSync(archivePath))).toBe(true);
      expect(fs.readFileSync(path.join(out, 'runtime-hash.ts'), 'utf8')).toBe(
        fs.readFileSync(path.join(repoRoot, 'embedded-runtime', 'runtime-hash.ts'), 'utf8'),
      );
    } finally {
      fs.rmSync(out, { recursive: true, force: true });
    }
  });
});
