/*
 * Rebuilds the codec into a temporary folder and compares each output file byte for byte with the
 * committed one, which is only read.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { buildJpegCodec, OUTPUT_FILES } from './buildJpegCodec';

const COMMITTED = fileURLToPath(
  new URL('../src/platform/codec/libjpegTurboSimd/', import.meta.url),
);

// Installs emscripten from Debian and fetches the source: run on demand, not in every test run.
describe.skipIf(process.env.KESTRY_CODEC_REBUILD !== '1')('the committed SIMD JPEG codec', () => {
  // The timeout is 15 minutes in milliseconds, to cover installing packages, fetching the source
  // and compiling it.
  it('is exactly what npm run build:codec builds', { timeout: 900_000 }, async () => {
    const into = mkdtempSync(join(tmpdir(), 'kestry-jpeg-rebuild-'));
    try {
      await buildJpegCodec(into);
      for (const name of OUTPUT_FILES) {
        const built = readFileSync(join(into, name));
        // The name is passed as the assertion's message, so a failure tells which file differs.
        expect(built.equals(readFileSync(join(COMMITTED, name))), name).toBe(true);
      }
    } finally {
      rmSync(into, { recursive: true, force: true });
    }
  });
});
