// Serves and emits the text-recognition engine's worker, cores and English data at the app's own
// addresses, under names that change whenever their content does, and tells the pages those names.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import { OCR_FILES_MODULE, type OcrFiles } from '../accounting/ocr-assets.ts';

interface Part { at: string; bytes: Buffer; type: string }

const JS = 'text/javascript; charset=utf-8';
// The engine picks one core by what the device's WebAssembly offers.
const CORES = ['lstm', 'simd-lstm', 'relaxedsimd-lstm'].map((core) => `tesseract-core-${core}.wasm.js`);

const hashOf = (...parts: Buffer[]) => {
  const h = createHash('sha256');
  for (const p of parts) h.update(p);
  return h.digest('hex').slice(0, 10);
};

/** The engine's files with this build's addresses. */
export function ocrParts(modules: string): { files: OcrFiles; parts: Part[] } {
  const read = (from: string, script: boolean) => {
    const bytes = readFileSync(resolve(modules, from));
    // Their source maps are not shipped, so the pointer to them goes.
    return script ? Buffer.from(bytes.toString('utf8').replace(/\n\/\/# sourceMappingURL=.*\s*$/, '\n')) : bytes;
  };
  const worker = read('tesseract.js/dist/worker.min.js', true);
  const cores = CORES.map((name) => ({ name, bytes: read(`tesseract.js-core/${name}`, true) }));
  const lang = read('@tesseract.js-data/eng/4.0.0_best_int/eng.traineddata.gz', false);
  const files: OcrFiles = {
    worker: `/assets/tesseract-worker.min-${hashOf(worker)}.js`,
    coreDir: `/assets/tesseract-core-${hashOf(...cores.map((c) => c.bytes))}`,
    langDir: `/assets/tesseract-eng-${hashOf(lang)}`,
  };
  return {
    files,
    parts: [
      { at: files.worker, bytes: worker, type: JS },
      ...cores.map((c) => ({ at: `${files.coreDir}/${c.name}`, bytes: c.bytes, type: JS })),
      { at: `${files.langDir}/eng.traineddata.gz`, bytes: lang, type: 'application/octet-stream' },
    ],
  };
}

export function ocrEngine(root: string): Plugin {
  const resolvedId = '\0' + OCR_FILES_MODULE;
  let engine: ReturnType<typeof ocrParts> | null = null;
  const load = () => (engine ??= ocrParts(resolve(root, 'node_modules')));
  return {
    name: 'kolvara-ocr-engine',
    resolveId: (id) => (id === OCR_FILES_MODULE ? resolvedId : null),
    load: (id) => (id === resolvedId ? `export default ${JSON.stringify(load().files)};` : null),
    configureServer(server) {
      for (const { at, bytes, type } of load().parts) {
        server.middlewares.use(at, (_req, res) => {
          res.setHeader('Content-Type', type);
          res.end(bytes);
        });
      }
    },
    generateBundle() {
      for (const { at, bytes } of load().parts) this.emitFile({ type: 'asset', fileName: at.slice(1), source: bytes });
    },
  };
}
