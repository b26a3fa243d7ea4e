import { resolve } from 'node:path';
import { startTestServer } from '../server/test-server';

/** One server for the whole run, serving the built app (dist/, or KOLVARA_E2E_DIST) with a fresh data folder. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  // Every browser signs in from 127.0.0.1, so the per-address limit would count the whole run's
  // deliberate wrong passwords as one client's; the limits have their own server tests.
  const server = await startTestServer({
    distDir: process.env.KOLVARA_E2E_DIST ?? resolve(import.meta.dirname, '..', 'dist'),
    rateLimit: { attempts: 10_000, windowMs: 15 * 60 * 1000 },
  });
  process.env.KOLVARA_E2E_URL = server.url;
  process.env.KOLVARA_E2E_OUTBOX = server.context.settings.outboxDir;
  return () => server.stop();
}
