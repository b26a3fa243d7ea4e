/*
 * Starts a server on a data folder and checks the permission bits of what it keeps there, once for
 * a folder it makes itself and once for one left readable by others. Each case works in its own
 * temporary parent, removed after the server has stopped.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openSession } from './test-client';
import { startTestServer, type TestServer } from './test-server';

let parent = '';
let server: TestServer | null = null;
afterEach(async () => {
  await server?.stop();
  server = null;
  rmSync(parent, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits, so a regular file with mode 0o100600 gives '600'.
 */
const modeOf = (path: string) => (statSync(path).mode & 0o777).toString(8);

describe('files the server keeps on disk', () => {
  it.each([
    ['a data folder the server makes', (_dir: string) => undefined],
    [
      'a data folder left open by an earlier start',
      (dir: string) => {
        mkdirSync(dir, { mode: 0o755 });
        // The umask can narrow the mode given to mkdirSync but not that of chmodSync, so the
        // folder surely starts out as 755.
        chmodSync(dir, 0o755);
        for (const name of ['kolvara.sqlite', 'kolvara.sqlite-wal', 'kolvara.sqlite-shm']) writeFileSync(join(dir, name), '', { mode: 0o644 });
      },
    ],
  ])('%s is readable by the server\'s user only', async (_label, prepare) => {
    parent = mkdtempSync(join(tmpdir(), 'kolvara-modes-'));
    chmodSync(parent, 0o755);
    const dataDir = join(parent, 'data');
    prepare(dataDir);
    server = await startTestServer({ dataDir, outboxDir: join(dataDir, 'outbox') });
    // A write, so the WAL and shared-memory files exist.
    await openSession(server.url, 'modes@example.com', 'modes-password', true);
    const at = (name: string) => modeOf(join(dataDir, name));
    expect({
      folder: modeOf(dataDir),
      database: at('kolvara.sqlite'),
      wal: at('kolvara.sqlite-wal'),
      shm: at('kolvara.sqlite-shm'),
      files: at('files'),
    }).toEqual({ folder: '700', database: '600', wal: '600', shm: '600', files: '700' });
  });
});
