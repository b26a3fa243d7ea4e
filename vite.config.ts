import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defaultClientConditions, loadEnv, type Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import { FIREBASE_CONDITION, backendFrom, missingFirebaseSettings } from './backend/backend-choice.ts';
import { bundleContents } from './build/bundle-contents.ts';
import { CHART_SCRIPT_PATH } from './shell/vendor.ts';
import { OCR_VENDOR_DIR } from './accounting/ocr-assets.ts';
import { planOfflineFiles } from './shell/offline-files.ts';
import { SERVICE_WORKER_FILE } from './shell/service-worker-file.ts';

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

/**
 * Builds the service worker at the site's root and hands it this build's file list. It runs as a
 * classic worker, so it must come out as one file with no imports.
 */
function offlineShell(): Plugin {
  const MANIFEST_NAME = 'OFFLINE_MANIFEST';
  return {
    name: 'kolvara-offline-shell',
    apply: 'build',
    enforce: 'post',
    buildStart() {
      this.emitFile({ type: 'chunk', id: resolve(import.meta.dirname, 'shell/service-worker.ts'), fileName: SERVICE_WORKER_FILE });
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const worker = bundle[SERVICE_WORKER_FILE];
        if (!worker || worker.type !== 'chunk') return this.error('the service worker was not built');
        if (worker.imports.length || worker.dynamicImports.length) return this.error('the service worker must not share code with the pages');
        const files = Object.values(bundle)
          .filter((item) => item.fileName !== SERVICE_WORKER_FILE)
          .map((item) => ({
            name: item.fileName,
            hash: createHash('sha256').update(item.type === 'chunk' ? item.code : item.source).digest('hex').slice(0, 16),
          }));
        const version = createHash('sha256').update(files.map((f) => `${f.name} ${f.hash}`).sort().join('\n')).digest('hex').slice(0, 16);
        if (!worker.code.includes(MANIFEST_NAME)) return this.error('the service worker lost its file list');
        worker.code = worker.code.replaceAll(MANIFEST_NAME, JSON.stringify(planOfflineFiles(files, version)));
      },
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
  plugins: [chartComponent(), ocrEngine(), bundleContents(backend, import.meta.dirname), offlineShell()],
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
