// Writes a brotli and a gzip copy beside each built file that gains from one, once per build, so
// the server sends them as they are instead of compressing on every request.
import { readFile, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

// Formats that are compressed inside already (images, woff/woff2, the OCR data's own gzip) gain
// next to nothing and are left alone.
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.ttf', '.otf', '.wasm', '.txt', '.xml', '.ico', '.map']);
/** A copy that saves less than this share of the file is not worth a second request path. */
const KEEP_BELOW = 0.9;
const MIN_BYTES = 512;
// The best brotli setting is slow on megabytes (seconds per file): larger files take a lower one,
// a few percent larger in a tenth of the time. The largest (the CJK face, 10 MB) lower still.
const brotliQuality = (size: number) => (size <= 512 * 1024 ? constants.BROTLI_MAX_QUALITY : size <= 4 * 1024 * 1024 ? 9 : 6);

export const worthCompressing = (fileName: string, size: number) =>
  size >= MIN_BYTES && COMPRESSIBLE.has(extname(fileName).toLowerCase());

export async function compressedCopies(bytes: Uint8Array): Promise<{ suffix: '.br' | '.gz'; bytes: Uint8Array }[]> {
  const quality = brotliQuality(bytes.length);
  const [br, gzipped] = await Promise.all([
    brotli(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: quality, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }),
    gz(bytes, { level: 9 }),
  ]);
  return [
    { suffix: '.br' as const, bytes: br },
    { suffix: '.gz' as const, bytes: gzipped },
  ].filter((c) => c.bytes.length < bytes.length * KEEP_BELOW);
}

export function precompress(): Plugin {
  return {
    name: 'kolvara-precompress',
    apply: 'build',
    async writeBundle(options, bundle) {
      const outDir = options.dir;
      if (!outDir) return this.error('the build has no output folder to compress in');
      const started = Date.now();
      let written = 0;
      await Promise.all(Object.values(bundle).map(async (item) => {
        // Read back from disk: the copies must say exactly what was written.
        const bytes = await readFile(join(outDir, item.fileName));
        if (!worthCompressing(item.fileName, bytes.length)) return;
        for (const copy of await compressedCopies(bytes)) {
          await writeFile(join(outDir, item.fileName + copy.suffix), copy.bytes);
          written++;
        }
      }));
      console.info(`[build] ${written} compressed copies written in ${Date.now() - started} ms`);
    },
  };
}
