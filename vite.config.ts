import { resolve } from 'node:path';
import { defineConfig } from 'vitest/config';

const root = resolve(import.meta.dirname, 'public');
export const PAGES = ['index', 'login', 'signup', 'crm', 'documents', 'inventory', 'business', 'accounting', 'profile'] as const;

export default defineConfig({
  root,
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
