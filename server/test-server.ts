import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from './app';
import { readSettings, type Settings } from './settings';

export interface TestServer extends RunningServer {
  dataDir: string;
  stop(): Promise<void>;
}

/**
 * A real server on a free port with a fresh data folder, removed again by `stop`. Every test signs
 * up from 127.0.0.1, so the per-address sign-up limit is raised unless a test sets it.
 */
export async function startTestServer(overrides: Partial<Settings> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kolvara-test-'));
  const settings = readSettings(
    {},
    { port: 0, dataDir, outboxDir: join(dataDir, 'outbox'), distDir: null, hashCost: 10, sync: 'normal', quiet: true, signUpLimit: 10_000, ...overrides },
  );
  const server = await startServer(settings);
  return {
    ...server,
    dataDir,
    async stop() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
