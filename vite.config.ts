import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defaultClientConditions, loadEnv, type Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import { FIREBASE_CONDITION, backendFrom, missingFirebaseSettings } from './backend/backend-choice.ts';
import { bundleContents } from './build/bundle-contents.ts';
import { CHART_SCRIPT_PATH } from './shell/vendor.ts';
import { OCR_VENDOR_DIR } from './accounting/ocr-assets.ts';

const root = resolve(import.meta.dirname, 'public');
export const PAGES = ['index', 'login', 'signup', 'crm', 'documents', 'inventory', 'business', 'accounting', 'profile'] as const;

/** Serves and emits the chart component at its fixed address: pages load it as a plain script, not through the bundle. */
function chartComponent(): Plugin {
  const source = resolve(import.meta.dirname, 'node_modules/chart.js/dist/chart.umd.min.js');
  const read = () => readFileSync(source, 'utf8').replace(/\n\/\/# sourceMappingURL=.*\s*$/, '\n');
  return {
    name: 'kolvara-chart-component',
    configureServer(server) {
      server.middlewares.use(CHART_SCRIPT_PATH, (_req, res) => {
        res.setHeader('Content-Type', 'text/javascript; charset=utf-8');
        res.end(read());
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: CHART_SCRIPT_PATH.slice(1), source: read() });
    },
  };
}

/** Build file → package file. The engine picks one core by what the device's WebAssembly offers. */
const OCR_ASSETS: readonly { at: string; from: string }[] = [
  { at: `${OCR_VENDOR_DIR}/worker.min.js`, from: 'tesseract.js/dist/worker.min.js' },
  ...['lstm', 'simd-lstm', 'relaxedsimd-lstm'].map((core) => ({
    at: `${OCR_VENDOR_DIR}/core/tesseract-core-${core}.wasm.js`,
    from: `tesseract.js-core/tesseract-core-${core}.wasm.js`,
  })),
  { at: `${OCR_VENDOR_DIR}/lang/eng.traineddata.gz`, from: '@tesseract.js-data/eng/4.0.0_best_int/eng.traineddata.gz' },
];

/** Serves and emits the text-recognition engine's worker, cores and English data at the app's own addresses. */
function ocrEngine(): Plugin {
  const read = (from: string): Buffer | string => {
    const bytes = readFileSync(resolve(import.meta.dirname, 'node_modules', from));
    return from.endsWith('.js') ? bytes.toString('utf8').replace(/\n\/\/# sourceMappingURL=.*\s*$/, '\n') : bytes;
  };
  return {
    name: 'kolvara-ocr-engine',
    configureServer(server) {
      for (const { at, from } of OCR_ASSETS) {
        server.middlewares.use(at, (_req, res) => {
          res.setHeader('Content-Type', from.endsWith('.js') ? 'text/javascript; charset=utf-8' : 'application/octet-stream');
          res.end(read(from));
        });
      }
    },
    generateBundle() {
      for (const { at, from } of OCR_ASSETS) this.emitFile({ type: 'asset', fileName: at.slice(1), source: read(from) });
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, import.meta.dirname, 'VITE_');
  const backend = backendFrom(env);
  const missing = backend === 'firebase' ? missingFirebaseSettings(env) : [];
  if (missing.length > 0) throw new Error(`The Firebase build needs the project settings ${missing.join(', ')} (see .env.example).`);
  return {
  root,
  plugins: [chartComponent(), ocrEngine(), bundleContents(backend, import.meta.dirname)],
  envDir: import.meta.dirname,
  publicDir: false,
  // `#sdk/*` is the back end's SDK: `platform/` by default, the Firebase web SDK under this condition.
  resolve: backend === 'firebase' ? { conditions: [FIREBASE_CONDITION, ...defaultClientConditions] } : {},
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    // Firebase's Auth, Firestore and Storage together are about 600 kB before compression.
    chunkSizeWarningLimit: backend === 'firebase' ? 900 : 500,
    rollupOptions: {
      input: Object.fromEntries(PAGES.map((p) => [p, resolve(root, `${p}.html`)])),
    },
  },
  test: {
    root: import.meta.dirname,
    include: ['{backend,platform,protocol,shell,settings,documents,crm,inventory,accounting,server,functions,migrate,build}/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
  },
  };
});
