import { createHash } from 'node:crypto';
import { resolve } from 'node:path';
import { defaultClientConditions, loadEnv, type Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import { FIREBASE_CONDITION, backendFrom, missingFirebaseSettings } from './backend/backend-choice.ts';
import { bundleContents } from './build/bundle-contents.ts';
import { hashedNames } from './build/hashed-names.ts';
import { ocrEngine } from './build/ocr-engine.ts';
import { precompress } from './build/precompress.ts';
import { planOfflineFiles } from './shell/offline-files.ts';
import { SERVICE_WORKER_FILE } from './shell/service-worker-file.ts';

const root = resolve(import.meta.dirname, 'public');
export const PAGES = ['index', 'login', 'signup', 'crm', 'documents', 'inventory', 'business', 'accounting', 'profile'] as const;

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
  // Unit and server tests always run on the local back end, whatever a .env file chooses for builds.
  const backend = process.env.VITEST ? 'local' : backendFrom(env);
  const missing = backend === 'firebase' ? missingFirebaseSettings(env) : [];
  if (missing.length > 0) throw new Error(`The Firebase build needs the project settings ${missing.join(', ')} (see .env.example).`);
  return {
  root,
  plugins: [ocrEngine(import.meta.dirname), bundleContents(backend, import.meta.dirname), offlineShell(), hashedNames(), precompress()],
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
