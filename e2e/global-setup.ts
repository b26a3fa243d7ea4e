import { resolve } from 'node:path';
import { startTestServer } from '../server/test-server';

/** One server for the whole run, serving the built app from dist/ with a fresh data folder. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const server = await startTestServer({ distDir: resolve(import.meta.dirname, '..', 'dist') });
  process.env.KOLVARA_E2E_URL = server.url;
  process.env.KOLVARA_E2E_OUTBOX = server.context.settings.outboxDir;
  return () => server.stop();
}
