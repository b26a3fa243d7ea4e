import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';

const root = resolve(import.meta.dirname, 'public');
export const PAGES = ['index', 'login', 'signup', 'crm', 'documents', 'inventory', 'business', 'accounting', 'profile'] as const;

// The same address as shell/vendor.ts, where the router's skip rule reads it (a test keeps the two equal).
const CHART_SCRIPT_PATH = '/vendor/chart.umd.min.js';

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

export default defineConfig({
  root,
  plugins: [chartComponent()],
  envDir: import.meta.dirname,
  publicDir: false,
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    rollupOptions: {
      input: Object.fromEntries(PAGES.map((p) => [p, resolve(root, `${p}.html`)])),
    },
  },
  test: {
    root: import.meta.dirname,
    include: ['{backend,platform,shell,settings,documents,crm,inventory,accounting,server}/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
